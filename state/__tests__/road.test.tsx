/**
 * The whole road with real parts: the companion relay and the local chain on loopback, a pairing claimed through
 * the registry, the test wallet, and the app's own providers around a probe that reads them.
 */
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createAutoStore } from '../../autoapprove/store';
import { createAgentClient } from '../../companion/src';
import { startTestRelay, type TestRelay } from '../../companion/src/testing';
import { RECIPIENT } from '../../engine/testing/transactions';
import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { createTestWallet } from '../../platform/testWallet';
import { createRelayClient } from '../../relay/client';
import { PairingProvider, usePairings } from '../../relay/PairingProvider';
import { tokenOf } from '../../relay/pairingStore';
import { createPairingRegistry, type PairingRegistry } from '../../relay/registry';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch, nodeFetch, nodeWebSocket } from '../../tools/testing/nodeHttp';
import { ApprovalsProvider, useApprovals } from '../ApprovalsProvider';
import { createApprovals, type ApprovalsCore } from '../approvals';
import { HISTORY_KEY } from '../history';
import { NetworkProvider } from '../NetworkProvider';
import { SolanaNetworkProvider, useWallet } from '../SolanaNetworkProvider';
import { eventually } from '../testing/harness';
import type { ApprovalsState } from '../types';
import type { WalletState } from '../wallet';

type Seen = { approvals?: ApprovalsState; wallet?: WalletState; registry?: PairingRegistry };

function Probe({ seen, onChange }: { seen: Seen; onChange: () => void }) {
  const approvals = useApprovals();
  const wallet = useWallet();
  const registry = usePairings();
  useEffect(() => {
    Object.assign(seen, { approvals, wallet, registry });
    onChange();
  });
  return <Text>{`${approvals.relayStatus} ${approvals.items.length}`}</Text>;
}

let relay: TestRelay;
let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
let restoreFetch: () => void;

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
  relay = await startTestRelay({ insecureLoopback: true });
});
afterAll(async () => {
  await relay.cleanup();
  await chain.close();
  restoreFetch();
});

/**
 * "Spent today" counts the local day: the clock goes back to the last noon, so no run reaches the next day. Only
 * the date is set (a few hours back, so the relay and the phone agree on every age); timers stay real.
 */
function clockAtLastNoon() {
  const noon = new Date();
  if (noon.getHours() < 12) noon.setDate(noon.getDate() - 1);
  noon.setHours(12, 0, 0, 0);
  jest.useFakeTimers({
    now: noon,
    advanceTimers: true,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
  });
}
afterEach(() => jest.useRealTimers());

it('pays, reports and records a request; then approves a second one to the same address automatically', async () => {
  clockAtLastNoon();
  const seen: Seen = {};
  const waiters = new Set<() => void>();
  const onChange = () => waiters.forEach((check) => check());
  const when = (predicate: (s: Seen) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!predicate(seen)) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });

  const fetchImpl = nodeFetch();
  const WebSocketImpl = nodeWebSocket();
  const storage = memoryKeyValueStore();
  const foreground = manualForeground(true);
  const core: ApprovalsCore = createApprovals({
    openRelay: (pairing, handlers) =>
      createRelayClient({ baseUrl: pairing.relay, token: tokenOf(pairing), WebSocketImpl, fetchImpl, ...handlers }),
    autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
    storage,
    foreground,
  });
  const registry = createPairingRegistry({ store: createMemorySecureStore(), fetchImpl, allowLoopbackHttp: true });
  let prompts = 0;
  const secrets = createMemorySecureStore();
  const localnet = { id: 'solana:localnet', label: 'Localnet', url: chain.url };

  const view = render(
    <NetworkProvider networks={[localnet]}>
      <SolanaNetworkProvider
        makeConnection={(options) =>
          createTestWallet({ ...options, secrets, confirm: async () => (prompts += 1) > 0 })
        }>
        <PairingProvider registry={registry}>
          <ApprovalsProvider core={core}>
            <Probe seen={seen} onChange={onChange} />
          </ApprovalsProvider>
        </PairingProvider>
      </SolanaNetworkProvider>
    </NetworkProvider>,
  );

  // Real sockets and timers update the holders at any moment; React renders them as they come, as in the app.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await when((s) => s.wallet !== undefined);
    await seen.wallet!.connect();
    await when((s) => s.wallet!.account !== null);
    const address = seen.wallet!.account!.address;
    expect(chain.balance(address)).toBeGreaterThan(0);

    const offer = await relay.createPairingOffer({ label: 'Work laptop' });
    await seen.registry!.pair(offer.link);
    await when((s) => s.approvals!.relayStatus === 'online');

    // An agent's pay request arrives, is reviewed onto its card, approved, signed, sent, confirmed and reported.
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const first = await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 1_000_000, note: 'Pay for the report', agent: 'Research agent' });
    await when((s) => s.approvals!.items.some((i) => i.request.id === first.id && i.phase === 'ready'));
    const card = seen.approvals!.items.find((i) => i.request.id === first.id)!;
    expect(card).toMatchObject({ pairingLabel: 'Work laptop', presented: { amount: '0.001005', recipient: { kind: 'address', value: RECIPIENT } } });

    const before = chain.balance(RECIPIENT);
    await seen.approvals!.approve(first.id);
    const result = await agent.wait(first.id);
    expect(result).toMatchObject({ status: 'approved', signature: expect.any(String) });
    expect(chain.balance(RECIPIENT) - before).toBe(1_000_000);
    expect(prompts).toBe(1);

    await when((s) => s.approvals!.history[0]?.id === first.id);
    const history = seen.approvals!.history;
    expect(history[0]).toMatchObject({ id: first.id, status: 'approved', signature: result.signature, reported: true, recipient: RECIPIENT });
    expect(history[0].auto).toBeUndefined();
    await eventually(() => JSON.parse(storage.peek(HISTORY_KEY) ?? '[]')[0]?.id === first.id);
    await when((s) => s.approvals!.auto.knownAddresses.length === 1);
    expect(seen.approvals!.auto.knownAddresses).toEqual([RECIPIENT]);
    expect(seen.approvals!.items).toEqual([]);

    // With auto-approve on and a limit set, a second small payment to the same address needs nobody.
    seen.approvals!.auto.setLimit(100_000_000);
    await when((s) => s.approvals!.auto.limitLamports === 100_000_000);
    seen.approvals!.auto.setEnabled(true);
    await when((s) => s.approvals!.auto.enabled);
    expect(seen.approvals!.auto).toMatchObject({ enabled: true, limitLamports: 100_000_000, spentLamports: 1_005_000 });
    const second = await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 500_000, note: 'Top up', agent: 'Research agent' });
    const secondResult = await agent.wait(second.id);
    expect(secondResult).toMatchObject({ status: 'approved', signature: expect.any(String) });
    await when((s) => s.approvals!.history[0]?.id === second.id);
    expect(seen.approvals!.history[0]).toMatchObject({ id: second.id, status: 'approved', auto: true, reported: true });
    expect(prompts).toBe(2);
    expect(seen.approvals!.auto.spentLamports).toBe(1_005_000 + 505_000);
    expect(seen.approvals!.auto.knownAddresses).toEqual([RECIPIENT]);
  } finally {
    view.unmount();
  }
});
