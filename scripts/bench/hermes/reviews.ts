/**
 * The review that runs inside the Hermes VM, as the phone's engine runs it between its chain calls: validate,
 * prepare, summarise and present (no network), for a plain transfer, a 3-instruction version 0 transaction with a
 * lookup table, a USDC payment whose mint and accounts are decoded from real account bytes, and an x402 payment of
 * USDC built the same way (its four instructions, the seller's fee payer); the transfer and the payment each to a
 * recipient paid before and to one never seen (whose address is checked, and whose token account address derived,
 * anew).
 */
import { address, getAddressEncoder, none, some, type Address } from '@solana/kit';
import { AccountState, getMintEncoder, getTokenEncoder } from '@solana-program/token';

import { prepareTransaction, presentReview, summarizeTransaction, validateRequest } from '../../../engine';
import type { AccountData } from '../../../engine/chain';
import { tokenFactsFrom, tokenKind, tokenReads } from '../../../engine/kinds/token';
import { x402FactsFrom, x402Kind, x402Reads } from '../../../engine/kinds/x402';
import {
  BLOCKHASH,
  LOOKUP_TABLE,
  RECIPIENT,
  WALLET,
  buildTransaction,
  computeUnitPriceIx,
  memoIx,
  rawPayload,
  testAddress,
  transferIx,
  transferPayload,
} from '../../../engine/testing/transactions';
import { tokenChange } from '../../../engine/tokens/changes';
import { TOKEN_PROGRAM_ADDRESS } from '../../../engine/tokens/known';
import { x402Payload } from '../../../engine/testing/x402';
import type { Preview, Review, ValidatedToken, ValidatedX402 } from '../../../engine/types';

const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const NETWORK = 'solana:localnet';
const LOGS = ['Program 11111111111111111111111111111111 invoke [1]', 'Program 11111111111111111111111111111111 success'];

const solPreview: Preview = {
  ok: true,
  preLamports: 1_000_000_000,
  postLamports: 1_000_000_000 - 30_005_000,
  deltaLamports: -30_005_000,
  feeLamports: 5000,
  error: null,
  logs: LOGS,
};

function solReview(payload: unknown) {
  const request = validateRequest(payload);
  const prepared = prepareTransaction(request, WALLET, BLOCKHASH);
  const review: Review = {
    request,
    summary: summarizeTransaction(prepared.transaction),
    preview: solPreview,
    headline: 'You send 0.030005 SOL (network fee included)',
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
  };
  return presentReview(review);
}

function tokenAccount(owner: string, amount: bigint): AccountData {
  const data = new Uint8Array(
    getTokenEncoder().encode({
      mint: address(USDC),
      owner: address(owner),
      amount,
      delegate: none(),
      state: AccountState.Initialized,
      isNative: none(),
      delegatedAmount: 0n,
      closeAuthority: none(),
    }),
  );
  return { owner: TOKEN_PROGRAM_ADDRESS, lamports: 2_039_280, data };
}

const mintAccount: AccountData = {
  owner: TOKEN_PROGRAM_ADDRESS,
  lamports: 1_461_600,
  data: new Uint8Array(
    getMintEncoder().encode({
      mintAuthority: some(address(testAddress(60))),
      supply: 10n ** 12n,
      decimals: 6,
      isInitialized: true,
      freezeAuthority: none(),
    }),
  ),
};
const walletUsdc = tokenAccount(WALLET, 1_000_000_000n);

/** A USDC payment of 1.5 to `to`, whose token account does not exist yet, read from account bytes. */
function tokenReview(to: string) {
  const request = validateRequest({ type: 'token', to, token: 'USDC', amount: '1.5', note: 'Pay 1.5 USDC for the report' }) as ValidatedToken;
  const reads = tokenReads(request, WALLET, NETWORK);
  // Read as getMultipleAccounts gives them: the mint, the recipient (a plain wallet), the wallet's and the recipient's token accounts.
  const accounts = [mintAccount, null, walletUsdc, null];
  const facts = tokenFactsFrom(request, WALLET, reads, accounts, null);
  const prepared = prepareTransaction(request, WALLET, BLOCKHASH, facts);
  const review: Review = {
    request,
    summary: summarizeTransaction(prepared.transaction),
    preview: {
      ...solPreview,
      postLamports: 1_000_000_000 - 2_044_280,
      deltaLamports: -2_044_280,
      tokenChanges: [
        usdcChange(facts.source, WALLET, 'wallet', 1_000_000_000n, 998_500_000n, null),
        usdcChange(facts.destination, to, 'recipient', 0n, 1_500_000n, 2_039_280),
      ],
      tokenMints: { [USDC]: { decimals: 6, symbol: 'USDC' } },
      tokenAccounts: { [facts.source]: { mint: USDC, owner: WALLET } },
    },
    headline: 'You send 1.5 USDC',
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
    token: tokenKind.tokenReview!(facts),
  };
  return presentReview(review);
}

/** Not random: Hermes' shell has no generator, and the bench times the review, not the memo's bytes. */
let counter = 0;
const countingBytes = (length: number) => Uint8Array.from({ length }, () => counter++ & 255);
const FEE_PAYER = testAddress(61);

const sellerUsdc = tokenAccount(RECIPIENT, 0n);
/** The seller's empty USDC account, its owner written into a copy of one account's bytes. */
function sellerAccountOf(payTo: string): AccountData {
  const data = sellerUsdc.data.slice();
  data.set(getAddressEncoder().encode(address(payTo)), 32);
  return { ...sellerUsdc, data };
}

/** Sellers never seen, with their accounts, for each review the entry runs of that kind, made before any is timed. */
const NEW_SELLERS = 1 + 100 + 1000;
const sellers = Array.from({ length: NEW_SELLERS }, (_, i) => testAddress(5000 + i));
const sellerAccounts = new Map(sellers.map((seller) => [seller, sellerAccountOf(seller)]));
let freshSeller = 0;

function newSeller(): string {
  if (freshSeller >= sellers.length) throw new Error('The bench ran out of new sellers');
  return sellers[freshSeller++];
}

function sellerAccount(payTo: string): AccountData {
  return payTo === RECIPIENT ? sellerUsdc : (sellerAccounts.get(payTo as Address) ?? sellerAccountOf(payTo));
}

/** An x402 payment of 0.01 USDC to `payTo`, whose token account exists, read from account bytes. */
function x402Review(payTo: string) {
  const request = validateRequest(x402Payload({ payTo, feePayer: FEE_PAYER, note: 'Pay 0.01 USDC for the weather' })) as ValidatedX402;
  const reads = x402Reads(request, WALLET, NETWORK);
  const accounts = [mintAccount, null, walletUsdc, sellerAccount(payTo)];
  const facts = x402FactsFrom(request, WALLET, reads, accounts, null, countingBytes);
  const prepared = prepareTransaction(request, WALLET, BLOCKHASH, facts);
  const review: Review = {
    request,
    summary: summarizeTransaction(prepared.transaction),
    preview: {
      ...solPreview,
      postLamports: solPreview.preLamports,
      deltaLamports: 0,
      feeLamports: 10_000,
      tokenChanges: [
        usdcChange(facts.source, WALLET, 'wallet', 1_000_000_000n, 999_990_000n),
        usdcChange(facts.destination, payTo, 'recipient', 0n, 10_000n),
      ],
      tokenMints: { [USDC]: { decimals: 6, symbol: 'USDC' } },
      tokenAccounts: { [facts.source]: { mint: USDC, owner: WALLET } },
    },
    headline: 'You send 0.01 USDC',
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
    token: x402Kind.tokenReview!(facts),
  };
  return presentReview(review);
}

const transfer = transferPayload(RECIPIENT, 30_000_000, { note: 'Pay 0.03 SOL for the dataset' });
const raw = rawPayload(
  buildTransaction({
    version: 0,
    lookupTables: { [LOOKUP_TABLE]: [testAddress(30)] },
    instructions: [computeUnitPriceIx(1000), transferIx(WALLET, testAddress(30), 30_000_000), memoIx('order 42')],
  }).base64,
  { note: 'Swap 0.03 SOL' },
);

/**
 * Recipients never seen, one for each review the entry runs of the two kinds that take them (its warm-up, the
 * timed reviews and the one shown), made before any is timed: making one is a base58 encoding by the kit.
 */
const NEW_RECIPIENTS = 2 * (1 + 100 + 1000);
const recipients = Array.from({ length: NEW_RECIPIENTS }, (_, i) => testAddress(1000 + i));
let fresh = 0;

function newRecipient(): string {
  if (fresh >= recipients.length) throw new Error('The bench ran out of new recipients');
  return recipients[fresh++];
}

/** A USDC balance change as a simulation would report it. */
function usdcChange(account: string, owner: string, role: 'wallet' | 'recipient', pre: bigint, post: bigint, created: number | null = null) {
  return tokenChange({ account, mint: USDC, owner, role }, pre, post, created);
}

export const REVIEWS = {
  transfer: () => solReview(transfer),
  // Every review to an address never seen: its text is decoded and checked anew.
  transfer_new_recipient: () => solReview(transferPayload(newRecipient(), 30_000_000, { note: 'Pay 0.03 SOL' })),
  raw: () => solReview(raw),
  token: () => tokenReview(RECIPIENT),
  // Every review to an address never seen, whose token account address is derived anew.
  token_new_recipient: () => tokenReview(newRecipient()),
  x402: () => x402Review(RECIPIENT),
  // Every review to a seller never seen: its address is checked and its token account address derived anew.
  x402_new_seller: () => x402Review(newSeller()),
};

export type Kind = keyof typeof REVIEWS;
