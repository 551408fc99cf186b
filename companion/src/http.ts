/** Small pieces shared by the relay's two HTTP faces: reading bodies, answering, and reading paths safely. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 'bad_request',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MAX_BODY_BYTES = 64 * 1024;

/**
 * Reads the body up to `limit` bytes. Past it (or when the declared length is already past it) reading stops and a
 * 413 follows, and the connection is closed after that answer: a client that streams on is not read any further.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const tooLarge = () => {
      failed = true;
      req.off('data', onData);
      req.pause();
      reject(new HttpError(413, 'Request body is too large', 'too_large'));
    };
    function onData(chunk: Buffer) {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge();
        return;
      }
      chunks.push(chunk);
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      tooLarge();
      return;
    }
    req.on('data', onData);
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/** After an answer to a body that was not read to its end, the connection cannot carry another request: close it. */
export function closeAfter(res: ServerResponse, error: HttpError): void {
  if (error.code === 'too_large') res.setHeader('connection', 'close');
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
}

/** Reads a JSON object body; anything else is a 400 with a plain reason. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJson(req);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'cache-control': 'no-store' });
  res.end();
}

/**
 * The path and query of a request target. A target that begins with "//" is refused: a URL parser reads it as a
 * host (and may fail on it, "//[" or "//x:99999"), and no client of this relay sends one. The absolute form that
 * HTTP/1.1 servers must also accept is read as an http(s) URL. What cannot be read is the caller's fault: a 400.
 */
export function targetOf(target: string | undefined): URL {
  const text = target ?? '/';
  try {
    if (text.startsWith('/') && !text.startsWith('//')) return new URL(`http://relay.invalid${text}`);
    if (!text.startsWith('/')) {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url;
    }
  } catch {
    // Reported below, like any other target that is not a path.
  }
  throw new HttpError(400, 'The request target is not a valid path');
}

export type Route = { method: string; segments: string[]; query: URLSearchParams };

/**
 * Splits the path into percent-decoded segments. A malformed escape, or a segment that decodes to a slash or a
 * control character, is refused rather than guessed at.
 */
export function routeOf(req: IncomingMessage): Route {
  const url = targetOf(req.url);
  const raw = url.pathname.split('/').filter((part) => part !== '');
  const segments = raw.map((part) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    if (/[/\\\u0000-\u001f\u007f]/.test(decoded)) throw new HttpError(400, 'Malformed path');
    return decoded;
  });
  return { method: (req.method ?? 'GET').toUpperCase(), segments, query: url.searchParams };
}

/** Matches `/a/:x/b` style patterns against decoded segments; gives the captured values in order. */
export function match(route: Route, method: string, pattern: string): string[] | null {
  if (route.method !== method) return null;
  const parts = pattern.split('/').filter((part) => part !== '');
  if (parts.length !== route.segments.length) return null;
  const captured: string[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    if (parts[i].startsWith(':')) captured.push(route.segments[i]);
    else if (parts[i] !== route.segments[i]) return null;
  }
  return captured;
}

/** True when some route with this path exists for another method, so the answer is 405 rather than 404. */
export function pathKnown(route: Route, patterns: string[]): boolean {
  return patterns.some((pattern) => {
    const parts = pattern.split('/').filter((part) => part !== '');
    return (
      parts.length === route.segments.length &&
      parts.every((part, i) => part.startsWith(':') || part === route.segments[i])
    );
  });
}
