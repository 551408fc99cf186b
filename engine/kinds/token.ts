/**
 * A payment in an SPL or Token-2022 token to a wallet. The phone reads the mint (decimals, program, extensions),
 * the wallet's and the recipient's associated token accounts, and builds TransferChecked (TransferCheckedWithFee
 * for a mint with a transfer fee), creating the recipient's account first when it is missing.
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
import type { CompiledMessage, ReviewWarning, TokenReview, ValidatedToken } from '../types';
import { ApprovalError, checkAddress, SYSTEM_PROGRAM_ADDRESS } from '../wire';
import { isTokenProgram, readTokenAccount, type AccountData, type TokenProgram } from '../tokens/accounts';
import { checkAmountText, parseTokenAmount } from '../tokens/amount';
import { isKnownSymbolAnywhere, knownMint, knownSymbol, shortAddress } from '../tokens/known';
import { feeNeedsEpoch, transferFeeFor } from '../tokens/mintRules';
import { checkedMint, paymentReads, paymentSides, transferInstruction, type PaymentReads } from '../tokens/payment';
import { getCreateAssociatedTokenIdempotentInstruction } from '../tokens/programs';
import { checkDelegate } from '../tokens/delegate';
import { signAndSendSubmission, type RequestKind } from './kind';
import { preparedFrom, transferReview, transferScope } from './tokenPayment';

/** What the chain said about a token payment, read once per review and once per approval. */
export type TokenFacts = {
  mint: Address;
  program: TokenProgram;
  decimals: number;
  symbol: string | null;
  amount: bigint;
  /** The mint has a transfer fee, so the transfer states the fee it expects. */
  withFee: boolean;
  fee: bigint;
  source: Address;
  destination: Address;
  createsAccount: boolean;
  warnings: ReviewWarning[];
  /** The wallet's account's delegate, and the base units it may still move. */
  delegate: string | null;
  delegatedAmount: bigint;
};


const SYMBOL_FORMAT = /^[A-Za-z][A-Za-z0-9]{0,9}$/;

function checkToken(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new ApprovalError('bad_request', 'token must be a mint address or a known symbol such as USDC');
  }
  if (SYMBOL_FORMAT.test(value) && value.length < 32) {
    if (!isKnownSymbolAnywhere(value)) {
      throw new ApprovalError('bad_request', `Unknown token symbol: ${value}. Give the mint address instead`);
    }
    return value.toUpperCase();
  }
  return checkAddress(value, 'token');
}

function checkRecipient(to: string, wallet: Address | null): void {
  if (to === wallet) throw new ApprovalError('bad_request', 'Transfer destination is the wallet itself');
  if (to === SYSTEM_PROGRAM_ADDRESS) throw new ApprovalError('bad_request', 'Transfer destination is the System Program');
}

/** The mint a request names on this network, with its known entry when there is one. */
function resolveMint(request: ValidatedToken, network: string | null) {
  if (isAddressText(request.token)) {
    return { mint: request.token as Address, known: knownMint(network, request.token) };
  }
  const known = knownSymbol(network, request.token);
  if (!known) throw new ApprovalError('bad_request', `${request.token} is not a known token on this network`);
  return { mint: known.mint as Address, known };
}

function isAddressText(text: string): boolean {
  return text.length >= 32;
}

/** The accounts a token payment depends on, read together: the mint, the recipient, both sides' token accounts. */
export type TokenReads = PaymentReads;

/** What to read for a token request; checks what it can before anything is read. */
export function tokenReads(request: ValidatedToken, wallet: Address, network: string | null): TokenReads {
  const to = request.to as Address;
  checkRecipient(to, wallet);
  const { mint, known } = resolveMint(request, network);
  return paymentReads(wallet, to, mint, known);
}

/** The mint as read, checked against what the request and the known list expect. */
function readMintOf(reads: TokenReads, accounts: readonly (AccountData | null)[]) {
  const checked = checkedMint(reads, accounts[0]);
  const recipient = accounts[1];
  if (recipient && isTokenProgram(recipient.owner)) {
    throw new ApprovalError('bad_request', "to is a token account; give the recipient's wallet address");
  }
  return checked;
}

/** Whether the mint's fee depends on the epoch, which is then read before the facts are made. */
export function tokenFactsNeedEpoch(reads: TokenReads, accounts: readonly (AccountData | null)[]): boolean {
  return feeNeedsEpoch(readMintOf(reads, accounts).judgement);
}

/** The facts of a token payment from the accounts `tokenReads` named, in that order. */
export function tokenFactsFrom(
  request: ValidatedToken,
  wallet: Address,
  reads: TokenReads,
  accounts: readonly (AccountData | null)[],
  epoch: bigint | null,
): TokenFacts {
  const { mint, known } = reads;
  const { facts, judgement } = readMintOf(reads, accounts);
  const unit = known?.symbol ?? shortAddress(mint);
  const amount = parseTokenAmount(request.amount, facts.decimals, unit);
  const sides = paymentSides(reads, accounts, facts.program, wallet, unit);
  // The issuer froze it: the transfer would only fail, so the reason is said before anything is signed.
  if (sides.sourceAccount.frozen) {
    throw new ApprovalError('bad_request', `This wallet's ${unit} account is frozen, so it cannot pay`);
  }
  if (readTokenAccount(sides.destinationAccount)?.frozen) {
    throw new ApprovalError('bad_request', `The recipient's ${unit} account is frozen, so it cannot receive ${unit}`);
  }
  return {
    mint,
    program: facts.program,
    decimals: facts.decimals,
    symbol: known?.symbol ?? null,
    amount,
    withFee: judgement.transferFee !== null,
    fee: transferFeeFor(judgement, amount, epoch),
    source: sides.source,
    destination: sides.destination,
    createsAccount: sides.destinationAccount === null,
    warnings: judgement.warnings,
    delegate: sides.sourceAccount.delegate,
    delegatedAmount: sides.sourceAccount.delegatedAmount,
  };
}

async function readFacts(
  request: ValidatedToken,
  wallet: Address,
  chain: ChainAdapter,
  network: string | null,
): Promise<TokenFacts> {
  const reads = tokenReads(request, wallet, network);
  const accounts = await chain.getAccounts(reads.addresses);
  const epoch = tokenFactsNeedEpoch(reads, accounts) ? BigInt(await chain.getEpoch()) : null;
  return tokenFactsFrom(request, wallet, reads, accounts, epoch);
}

function asFacts(facts: unknown): TokenFacts {
  if (!facts || typeof facts !== 'object' || !('mint' in facts)) {
    throw new ApprovalError('bad_request', 'A token payment needs its mint read from the chain first');
  }
  return facts as TokenFacts;
}

function instructionsFor(request: ValidatedToken, signer: Address, facts: TokenFacts): Instruction[] {
  const authority = createNoopSigner(signer);
  const programAddress = facts.program as Address;
  const out: Instruction[] = [];
  if (facts.createsAccount) {
    out.push(
      getCreateAssociatedTokenIdempotentInstruction({
        payer: authority,
        ata: facts.destination,
        owner: request.to as Address,
        mint: facts.mint,
        tokenProgram: programAddress,
      }),
    );
  }
  out.push(
    transferInstruction({
      program: facts.program,
      source: facts.source,
      mint: facts.mint,
      destination: facts.destination,
      authority,
      amount: facts.amount,
      decimals: facts.decimals,
      fee: facts.withFee ? facts.fee : null,
    }),
  );
  return out;
}

export const tokenKind: RequestKind<ValidatedToken> = {
  type: 'token',
  validate(payload, { note, agent }) {
    const to = checkAddress(payload.to, 'to');
    const token = checkToken(payload.token);
    const amount = checkAmountText(payload.amount);
    return { type: 'token', to, token, amount, note, agent };
  },
  precheck(request) {
    checkRecipient(request.to, null);
  },
  readFacts,
  delegates: true,
  prepare(request, wallet, blockhash: Blockhash, facts, options) {
    checkRecipient(request.to, wallet);
    const checked = asFacts(facts);
    const signer = options?.delegate ?? wallet;
    if (options?.delegate) checkDelegate(checked, options.delegate);
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayer(signer, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash, lastValidBlockHeight: 0n }, m),
      (m) => appendTransactionMessageInstructions(instructionsFor(request, signer, checked), m),
    );
    return preparedFrom(compileTransactionMessage(message) as CompiledMessage);
  },
  tokenScope: (_request, facts, network) => transferScope(asFacts(facts), network),
  tokenReview(facts): TokenReview {
    const checked = asFacts(facts);
    return transferReview(checked, checked.createsAccount);
  },
  sendsSol: () => false,
  submit: signAndSendSubmission,
};
