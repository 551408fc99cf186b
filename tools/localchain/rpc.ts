import { address as toAddress, getBase58Encoder, type Address } from '@solana/kit';

import { decodeTransaction, type WireTransaction } from './wire';

/** The chain's JSON-RPC methods by name; each takes the call's positional params and gives its result. */
export type RpcMethods = Record<string, (params: unknown[]) => unknown>;

/** A failure a method answers with a JSON-RPC error of its own code. */
export class RpcFault extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export function invalidParams(message: string): RpcFault {
  return new RpcFault(-32602, message);
}

export function param<T>(params: unknown[], index: number): T | undefined {
  return params[index] as T | undefined;
}

export function configOf(params: unknown[], index: number): Record<string, unknown> {
  const value = params[index];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function parseAddress(value: unknown): Address {
  try {
    return toAddress(String(value));
  } catch {
    throw invalidParams('Invalid param: Invalid');
  }
}

function decodeWire(value: unknown, encoding: unknown): string {
  if (typeof value !== 'string') throw invalidParams('Invalid params: expected an encoded transaction');
  if (encoding === undefined || encoding === 'base58') {
    return Buffer.from(getBase58Encoder().encode(value)).toString('base64');
  }
  if (encoding !== 'base64') throw invalidParams(`unsupported encoding: ${String(encoding)}`);
  return value;
}

export function readTransaction(value: unknown, encoding: unknown): WireTransaction {
  const base64 = decodeWire(value, encoding);
  try {
    return decodeTransaction(base64);
  } catch (error) {
    throw invalidParams(`failed to deserialize transaction: ${(error as Error).message}`);
  }
}
