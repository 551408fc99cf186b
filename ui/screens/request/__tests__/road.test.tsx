/**
 * The whole road through the app's own router, frame and holders: a laptop's companion relay and the local chain on
 * loopback, `ulvo pay` run as an agent runs it, the inbox row, the card, the test wallet's sheet, and the result.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createAutoStore } from '../../../../autoapprove/store';
import { EXIT } from '../../../../companion/src/errors';
import { startLaptop, type Laptop } from '../../../../e2e/support/laptop';
import { RECIPIENT } from '../../../../engine/testing/transactions';
import { manualForeground } from '../../../../platform/foreground';
import type { HapticKind } from '../../../../platform/haptics';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { createMemorySecureStore } from '../../../../platform/memorySecureStore';
import { createTestWallet, createTestWalletPrompts } from '../../../../platform/testWallet';
import { DECLINED_MESSAGE } from '../../../../platform/walletTypes';
import { createRelayClient } from '../../../../relay/client';
import { tokenOf } from '../../../../relay/pairingStore';
import { createPairingRegistry } from '../../../../relay/registry';
import { createApprovals, type ApprovalsCore } from '../../../../state/approvals';
import { startLocalChain, type LocalChain } from '../../../../tools/localchain';
import { installNodeFetch, nodeFetch, nodeWebSocket } from '../../../../tools/testing/nodeHttp';
import { shorten } from '../../../kit';
import { renderApp, testAppDeps } from '../../../testing/appHarness';

let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
let laptop: Laptop;
let restoreFetch: () => void;
beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
  laptop = await startLaptop('Work laptop');
});
afterAll(async () => {
  await laptop.close();
  await chain.close();
  restoreFetch();
});

const WAIT = { timeout: 30_000 };

async function startApp() {
  const fetchImpl = nodeFetch();
  const WebSocketImpl = nodeWebSocket();
  const foreground = manualForeground(true);
  const haptics: HapticKind[] = [];
  const core: ApprovalsCore = createApprovals({
    openRelay: (pairing, handlers) =>
      createRelayClient({ baseUrl: pairing.relay, token: tokenOf(pairing), WebSocketImpl, fetchImpl, ...handlers }),
    autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
    storage: memoryKeyValueStore(),
    foreground,
    haptic: (kind) => void haptics.push(kind),
  });
  const registry = createPairingRegistry({ store: createMemorySecureStore(), fetchImpl, allowLoopbackHttp: true });
  const prompts = createTestWalletPrompts();
  const secrets = createMemorySecureStore();
  const app = testAppDeps({
    networks: [{ id: 'solana:localnet', label: 'Localnet', url: chain.url }],
    approvals: core,
    pairing: { registry },
    testWalletPrompts: prompts,
    makeConnection: (options) => createTestWallet({ ...options, secrets, confirm: prompts.confirm }),
  });
  const view = renderApp(app, '/', { timers: 'real' });
  return { app, core, registry, view, haptics };
}

it('pays through the card and the test wallet, tells the agent, and reports a refusal as the wallet gave it', async () => {
  // Real sockets and the chain update the holders at any moment; React renders them as they come, as in the app.
  const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = reactGlobal.IS_REACT_ACT_ENVIRONMENT;
  reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
  const { core, registry, view, haptics } = await startApp();
  try {
    fireEvent.press(await screen.findByRole('button', { name: 'Connect wallet' }, WAIT));
    await screen.findByText('Waiting for you', {}, WAIT);
    await registry.pair(await laptop.pairingLink());
    await waitFor(() => expect(core.getState().relayStatus).toBe('online'), WAIT);

    // The agent asks; the phone lists the request, the person opens it and continues to the wallet.
    const before = chain.balance(RECIPIENT);
    const pay = laptop.cli(['pay', '--to', RECIPIENT, '--sol', '0.002', '--note', 'Pay for your research report', '--agent', 'Research agent', '--icon', 'search']);
    const [, id] = (await pay.waitFor(/Request (\S+) is waiting for approval/)) as RegExpMatchArray;
    fireEvent.press(await screen.findByRole('button', { name: /^Request from Research agent\./ }, WAIT));
    await waitFor(() => expect(view.getPathname()).toBe(`/request/${id}`), WAIT);
    await screen.findByText('\u201CPay for your research report\u201D', {}, WAIT);
    expect(screen.getByText('From Work laptop')).toBeTruthy();
    expect(screen.getByText('0.002005')).toBeTruthy();
    expect(screen.getByText('Your wallet will ask you to sign.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue to wallet' }));

    // The test wallet's sheet asks; "Sign" signs, the phone sends, confirms and reports.
    await screen.findByText('Sign this transaction?', {}, WAIT);
    expect(screen.getByRole('button', { name: 'Waiting for wallet…' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Sign' }));
    const paid = await pay.done;
    expect(paid.code).toBe(EXIT.approved);
    const signature = paid.stdout.match(/Approved\. Signature: (\S+)/)?.[1];
    expect(signature).toBeDefined();
    await waitFor(() => expect(view.getPathname()).toBe(`/result/${id}`), WAIT);
    await screen.findByText('Approved', {}, WAIT);
    expect(screen.getByText('Your wallet signed it and the payment is confirmed. The agent has been told.')).toBeTruthy();
    expect(screen.getByText(shorten(signature!, 6))).toBeTruthy();
    expect(screen.queryByText(/could not tell the relay/)).toBeNull();
    expect(core.getState().history[0]).toMatchObject({ id, status: 'approved', signature, reported: true });
    expect(chain.balance(RECIPIENT) - before).toBe(2_000_000);

    // A second request, refused in the wallet: the request fails with the wallet's words, and the agent hears so.
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(view.getPathname()).toBe('/'), WAIT);
    const refused = laptop.cli(['pay', '--to', RECIPIENT, '--sol', '0.003', '--agent', 'Trading agent']);
    const [, second] = (await refused.waitFor(/Request (\S+) is waiting for approval/)) as RegExpMatchArray;
    fireEvent.press(await screen.findByRole('button', { name: /^Request from Trading agent\./ }, WAIT));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue to wallet' })).toBeEnabled(), WAIT);
    fireEvent.press(screen.getByRole('button', { name: 'Continue to wallet' }));
    await screen.findByText('Sign this transaction?', {}, WAIT);
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    const declined = await refused.done;
    expect(declined.code).toBe(EXIT.failed);
    expect(declined.stdout).toMatch(new RegExp(`^Failed: ${DECLINED_MESSAGE.replace('.', '\\.')}$`, 'm'));
    await waitFor(() => expect(view.getPathname()).toBe(`/result/${second}`), WAIT);
    await screen.findByText('Did not go through', {}, WAIT);
    expect(screen.getByText(DECLINED_MESSAGE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy signature' })).toBeNull();
    expect(core.getState().history[0]).toMatchObject({ id: second, status: 'failed', reason: DECLINED_MESSAGE, reported: true });
    expect(chain.balance(RECIPIENT) - before).toBe(2_000_000);
    expect(haptics).toEqual(['light', 'success', 'light', 'error']);
  } finally {
    view.unmount();
    core.stop();
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }
});
