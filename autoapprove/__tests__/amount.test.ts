import { parseSolToLamports } from '../amount';
import { MAX_LIMIT_LAMPORTS } from '../constants';

const SOL = 1_000_000_000;

describe('parseSolToLamports', () => {
  it.each([
    ['0.05', 50_000_000],
    ['1,5', 1.5 * SOL],
    ['.5', SOL / 2],
    [',000000001', 1],
    ['  2 ', 2 * SOL],
    // the shared white-space set, not only ASCII blanks
    ['\u00A0\u3000 2\uFEFF\u2028', 2 * SOL],
    ['007', 7 * SOL],
    ['100', MAX_LIMIT_LAMPORTS],
    ['99.999999999', MAX_LIMIT_LAMPORTS - 1],
  ])('reads %j as %d lamports', (text, lamports) => {
    expect(parseSolToLamports(text)).toBe(lamports);
  });

  it.each([
    ['above the maximum', '100.000000001'],
    ['above the maximum by a whole', '100.5'],
    ['zero', '0'],
    ['zero with a fraction', '0.0'],
    ['ten digits of fraction', '0.0000000001'],
    ['a sign', '-1'],
    ['an exponent', '1e3'],
    ['a point and nothing after it', '1.'],
    ['a lone point', '.'],
    ['the empty text', ''],
    ['blanks only', '   '],
    ['blanks inside', '1 000'],
    ['two separators', '1.000,5'],
    ['non-ASCII digits', '\u0661'],
    ['a whole part beyond safe numbers', '9'.repeat(20)],
    ['a unit', '1 SOL'],
  ])('refuses %s', (_, text) => {
    expect(parseSolToLamports(text)).toBeNull();
  });

  it.each([[5], [null], [undefined], [{}]])('refuses %p, which is not text', (value) => {
    expect(parseSolToLamports(value)).toBeNull();
  });
});
