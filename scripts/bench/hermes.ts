/**
 * The engine's review (validate, prepare, summarise, present; no network) of a transfer, a raw version 0
 * transaction, a USDC payment and an x402 payment (each but the raw one to a recipient paid before, and to one never
 * seen) in a real Hermes VM, the phone's own engine: the `hermes` binary of
 * the npm package hermes-engine-cli 0.12.0. That Hermes has BigInt but no ES classes and no TextEncoder, so the
 * bench is bundled with esbuild, given Babel's class, block-scoping and arrow transforms as Metro gives the phone,
 * and the few globals the phone's newer Hermes has built in. Prints the same in Node for comparison, then, last,
 * the milliseconds per review of each kind in Hermes (goal: none above 1.0), of a request to a recipient seen
 * before and to a new one: the engine keeps the addresses it checked and derived, so a repeat costs less.
 *
 * npm run bench:hermes
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { root } from './common';

const HERMES = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** What the phone's Hermes has and 0.12's shell lacks; only what the engine's code reaches for. */
const POLYFILLS = `
(function (g) {
if (typeof queueMicrotask !== 'function') {
  g.queueMicrotask = function (callback) { Promise.resolve().then(callback); };
}
if (typeof TextEncoder !== 'function') {
  g.TextEncoder = function TextEncoder() {};
  g.TextEncoder.prototype.encode = function (text) {
    var out = [];
    for (var i = 0; i < text.length; i++) {
      var code = text.codePointAt(i);
      if (code > 0xffff) i++;
      if (code < 0x80) out.push(code);
      else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    }
    return new Uint8Array(out);
  };
  g.TextDecoder = function TextDecoder() {};
  g.TextDecoder.prototype.decode = function (bytes) {
    var text = '';
    for (var i = 0; i < (bytes ? bytes.length : 0); ) {
      var b = bytes[i++], code;
      if (b < 0x80) code = b;
      else if (b < 0xe0) code = ((b & 31) << 6) | (bytes[i++] & 63);
      else if (b < 0xf0) code = ((b & 15) << 12) | ((bytes[i++] & 63) << 6) | (bytes[i++] & 63);
      else code = ((b & 7) << 18) | ((bytes[i++] & 63) << 12) | ((bytes[i++] & 63) << 6) | (bytes[i++] & 63);
      text += String.fromCodePoint(code);
    }
    return text;
  };
}
if (typeof btoa !== 'function') {
  var B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  g.btoa = function (binary) {
    var out = '';
    for (var i = 0; i < binary.length; i += 3) {
      var a = binary.charCodeAt(i), b = binary.charCodeAt(i + 1), c = binary.charCodeAt(i + 2);
      var n = (a << 16) | ((b || 0) << 8) | (c || 0);
      out += B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < binary.length ? B64[(n >> 6) & 63] : '=') +
        (i + 2 < binary.length ? B64[n & 63] : '=');
    }
    return out;
  };
  g.atob = function (text) {
    var clean = String(text).replace(/=+$/, ''), out = '', bits = 0, value = 0;
    for (var i = 0; i < clean.length; i++) {
      var index = B64.indexOf(clean[i]);
      if (index < 0) throw new Error('The string to be decoded is not correctly encoded.');
      value = (value << 6) | index; bits += 6;
      if (bits >= 8) { bits -= 8; out += String.fromCharCode((value >> bits) & 255); }
    }
    return out;
  };
}
if (typeof Intl === 'undefined') {
  // The kit sorts account addresses with a collator; for base58 text this is its order: letters by letter, then
  // lower case first.
  g.Intl = { Collator: function Collator() {
    this.compare = function (a, b) {
      var x = a.toLowerCase(), y = b.toLowerCase();
      if (x !== y) return x < y ? -1 : 1;
      for (var i = 0; i < a.length; i++) {
        if (a[i] !== b[i]) return a[i] === x[i] ? -1 : 1;
      }
      return 0;
    };
  } };
}
if (!Array.prototype.at) {
  Object.defineProperty(Array.prototype, 'at', { configurable: true, writable: true, value: function (index) {
    var n = Math.trunc(index) || 0; if (n < 0) n += this.length; return this[n];
  } });
}
})(globalThis);
`;

function bundle(): string {
  const built = buildSync({
    entryPoints: [path.join(root, 'scripts/bench/hermes/entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'browser'],
    target: 'es2020',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'error',
  });
  const code = built.outputFiles[0].text;
  const transformed = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-arrow-functions',
    ],
  });
  if (!transformed?.code) throw new Error('Babel gave no code');
  return POLYFILLS + transformed.code;
}

/** Runs the bundle; a failure is told in its first lines, not with the whole minified bundle. */
function run(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    const lines = `${stdout}\n${stderr}`.split('\n').filter((line) => line.length < 300 && line.trim() !== '');
    throw new Error(`${path.basename(command)} failed:\n${lines.slice(0, 12).join('\n')}`);
  }
}

function figures(output: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of output.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) found.set(line.slice(0, at), line.slice(at + 1));
  }
  if (found.has('failed')) throw new Error(`the review failed: ${found.get('failed')}`);
  return found;
}

function main() {
  if (!fs.existsSync(HERMES)) throw new Error(`No Hermes at ${HERMES}: run npm ci`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-hermes-'));
  try {
    const file = path.join(dir, 'bench.js');
    fs.writeFileSync(file, bundle());
    console.error(`bundle_bytes=${fs.statSync(file).size}`);
    const inHermes = figures(run(HERMES, ['-O', file]));
    const inNode = figures(run(process.execPath, [file]));
    const kinds = ['transfer', 'transfer_new_recipient', 'raw', 'token', 'token_new_recipient', 'x402', 'x402_new_seller'];
    for (const kind of kinds) {
      console.error(`${kind}: shows ${inHermes.get(`${kind}_shows`)}; node_ms_per_review=${inNode.get(`${kind}_ms_per_review`)}`);
    }
    for (const kind of kinds) console.log(`hermes_${kind}_ms_per_review=${inHermes.get(`${kind}_ms_per_review`)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
