import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

export const RELAY_CALL_TIMEOUT_MS = 8000;

export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(ms: number) {
    super(`No reply within ${ms} ms`);
  }
}

/**
 * One HTTP call that is aborted after `timeoutMs`. The call also rejects at that moment when the client does
 * not honour the signal, so a hung relay can never hold the caller longer than the limit.
 */
export function fetchWithTimeout(
  fetchImpl: HttpClient,
  url: string,
  init: HttpRequest = {},
  timeoutMs: number = RELAY_CALL_TIMEOUT_MS,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(timeoutMs));
    }, timeoutMs);
  });
  const call = Promise.resolve().then(() => fetchImpl(url, { ...init, signal: controller.signal }));
  return Promise.race([call, expired]).finally(() => clearTimeout(timer));
}
