/** The chain adapter's error: a JSON-RPC error reply or an HTTP error status, in the server's own words. */

/** A JSON value as the server sent it; integers are numbers when exact, else their decimal text. */
export type ChainValue = string | number | boolean | null | ChainValue[] | { [key: string]: ChainValue };

/** A JSON-RPC error reply, or an HTTP error status, with the server's own words as the message. */
export class ChainRpcError extends Error {
  /** The JSON-RPC error code; null for an HTTP error status. */
  readonly code: number | null;
  readonly data: ChainValue | undefined;
  readonly httpStatus: number | null;

  constructor(message: string, details: { code?: number | null; data?: ChainValue; httpStatus?: number | null }) {
    super(message);
    this.name = 'ChainRpcError';
    this.code = details.code ?? null;
    this.data = details.data;
    this.httpStatus = details.httpStatus ?? null;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
