import * as classic from '@solana-program/token';
import * as token2022 from '@solana-program/token-2022';
import * as fc from 'fast-check';

import { instructionName } from '../tokens/instructions';
import { ASSOCIATED_TOKEN_INSTRUCTIONS, TOKEN_2022_INSTRUCTIONS, TOKEN_INSTRUCTIONS } from '../tokens/instructionNames';
import type { TokenInstructionInfo } from '../types';

const RENAMED: Record<string, string> = {
  CreateAssociatedToken: 'Create',
  CreateAssociatedTokenIdempotent: 'CreateIdempotent',
  RecoverNestedAssociatedToken: 'RecoverNested',
};

type Program = TokenInstructionInfo['program'];

const CLIENTS: [Program, readonly string[], (data: Uint8Array) => number, Record<number, string>][] = [
  ['Token', TOKEN_INSTRUCTIONS, classic.identifyTokenInstruction, classic.TokenInstruction],
  ['Token-2022', TOKEN_2022_INSTRUCTIONS, token2022.identifyToken2022Instruction, token2022.Token2022Instruction],
  [
    'Associated Token Account',
    ASSOCIATED_TOKEN_INSTRUCTIONS,
    classic.identifyAssociatedTokenInstruction,
    classic.AssociatedTokenInstruction,
  ],
];

function enumNames(values: object): string[] {
  return Object.keys(values).filter((key) => Number.isNaN(Number(key)));
}

/** What the program's own client calls the instruction, in this app's words. */
function clientName(identify: (data: Uint8Array) => number, values: Record<number, string>, data: Uint8Array): string {
  let name: string | undefined;
  try {
    name = values[identify(data)];
  } catch {
    return 'Unrecognised';
  }
  return name === undefined ? 'Unrecognised' : (RENAMED[name] ?? name);
}

function keyBytes(key: string): Uint8Array {
  if (key.length === 16) return Uint8Array.from(key.match(/../g)!.map((pair) => parseInt(pair, 16)));
  return Uint8Array.from(key.split('.').map(Number));
}

describe.each(CLIENTS)('instruction names of the %s program', (program, list, identify, values) => {
  const keys = list.map((entry) => entry.slice(0, entry.indexOf(':')));

  it('name every instruction its client knows, each once', () => {
    const names = list.map((entry) => entry.slice(entry.indexOf(':') + 1));
    expect([...names].sort()).toEqual(enumNames(values).sort());
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('give each discriminator the name the client gives it, whatever follows it', () => {
    for (const key of keys) {
      const bytes = keyBytes(key);
      for (const tail of [[], [0, 0, 0, 0, 0, 0, 0, 0], [255, 7]]) {
        const data = Uint8Array.from([...bytes, ...tail]);
        expect([key, instructionName(program, data)]).toEqual([key, clientName(identify, values, data)]);
      }
    }
  });

  it('agree with the client on any bytes', () => {
    // First bytes mostly where the programs' discriminators are, else anything; eight-byte keys now and then.
    const eightByteKeys = keys.filter((key) => key.length === 16).map(keyBytes);
    const firstBytes = fc.oneof(fc.integer({ min: 0, max: 50 }), fc.integer({ min: 0, max: 255 }));
    const data = fc.oneof(
      fc.tuple(firstBytes, fc.uint8Array({ maxLength: 12 })).map(([first, rest]) => Uint8Array.from([first, ...rest])),
      fc.uint8Array({ maxLength: 3 }),
      ...(eightByteKeys.length > 0
        ? [
            fc
              .tuple(fc.constantFrom(...eightByteKeys), fc.integer({ min: 0, max: 10 }), fc.uint8Array({ maxLength: 4 }))
              .map(([key, keep, rest]) => Uint8Array.from([...key.subarray(0, keep), ...rest])),
          ]
        : []),
    );
    fc.assert(
      fc.property(data, (bytes) => {
        expect(instructionName(program, bytes)).toBe(clientName(identify, values, bytes));
      }),
      { numRuns: 3000 },
    );
  });
});
