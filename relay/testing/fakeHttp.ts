import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';

export type FakeReply = { status: number; body?: unknown; text?: string; unreadable?: boolean };
export type FakeCall = { url: string; method: string; headers: Record<string, string>; body?: string };
/** A reply, a reply later, 'hang' (never answers, but honours the abort signal) or 'down' (network failure). */
export type FakeHandler = (call: FakeCall) => FakeReply | Promise<FakeReply> | 'hang' | 'down';

export function reply(status: number, body?: unknown): FakeReply {
  return { status, body };
}

/** An in-memory HTTP client: records every call and answers from `handler`. */
export function fakeFetch(handler: FakeHandler): HttpClient & { calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const client = async (url: string, init: HttpRequest = {}): Promise<HttpResponse> => {
    const call: FakeCall = { url, method: init.method ?? 'GET', headers: { ...init.headers }, body: init.body };
    calls.push(call);
    const answer = handler(call);
    if (answer === 'down') throw new TypeError('Network request failed');
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      });
    }
    const r = await answer;
    const text = r.text ?? (r.body === undefined ? '' : JSON.stringify(r.body));
    return {
      status: r.status,
      ok: r.status >= 200 && r.status < 300,
      json: async () => {
        if (r.unreadable) throw new Error('body unreadable');
        return JSON.parse(text);
      },
      text: async () => {
        if (r.unreadable) throw new Error('body unreadable');
        return text;
      },
    };
  };
  return Object.assign(client, { calls });
}
