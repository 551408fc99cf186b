// Writes engine/tokens/instructionNames.ts: the name of every instruction of the Token, Token-2022 and Associated
// Token Account programs by its discriminator, read from the program clients. The clients' identify functions run through a hundred tests each; the app carries these few strings
// and looks a discriminator up instead. The table is checked here against every one- and two-byte prefix and
// every eight-byte discriminator the client exports; engine/__tests__/instructionNames.test.ts checks the committed
// file against the clients the app is built with. Run it again when a client's version changes.
//
// node scripts/build/tokenInstructionNames.mjs
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as token from '@solana-program/token';
import * as token2022 from '@solana-program/token-2022';

// The clients throw on every byte string they cannot name; without stacks the hundreds of thousands of tries run
// several times faster.
Error.stackTraceLimit = 0;

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../engine/tokens/instructionNames.ts');

function enumNames(values) {
  return Object.keys(values).filter((key) => Number.isNaN(Number(key)));
}

function identified(identify, values, data) {
  try {
    return values[identify(data)];
  } catch {
    return undefined;
  }
}

function hex(bytes) {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Keys as the engine looks them up: "b" for an instruction told by its first byte, "b.s" by its first two, and
 * sixteen hex digits by its first eight.
 */
function tableOf(client, identify, values) {
  const table = new Map();
  const padded = (prefix, fill) => Uint8Array.from({ length: 16 }, (_, i) => (i < prefix.length ? prefix[i] : fill));
  for (let b = 0; b < 256; b += 1) {
    const seconds = [];
    for (let s = 0; s < 256; s += 1) seconds.push(identified(identify, values, padded([b, s], 0)));
    const single = identified(identify, values, Uint8Array.of(b));
    if (single !== undefined) {
      if (seconds.some((name) => name !== single)) throw new Error(`byte ${b}: ${single}, but not for every second byte`);
      table.set(String(b), single);
      continue;
    }
    seconds.forEach((name, s) => {
      if (name !== undefined && identified(identify, values, Uint8Array.of(b, s)) === name) table.set(`${b}.${s}`, name);
    });
  }
  for (const [name, value] of Object.entries(client)) {
    if (!name.endsWith('_DISCRIMINATOR') || !(value instanceof Uint8Array) || value.length !== 8) continue;
    const found = identified(identify, values, value);
    if (found !== undefined && lookup(table, value) === undefined) table.set(hex(value), found);
  }
  const missing = enumNames(values).filter((name) => ![...table.values()].includes(name));
  if (missing.length > 0) throw new Error(`no discriminator found for ${missing.join(', ')}`);
  return table;
}

// As engine/tokens/instructions.ts looks a name up.
function lookup(table, data) {
  if (data.length === 0) return undefined;
  return (
    table.get(String(data[0])) ??
    (data.length >= 2 ? table.get(`${data[0]}.${data[1]}`) : undefined) ??
    (data.length >= 8 ? table.get(hex(data.subarray(0, 8))) : undefined)
  );
}

function check(table, identify, values) {
  const probes = [new Uint8Array(0)];
  for (let b = 0; b < 256; b += 1) {
    probes.push(Uint8Array.of(b));
    for (let s = 0; s < 256; s += 1) probes.push(Uint8Array.of(b, s), Uint8Array.of(b, s, 0, 0, 0, 0, 0, 0, 0), Uint8Array.of(b, s, 255, 255, 255, 255, 255, 255));
  }
  for (const key of table.keys()) {
    if (key.length === 16) {
      const bytes = Buffer.from(key, 'hex');
      probes.push(bytes, Buffer.concat([bytes, Buffer.from([1, 2, 3])]), bytes.subarray(0, 7));
    }
  }
  for (const data of probes) {
    const want = identified(identify, values, data);
    const got = lookup(table, data);
    if (want !== got) throw new Error(`${hex(data)}: the client says ${want}, the table ${got}`);
  }
}

function list(name, doc, entries) {
  const lines = entries.map((entry) => `  '${entry}',`).join('\n');
  return `/** ${doc} */\nexport const ${name}: readonly string[] = [\n${lines}\n];\n`;
}

const programs = [
  ['TOKEN_INSTRUCTIONS', 'Token', token, token.identifyTokenInstruction, token.TokenInstruction],
  ['TOKEN_2022_INSTRUCTIONS', 'Token-2022', token2022, token2022.identifyToken2022Instruction, token2022.Token2022Instruction],
  [
    'ASSOCIATED_TOKEN_INSTRUCTIONS',
    'Associated Token Account',
    token,
    token.identifyAssociatedTokenInstruction,
    token.AssociatedTokenInstruction,
  ],
];

const version = (name) =>
  JSON.parse(fs.readFileSync(path.join(path.dirname(OUT), '../../node_modules', name, 'package.json'), 'utf8')).version;
let text =
  `// Written by scripts/build/tokenInstructionNames.mjs from @solana-program/token ${version('@solana-program/token')} ` +
  `and @solana-program/token-2022 ${version('@solana-program/token-2022')}: do not edit.\n`;
for (const [name, program, client, identify, values] of programs) {
  const table = tableOf(client, identify, values);
  check(table, identify, values);
  text += '\n' + list(name, `The ${program} program's instructions, as "key:name".`, [...table].map(([key, value]) => `${key}:${value}`));
}

fs.writeFileSync(OUT, text);
