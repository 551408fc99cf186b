import { createAgentClient } from '../agentClient';
import {
  connectPhone,
  pairPhone,
  phoneCall,
  randomPhoneKey,
  startTestRelay,
  type TestRelay,
} from '../testing';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay({ label: 'Work laptop' });
});
afterAll(() => relay.cleanup());

function claim(id: string, body: unknown) {
  return phoneCall(relay, 'POST', `/pairings/${encodeURIComponent(id)}/claim`, { body });
}

describe('pairing claim', () => {
  it('pairs once with the right secret and gives the laptop label', async () => {
    const offer = await relay.createPairingOffer();
    const reply = await claim(offer.id, { claim: offer.secret, phoneKey: randomPhoneKey() });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ label: 'Work laptop', id: offer.id });

    const again = await claim(offer.id, { claim: offer.secret, phoneKey: randomPhoneKey() });
    expect(again.status).toBe(409);
  });

  it('refuses a wrong secret with 403 without using the offer up', async () => {
    const offer = await relay.createPairingOffer({ label: '  Desk\n  box ' });
    const wrong = await claim(offer.id, { claim: `${offer.secret.slice(0, -1)}x`, phoneKey: randomPhoneKey() });
    expect(wrong.status).toBe(403);
    const right = await claim(offer.id, { claim: offer.secret, phoneKey: randomPhoneKey() });
    expect(right.status).toBe(200);
    expect((right.json as { label: string }).label).toBe('Desk box');
  });

  it.each([
    // an id that was never issued
    ['an id never issued', 404, 'AAAAAAAAAAAAAAAAAAAAAAAA'],
    // an encoded slash must not reach a lookup as part of the id
    ['an id with an encoded slash', 400, 'a%2Fb%2E%2E'],
    // a malformed escape is refused, not guessed at
    ['a malformed escape', 400, '%E0%A4%A'],
  ])('answers %s with %i', async (_what, status, id) => {
    const reply = await phoneCall(relay, 'POST', `/pairings/${id}/claim`, {
      body: { claim: 'x'.repeat(43), phoneKey: randomPhoneKey() },
    });
    expect(reply.status).toBe(status);
  });

  it.each([
    ['a body that is not JSON', '{"claim":'],
    ['a missing phone key', { claim: 'will-be-replaced' }],
    ['a phone key with characters outside base64url', { claim: 'will-be-replaced', phoneKey: 'a b'.repeat(10) }],
  ])('refuses %s with 400', async (_what, body) => {
    const offer = await relay.createPairingOffer();
    const reply =
      typeof body === 'string'
        ? await phoneCall(relay, 'POST', `/pairings/${offer.id}/claim`, { rawBody: body })
        : await claim(offer.id, { ...body, claim: offer.secret });
    expect(reply.status).toBe(400);
  });

  it('treats an offer past its time as expired (404)', async () => {
    const short = await startTestRelay({ pairingTtlMs: 0, insecureLoopback: true });
    try {
      const offer = await short.createPairingOffer();
      const reply = await phoneCall(short, 'POST', `/pairings/${offer.id}/claim`, {
        body: { claim: offer.secret, phoneKey: randomPhoneKey() },
      });
      expect(reply.status).toBe(404);
    } finally {
      await short.cleanup();
    }
  });

  it('builds the link from the relay address, a 32-character id and a 43-character secret', async () => {
    const offer = await relay.createPairingOffer();
    const link = new URL(offer.link);
    expect(offer.link.startsWith('ulvo://pair?relay=https%3A%2F%2F127.0.0.1%3A')).toBe(true);
    expect(link.searchParams.get('relay')).toBe(relay.url);
    expect(link.searchParams.get('id')).toBe(offer.id);
    expect(link.searchParams.get('secret')).toBe(offer.secret);
    expect(offer.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(offer.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('bearer token', () => {
  it.each([
    ['no token', 401, undefined],
    ['a wrong key', 401, 'WRONG'],
    ['a token without a full stop', 401, 'NODOT'],
    ['the right token', 200, 'RIGHT'],
  ])('GET /pairing with %s answers %i', async (_what, status, kind) => {
    const phone = await pairPhone(relay);
    const token =
      kind === 'RIGHT' ? phone.token : kind === 'WRONG' ? `${phone.id}.${randomPhoneKey()}` : kind === 'NODOT' ? phone.id : undefined;
    const reply = await phoneCall(relay, 'GET', '/pairing', { token });
    expect(reply.status).toBe(status);
  });

  it('is accepted as the ulvo.bearer subprotocol, which the relay echoes', async () => {
    const { token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token, { viaProtocol: true });
    expect(phone.ws.protocol).toBe(`ulvo.bearer.${token}`);
    expect((await phone.next('pending')).requests).toEqual(expect.any(Array));
    await phone.close();
  });

  it.each([
    ['a header', false],
    ['the subprotocol', true],
  ])('refuses a socket with a wrong token in %s', async (_where, viaProtocol) => {
    const { id } = await pairPhone(relay);
    await expect(connectPhone(relay, `${id}.${randomPhoneKey()}`, { viaProtocol })).rejects.toThrow(/401/);
  });
});

describe('calls from the web build of the app', () => {
  it('answers the preflight and lets the page read replies, 401 included', async () => {
    const preflight = await phoneCall(relay, 'OPTIONS', '/requests/abc/result', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-headers']).toBe('authorization, content-type');
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST, DELETE');
    const refused = await phoneCall(relay, 'GET', '/pairing', { headers: { origin: 'http://localhost:8081' } });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('one phone per pairing', () => {
  it('closes the first socket with 4000 when a second one connects', async () => {
    const { token } = await pairPhone(relay);
    const first = await connectPhone(relay, token);
    await first.next('pending');
    const second = await connectPhone(relay, token);
    expect(await first.closed).toEqual({ code: 4000, reason: 'replaced' });
    expect((await second.next('pending')).kind).toBe('pending');
    await second.close();
  });

  it('DELETE /pairing closes the socket with 4001, and later calls answer 401', async () => {
    const { token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    const reply = await phoneCall(relay, 'DELETE', '/pairing', { token });
    expect(reply.status).toBe(204);
    expect((await phone.closed).code).toBe(4001);
    expect((await phoneCall(relay, 'GET', '/pairing', { token })).status).toBe(401);
    expect((await phoneCall(relay, 'DELETE', '/pairing', { token })).status).toBe(401);
    await expect(connectPhone(relay, token)).rejects.toThrow(/401/);
  });

  it('ending a pairing from the laptop closes its socket with 4001 too', async () => {
    const { id, token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    await createAgentClient({ url: relay.agentUrl, token: relay.personToken }).unpair(id);
    expect((await phone.closed).code).toBe(4001);
    expect((await phoneCall(relay, 'GET', '/pairing', { token })).status).toBe(401);
  });
});
