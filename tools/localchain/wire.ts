import { createPublicKey, verify } from 'node:crypto';

import {
  getAddressEncoder,
  getBase58Decoder,
  getCompiledTransactionMessageDecoder,
  getCompiledTransactionMessageEncoder,
  getTransactionDecoder,
  getTransactionEncoder,
  type Address,
  type Blockhash,
  type ReadonlyUint8Array,
  type Transaction,
  type TransactionMessageBytes,
} from '@solana/kit';

const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
const LAMPORTS_PER_SIGNATURE = 5000n;
const DEFAULT_UNITS_PER_INSTRUCTION = 200_000n;
const MAX_COMPUTE_UNITS = 1_400_000n;
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

type AnyCompiledMessage = ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>;
/** Legacy and version 0 messages: the ones a node accepts today. */
type CompiledMessage = Exclude<AnyCompiledMessage, { version: 1 }>;

/** JSON text in which bigints are written as plain integers, the way a node writes u64 values. */
export function toJson(value: unknown): string {
  const marked = JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? `\u0000big:${item.toString()}` : item,
  );
  return marked.replace(/"\\u0000big:(-?\d+)"/g, '$1');
}

/** Decodes wire bytes, refusing message versions a node does not accept. */
export function decodeTransaction(base64: string): Transaction {
  const transaction = getTransactionDecoder().decode(new Uint8Array(Buffer.from(base64, 'base64')));
  decodeMessage(transaction.messageBytes);
  return transaction;
}

export function decodeMessage(messageBytes: ReadonlyUint8Array): CompiledMessage {
  const message = getCompiledTransactionMessageDecoder().decode(messageBytes);
  if (message.version === 1) throw new Error('unsupported transaction version 1');
  return message;
}

export function encodeTransaction(transaction: Transaction): Uint8Array {
  return new Uint8Array(getTransactionEncoder().encode(transaction));
}

/** The transaction's own signature: its first one, in base58 ("1111…" when it is all zeros). */
export function transactionSignature(transaction: Transaction): string {
  const first = Object.values(transaction.signatures)[0];
  return getBase58Decoder().decode(first ?? new Uint8Array(64));
}

/** The same transaction with another recent blockhash (signatures unchanged, so they no longer verify). */
export function withBlockhash(transaction: Transaction, blockhash: string): Transaction {
  const message = decodeMessage(transaction.messageBytes);
  const messageBytes = getCompiledTransactionMessageEncoder().encode({
    ...message,
    lifetimeToken: blockhash as Blockhash,
  }) as TransactionMessageBytes;
  return { ...transaction, messageBytes };
}

/** True when every required signature is present and verifies against the message. */
export function signaturesVerify(transaction: Transaction): boolean {
  const message = decodeMessage(transaction.messageBytes);
  const signers = message.staticAccounts.slice(0, message.header.numSignerAccounts);
  if (signers.length === 0) return false;
  return signers.every((signer) => {
    const signature = transaction.signatures[signer as Address];
    if (!signature) return false;
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(getAddressEncoder().encode(signer))]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, transaction.messageBytes as unknown as Uint8Array, key, signature);
  });
}

/** The fee a validator charges for a message: a base fee per signature plus the compute-unit price term. */
export function feeForMessage(message: CompiledMessage): bigint {
  let unitLimit: bigint | null = null;
  let microLamportsPerUnit = 0n;
  let otherInstructions = 0n;
  for (const instruction of message.instructions) {
    const program = message.staticAccounts[instruction.programAddressIndex];
    const data = instruction.data ?? new Uint8Array();
    if (program !== COMPUTE_BUDGET_PROGRAM) {
      otherInstructions += 1n;
      continue;
    }
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (data[0] === 2 && data.length >= 5) unitLimit = BigInt(view.getUint32(1, true));
    if (data[0] === 3 && data.length >= 9) microLamportsPerUnit = view.getBigUint64(1, true);
  }
  const units = unitLimit ?? DEFAULT_UNITS_PER_INSTRUCTION * otherInstructions;
  const cappedUnits = units > MAX_COMPUTE_UNITS ? MAX_COMPUTE_UNITS : units;
  const priority = (microLamportsPerUnit * cappedUnits + 999_999n) / 1_000_000n;
  return LAMPORTS_PER_SIGNATURE * BigInt(message.header.numSignerAccounts) + priority;
}

export type { CompiledMessage };
