// HTTP client with an abort signal: the platform's fetch, narrowed to what the relay calls need.
// Swallows nothing: network failures and aborts reject as fetch rejects them. Never adds headers or retries.

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type HttpClient = (url: string, init?: HttpRequest) => Promise<HttpResponse>;

/** The platform's HTTP client (fetch is looked up at call time so tests and polyfills can replace it). */
export const platformFetch: HttpClient = (url, init) => globalThis.fetch(url, init);
