/**
 * The inbox on the whole road: the companion relay and the local chain on loopback, a pairing claimed through the
 * registry, the local chain's test wallet connected from the welcome screen, and the app's own router and holders.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createAutoStore } from '../../../../autoapprove/store';
import { createAgentClient } from '../../../../companion/src';
import { startTestRelay, type TestRelay } from '../../../../companion/src/testing';
import { RECIPIENT } from '../../../../engine/testing/transactions';
import { manualForeground } from '../../../../platform/foreground';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { createMemorySecureStore } from '../../../../platform/memorySecureStore';
import { createTestWallet } from '../../../../platform/testWallet';
import { createRelayClient } from '../../../../relay/client';
import { tokenOf } from '../../../../relay/pairingStore';
import { createPairingRegistry } from '../../../../relay/registry';
import { createApprovals } from '../../../../state/approvals';
import { startLocalChain, type LocalChain } from '../../../../tools/localchain';
import { installNodeFetch, nodeFetch, nodeWebSocket } from '../../../../tools/testing/nodeHttp';
import { renderApp, testAppDeps } from '../../../testing/appHarness';

let relay: TestRelay;
let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
let restoreFetch: () => void;

/** Holds the chain's blockhash reads while closed, so a review can be seen under way. */
function gateBlockhashReads(chainUrl: string) {
  const inner = globalThis.fetch;
  const held: (() => void)[] = [];
  let closed = false;
  globalThis.fetch = (async (input: string, init?: { body?: unknown }) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (closed && String(input).startsWith(chainUrl) && body.includes('getLatestBlockhash')) {
      await new Promise<void>((resolve) => held.push(resolve));
    }
    return inner(input as never, init as never);
  }) as typeof fetch;
  return {
    close: () => void (closed = true),
    open() {
      closed = false;
      held.splice(0).forEach((release) => release());
    },
    heldCount: () => held.length,
    restore: () => void (globalThis.fetch = inner),
  };
}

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

it('shows a request the companion sends as a row that its review fills in, and opens it', async () => {
  const fetchImpl = nodeFetch();
  const foreground = manualForeground(true);
  const registry = createPairingRegistry({ store: createMemorySecureStore(), fetchImpl, allowLoopbackHttp: true });
  const secrets = createMemorySecureStore();
  const app = testAppDeps({
    networks: [{ id: 'solana:localnet', label: 'Localnet', url: chain.url }],
    makeConnection: (options) => createTestWallet({ ...options, secrets, confirm: async () => true }),
    pairing: { registry },
    approvals: createApprovals({
      openRelay: (pairing, handlers) =>
        createRelayClient({ baseUrl: pairing.relay, token: tokenOf(pairing), WebSocketImpl: nodeWebSocket(), fetchImpl, ...handlers }),
      autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
      storage: memoryKeyValueStore(),
      foreground,
    }),
  });
  const gate = gateBlockhashReads(chain.url);
  // Real sockets and timers update the holders at any moment; React renders them as they come, as in the app.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const view = renderApp(app, '/', { timers: 'real' });
  try {
    fireEvent.press(await screen.findByRole('button', { name: 'Connect wallet' }));
    expect(await screen.findByText('No laptop paired yet', {}, { timeout: 20_000 })).toBeTruthy();
    expect(screen.getByText('Solana · Localnet')).toBeTruthy();

    const offer = await relay.createPairingOffer({ label: 'Work laptop' });
    await registry.pair(offer.link);
    expect(await screen.findByText('Nothing to approve', {}, { timeout: 20_000 })).toBeTruthy();
    // Connecting first, then online: no line at all.
    await waitFor(() => expect(screen.queryByText('Connecting to your laptop…')).toBeNull(), { timeout: 20_000 });
    expect(screen.queryByText('Cannot reach your laptop. Retrying…')).toBeNull();

    gate.close();
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const sent = await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 1_000_000, note: 'Pay for the report', agent: 'Research agent', agentIcon: 'search' });
    const checking = await screen.findByRole('button', { name: 'Request from Research agent. Checking this request…' }, { timeout: 20_000 });
    expect(checking).toHaveTextContent(/Checking this request….*…/);
    expect(gate.heldCount()).toBeGreaterThan(0);

    gate.open();
    const ready = await screen.findByRole('button', { name: /^Request from Research agent\. (?!Checking)/ }, { timeout: 20_000 });
    const headline = String(ready.props.accessibilityLabel).replace('Request from Research agent. ', '');
    expect(headline.length).toBeGreaterThan(0);
    expect(ready).toHaveTextContent(new RegExp(`${headline}.*0\\.001005 SOL`));
    expect(ready).not.toHaveTextContent(/Checking this request…/);

    fireEvent.press(ready);
    expect(view.getPathname()).toBe(`/request/${sent.id}`);
  } finally {
    gate.restore();
    view.unmount();
  }
});
