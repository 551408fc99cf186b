/**
 * Frames in pieces: whatever way the bytes of a frame are cut, it is read as the relay wrote it, each request id
 * is handed on once and exactly, and a frame whose bytes are not UTF-8 hands on nothing.
 */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { createRelayClient } from '..';
import { fakeFetch, reply } from '../testing/fakeHttp';
import { fakeSocketClass } from '../testing/fakeSocket';
import { decodeUtf8 } from '../utf8';

const reference = new NodeTextDecoder('utf-8', { fatal: true });
function referenceDecode(bytes: Uint8Array): string | null {
  try {
    return reference.decode(bytes);
  } catch {
    return null;
  }
}

const encode = (text: string) => new TextEncoder().encode(text);

it('decodes exactly what a strict standard decoder decodes, and refuses what it refuses', () => {
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 30 }).map(encode),
    // Well-formed text with one byte changed: the damage a cut or a bad relay would do.
    fc
      .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }), fc.nat(), fc.integer({ min: 0x80, max: 0xff }))
      .map(([text, at, value]) => {
        const copy = encode(text);
        copy[at % copy.length] = value;
        return copy;
      }),
  );
  fc.assert(
    fc.property(bytes, (input) => {
      expect(decodeUtf8(input)).toBe(referenceDecode(input));
    }),
    { numRuns: 20000 },
  );
});

/** A frame's bytes cut at the given points, each piece as a Uint8Array or a Buffer. */
function pieces(bytes: Uint8Array, cuts: number[], buffers: boolean): Uint8Array[] {
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    const piece = bytes.slice(start, point);
    out.push(buffers ? Buffer.from(piece) : piece);
    start = point;
  }
  return out;
}

type Shape = 'text' | 'chunks' | 'buffers' | 'arraybuffer' | 'view';

const delivery = fc.record({
  request: fc.nat({ max: 5 }),
  shape: fc.constantFrom<Shape>('text', 'chunks', 'buffers', 'arraybuffer', 'view'),
  cuts: fc.array(fc.nat(), { maxLength: 6 }),
  inPending: fc.boolean(),
  damage: fc.option(
    fc.record({
      at: fc.nat(),
      // A lone continuation byte, a lead byte without its continuation, or a byte UTF-8 never uses.
      byte: fc.constantFrom(0x80, 0xbf, 0xc3, 0xe2, 0xf0, 0xff),
      replace: fc.boolean(),
    }),
    { freq: 3 },
  ),
});

it('hands each request on once under its exact id, however its frames are cut, and drops damaged ones', () => {
  fc.assert(
    fc.property(
      // Ids full of characters that take two to four bytes, the ones a cut can split.
      fc.uniqueArray(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }), { minLength: 6, maxLength: 6 }),
      fc.array(delivery, { minLength: 1, maxLength: 25 }),
      (ids, deliveries) => {
        const { WebSocketImpl, sockets } = fakeSocketClass();
        const delivered: string[] = [];
        createRelayClient({
          baseUrl: 'https://relay.example',
          token: 'p.k',
          WebSocketImpl,
          fetchImpl: fakeFetch(() => reply(200, {})),
          onRequest: (request) => delivered.push(request.id),
        });
        const socket = sockets[0];
        socket.open();

        const expected: string[] = [];
        for (const d of deliveries) {
          // Damaged frames carry ids of their own, so anything they let through shows up as a stranger.
          const id = d.damage ? `damaged:${ids[d.request]}` : ids[d.request];
          const request = { id, payload: { type: 'transfer' }, createdAt: 1, expiresAt: 2, status: 'pending' };
          const frame = d.inPending ? { kind: 'pending', requests: [request] } : { kind: 'request', request };
          let bytes = encode(JSON.stringify(frame));
          if (d.damage) {
            const at = d.damage.at % bytes.length;
            const copy = Array.from(bytes);
            copy.splice(at, d.damage.replace ? 1 : 0, d.damage.byte);
            bytes = Uint8Array.from(copy);
            // A damaged byte must make the frame invalid UTF-8 for this case to say anything.
            if (referenceDecode(bytes) !== null) continue;
          } else if (!expected.includes(id)) {
            expected.push(id);
          }
          switch (d.shape) {
            case 'text':
              if (d.damage) socket.receive(pieces(bytes, d.cuts, false));
              else socket.receive(JSON.stringify(frame));
              break;
            case 'chunks':
              socket.receive(pieces(bytes, d.cuts, false));
              break;
            case 'buffers':
              socket.receive(pieces(bytes, d.cuts, true));
              break;
            case 'arraybuffer':
              socket.receive(bytes.slice().buffer);
              break;
            case 'view': {
              // A view into a larger buffer: only its own bytes belong to the frame.
              const padded = new Uint8Array(bytes.length + 8);
              padded.set(bytes, 4);
              socket.receive(new Uint8Array(padded.buffer, 4, bytes.length));
              break;
            }
          }
        }
        expect(delivered).toEqual(expected);
      },
    ),
    { numRuns: 3000 },
  );
});
