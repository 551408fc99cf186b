/**
 * A payment for a web resource that answered HTTP 402 (x402's "exact" scheme on Solana). The phone builds the
 * transaction the scheme prescribes itself, on its own fresh blockhash: a version 0 message whose fee payer is the
 * seller's facilitator (it pays the network fee and sends), with SetComputeUnitLimit, SetComputeUnitPrice,
 * TransferChecked from the wallet's associated token account to the seller's, and a Memo. The wallet only signs;
 * the agent's side hands the transaction to the seller.
 */
import {
  appendTransactionMessageInstructions,
  compileTransactionMessage,
  createNoopSigner,
  createTransactionMessage,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';

import type { ChainAdapter } from '../chain';
import { readTokenAccount, type AccountData } from '../tokens/accounts';
import { formatTokenAmount } from '../tokens/amount';
import { knownMint, shortAddress } from '../tokens/known';
import { feeNeedsEpoch, transferFeeFor } from '../tokens/mintRules';
import { checkedMint, paymentReads, paymentSides, transferInstruction, type PaymentReads } from '../tokens/payment';
import { getAddMemoInstruction, getSetComputeUnitLimitInstruction, getSetComputeUnitPriceInstruction } from '../tokens/programs';
import type { CompiledMessage, TokenReview, ValidatedX402 } from '../types';
import { ApprovalError } from '../wire';
import { caip2Of, networkName, phoneNetworkName } from '../x402/networks';
import { precheckX402, validateX402 } from '../x402/payload';
import { checkDelegate } from '../tokens/delegate';
import { signOnlySubmission, type RandomBytes, type RequestKind } from './kind';
import { preparedFrom, transferReview, transferScope, type TokenTransferFacts } from './tokenPayment';

/** The protocol's own client asks for these; its facilitator takes a price of at most 5,000,000 micro-lamports. */
export const X402_COMPUTE_UNIT_LIMIT = 20_000;
export const X402_COMPUTE_UNIT_PRICE_MICRO_LAMPORTS = 1;
export const MEMO_PROGRAM_ADDRESS = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr' as Address;
/** Random bytes of the memo when the seller gives none: two payments of the same amount are then two messages. */
const NONCE_BYTES = 16;

export type X402Facts = TokenTransferFacts & {
  /** The seller's memo, or fresh random hex. */
  memo: string;
};

function refuse(message: string): never {
  throw new ApprovalError('bad_request', message);
}

/** The seller's network must be the one the phone is on, named as x402 names networks. */
function checkNetwork(request: ValidatedX402, network: string | null): void {
  const wanted = request.requirement.network;
  const here = caip2Of(network);
  if (here === null) {
    refuse(`The seller asks for payment on ${networkName(wanted)}, and this phone's network is not one it can check`);
  }
  if (here !== wanted) {
    refuse(`The seller asks for payment on ${networkName(wanted)}, but this phone is on ${phoneNetworkName(network!)}`);
  }
}

function checkParties(request: ValidatedX402, wallet: Address): void {
  const { payTo, extra } = request.requirement;
  if (extra.feePayer === wallet) {
    refuse("The seller names this wallet as the fee payer: an x402 payment's network fee is the seller's to pay");
  }
  if (payTo === wallet) refuse('The seller asks this wallet to pay itself');
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += (byte < 16 ? '0' : '') + byte.toString(16);
  return out;
}

function memoFor(request: ValidatedX402, random: RandomBytes): string {
  const given = request.requirement.extra.memo;
  if (given !== undefined) return given;
  const bytes = random(NONCE_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== NONCE_BYTES) refuse('The random source gave no bytes for the payment');
  return hex(bytes);
}

/** What to read for an x402 payment; refuses what it can before anything is read. */
export function x402Reads(request: ValidatedX402, wallet: Address, network: string | null): PaymentReads {
  checkNetwork(request, network);
  checkParties(request, wallet);
  const { asset, payTo } = request.requirement;
  return paymentReads(wallet, payTo as Address, asset as Address, knownMint(network, asset));
}

/** Whether the mint's fee depends on the epoch, which is then read before the facts are made. */
export function x402FactsNeedEpoch(reads: PaymentReads, accounts: readonly (AccountData | null)[]): boolean {
  return feeNeedsEpoch(checkedMint(reads, accounts[0]).judgement);
}

/** The facts of an x402 payment from the accounts `x402Reads` named, in that order. */
export function x402FactsFrom(
  request: ValidatedX402,
  wallet: Address,
  reads: PaymentReads,
  accounts: readonly (AccountData | null)[],
  epoch: bigint | null,
  random: RandomBytes,
): X402Facts {
  const { mint, known } = reads;
  const { facts, judgement } = checkedMint(reads, accounts[0]);
  const unit = known?.symbol ?? shortAddress(mint);
  const sides = paymentSides(reads, accounts, facts.program, wallet, unit);
  // An "exact" payment creates nothing: without its account the seller could not be paid.
  const receiving = readTokenAccount(sides.destinationAccount);
  if (!receiving || receiving.mint !== mint || receiving.frozen) refuse(`The seller cannot receive ${unit}`);
  if (sides.sourceAccount.frozen) refuse(`This wallet's ${unit} account is frozen, so it cannot pay`);
  const amount = BigInt(request.requirement.amount);
  if (sides.sourceAccount.amount < amount) {
    const has = formatTokenAmount(sides.sourceAccount.amount, facts.decimals);
    refuse(`This wallet has ${has} ${unit}, less than the ${formatTokenAmount(amount, facts.decimals)} ${unit} the seller asks`);
  }
  return {
    mint,
    program: facts.program,
    decimals: facts.decimals,
    symbol: known?.symbol ?? null,
    amount,
    fee: transferFeeFor(judgement, amount, epoch),
    source: sides.source,
    destination: sides.destination,
    warnings: judgement.warnings,
    memo: memoFor(request, random),
    delegate: sides.sourceAccount.delegate,
    delegatedAmount: sides.sourceAccount.delegatedAmount,
  };
}

async function readFacts(
  request: ValidatedX402,
  wallet: Address,
  chain: ChainAdapter,
  network: string | null,
  random: RandomBytes,
): Promise<X402Facts> {
  const reads = x402Reads(request, wallet, network);
  const accounts = await chain.getAccounts(reads.addresses);
  const epoch = x402FactsNeedEpoch(reads, accounts) ? BigInt(await chain.getEpoch()) : null;
  return x402FactsFrom(request, wallet, reads, accounts, epoch, random);
}

/** The facts of a payment in a known mint whose accounts are where they are derived to be; null for another mint. */
function guessFacts(request: ValidatedX402, wallet: Address, network: string | null, random: RandomBytes): X402Facts | null {
  const reads = x402Reads(request, wallet, network);
  const { known } = reads;
  if (!known) return null;
  return {
    mint: reads.mint,
    program: known.program,
    decimals: known.decimals,
    symbol: known.symbol,
    amount: BigInt(request.requirement.amount),
    fee: 0n,
    source: reads.sources[0],
    destination: reads.destinations[0],
    warnings: [],
    memo: memoFor(request, random),
  };
}

function asFacts(facts: unknown): X402Facts {
  if (!facts || typeof facts !== 'object' || !('memo' in facts)) {
    throw new ApprovalError('bad_request', 'An x402 payment needs its token read from the chain first');
  }
  return facts as X402Facts;
}

/** The four instructions in the order the scheme's facilitator checks them. */
function instructionsFor(authority: Address, facts: X402Facts): Instruction[] {
  return [
    getSetComputeUnitLimitInstruction({ units: X402_COMPUTE_UNIT_LIMIT }),
    getSetComputeUnitPriceInstruction({ microLamports: X402_COMPUTE_UNIT_PRICE_MICRO_LAMPORTS }),
    // The mint's fee is withheld from what arrives: the facilitator takes only a plain TransferChecked.
    transferInstruction({
      program: facts.program,
      source: facts.source,
      mint: facts.mint,
      destination: facts.destination,
      // A no-op signer makes the wallet (or its delegate) a read-only signer of a message it does not pay for.
      authority: createNoopSigner(authority),
      amount: facts.amount,
      decimals: facts.decimals,
      fee: null,
    }),
    getAddMemoInstruction({ memo: facts.memo }, { programAddress: MEMO_PROGRAM_ADDRESS }),
  ];
}

export const x402Kind: RequestKind<ValidatedX402> = {
  type: 'x402',
  validate(payload, { note, agent }) {
    return validateX402(payload, note, agent);
  },
  precheck: precheckX402,
  readFacts,
  guessFacts,
  feePaidByOther: true,
  delegates: true,
  prepare(request, wallet, blockhash: Blockhash, facts, options) {
    precheckX402(request);
    checkParties(request, wallet);
    const checked = asFacts(facts);
    const authority = options?.delegate ?? wallet;
    if (options?.delegate) {
      if (options.delegate === request.requirement.extra.feePayer) refuse('The seller names the delegate as the fee payer');
      const { delegate = null, delegatedAmount = 0n, amount } = checked;
      checkDelegate({ delegate, delegatedAmount, amount, createsAccount: false }, options.delegate);
    }
    const message = pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayer(request.requirement.extra.feePayer as Address, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash, lastValidBlockHeight: 0n }, m),
      (m) => appendTransactionMessageInstructions(instructionsFor(authority, checked), m),
    );
    return preparedFrom(compileTransactionMessage(message) as CompiledMessage);
  },
  tokenScope: (_request, facts, network) => transferScope(asFacts(facts), network),
  tokenReview: (facts): TokenReview => transferReview(asFacts(facts), false),
  sendsSol: () => false,
  submit: signOnlySubmission,
};
