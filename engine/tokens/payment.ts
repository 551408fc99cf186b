/**
 * What every token payment the phone builds reads and checks, whoever asks for it: the mint, the wallet's and the
 * recipient's associated token accounts under either token program (read in one call, since the program is known
 * only once the mint is read), the mint judged against the known list, and the one transfer instruction.
 */
import type { Address, Instruction, TransactionSigner } from '@solana/kit';

import { ApprovalError } from '../wire';
import { associatedTokenAddress, isTokenAccount, readMint, readTokenAccount, type AccountData, type MintFacts, type TokenAccountFacts, type TokenProgram } from './accounts';
import { shortAddress, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS, type KnownToken } from './known';
import { judgeMint, type MintJudgement } from './mintRules';
import {
  getClassicTransferCheckedInstruction,
  getTransferCheckedInstruction,
  getTransferCheckedWithFeeInstruction,
} from './programs';

/** The accounts a payment depends on, read together: the mint, the recipient, both sides' token accounts. */
export type PaymentReads = {
  mint: Address;
  known: KnownToken | null;
  programs: TokenProgram[];
  sources: Address[];
  destinations: Address[];
  /** In this order: mint, recipient, the sources, the destinations. */
  addresses: Address[];
};

export function paymentReads(wallet: Address, to: Address, mint: Address, known: KnownToken | null): PaymentReads {
  const programs: TokenProgram[] = known ? [known.program] : [TOKEN_PROGRAM_ADDRESS, TOKEN_2022_PROGRAM_ADDRESS];
  const sources = programs.map((program) => associatedTokenAddress(wallet, mint, program));
  const destinations = programs.map((program) => associatedTokenAddress(to, mint, program));
  return { mint, known, programs, sources, destinations, addresses: [mint, to, ...sources, ...destinations] };
}

/** The mint as read, checked against what the known list expects, and judged for what its extensions do. */
export function checkedMint(reads: PaymentReads, mintAccount: AccountData | null | undefined): { facts: MintFacts; judgement: MintJudgement } {
  const { mint, known } = reads;
  if (!mintAccount) throw new ApprovalError('bad_request', `Token ${shortAddress(mint)} does not exist on this network`);
  const facts = readMint(mintAccount);
  if (!facts) throw new ApprovalError('bad_request', `${shortAddress(mint)} is not a token mint`);
  if (known && (facts.program !== known.program || facts.decimals !== known.decimals)) {
    // A known address whose account says otherwise is not the token the list names.
    throw new ApprovalError('bad_request', `The ${known.symbol} mint on this network is not what this app expects`);
  }
  return { facts, judgement: judgeMint(facts, known !== null) };
}

/** Both sides of a payment under the mint's program: the accounts' addresses and what was read of them. */
export type PaymentSides = {
  source: Address;
  destination: Address;
  /** The wallet's account of this mint, checked to be its own. */
  sourceAccount: TokenAccountFacts;
  /** The recipient's token account as read, null when there is none (nothing, or only SOL sent to its address). */
  destinationAccount: AccountData | null;
};

/** The sides of a payment from the accounts `paymentReads` named; refuses a wallet without an account to pay from. */
export function paymentSides(
  reads: PaymentReads,
  accounts: readonly (AccountData | null)[],
  program: TokenProgram,
  wallet: Address,
  unit: string,
): PaymentSides {
  const { programs, sources, destinations, mint } = reads;
  const index = programs.indexOf(program);
  const sourceAccount = readTokenAccount(accounts[2 + index]);
  if (!sourceAccount || sourceAccount.mint !== mint || sourceAccount.owner !== wallet) {
    throw new ApprovalError('bad_request', `This wallet has no ${unit} account to pay from`);
  }
  // Anyone may send SOL to the address before the account is made; creating it idempotently still works then.
  const destinationAccount = accounts[2 + programs.length + index];
  return {
    source: sources[index],
    destination: destinations[index],
    sourceAccount,
    destinationAccount: isTokenAccount(destinationAccount) ? destinationAccount : null,
  };
}

export type TransferInput = {
  program: TokenProgram;
  source: Address;
  mint: Address;
  destination: Address;
  authority: TransactionSigner;
  amount: bigint;
  decimals: number;
  /** The fee the mint withholds, stated in the transfer; null for a plain TransferChecked. */
  fee: bigint | null;
};

/** TransferChecked under the mint's program, or TransferCheckedWithFee when the fee is to be stated. */
export function transferInstruction({ program, fee, ...transfer }: TransferInput): Instruction {
  if (program === TOKEN_PROGRAM_ADDRESS) return getClassicTransferCheckedInstruction(transfer);
  if (fee !== null) return getTransferCheckedWithFeeInstruction({ ...transfer, fee });
  return getTransferCheckedInstruction(transfer);
}
