/**
 * Pairing end to end: the link the laptop's pairing command prints, claimed and stored by the registry, against
 * the real companion relay on loopback.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { createMemorySecureStore, type MemorySecureStore } from '../../platform/memorySecureStore';
import { buildPairingUrl, createPairingRegistry, parsePairingUrl, type PairingRegistryCore } from '..';
import { eventually, fakeTimeoutsOnly, startHarness, type Harness } from '../testing/relayHarness';
import { nodeFetch } from '../../tools/testing/nodeHttp';
import type { HttpClient } from '../../platform/http';

const root = path.resolve(__dirname, '../..');

function pairCommand(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(root, 'companion/bin/ulvo.js'), 'pair', '--no-wait', '--label', 'Build box', '--data', dataDir],
      { cwd: root, timeout: 60000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

let harness: Harness;
let store: MemorySecureStore;
let fetchImpl: HttpClient;
let registry: PairingRegistryCore;

function makeRegistry() {
  store = createMemorySecureStore();
  fetchImpl = nodeFetch({ ca: harness.relay.ca });
  registry = createPairingRegistry({ store, fetchImpl });
  return registry.load();
}

async function pairingIds(): Promise<string[]> {
  return (await harness.agent.status()).pairings.map((p) => p.id);
}

beforeEach(async () => {
  harness = await startHarness();
  await makeRegistry();
});

afterEach(async () => {
  await harness.cleanup();
});

it("claims the link that the pairing command prints and keeps it in the secure store", async () => {
  const printed = await pairCommand(harness.dataDir);
  const link = printed.split('\n').map((line) => line.trim()).find((line) => line.startsWith('ulvo://pair?'));
  expect(link).toBeDefined();
  const pairing = await registry.pair(link!);
  expect(pairing).toMatchObject({ relay: harness.relay.url, label: 'Build box' });
  expect(pairing.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(registry.getState().pairings).toEqual([pairing]);
  expect(await pairingIds()).toEqual([pairing.id]);
  expect(store.snapshot()).toEqual({
    'ulvo.pairing-ids': JSON.stringify([pairing.id]),
    [`ulvo.pairing.${pairing.id}`]: JSON.stringify(pairing),
  });
  // The secret of the link is never stored.
  expect(JSON.stringify(store.snapshot())).not.toContain(parsePairingUrl(link!).secret);

  const reloaded = createPairingRegistry({ store, fetchImpl });
  await reloaded.load();
  expect(reloaded.getState().pairings).toEqual([pairing]);
});

it('maps the relay\'s 404, 409 and 403 to their messages and stores nothing', async () => {
  const offer = await harness.relay.createPairingOffer();
  const { relay, id, secret } = parsePairingUrl(offer.link);
  await expect(registry.pair(buildPairingUrl({ relay, id: 'never-issued-00000', secret }))).rejects.toMatchObject({
    code: 'expired',
    message: 'This pairing code has expired or does not exist. Run the pairing command again.',
  });
  await expect(registry.pair(buildPairingUrl({ relay, id, secret: 'x'.repeat(40) }))).rejects.toMatchObject({
    code: 'wrong_code',
    message: 'The pairing code was not accepted. Run the pairing command again.',
  });
  const stored = store.snapshot();
  await registry.pair(offer.link);
  await expect(registry.pair(offer.link)).rejects.toMatchObject({
    code: 'used',
    message: 'This pairing code was already used. Run the pairing command again for a new one.',
  });
  expect(stored).toEqual({});
  expect(registry.getState().pairings).toHaveLength(1);
});

it('leaves no trace of a pairing it could not save, and the relay drops it', async () => {
  const offer = await harness.relay.createPairingOffer();
  store.failNext('set', { key: 'ulvo.pairing-ids' });
  await expect(registry.pair(offer.link)).rejects.toThrow('Could not save the pairing securely on this phone. Try again.');
  expect(registry.getState().pairings).toEqual([]);
  await eventually(async () => (await pairingIds()).length === 0 && Object.keys(store.snapshot()).length === 0, 'the relay to drop the claim');
  expect((await harness.person.pairingOffer(offer.id, { timeoutMs: 0 })).status).toBe('claimed');
});

it('revokes at the relay; a relay that already ended the pairing (401) counts as told', async () => {
  const first = await registry.pair((await harness.relay.createPairingOffer()).link);
  const second = await registry.pair((await harness.relay.createPairingOffer()).link);
  await expect(registry.revoke(first.id)).resolves.toEqual({ relayNotified: true });
  expect(await pairingIds()).toEqual([second.id]);

  await harness.person.unpair(second.id);
  await expect(registry.revoke(second.id)).resolves.toEqual({ relayNotified: true });
  expect(registry.getState().pairings).toEqual([]);
  expect(store.snapshot()).toEqual({ 'ulvo.pairing-ids': '[]' });
});

it('revokes here even when the relay is down', async () => {
  const pairing = await registry.pair((await harness.relay.createPairingOffer()).link);
  await harness.stop();
  await expect(registry.revoke(pairing.id)).resolves.toEqual({ relayNotified: false });
  expect(registry.getState().pairings).toEqual([]);
});

it('gives up on a relay that does not answer within 8000 ms', async () => {
  const pairing = await registry.pair((await harness.relay.createPairingOffer()).link);
  // A relay that accepts the connection and then says nothing.
  const held: net.Socket[] = [];
  let arrived!: () => void;
  const called = new Promise<void>((resolve) => (arrived = resolve));
  const silent = net.createServer((socket) => {
    held.push(socket);
    arrived();
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as net.AddressInfo).port;
  const silentStore = createMemorySecureStore({
    'ulvo.pairing-ids': JSON.stringify([pairing.id]),
    [`ulvo.pairing.${pairing.id}`]: JSON.stringify({ ...pairing, relay: `http://127.0.0.1:${port}` }),
  });
  const hung = createPairingRegistry({ store: silentStore, fetchImpl: nodeFetch() });
  await hung.load();
  // The test waits on the server's connection event, not on polling timers.
  fakeTimeoutsOnly();
  try {
    const result = hung.revoke(pairing.id);
    await called;
    await jest.advanceTimersByTimeAsync(7999);
    expect(hung.getState().pairings).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ relayNotified: false });
    expect(hung.getState().pairings).toEqual([]);
  } finally {
    jest.useRealTimers();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

it('refuses a plain http relay before any call, even on loopback', async () => {
  await harness.cleanup();
  harness = await startHarness({ insecureLoopback: true });
  await makeRegistry();
  const offer = await harness.relay.createPairingOffer();
  expect(offer.link).toContain(encodeURIComponent('http://127.0.0.1:'));
  await expect(registry.pair(offer.link)).rejects.toMatchObject({ code: 'insecure_relay' });
  expect((await harness.person.pairingOffer(offer.id, { timeoutMs: 0 })).status).toBe('open');
  expect(store.calls).toEqual([{ op: 'get', key: 'ulvo.pairing-ids' }]);

  // A development build may opt in to loopback relays.
  const dev = createPairingRegistry({ store, fetchImpl, allowLoopbackHttp: true });
  await expect(dev.pair(offer.link)).resolves.toMatchObject({ relay: harness.relay.url });
});
