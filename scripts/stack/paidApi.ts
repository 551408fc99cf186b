/**
 * The sample paid API that runs beside the stack: `tools/x402-seller` against the local chain, with a fresh payee
 * and a facilitator whose fee payer the chain funds. The seller keeps its own packages (the x402 reference ones pin
 * Solana libraries the app must not share), so it is loaded from its folder only when the stack starts it.
 */
import { getAddressDecoder } from '@solana/kit';

import type { LocalChain } from '../../tools/localchain';

export type PaidApi = {
  /** The seller's base URL; `/weather` (v2) and `/v1/weather` (v1) cost $0.01 each. */
  url: string;
  weatherUrl: string;
  /** The seller's wallet, whose USDC rises by each price paid. */
  payTo: string;
  feePayer: string;
  close(): Promise<void>;
};

/** Said when the seller's own packages were never installed, as a fresh clone that ran only the root's `npm ci`. */
export class PaidApiMissing extends Error {
  constructor() {
    super('its packages are not installed; install them with: npm ci --prefix tools/x402-seller');
    this.name = 'PaidApiMissing';
  }
}

const FEE_PAYER_LAMPORTS = 10_000_000_000;
const PAYEE_LAMPORTS = 1_000_000_000;

function missingModule(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND';
}

export async function startPaidApi(chain: LocalChain, port: number): Promise<PaidApi> {
  let seller: typeof import('../../tools/x402-seller/seller');
  try {
    // require, not import(): the browser tests' runner compiles TypeScript for require only, and a native import()
    // of a .ts file fails there.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    seller = require('../../tools/x402-seller/seller') as typeof import('../../tools/x402-seller/seller');
  } catch (error) {
    if (missingModule(error)) throw new PaidApiMissing();
    throw error;
  }
  const payeeSecret = seller.newSecretKey();
  const payTo = getAddressDecoder().decode(payeeSecret.subarray(32));
  // Funding with SOL also opens the payee's USDC account, which an "exact" payment needs and never creates.
  chain.airdrop(payTo, PAYEE_LAMPORTS);
  const running = await seller.startSeller({ rpcUrl: chain.url, payTo, feePayerSecret: seller.newSecretKey(), port });
  chain.airdrop(running.feePayer, FEE_PAYER_LAMPORTS);
  return {
    url: running.url,
    weatherUrl: `${running.url}/weather`,
    payTo,
    feePayer: running.feePayer,
    close: () => running.close(),
  };
}
