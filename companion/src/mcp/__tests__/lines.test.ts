import { idOfHead, limitLines } from '../lines';

describe('idOfHead', () => {
  it.each([
    ['an id first', '{"id":7,"jsonrpc":"2.0","method":"tools/call","params":{"x":"', 7],
    ['a text id after other fields', '{"jsonrpc":"2.0", "id" : "a\\"b","method":"x","params":{"y":"', 'a"b'],
    // An id inside the params is some argument's, not the message's: answering under it would end another call.
    ['only an id nested in the params', '{"jsonrpc":"2.0","method":"x","params":{"id":5,"z":"', null],
    ['an id cut off by the end of the head', '{"jsonrpc":"2.0","id":12', null],
    ['no object at all', 'xxxxxxxx', null],
  ])('reads %s', (_what, head, id) => {
    expect(idOfHead(head)).toBe(id);
  });
});

describe('limitLines', () => {
  it('hands on whole lines one at a time and drops one over the limit, split across chunks', async () => {
    const dropped: [unknown, number][] = [];
    const stream = limitLines((id, bytes) => dropped.push([id, bytes]), 16);
    const out: string[] = [];
    stream.on('data', (chunk: Buffer) => out.push(chunk.toString()));
    for (const part of ['{"a":1}\n{"id":3,', '"b":"0123456789', 'abcdef"}\n{"c"', ':2}\n']) stream.write(part);
    stream.end();
    await new Promise((resolve) => stream.on('end', resolve));
    expect(out).toEqual(['{"a":1}\n', '{"c":2}\n']);
    expect(dropped).toEqual([[3, 31]]);
  });
});
