// Steps several flows share.
import { expect } from '@playwright/test';

import type { App } from './app';
import type { CliRun, Laptop } from './laptop';

/** The app with the test wallet connected and paired with `laptop`, on an empty inbox. */
export async function pairedApp(app: App, laptop: Laptop): Promise<void> {
  await app.open('/');
  await app.connectWallet();
  await app.pairByPaste(await laptop.pairingLink(), laptop.label);
  await expect(app.text('Nothing to approve')).toBeVisible();
}

/** A transaction signature as the command line prints it (base58, 64 bytes). */
export function signatureIn(output: string): string | null {
  return output.match(/\b[1-9A-HJ-NP-Za-km-z]{86,88}\b/)?.[0] ?? null;
}

export function pay(laptop: Laptop, to: string, sol: string, extra: string[] = []): CliRun {
  return laptop.cli(['pay', '--to', to, '--sol', sol, ...extra]);
}

/** A SOL text such as "0.010005 SOL" as lamports. */
export function lamportsOf(text: string): number {
  const match = text.match(/(\d+)(?:\.(\d{1,9}))?\s*SOL/);
  if (!match) throw new Error(`No SOL amount in ${JSON.stringify(text)}`);
  return Number(match[1]) * 1e9 + Number((match[2] ?? '').padEnd(9, '0'));
}
