/**
 * The JSON-RPC client the chain adapter calls, and how its errors keep the server's own message: the kit's errors
 * drop it, and release builds replace every kit message with a number, so the transport made here reads JSON-RPC
 * error replies itself before the kit sees them.
 */
import {
  createSolanaRpcFromTransport,
  isSolanaError,
  SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR,
  type GetBalanceApi,
  type GetEpochInfoApi,
  type GetMultipleAccountsApi,
  type GetFeeForMessageApi,
  type GetLatestBlockhashApi,
  type GetSignatureStatusesApi,
  type Rpc,
  type RpcTransport,
  type SendTransactionApi,
  type SimulateTransactionApi,
} from '@solana/kit';

import { ChainRpcError, type ChainValue } from './chainError';
import { createBatchingTransport, type BatchingTransportOptions } from './rpcTransport';

/** The RPC methods the adapter calls. */
export type ChainRpcApi = GetLatestBlockhashApi &
  GetBalanceApi &
  GetMultipleAccountsApi &
  GetEpochInfoApi &
  SimulateTransactionApi &
  GetFeeForMessageApi &
  SendTransactionApi &
  GetSignatureStatusesApi;

export type ChainRpc = Rpc<ChainRpcApi>;

/** Turns the kit's bigints into numbers where that is exact, and into decimal text where it is not. */
export function toChainValue(value: unknown): ChainValue {
  if (typeof value === 'bigint') {
    const asNumber = Number(value);
    return Number.isSafeInteger(asNumber) ? asNumber : value.toString();
  }
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(toChainValue);
  if (typeof value === 'object') {
    const out: { [key: string]: ChainValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = toChainValue(item);
    return out;
  }
  return String(value);
}

/** A whole number as a JS number, refusing values that a number cannot hold exactly. */
export function wholeNumber(value: unknown, what: string): number {
  const asNumber = typeof value === 'bigint' ? Number(value) : value;
  if (typeof asNumber !== 'number' || !Number.isSafeInteger(asNumber)) {
    throw new Error(`The chain returned ${what} that is not a safe whole number: ${String(value)}`);
  }
  return asNumber;
}

export function safeWholeOrNull(value: unknown): number | null {
  const asNumber = typeof value === 'bigint' ? Number(value) : value;
  return typeof asNumber === 'number' && Number.isSafeInteger(asNumber) ? asNumber : null;
}

/**
 * A node's preflight failure names only the instruction and its error code ("custom program error: 0x1"); the
 * words that say why ("Transfer: insufficient lamports 1, need 2") are in its logs. The log line is added to the
 * message when it names a lack of funds, so the text says what went wrong.
 */
function withCauseFromLogs(message: string, data: unknown): string {
  const logs = (data && typeof data === 'object' ? (data as { logs?: unknown }).logs : null) ?? null;
  if (!Array.isArray(logs)) return message;
  const cause = logs.find((line): line is string => typeof line === 'string' && /insufficient/i.test(line));
  return cause === undefined || message.includes(cause) ? message : `${message} (${cause})`;
}

function fromErrorReply(error: unknown): ChainRpcError {
  const reply = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown; data?: unknown };
  const code = safeWholeOrNull(reply.code);
  const text = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : null;
  return new ChainRpcError(withCauseFromLogs(text ?? `JSON-RPC error ${code ?? 'without a code'}`, reply.data), {
    code,
    data: reply.data === undefined ? undefined : toChainValue(reply.data),
  });
}

function fromTransportFailure(error: unknown): unknown {
  if (isSolanaError(error, SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR)) {
    const { statusCode, message } = error.context;
    return new ChainRpcError(`HTTP error (${statusCode}): ${message}`, { httpStatus: statusCode });
  }
  return error;
}

/** A transport that raises the server's own error before the kit turns it into a coded one. */
export function withServerErrors(inner: RpcTransport): RpcTransport {
  const transport = async (config: Parameters<RpcTransport>[0]) => {
    let response: unknown;
    try {
      response = await inner(config);
    } catch (error) {
      throw fromTransportFailure(error);
    }
    if (response && typeof response === 'object' && 'error' in response) {
      throw fromErrorReply((response as { error: unknown }).error);
    }
    return response;
  };
  return transport as RpcTransport;
}

/**
 * A JSON-RPC client for the endpoint whose errors keep the server's message text, and whose calls of one turn
 * travel together as batches.
 */
export function createChainRpc(url: string, options: Omit<BatchingTransportOptions, 'url'> = {}): ChainRpc {
  return createSolanaRpcFromTransport(withServerErrors(createBatchingTransport({ ...options, url })));
}

/** Errors from a client made elsewhere still get the server's message when the kit kept one. */
function withServerMessage(error: unknown): unknown {
  if (error instanceof ChainRpcError || !isSolanaError(error)) return error;
  const context = error.context as { __serverMessage?: unknown; statusCode?: unknown };
  if (typeof context.__serverMessage === 'string' && context.__serverMessage !== '') {
    return new ChainRpcError(context.__serverMessage, { code: safeWholeOrNull(error.context.__code) });
  }
  return fromTransportFailure(error);
}

export async function call<T>(request: { send(): Promise<T> }): Promise<T> {
  try {
    return await request.send();
  } catch (error) {
    throw withServerMessage(error);
  }
}
