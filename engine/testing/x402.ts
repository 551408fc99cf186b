/** An x402 payload as the companion reads a seller's 402, with fields a test overrides, and a review of one. */
import { address } from '@solana/kit';

import { x402Kind, type X402Facts } from '../kinds/x402';
import { prepareTransaction, validateRequest } from '../request';
import { summarizeTransaction } from '../summary';
import { associatedTokenAddress } from '../tokens/accounts';
import { tokenChange } from '../tokens/changes';
import { TOKEN_PROGRAM_ADDRESS } from '../tokens/known';
import type { Review } from '../types';
import { SOLANA_DEVNET_CAIP2 } from '../x402/networks';
import { BLOCKHASH, previewOf, WALLET } from './transactions';

export const LOCAL_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

export type X402Fields = {
  payTo: string;
  feePayer: string;
  /** Fields over the defaults; null replaces the whole. */
  requirement?: Record<string, unknown> | null;
  extra?: Record<string, unknown>;
  resource?: Record<string, unknown> | null;
  [field: string]: unknown;
};

/** $0.01 of USDC for GET https://api.example.com/weather on devnet. */
export function x402Payload({ payTo, feePayer, requirement = {}, extra = {}, resource = {}, ...fields }: X402Fields) {
  const over = (value: Record<string, unknown> | null, defaults: Record<string, unknown>) =>
    value === null ? null : { ...defaults, ...value };
  return {
    type: 'x402',
    x402Version: 2,
    method: 'GET',
    url: 'https://api.example.com/weather',
    resource: over(resource, { url: 'https://api.example.com/weather', description: 'Current weather', mimeType: 'application/json' }),
    requirement: over(requirement, {
      scheme: 'exact',
      network: SOLANA_DEVNET_CAIP2,
      asset: LOCAL_USDC,
      amount: '10000',
      payTo,
      maxTimeoutSeconds: 60,
      extra: { feePayer, ...extra },
    }),
    ...fields,
  };
}

/**
 * A Review of an x402 payment of `amount` USDC base units from WALLET, prepared from chain facts given here
 * instead of read, with a simulation that moved exactly that much (less a transfer `fee` on arrival) and no SOL of
 * the wallet's; `fields` go over the payload's.
 */
export function x402ReviewFor(options: {
  payTo: string;
  feePayer: string;
  amount?: bigint;
  fee?: bigint;
  note?: string;
  fields?: Partial<X402Fields>;
}): Review {
  const { amount = 10_000n, fee = 0n } = options;
  const source = associatedTokenAddress(WALLET, LOCAL_USDC, TOKEN_PROGRAM_ADDRESS);
  const destination = associatedTokenAddress(options.payTo, LOCAL_USDC, TOKEN_PROGRAM_ADDRESS);
  const facts: X402Facts = {
    mint: address(LOCAL_USDC),
    program: TOKEN_PROGRAM_ADDRESS,
    decimals: 6,
    symbol: 'USDC',
    amount,
    fee,
    source,
    destination,
    warnings: [],
    memo: '00112233445566778899aabbccddeeff',
  };
  const payload = x402Payload({
    payTo: options.payTo,
    feePayer: options.feePayer,
    requirement: { amount: amount.toString() },
    note: options.note,
    ...options.fields,
  });
  const request = validateRequest(payload);
  const prepared = prepareTransaction(request, WALLET, BLOCKHASH, facts);
  const change = (account: string, owner: string, role: 'wallet' | 'recipient', pre: bigint, post: bigint) =>
    tokenChange({ account, mint: LOCAL_USDC, owner, role }, pre, post);
  return {
    request,
    summary: summarizeTransaction(prepared.transaction),
    preview: {
      ...previewOf({ deltaLamports: 0, feeLamports: null }),
      tokenChanges: [
        change(source, WALLET, 'wallet', 1_000_000_000n, 1_000_000_000n - amount),
        change(destination, options.payTo, 'recipient', 0n, amount - fee),
      ],
      tokenMints: { [LOCAL_USDC]: { decimals: 6, symbol: 'USDC' } },
      tokenAccounts: { [source]: { mint: LOCAL_USDC, owner: WALLET } },
    },
    headline: '',
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
    token: x402Kind.tokenReview!(facts),
  };
}
