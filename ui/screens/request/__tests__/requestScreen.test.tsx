/**
 * The request screen through the router and the frame, with the real approvals core reviewing on the local chain,
 * the test wallet signing through the frame's sheet, and relay clients that the test drives. Fake timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { RECIPIENT } from '../../../../engine/testing/transactions';
import { DECLINED_MESSAGE } from '../../../../platform/walletTypes';
import { agentRequest } from '../../../../state/testing/harness';
import { startLocalChain, type LocalChain } from '../../../../tools/localchain';
import { installNodeFetch } from '../../../../tools/testing/nodeHttp';
import { advance, flush, renderApp, testAppDeps } from '../../../testing/appHarness';
import { darkTokens } from '../../../theme';
import { startCardHarness, until, type CardHarness } from '../testing/cardHarness';

let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
let restoreFetch: () => void;
beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
});
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

let harness: CardHarness | null = null;
afterEach(() => {
  harness?.view.unmount();
  harness?.core.stop();
  harness = null;
  chain.setLatency(0);
});

const plainPayload = { type: 'transfer', to: RECIPIENT, lamports: 1_000_000, note: 'Pay for the report', agent: 'Research agent', agentIcon: 'search' };
const riskyPayload = { type: 'transfer', to: RECIPIENT, lamports: 30_000_000, note: 'tiny 0.001 SOL test payment', agent: 'Trading agent' };

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const itemOf = (id: string) => harness!.core.getState().items.find((item) => item.request.id === id);
const prompt = () => harness!.app.prompts.current();

async function start(url: string, options?: { connect?: boolean }) {
  harness = await startCardHarness(chain.url, url, options);
  return harness;
}

/** Delivers a request and waits until the card shows it reviewed. */
async function deliverReady(payload: Record<string, unknown>, fields: Parameters<typeof agentRequest>[1] = {}) {
  const request = agentRequest(payload, fields);
  act(() => harness!.relay().deliver(request));
  await until(() => itemOf(request.id)?.phase === 'ready');
  return request;
}

describe('the wait for a request that is not in the inbox', () => {
  it('shows "Opening your request…" for 1500 ms while a relay is online, then "No longer waiting"', async () => {
    await start('/request/not-here');
    act(() => harness!.relay().status('online'));
    await flush();
    expect(screen.getByText('Opening your request…')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    await advance(1499);
    expect(screen.getByText('Opening your request…')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('No longer waiting')).toBeTruthy();
    expect(screen.getByText('This request was withdrawn, expired or answered somewhere else, so there is nothing to approve.')).toBeTruthy();
  });

  it('waits 8000 ms while every relay is connecting, and "Back to inbox" replaces the route with /', async () => {
    const h = await start('/request/not-here');
    expect(h.core.getState().relayStatus).toBe('connecting');
    await advance(7999);
    expect(screen.getByText('Opening your request…')).toBeTruthy();
    await advance(1);
    fireEvent.press(button('Back to inbox'));
    await flush();
    expect(h.view.getPathname()).toBe('/');
  });

  it('starts again at a change of the relay status: the gone view goes back to waiting for 8000 ms', async () => {
    await start('/request/not-here');
    act(() => harness!.relay().status('online'));
    await advance(1500);
    expect(screen.getByText('No longer waiting')).toBeTruthy();
    act(() => harness!.relay().status('offline'));
    await flush();
    expect(screen.getByText('Opening your request…')).toBeTruthy();
    await advance(7999);
    expect(screen.getByText('Opening your request…')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('No longer waiting')).toBeTruthy();
  });

  it.each([
    // [case, ms on the card before the relay resolves it elsewhere, the views after it leaves: [ms, text]…]
    ['after the wait ran out, the gone view at once', 1500, [[0, 'No longer waiting']]],
    [
      'within the wait, the waiting view until the wait that began when the screen opened ends',
      1000,
      [
        [0, 'Opening your request…'],
        [499, 'Opening your request…'],
        [1, 'No longer waiting'],
      ],
    ],
  ] as const)('a card whose request leaves without a result: %s', async (_case, onCard, views) => {
    const h = await start('/');
    act(() => h.relay().status('online'));
    const request = await deliverReady(plainPayload);
    act(() => router.push(`/request/${request.id}`));
    await flush();
    expect(button('Continue to wallet')).toBeEnabled();
    await advance(onCard);
    expect(button('Continue to wallet')).toBeEnabled();
    act(() => h.relay().resolved(request.id));
    for (const [ms, text] of views) {
      await advance(ms);
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(h.relay().results).toEqual([]);
  });

  it('turns into the card when the request arrives 5 s after a notification opened the screen', async () => {
    const request = agentRequest(plainPayload);
    await start(`/request/${request.id}`);
    await advance(5000);
    expect(screen.getByText('Opening your request…')).toBeTruthy();
    act(() => harness!.relay().deliver(request));
    await flush();
    expect(screen.getByText('Research agent')).toBeTruthy();
    expect(screen.getByText('From Work laptop')).toBeTruthy();
    await until(() => screen.queryByText('\u201CPay for the report\u201D') !== null);
    expect(screen.getByText('Request to review')).toBeTruthy();
    expect(screen.getByText('Solana · Localnet')).toBeTruthy();
    expect(screen.queryByText('Demo')).toBeNull();
  });
});

describe('deciding', () => {
  it('approves with one press: "Waiting for wallet…" with both buttons disabled, then the result replaces the card', async () => {
    const h = await start('/');
    const request = await deliverReady(plainPayload);
    act(() => router.push(`/request/${request.id}`));
    await flush();
    expect(screen.getByText('Your wallet will ask you to sign.')).toBeTruthy();
    // The request stands on a card of its own: a surface panel with the card's corners, on the screen's bg.
    let card = screen.getByText('Request to review').parent;
    while (card && StyleSheet.flatten(card.props.style)?.borderRadius !== 28) card = card.parent;
    expect(card).toHaveStyle({ backgroundColor: darkTokens.surface, borderColor: darkTokens.line });
    expect(button('Continue to wallet').props.accessibilityHint).toBe('Opens your wallet so you can sign');
    expect(screen.getByText('Now')).toBeTruthy();
    expect(button('Reject')).toBeEnabled();
    expect(button('Continue to wallet')).toBeEnabled();

    fireEvent.press(button('Continue to wallet'));
    await until(() => prompt() !== null);
    expect(screen.getByText('Approve it in your wallet.')).toBeTruthy();
    expect(button('Waiting for wallet…')).toBeDisabled();
    // Busy, not unavailable: readable beside its spinner, while "Reject" is only unavailable.
    expect(button('Waiting for wallet…')).toBeBusy();
    expect(button('Waiting for wallet…')).toHaveStyle({ opacity: 1 });
    expect(button('Reject')).toBeDisabled();
    expect(button('Reject')).not.toBeBusy();

    fireEvent.press(button('Sign'));
    await until(() => h.view.getPathname() === `/result/${request.id}`, { stepMs: 500 });
    expect(screen.getByText('Approved')).toBeTruthy();
    expect(h.relay().results).toEqual([{ id: request.id, body: expect.objectContaining({ status: 'approved' }) }]);
    expect(h.haptics).toEqual(['light', 'success']);

    act(() => router.back());
    await flush();
    expect(h.view.getPathname()).toBe('/');
  });

  it('gives way to the result only when it is in front: a request opened on top of it stays', async () => {
    const h = await start('/');
    const first = await deliverReady(plainPayload);
    const second = await deliverReady({ ...plainPayload, agent: 'Coding agent', note: 'Renew the licence' });
    act(() => router.push(`/request/${first.id}`));
    await flush();
    fireEvent.press(button('Continue to wallet'));
    await until(() => prompt() !== null);

    // A tapped notification opens the other request on top while the wallet still asks about the first.
    act(() => router.push(`/request/${second.id}`));
    await flush();
    fireEvent.press(button('Sign'));
    await until(() => h.relay().results.length === 1, { stepMs: 500 });
    await flush();
    expect(h.relay().results[0].id).toBe(first.id);
    expect(h.view.getPathname()).toBe(`/request/${second.id}`);
    expect(screen.getByText('Coding agent')).toBeTruthy();

    // Back in front, the finished request's screen replaces itself with its result.
    act(() => router.back());
    await flush();
    expect(h.view.getPathname()).toBe(`/result/${first.id}`);
    expect(screen.getByText('Approved')).toBeTruthy();
    act(() => router.back());
    await flush();
    expect(h.view.getPathname()).toBe('/');
  });

  it('rejects while the request is still being checked, when the approve button does nothing', async () => {
    const h = await start('/');
    // Replies of the chain take a minute of fake time: the review stays under way.
    chain.setLatency(60_000);
    const request = agentRequest(plainPayload);
    act(() => h.relay().deliver(request));
    act(() => router.push(`/request/${request.id}`));
    await flush();
    expect(screen.getByText('Checking what this request does…')).toBeTruthy();
    expect(button('Continue to wallet')).toBeDisabled();
    fireEvent.press(button('Continue to wallet'));
    expect(itemOf(request.id)?.phase).toBe('reviewing');
    expect(button('Reject')).toBeEnabled();

    fireEvent.press(button('Reject'));
    await until(() => h.view.getPathname() === `/result/${request.id}`);
    expect(screen.getByText('Rejected')).toBeTruthy();
    expect(h.relay().results).toEqual([{ id: request.id, body: { status: 'denied', reason: 'Denied on the phone' } }]);
    expect(h.haptics).toEqual(['light', 'medium']);
  });

  it('asks for a second tap on a risky request within 5000 ms, and only arms again after that', async () => {
    const h = await start('/');
    const request = await deliverReady(riskyPayload);
    act(() => router.push(`/request/${request.id}`));
    await flush();
    expect(screen.getByText('Something here does not look right. Rejecting is the safe choice.')).toBeTruthy();
    expect(screen.getByText('The agent said 0.001 SOL. This sends 0.030005 SOL.')).toBeTruthy();
    expect(button('Send anyway').props.accessibilityHint).toBe('Asks you to confirm, then opens your wallet so you can sign');

    // A first tap that lapses.
    fireEvent.press(button('Send anyway'));
    expect(button('Tap again to send')).toHaveStyle({ backgroundColor: darkTokens.danger });
    await advance(4999);
    expect(button('Tap again to send')).toBeTruthy();
    await advance(1);
    expect(button('Send anyway')).toHaveStyle({ backgroundColor: 'transparent' });
    fireEvent.press(button('Send anyway'));
    await flush();
    expect(prompt()).toBeNull();
    expect(itemOf(request.id)?.phase).toBe('ready');

    // The second tap within the time approves; the button keeps its filled look while the wallet asks.
    await advance(4999);
    fireEvent.press(button('Tap again to send'));
    await flush();
    expect(button('Waiting for wallet…')).toHaveStyle({ backgroundColor: darkTokens.danger });
    expect(button('Waiting for wallet…')).toBeDisabled();
    expect(button('Reject')).toBeDisabled();
    await until(() => prompt() !== null);

    // The wallet refuses: the request fails with the wallet's words, and the relay hears it.
    fireEvent.press(button('Decline'));
    await until(() => h.view.getPathname() === `/result/${request.id}`);
    expect(screen.getByText('Did not go through')).toBeTruthy();
    expect(screen.getByText(DECLINED_MESSAGE)).toBeTruthy();
    expect(h.relay().results[0].body).toEqual({ status: 'failed', reason: DECLINED_MESSAGE });
    expect(h.haptics).toEqual(['light', 'error']);
  });

  it('shows the auto note only while the request waits for the person', async () => {
    const h = await start('/');
    h.autoStore.api.learn(RECIPIENT);
    h.autoStore.api.setSettings({ ...h.autoStore.api.snapshot().settings, enabled: true, limitLamports: 100_000_000 });
    act(() => h.relay().paused(false));
    const request = agentRequest(plainPayload);
    act(() => h.relay().deliver(request));
    act(() => router.push(`/request/${request.id}`));
    await until(() => prompt() !== null);
    expect(itemOf(request.id)).toMatchObject({ phase: 'working', autoRunning: true });
    expect(screen.getByText('Approving on its own, within your daily limit. Your wallet signs it.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // The wallet refuses the automatic signing: the request comes back to its card with the note.
    fireEvent.press(button('Decline'));
    const note = `Auto-approve could not finish (${DECLINED_MESSAGE}), so it asks you.`;
    await until(() => screen.queryByText(note) !== null);
    expect(screen.getByRole('alert')).toHaveTextContent(note);
    expect(screen.getByText(note)).toHaveStyle({ color: darkTokens.warn, lineHeight: 20 });
    expect(h.haptics).toEqual(['light', 'light', 'warning']);

    fireEvent.press(button('Continue to wallet'));
    await until(() => prompt() !== null);
    expect(screen.queryByText(note)).toBeNull();
    expect(screen.getByText('Approve it in your wallet.')).toBeTruthy();
    fireEvent.press(button('Sign'));
    await until(() => h.view.getPathname() === `/result/${request.id}`, { stepMs: 500 });
    expect(screen.getByText('Approved')).toBeTruthy();
  });
});

describe('in demo mode', () => {
  it('shows the demo pill, and the sample whose note claims less than it sends needs the two taps', async () => {
    const h = await start('/', { connect: false });
    act(() => h.core.getState().setDemo(true));
    act(() => router.push('/request/demo-risky'));
    await flush();
    expect(screen.getByLabelText('Demo mode is on')).toBeTruthy();
    expect(screen.getByText('From Demo laptop')).toBeTruthy();
    expect(screen.getByText('1 min ago')).toBeTruthy();
    expect(screen.getByText('The agent said 0.001 SOL. This sends 0.030005 SOL.')).toBeTruthy();
    // The risky status line wraps on a phone's width: its lines keep room between them.
    expect(screen.getByText('Something here does not look right. Rejecting is the safe choice.')).toHaveStyle({ lineHeight: 20 });
    fireEvent.press(button('Send anyway'));
    await flush();
    expect(itemOf('demo-risky')?.phase).toBe('ready');
    fireEvent.press(button('Tap again to send'));
    await flush();
    expect(button('Waiting for wallet…')).toBeTruthy();
    await advance(1200);
    expect(h.view.getPathname()).toBe('/result/demo-risky');
    expect(screen.getByText('Demo only: no wallet was opened and nothing was sent.')).toBeTruthy();
    expect(h.haptics).toEqual(['success']);
  });

  it('refreshes the age every 30 s', async () => {
    const h = await start('/', { connect: false });
    act(() => h.core.getState().setDemo(true));
    act(() => router.push('/request/demo-normal'));
    await flush();
    expect(screen.getByText('Now')).toBeTruthy();
    await advance(30_000);
    expect(screen.getByText('1 min ago')).toBeTruthy();
  });
});

describe('haptics', () => {
  it('play through the frame’s haptic facility: a demo approval from the card ends in a success notification', async () => {
    // The frame's own approvals holder, over the haptics the test app collects.
    const app = testAppDeps();
    const view = renderApp(app, '/');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Try demo' }));
    await flush();
    act(() => router.push('/request/demo-normal'));
    await flush();
    fireEvent.press(button('Continue to wallet'));
    await advance(1200);
    expect(view.getPathname()).toBe('/result/demo-normal');
    expect(app.haptics).toEqual(['success']);
    view.unmount();
  });
});
