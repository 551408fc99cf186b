/**
 * Requests that the relay settles itself, with real parts: the companion relay and the local chain on loopback,
 * real relay clients, the test wallet. Nobody answers them on the phone, yet they belong in its history.
 */
import { createAutoStore } from '../../autoapprove/store';
import { createAgentClient } from '../../companion/src';
import { pairPhone, startTestRelay, type TestRelay } from '../../companion/src/testing';
import { createChainRpc, rpcChain } from '../../engine/chain';
import { RECIPIENT } from '../../engine/testing/transactions';
import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createRelayClient } from '../../relay/client';
import { tokenOf, type Pairing } from '../../relay/pairingStore';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch, nodeFetch, nodeWebSocket } from '../../tools/testing/nodeHttp';
import { createApprovals, type ApprovalsCore } from '../approvals';
import { HISTORY_KEY, parseStoredHistory, RELAY_ENDING_REASONS } from '../history';
import { connectedTestWallet, eventually, until } from '../testing/harness';

let relay: TestRelay;
let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
let restoreFetch: () => void;
let core: ApprovalsCore | null = null;

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
  relay = await startTestRelay({ insecureLoopback: true });
});
afterEach(() => core?.stop());
afterAll(async () => {
  await relay.cleanup();
  await chain.close();
  restoreFetch();
});

const pay = (note: string) => ({ type: 'transfer', to: RECIPIENT, lamports: 1_000_000, note, agent: 'Research agent' }) as const;

it('records a request that expired and one its agent withdrew, with their amount and agent', async () => {
  const wallet = await connectedTestWallet(chain.url);
  const claimed = await pairPhone(relay, 'Work laptop');
  const pairing: Pairing = { id: claimed.id, relay: relay.url, key: claimed.key, label: claimed.label, pairedAt: 1 };
  const storage = memoryKeyValueStore();
  const foreground = manualForeground(true);
  const fetchImpl = nodeFetch();
  const WebSocketImpl = nodeWebSocket();
  core = createApprovals({
    openRelay: (p, handlers) => createRelayClient({ baseUrl: p.relay, token: tokenOf(p), WebSocketImpl, fetchImpl, ...handlers }),
    autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
    storage,
    foreground,
  });
  core.setInputs({
    address: wallet.address,
    chain: rpcChain(createChainRpc(chain.url)),
    wallet: wallet.connection,
    pairings: [pairing],
  });
  core.start();
  await until(core, (s) => s.relayStatus === 'online');

  const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
  const soon = await agent.submit(pay('Expires soon'), { ttlSeconds: 1 });
  const later = await agent.submit(pay('Taken back'));
  const ready = (id: string) => until(core!, (s) => s.items.some((i) => i.request.id === id && i.phase === 'ready'));
  await ready(soon.id);
  await ready(later.id);
  await agent.cancel(later.id);

  const state = await until(core, (s) => s.history.length === 2);
  expect(state.items).toEqual([]);
  const byId = (id: string) => state.history.find((e) => e.id === id);
  expect(byId(soon.id)).toMatchObject({
    status: 'expired',
    agent: 'Research agent',
    note: 'Expires soon',
    amount: '0.001005',
    unit: 'SOL',
    recipient: RECIPIENT,
    reason: RELAY_ENDING_REASONS.expired,
    reported: true,
  });
  expect(byId(later.id)).toMatchObject({
    status: 'withdrawn',
    agent: 'Research agent',
    amount: '0.001005',
    reason: RELAY_ENDING_REASONS.withdrawn,
    reported: true,
  });
  expect(byId(soon.id)?.signature).toBeUndefined();
  // Nothing was spent, and the relay keeps its own endings.
  expect(state.auto.spentLamports).toBe(0);
  expect((await agent.get(soon.id)).status).toBe('expired');
  expect((await agent.get(later.id)).status).toBe('cancelled');

  // Stored as any other entry, so a reader of the stored list keeps both.
  await eventually(() => parseStoredHistory(storage.peek(HISTORY_KEY))?.length === 2);
  expect(parseStoredHistory(storage.peek(HISTORY_KEY))?.map((e) => e.status).sort()).toEqual(['expired', 'withdrawn']);
});
