/**
 * Test pieces for x402 payments through the relay: a payload as the companion reads a seller's 402, and a
 * partially signed transaction as a wallet hands one back (the fee payer's slot empty, the wallet's signed).
 */
import { OTHER_SIGNER, WALLET, buildTransaction, memoIx } from '../../../engine/testing/transactions';
import { serializeTransaction } from '../../../engine/wire';
import type { X402Payload } from '../x402';

export const DEVNET = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
export const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
export const SELLER = 'GhjjtcHQ8ZK6w8Um7szCfxUWT14aV7cFRi6SLCdswCdt';

/** A 402 of a weather API read into the "x402" payload, at $0.01 in devnet's USDC. */
export function x402Payload(opts: { url?: string; version?: 1 | 2; method?: string } = {}): X402Payload {
  const url = opts.url ?? 'https://api.example.com/weather';
  return {
    type: 'x402',
    x402Version: opts.version ?? 2,
    method: opts.method ?? 'GET',
    url,
    resource: { url, description: 'Current weather', mimeType: 'application/json' },
    requirement: {
      scheme: 'exact',
      network: DEVNET,
      asset: USDC,
      amount: '10000',
      payTo: SELLER,
      maxTimeoutSeconds: 300,
      extra: { feePayer: OTHER_SIGNER },
    },
    note: 'Weather for the report',
    agent: 'Weather bot',
  };
}

/** A transaction whose fee payer (another key) has not signed and whose second signer, the wallet, has. */
export function partiallySigned(memo = 'pay'): string {
  const built = buildTransaction({ feePayer: OTHER_SIGNER, instructions: [memoIx(memo, WALLET)], version: 0 });
  const signatures = [new Uint8Array(64), new Uint8Array(64).fill(7)];
  return Buffer.from(serializeTransaction({ ...built.transaction, signatures })).toString('base64');
}
