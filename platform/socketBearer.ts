// How a bearer token rides on a socket that cannot send headers: as the `ulvo.bearer.{token}` subprotocol.
// Pure text work; swallows nothing and never looks at anything but the authorization header.

const BEARER = /^Bearer (.+)$/;

/** The subprotocols that carry the headers' bearer token; none when there is no bearer authorization. */
export function bearerProtocols(headers?: Record<string, string>): string[] {
  const header = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'authorization');
  const match = header ? BEARER.exec(header[1]) : null;
  return match ? [`ulvo.bearer.${match[1]}`] : [];
}
