import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { buildPairingUrl, createPairingRegistry, tokenOf, type Pairing } from '..';
import { fakeFetch, reply, type FakeHandler } from '../testing/fakeHttp';

const ID = 'laptop-id-0000001';
const SECRET = 's'.repeat(32);
const random = { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => bytes.fill(1) };
const linkFor = (relay: string, id = ID) => buildPairingUrl({ relay, id, secret: SECRET });

const stored = (p: Pairing) => ({ 'ulvo.pairing-ids': JSON.stringify([p.id]), [`ulvo.pairing.${p.id}`]: JSON.stringify(p) });
const known: Pairing = { id: 'known-pairing-0001', relay: 'https://known.example', key: 'K'.repeat(43), label: 'Desk', pairedAt: 5 };

function setup(handler: FakeHandler, initial: Record<string, string> = {}, extra: { allowLoopbackHttp?: boolean } = {}) {
  const store = createMemorySecureStore(initial);
  const fetchImpl = fakeFetch(handler);
  let clock = 1000;
  const registry = createPairingRegistry({ store, fetchImpl, cryptoImpl: random, now: () => clock++, ...extra });
  return { store, fetchImpl, registry };
}

afterEach(() => {
  jest.useRealTimers();
});

describe('pairing registry', () => {
  it('loads once, marks loaded even when storage fails, and notifies', async () => {
    const { registry, store } = setup(() => reply(200), stored(known));
    const seen: boolean[] = [];
    registry.subscribe(() => seen.push(registry.getState().loaded));
    expect(registry.getState()).toEqual({ pairings: [], loaded: false, notice: null });
    await Promise.all([registry.load(), registry.load()]);
    expect(registry.getState().pairings).toEqual([known]);
    expect(seen).toEqual([true]);
    expect(store.calls.filter((c) => c.key === 'ulvo.pairing-ids')).toHaveLength(1);

    const failing = setup(() => reply(200), stored(known));
    failing.store.failAlways('get');
    await failing.registry.load();
    expect(failing.registry.getState()).toEqual({ pairings: [], loaded: true, notice: null });
  });

  it('pairs the same laptop twice into one entry, last, with the new key, label and time', async () => {
    let label = 'First';
    const { registry, store } = setup(() => reply(200, { label }), stored(known));
    await registry.load();
    const first = await registry.pair(linkFor('https://r.example'));
    label = 'Second';
    const random2 = await registry.pair(linkFor('https://r.example'));
    expect(registry.getState().pairings).toEqual([known, random2]);
    expect(random2).toMatchObject({ id: ID, relay: 'https://r.example', label: 'Second' });
    expect(random2.pairedAt).toBeGreaterThan(first.pairedAt);
    expect(JSON.parse(store.snapshot()['ulvo.pairing-ids'])).toEqual([known.id, ID]);
  });

  it('passes claim errors through unchanged and stores nothing', async () => {
    const { registry, store } = setup(() => reply(409));
    await registry.load();
    await expect(registry.pair(linkFor('https://r.example'))).rejects.toMatchObject({ name: 'PairingError', code: 'used' });
    expect(store.snapshot()).toEqual({});
    expect(registry.getState().pairings).toEqual([]);
  });

  it('refuses an http relay before any call, also on loopback, unless the development setting is on', async () => {
    const { registry, fetchImpl } = setup(() => reply(200));
    for (const relay of ['http://127.0.0.1:8787', 'http://relay.example']) {
      await expect(registry.pair(linkFor(relay))).rejects.toMatchObject({ code: 'insecure_relay' });
    }
    expect(fetchImpl.calls).toHaveLength(0);

    const dev = setup(() => reply(200), {}, { allowLoopbackHttp: true });
    await expect(dev.registry.pair(linkFor('http://relay.example'))).rejects.toMatchObject({ code: 'insecure_relay' });
    await expect(dev.registry.pair(linkFor('http://10.0.2.2:8787'))).rejects.toMatchObject({ code: 'insecure_relay' });
    await expect(dev.registry.pair(linkFor('http://[::1]:8787'))).resolves.toMatchObject({ relay: 'http://[::1]:8787' });
    expect(dev.fetchImpl.calls.map((c) => c.url)).toEqual([`http://[::1]:8787/pairings/${ID}/claim`]);
  });

  it.each([
    ['the record write', { key: `ulvo.pairing.${ID}`, op: 'set' as const }],
    ['the id list write', { key: 'ulvo.pairing-ids', op: 'set' as const }],
    ['the id list read', { key: 'ulvo.pairing-ids', op: 'get' as const }],
  ])('leaves no trace when %s fails and asks the relay to drop the claim', async (_, failure) => {
    const { registry, store, fetchImpl } = setup((call) => (call.method === 'DELETE' ? reply(204) : reply(200, { label: 'L' })));
    await registry.load();
    store.failNext(failure.op, { key: failure.key });
    await expect(registry.pair(linkFor('https://r.example'))).rejects.toThrow(
      'Could not save the pairing securely on this phone. Try again.',
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(registry.getState().pairings).toEqual([]);
    expect(store.snapshot()).toEqual({});
    const claimKey = JSON.parse(fetchImpl.calls[0].body!).phoneKey;
    expect(fetchImpl.calls[1]).toEqual({
      url: 'https://r.example/pairing',
      method: 'DELETE',
      headers: { authorization: `Bearer ${ID}.${claimKey}` },
      body: undefined,
    });
  });

  it('keeps a pairing made while the stored list was still loading', async () => {
    const { registry, store } = setup(() => reply(200), stored(known));
    store.failNext('get', { key: 'never' });
    const loading = registry.load();
    const made = await registry.pair(linkFor('https://r.example'));
    await loading;
    expect(registry.getState().pairings.map((p) => p.id)).toEqual([known.id, made.id]);
  });

  it.each([
    ['a 2xx reply', reply(204), true],
    ['a 401 reply', reply(401), true],
    ['a 500 reply', reply(500), false],
    ['a relay that is down', 'down' as const, false],
  ])('revoke with %s', async (_, answer, relayNotified) => {
    const { registry, store, fetchImpl } = setup(() => answer, stored(known));
    await registry.load();
    await expect(registry.revoke(known.id)).resolves.toEqual({ relayNotified });
    expect(fetchImpl.calls).toEqual([
      { url: 'https://known.example/pairing', method: 'DELETE', headers: { authorization: `Bearer ${tokenOf(known)}` }, body: undefined },
    ]);
    expect(registry.getState().pairings).toEqual([]);
    expect(store.snapshot()).toEqual({ 'ulvo.pairing-ids': '[]' });
  });

  it('revoke gives up after 8000 ms, and keeps the pairing listed until then', async () => {
    jest.useFakeTimers();
    const { registry, store } = setup(() => 'hang', stored(known));
    await registry.load();
    const result = registry.revoke(known.id);
    await jest.advanceTimersByTimeAsync(7999);
    expect(registry.getState().pairings).toEqual([known]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ relayNotified: false });
    expect(registry.getState().pairings).toEqual([]);
    expect(store.snapshot()['ulvo.pairing-ids']).toBe('[]');
  });

  it('revoke of an unknown id calls nothing; a storage failure does not undo it', async () => {
    const { registry, store, fetchImpl } = setup(() => reply(200), stored(known));
    await registry.load();
    await expect(registry.revoke('nobody')).resolves.toEqual({ relayNotified: true });
    expect(fetchImpl.calls).toHaveLength(0);
    store.failAlways('set');
    await expect(registry.revoke(known.id)).resolves.toEqual({ relayNotified: true });
    expect(registry.getState().pairings).toEqual([]);
  });

  it('forget drops at once; only a message replaces the notice', async () => {
    const { registry, store } = setup(() => reply(200), stored(known));
    await registry.load();
    registry.forget('nobody', 'First notice');
    registry.forget(known.id);
    expect(registry.getState()).toMatchObject({ pairings: [], notice: 'First notice' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.snapshot()).toEqual({ 'ulvo.pairing-ids': '[]' });
    registry.dismissNotice();
    expect(registry.getState().notice).toBeNull();
  });
});
