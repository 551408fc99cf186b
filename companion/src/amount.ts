/** Reads an amount of SOL typed on the command line, saying which bound it misses. */
const LAMPORTS_PER_SOL = 1_000_000_000n;
const MAX_LAMPORTS = BigInt(Number.MAX_SAFE_INTEGER);

export type SolReading = { lamports: number } | { error: string };

function solText(lamports: bigint): string {
  const fraction = (lamports % LAMPORTS_PER_SOL).toString().padStart(9, '0').replace(/0+$/, '');
  return `${lamports / LAMPORTS_PER_SOL}${fraction ? `.${fraction}` : ''}`;
}

export const MAX_SOL_TEXT = solText(MAX_LAMPORTS);

export function readSol(text: string): SolReading {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return { error: 'must be an amount of SOL in digits, such as 0.01' };
  const fraction = match[2] ?? '';
  if (fraction.length > 9) return { error: 'has more than 9 decimals: the smallest amount is 0.000000001 SOL' };
  const lamports = BigInt(match[1]) * LAMPORTS_PER_SOL + BigInt(fraction.padEnd(9, '0'));
  if (lamports < 1n) return { error: 'must be more than 0' };
  if (lamports > MAX_LAMPORTS) return { error: `is more than a payment can carry (at most ${MAX_SOL_TEXT} SOL)` };
  return { lamports: Number(lamports) };
}
