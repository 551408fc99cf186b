/**
 * The on-chain side of hands-free payments: the allowance the wallet grants the phone's spending key on its token
 * account (ApproveChecked, with a little SOL for the key's fees), taking it back (Revoke), and reading what the
 * chain says about it. The chain enforces the allowance: the key can never move more than the remaining amount,
 * and only out of that one account.
 */
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransactionMessage,
  createNoopSigner,
  createTransactionMessage,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  getTransactionDecoder,
  getTransactionEncoder,
  type Address,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';

import type { ChainAdapter } from './chain';
import { serializeTransaction } from './request';
import { associatedTokenAddress, readTokenAccount } from './tokens/accounts';
import { TOKEN_PROGRAM_ADDRESS, type KnownToken } from './tokens/known';
import {
  getApproveCheckedInstruction,
  getClassicApproveCheckedInstruction,
  getClassicRevokeInstruction,
  getRevokeInstruction,
} from './tokens/programs';
import type { CompiledMessage, SolanaTransaction } from './types';
import { checkAddress, SYSTEM_PROGRAM_ADDRESS, systemTransferData, zeroSignatures } from './wire';

/** SOL sent to the key with a grant when it pays the fees: its rent-exempt minimum and about 1,800 payments. */
export const KEY_TOP_UP_LAMPORTS = 10_000_000;
/** Below this the key is topped up again at the next grant. */
export const KEY_LOW_LAMPORTS = 2_000_000;

/** What the chain says about the wallet's account of a token. */
export type Allowance = {
  /** The wallet's associated token account. */
  account: string;
  /** False when the wallet has no account of the token. */
  exists: boolean;
  /** The wallet's balance in base units. */
  balance: bigint;
  /** Who may spend from it besides the wallet; null when nobody. */
  delegate: string | null;
  /** What the delegate may still move, in base units (0 without a delegate). */
  remaining: bigint;
};

export function walletTokenAccount(wallet: string, token: KnownToken): Address {
  return associatedTokenAddress(checkAddress(wallet, 'wallet'), token.mint, token.program);
}

/** Reads the wallet's token account and the key's SOL balance together. */
export async function readAllowance(
  chain: ChainAdapter,
  wallet: string,
  token: KnownToken,
  key?: string | null,
): Promise<Allowance & { keyLamports: number | null }> {
  const account = walletTokenAccount(wallet, token);
  const [tokenAccount, keyAccount] = await chain.getAccounts(key ? [account, key] : [account]);
  const facts = readTokenAccount(tokenAccount);
  const keyLamports = key ? (keyAccount?.lamports ?? 0) : null;
  if (!facts || facts.mint !== token.mint || facts.owner !== wallet) {
    return { account, exists: false, balance: 0n, delegate: null, remaining: 0n, keyLamports };
  }
  return { account, exists: true, balance: facts.amount, delegate: facts.delegate, remaining: facts.delegatedAmount, keyLamports };
}

function transactionOf(wallet: Address, blockhash: Blockhash, instructions: Instruction[]): SolanaTransaction {
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(wallet, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash, lastValidBlockHeight: 0n }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const compiled = compileTransactionMessage(message) as CompiledMessage;
  return { signatures: zeroSignatures(compiled.header.numSignerAccounts), message: compiled };
}

export type GrantInput = {
  wallet: string;
  token: KnownToken;
  /** The spending key's address. */
  delegate: string;
  /** The allowance in base units; it replaces any earlier one. */
  total: bigint;
  /** SOL for the key's fees, sent in the same transaction; 0 for none. */
  topUpLamports: number;
  blockhash: string;
};

/** One transaction for the wallet to sign: ApproveChecked of its token account to the key, and the key's SOL. */
export function grantTransaction({ wallet, token, delegate, total, topUpLamports, blockhash }: GrantInput): SolanaTransaction {
  const owner = checkAddress(wallet, 'wallet');
  const spender = checkAddress(delegate, 'delegate');
  const approve = {
    source: walletTokenAccount(owner, token),
    mint: address(token.mint),
    delegate: spender,
    owner: createNoopSigner(owner),
    amount: total,
    decimals: token.decimals,
  };
  const instructions: Instruction[] = [
    token.program === TOKEN_PROGRAM_ADDRESS ? getClassicApproveCheckedInstruction(approve) : getApproveCheckedInstruction(approve),
  ];
  if (topUpLamports > 0) {
    instructions.push({
      programAddress: address(SYSTEM_PROGRAM_ADDRESS),
      accounts: [
        { address: owner, role: AccountRole.WRITABLE_SIGNER },
        { address: spender, role: AccountRole.WRITABLE },
      ],
      data: systemTransferData(topUpLamports),
    });
  }
  return transactionOf(owner, blockhash as Blockhash, instructions);
}

/** The wallet's Revoke: nobody may spend from its token account any more. */
export function revokeTransaction({ wallet, token, blockhash }: { wallet: string; token: KnownToken; blockhash: string }): SolanaTransaction {
  const owner = checkAddress(wallet, 'wallet');
  const revoke = { source: walletTokenAccount(owner, token), owner: createNoopSigner(owner) };
  const instruction = token.program === TOKEN_PROGRAM_ADDRESS ? getClassicRevokeInstruction(revoke) : getRevokeInstruction(revoke);
  return transactionOf(owner, blockhash as Blockhash, [instruction]);
}

/** How much SOL a grant sends the key: none while it has enough for its fees. */
export function topUpFor(keyLamports: number | null): number {
  return keyLamports !== null && keyLamports >= KEY_LOW_LAMPORTS ? 0 : KEY_TOP_UP_LAMPORTS;
}

/** What signs for the wallet's delegate: its address and its Ed25519 signature of message bytes. */
export type DelegateSigner = { address: string; sign(message: Uint8Array): Uint8Array };

/**
 * The prepared transaction in wire bytes with the delegate's signature in its slot; any other signer's slot (an
 * x402 seller's fee payer) is left for its owner. The wallet must be no signer: nothing here can ever need it.
 */
export function signAsDelegate(transaction: SolanaTransaction, signer: DelegateSigner, wallet: string): Uint8Array {
  const decoded = getTransactionDecoder().decode(serializeTransaction(transaction));
  const signers = Object.keys(decoded.signatures);
  if (!signers.includes(signer.address) || signers.includes(wallet)) {
    throw new Error('Only the spending key may sign for the wallet in a hands-free payment.');
  }
  const signature = signer.sign(new Uint8Array(decoded.messageBytes)) as SignatureBytes;
  return new Uint8Array(
    getTransactionEncoder().encode({
      messageBytes: decoded.messageBytes,
      signatures: { ...decoded.signatures, [signer.address]: signature },
    }),
  );
}
