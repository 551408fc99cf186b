/**
 * What stands between stdin and the MCP transport: it hands on one whole line at a time, and drops a line longer
 * than the limit without holding it, naming the id it began with when that can be read. The SDK's own reader would
 * close the whole server on such a line, which withdraws every call still waiting.
 */
import { Transform, type TransformCallback } from 'node:stream';

export const MAX_LINE_BYTES = 10 * 1024 * 1024;
/** How much of an overlong line is kept to find its id. */
const HEAD_BYTES = 4096;

export type RequestId = string | number | null;

/** The top-level `id` of a JSON object's beginning, when it stands there whole; null otherwise. */
export function idOfHead(head: string): RequestId {
  let depth = 0;
  let i = 0;
  let key: string | null = null;
  const readString = (): string | null => {
    let j = i + 1;
    while (j < head.length && head[j] !== '"') j += head[j] === '\\' ? 2 : 1;
    if (j >= head.length) return null;
    const text = head.slice(i, j + 1);
    i = j + 1;
    return text;
  };
  while (i < head.length) {
    const c = head[i];
    if (c === '"') {
      const text = readString();
      if (text === null) return null;
      if (depth === 1 && key === null) key = text;
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') depth -= 1;
    else if (c === ',') key = null;
    else if (c === ':' && depth === 1 && key === '"id"') {
      const value = /^\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)\s*[,}]/.exec(head.slice(i + 1));
      if (!value) return null;
      return JSON.parse(value[1]) as string | number;
    }
    i += 1;
  }
  return null;
}

export function limitLines(onTooLong: (id: RequestId, bytes: number) => void, limit = MAX_LINE_BYTES): Transform {
  let parts: Buffer[] = [];
  let size = 0;
  let dropping = false;
  let head = '';

  function overflow(): void {
    dropping = true;
    head = Buffer.concat(parts).subarray(0, HEAD_BYTES).toString('utf8');
    parts = [];
  }

  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      let start = 0;
      for (;;) {
        const end = chunk.indexOf(0x0a, start);
        const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
        if (!dropping) {
          parts.push(piece);
          if (size + piece.length > limit) overflow();
        }
        size += piece.length;
        if (end === -1) break;
        if (dropping) onTooLong(idOfHead(head), size);
        else this.push(Buffer.concat([...parts, Buffer.from('\n')]));
        parts = [];
        size = 0;
        dropping = false;
        start = end + 1;
      }
      done();
    },
  });
}
