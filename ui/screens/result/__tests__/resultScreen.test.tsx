/**
 * The result screen through the router and the real frame, over a history read back from storage by the real
 * approvals core, with the frame's clipboard and browser fakes. Fake timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAutoStore } from '../../../../autoapprove/store';
import { manualForeground } from '../../../../platform/foreground';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { HISTORY_KEY } from '../../../../state/history';
import { useNetwork } from '../../../../state/NetworkProvider';
import type { NetworkState } from '../../../../state/network';
import { createApprovals, type ApprovalsCore } from '../../../../state/approvals';
import { fakeRelays } from '../../../../state/testing/harness';
import type { HistoryEntry } from '../../../../state/types';
import { AppDepsProvider, AppProviders, RootStack } from '../../../frame';
import { Ionicons, shorten } from '../../../kit';
import { advance, flush, testAppDeps, type TestApp } from '../../../testing/appHarness';
import { darkTokens } from '../../../theme';
import { ResultScreen } from '../ResultScreen';

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const RECIPIENT = '8kQpV4Jq2mTnR7xYb9sLzC3dWfH6uEaN5gKtP1rD3vLm';
const DEVNET = { id: 'solana:devnet', label: 'Devnet', url: 'https://api.devnet.solana.com' };
const TESTNET = { id: 'solana:testnet', label: 'Testnet', url: 'https://api.testnet.solana.com' };

const entry = (fields: Partial<HistoryEntry> & Record<string, unknown>): HistoryEntry => ({
  id: 'r1',
  agent: 'Research agent',
  agentIcon: { kind: 'preset', name: 'search' },
  note: 'Pay for your research report',
  amount: '0.002005',
  unit: 'SOL',
  recipient: RECIPIENT,
  status: 'approved',
  reported: true,
  at: Date.now(),
  ...fields,
});

const probe: { network: NetworkState | null } = { network: null };
function NetworkProbe() {
  const network = useNetwork() as NetworkState;
  useEffect(() => {
    probe.network = network;
  });
  return null;
}

/** The frame's own providers and stack, with a probe beside the stack that can switch the network. */
function Layout() {
  return (
    <SafeAreaProvider>
      <AppProviders>
        <NetworkProbe />
        <RootStack />
      </AppProviders>
    </SafeAreaProvider>
  );
}

type Shown = { app: TestApp; core: ApprovalsCore; view: ReturnType<typeof renderRouter>; release: () => void };

async function showResult(stored: unknown[], id = 'r1', { holdRead = false } = {}): Promise<Shown> {
  const storage = memoryKeyValueStore();
  storage.seed(HISTORY_KEY, JSON.stringify(stored));
  const release = holdRead ? storage.holdReads() : () => undefined;
  const foreground = manualForeground(true);
  const core = createApprovals({
    openRelay: fakeRelays().open,
    autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
    storage,
    foreground,
  });
  const app = testAppDeps({ approvals: core, networks: [DEVNET, TESTNET] });
  const wrapper = ({ children }: { children: ReactNode }) => <AppDepsProvider deps={app.deps}>{children}</AppDepsProvider>;
  const view = renderRouter(
    { _layout: Layout, index: () => null, 'result/[id]': ResultScreen },
    { initialUrl: `/result/${id}`, wrapper },
  );
  await flush();
  return { app, core, view, release };
}

let shown: Shown | null = null;
afterEach(() => {
  shown?.view.unmount();
  shown?.core.stop();
  shown = null;
});

const has = (text: string) => screen.queryByText(text) !== null;
const button = (name: string) => screen.queryByRole('button', { name });

describe('the outcome of a finished request', () => {
  it.each([
    // [case, stored entry, title, texts shown, texts absent, colour role of the icon]
    [
      'an approval by hand',
      entry({ signature: SIGNATURE }),
      'Approved',
      ['Your wallet signed it and the payment is confirmed. The agent has been told.', 'Agent', 'Recipient', 'Signature', shorten(SIGNATURE, 6), shorten(RECIPIENT, 4)],
      ['Approval', 'Sample data from demo mode'],
      'accentText',
    ],
    [
      'an auto-approval',
      entry({ signature: SIGNATURE, auto: true }),
      'Auto-approved',
      ['Approved on its own, within your daily limit. Your wallet signed it and the payment is confirmed. The agent has been told.', 'Approval', 'Automatic, daily limit'],
      [],
      'accentText',
    ],
    [
      'a failed auto-approval',
      entry({ status: 'failed', auto: true, reason: 'Not enough SOL in the wallet for this transaction.' }),
      'Did not go through',
      ['Not enough SOL in the wallet for this transaction.', 'Automatic, daily limit'],
      ['Signature'],
      'warn',
    ],
    [
      'a rejection with an amount',
      entry({ status: 'rejected', reason: 'Denied on the phone' }),
      'Rejected',
      ['Nothing was signed and no money moved. The agent has been told.'],
      ['0.002005', 'Denied on the phone', 'Signature'],
      'danger',
    ],
    [
      'a payment sent but not confirmed',
      entry({ status: 'failed', signature: SIGNATURE, reason: 'Transaction was sent but not confirmed in time' }),
      'Did not go through',
      ['Transaction was sent but not confirmed in time', 'Signature'],
      [],
      'warn',
    ],
    ['a failure without a reason', entry({ status: 'failed' }), 'Did not go through', ['Something went wrong.'], [], 'warn'],
    [
      'a demo entry',
      entry({ demo: true }),
      'Approved',
      ['Demo only: no wallet was opened and nothing was sent.', 'Sample data from demo mode'],
      ['Your wallet signed it and the payment is confirmed. The agent has been told.'],
      'accentText',
    ],
    [
      'a request that expired',
      entry({ status: 'expired', reason: 'Nobody answered before the request expired.' }),
      'Expired',
      ['Nobody answered in time, so nothing was signed and no money moved. The agent has been told.', 'Amount', '0.002005 SOL', 'Agent', 'Recipient'],
      ['Nobody answered before the request expired.', 'Signature'],
      'muted',
    ],
    [
      'a request its agent withdrew',
      entry({ status: 'withdrawn', reason: 'The agent withdrew the request before it was answered.' }),
      'Withdrawn',
      ['The agent withdrew this request before you answered. Nothing was signed and no money moved.', 'Amount'],
      ['The agent withdrew the request before it was answered.'],
      'muted',
    ],
    [
      'a status this version does not know',
      entry({ status: 'refunded' as never, reason: 'Refunded at the relay' }),
      'Did not go through',
      ['Refunded at the relay'],
      [],
      'warn',
    ],
  ] as const)('%s', async (_case, stored, title, present, absent, tone) => {
    shown = await showResult([stored]);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    for (const text of present) expect([text, has(text)]).toEqual([text, true]);
    for (const text of absent) expect([text, has(text)]).toEqual([text, false]);
    expect(screen.UNSAFE_getAllByType(Ionicons)[0].props.color).toBe(darkTokens[tone]);
    const withSignature = 'signature' in stored && typeof stored.signature === 'string';
    expect(button('Copy signature') !== null).toBe(withSignature);
    expect(button('View on explorer') !== null).toBe(withSignature);
    expect(button('Done')).toBeTruthy();
    expect(has('Ulvo could not tell the relay, so the agent may still be waiting. Ask it to check again.')).toBe(false);
  });

  it('shows the amount with its unit in muted, except for a rejection', async () => {
    shown = await showResult([entry({})]);
    expect(screen.getByLabelText('0.002005 SOL')).toBeTruthy();
    expect(screen.getByText(' SOL')).toHaveStyle({ color: darkTokens.muted });
  });

  it.each([
    // [amount, size of the amount on a line 364 wide]
    ['0.002005', 40],
    ['123456789.123456789', 25],
  ])('keeps the amount %s whole on one line, at %p', async (amount, fontSize) => {
    shown = await showResult([entry({ amount })]);
    const text = screen.getByLabelText(`${amount} SOL`);
    // The browser ignores adjustsFontSizeToFit, so the size follows the width the line was given.
    fireEvent(text.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 364, height: 48 } } });
    expect(screen.getByLabelText(`${amount} SOL`)).toHaveStyle({ fontSize });
    expect(screen.getByLabelText(`${amount} SOL`).props.numberOfLines).toBe(1);
    expect(screen.getByText(' SOL')).toHaveStyle({ fontSize: Math.round(fontSize * 0.55) });
  });

  it.each([
    ['false', { reported: false }],
    ['missing', { reported: undefined }],
  ])('warns that the relay may not know when reported is %s', async (_case, fields) => {
    shown = await showResult([entry({ status: 'rejected', ...fields })]);
    expect(screen.getByText('Ulvo could not tell the relay, so the agent may still be waiting. Ask it to check again.')).toHaveStyle({
      color: darkTokens.warn,
    });
  });

  it('shows "Nothing here" for an id that is not in the history, and "Back to inbox" goes to /', async () => {
    shown = await showResult([entry({})], 'old-link');
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.getByText('This request is not in your history.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back to inbox' }));
    await flush();
    expect(shown.view.getPathname()).toBe('/');
  });

  it('shows nothing while the stored history is still being read, then the entry', async () => {
    shown = await showResult([entry({})], 'r1', { holdRead: true });
    expect(has('Nothing here')).toBe(false);
    expect(has('Approved')).toBe(false);
    shown.release();
    await flush();
    expect(has('Approved')).toBe(true);
  });

  it('turns into "Nothing here" when the entry leaves the history, as demo mode going off drops its samples', async () => {
    shown = await showResult([], 'demo-done-approved');
    act(() => shown!.core.getState().setDemo(true));
    await flush();
    expect(screen.getByText('Auto-approved')).toBeTruthy();
    expect(button('Copy signature')).toBeNull();
    act(() => shown!.core.getState().setDemo(false));
    await flush();
    expect(screen.getByText('Nothing here')).toBeTruthy();
  });

  it('"Done" replaces the route with /', async () => {
    shown = await showResult([entry({})]);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await flush();
    expect(shown.view.getPathname()).toBe('/');
  });
});

describe('the signature', () => {
  it('copies the whole signature and says "Copied" for 1500 ms after each press', async () => {
    shown = await showResult([entry({ signature: SIGNATURE })]);
    fireEvent.press(screen.getByRole('button', { name: 'Copy signature' }));
    await flush();
    expect(shown.app.clipboard.text).toBe(SIGNATURE);
    expect(button('Copied')).toBeTruthy();
    await advance(1499);
    expect(button('Copied')).toBeTruthy();
    await advance(1);
    expect(button('Copy signature')).toBeTruthy();

    // Each press starts its own timer: the first one to end clears the flag.
    fireEvent.press(screen.getByRole('button', { name: 'Copy signature' }));
    await flush();
    await advance(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Copied' }));
    await flush();
    await advance(500);
    expect(button('Copy signature')).toBeTruthy();
    expect(shown.app.clipboard.copies).toHaveLength(3);
  });

  it('does not say "Copied" when the clipboard refused the text', async () => {
    shown = await showResult([entry({ signature: SIGNATURE })]);
    shown.app.clipboard.failNext('copy');
    fireEvent.press(screen.getByRole('button', { name: 'Copy signature' }));
    await flush();
    expect(shown.app.clipboard.text).toBeNull();
    expect(button('Copy signature')).toBeTruthy();
  });

  it('opens the explorer for the network selected when the button is pressed', async () => {
    shown = await showResult([entry({ signature: SIGNATURE })]);
    fireEvent.press(screen.getByRole('button', { name: 'View on explorer' }));
    await flush();
    act(() => probe.network!.setSelectedNetwork(TESTNET));
    fireEvent.press(screen.getByRole('button', { name: 'View on explorer' }));
    await flush();
    expect(shown.app.browser.opened).toEqual([
      `https://explorer.solana.com/tx/${SIGNATURE}?cluster=devnet`,
      `https://explorer.solana.com/tx/${SIGNATURE}?cluster=testnet`,
    ]);
  });

  it('stays as it was when the browser cannot open', async () => {
    shown = await showResult([entry({ signature: SIGNATURE })]);
    shown.app.browser.failNext('open');
    fireEvent.press(screen.getByRole('button', { name: 'View on explorer' }));
    await flush();
    expect(shown.app.browser.opened).toEqual([]);
    expect(screen.getByText('Approved')).toBeTruthy();
  });
});
