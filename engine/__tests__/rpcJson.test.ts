import * as fc from 'fast-check';

import { parseJsonWithBigInts, stringifyJsonWithBigInts } from '../rpcJson';

describe('JSON with bigints', () => {
  it.each([
    ['integers as bigints, u64 values exactly', '[0,-7,18446744073709551615]', [0n, -7n, 18446744073709551615n]],
    ['fractions and exponents as numbers', '[1.5,-0.25,2e3,1E-2]', [1.5, -0.25, 2000, 0.01]],
    ['digits inside strings as they are', '{"a":"12","b":"x\\"45\\\\","c":"6 7"}', { a: '12', b: 'x"45\\', c: '6 7' }],
    ['keys that look like numbers as keys', '{"12":1,"\\u00003":2}', { '12': 1n, '\u00003': 2n }],
    ['NUL-led strings as strings', '["\\u00009","\\u0000","\\u0000\\u00001"]', ['\u00009', '\u0000', '\u0000\u00001']],
    [
      'the other JSON values as JSON.parse gives them',
      '{"t":true,"f":false,"n":null,"o":{},"l":[]}',
      { t: true, f: false, n: null, o: {}, l: [] },
    ],
  ])('reads %s', (_what, text, value) => {
    expect(parseJsonWithBigInts(text)).toEqual(value);
  });

  it('refuses text that is not JSON, as JSON.parse does', () => {
    expect(() => parseJsonWithBigInts('{"a":1')).toThrow(SyntaxError);
  });

  it.each([
    ['bigints as plain integers', { lamports: 2n ** 64n - 1n, slot: 5n }, '{"lamports":18446744073709551615,"slot":5}'],
    ['a NUL-led string beside a bigint as that string', ['\u00001', 1n], '["\\u00001",1]'],
    ['values without bigints as JSON.stringify writes them', { a: [1, 'x'], b: null }, '{"a":[1,"x"],"b":null}'],
  ])('writes %s', (_what, value, text) => {
    expect(stringifyJsonWithBigInts(value)).toBe(text);
  });

  it('reads back what it writes, every integer a bigint', () => {
    const integer = fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n });
    const text = fc.string({ unit: 'binary', maxLength: 8 });
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        integer,
        text,
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(text, tie('value'), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(json, (value) => {
        expect(parseJsonWithBigInts(stringifyJsonWithBigInts(value))).toEqual(value);
      }),
      { numRuns: 500 },
    );
  });
});
