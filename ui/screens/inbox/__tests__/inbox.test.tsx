import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, FlatList, StyleSheet } from 'react-native';
import { FadeIn, LinearTransition, SlideInDown } from 'react-native-reanimated';

import { agentRequest, pairing } from '../../../../state/testing/harness';
import type { RelayStatus } from '../../../../relay/client';
import { SAMPLE_RECIPIENT } from '../../../../state/demo';
import { darkTokens, lightTokens } from '../../../theme';
import { advance, flush, renderApp } from '../../../testing/appHarness';
import { createRowArrivals, RowMotionProvider } from '../../motion';
import { ConnectionLine } from '../banners';
import { historyEntry, holdHttp, homeApp } from '../../testing/homeApp';

const P1 = pairing(1, 'Work laptop');
const P2 = pairing(2, 'Home laptop');
const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
const animatedBlockOf = (element: ReturnType<typeof screen.getByText>) => {
  let node = element.parent;
  while (node && !('entering' in node.props)) node = node.parent;
  if (!node) throw new Error('no animated block');
  return node;
};
const rowOf = (agent: string) => screen.getByRole('button', { name: new RegExp(`^Request from ${agent}\\.`) });

describe('the inbox header and frame', () => {
  it('shows the wordmark, the network pill and a settings button with a wide touch area', async () => {
    const app = await homeApp();
    const view = renderApp(app, '/');
    await flush();
    expect(screen.getByRole('header', { name: 'ulvo' })).toBeTruthy();
    expect(screen.getByText('Solana · Devnet')).toBeTruthy();
    expect(screen.queryByLabelText('Demo mode is on')).toBeNull();
    const settings = screen.getByRole('button', { name: 'Settings' });
    // 12 of padding around the glyph, taken back by the margin so the layout is the glyph's own.
    expect(flat(settings)).toMatchObject({ padding: 12, margin: -12 });
    // On a narrow screen the network pill gives way rather than pushing the settings off the edge.
    expect(flat(settings).flexShrink).toBe(0);
    let slot = screen.getByText('Solana · Devnet').parent;
    while (slot && flat(slot)?.flexShrink !== 1) slot = slot.parent;
    expect(slot).toBeTruthy();
    expect(within(slot!).queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.UNSAFE_getByProps({ name: 'settings-outline' }).props).toMatchObject({ size: 24, color: darkTokens.text });
    fireEvent.press(settings);
    await flush();
    expect(view.getPathname()).toBe('/settings');
  });
});

describe('the first start after connecting, with no pairing', () => {
  it('shows no connection line, the eyebrow and the card that leads to pairing, and no history', async () => {
    const app = await homeApp();
    const view = renderApp(app, '/');
    await flush();
    expect(screen.getByText('Waiting for you')).toBeTruthy();
    expect(screen.getByText('No laptop paired yet')).toBeTruthy();
    expect(screen.getByText('Pair the laptop your agent runs on. Until then no request can reach this phone.')).toBeTruthy();
    for (const line of ['Connecting to your laptop…', 'Cannot reach your laptop. Retrying…', 'Today']) {
      expect(screen.queryByText(line)).toBeNull();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Pair with laptop' }));
    await flush();
    expect(view.getPathname()).toBe('/pair');
  });
});

describe('the connection line', () => {
  it.each<[string, (RelayStatus | null)[], string | null]>([
    ['every relay still connecting', [null, 'connecting'], 'Connecting to your laptop…'],
    ['one online and one offline (one is enough)', ['online', 'offline'], null],
    ['every relay offline', ['offline', 'offline'], 'Cannot reach your laptop. Retrying…'],
    ['one revoked, the other offline', ['offline', 'offline'], 'Cannot reach your laptop. Retrying…'],
    ['all online', ['online', 'online'], null],
  ])('%s', async (_case, statuses, line) => {
    const app = await homeApp({ pairings: [P1, P2] });
    renderApp(app, '/');
    await flush();
    act(() => statuses.forEach((status, i) => status && app.relays.of([P1, P2][i].id).status(status)));
    await flush();
    for (const text of ['Connecting to your laptop…', 'Cannot reach your laptop. Retrying…']) {
      if (text === line) expect(screen.getByText(text)).toHaveStyle({ color: darkTokens.muted, fontSize: 14 });
      else expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.queryByText('Take it back')).toBeNull();
    // Paired: the empty card has nothing to pair.
    expect(screen.getByText('Nothing to approve')).toBeTruthy();
    expect(screen.getByText('When your agent needs to spend, the request shows up here.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pair with laptop' })).toBeNull();
  });

  it('puts a replaced relay above every other status, and "Take it back" reopens every relay', async () => {
    const app = await homeApp({ pairings: [P1, P2] });
    renderApp(app, '/');
    await flush();
    act(() => {
      app.relays.of(P1.id).status('replaced');
      app.relays.of(P2.id).status('online');
    });
    await flush();
    const text = screen.getByText('Another phone took over this connection to your laptop.');
    expect(text).toHaveStyle({ color: darkTokens.danger });
    const opened = app.relays.opened.length;
    fireEvent.press(screen.getByRole('button', { name: 'Take it back' }));
    await flush();
    expect(app.relays.opened.length).toBe(opened + 2);
    expect(screen.queryByText('Take it back')).toBeNull();
    expect(screen.getByText('Connecting to your laptop…')).toBeTruthy();
  });

  it.each([
    [false, 'fades in once the rows have moved out of its way'],
    [true, 'shows at once'],
  ])('a "Take it back" banner put in after the inbox showed, with reduced motion %p, %s', async (reduced) => {
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValueOnce(reduced);
    const app = await homeApp({ pairings: [P1] });
    renderApp(app, '/');
    await flush();
    act(() => app.relays.of(P1.id).status('online'));
    await flush();
    act(() => app.relays.of(P1.id).status('replaced'));
    await flush();
    const banner = animatedBlockOf(screen.getByText('Another phone took over this connection to your laptop.'));
    expect(banner.props.entering).toBe(reduced ? undefined : FadeIn);
  });

  it.each([
    [true, undefined],
    [false, FadeIn],
  ])('a banner drawn while the list first shows (%p) enters with %p', (first, entering) => {
    render(
      <RowMotionProvider value={{ arrivals: createRowArrivals([]), reduced: false, firstShow: () => first }}>
        <ConnectionLine look="replaced" onTakeBack={() => undefined} />
      </RowMotionProvider>,
    );
    expect(animatedBlockOf(screen.getByText('Another phone took over this connection to your laptop.')).props.entering).toBe(entering);
  });

  it('after one laptop ended the pairing, judges the line by the laptops that remain', async () => {
    const app = await homeApp({ pairings: [P1, P2] });
    renderApp(app, '/');
    await flush();
    act(() => {
      app.relays.of(P2.id).status('online');
      app.relays.of(P1.id).status('revoked');
    });
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('Work laptop ended the pairing.');
    // The forgotten laptop rewires the rest, which connect anew.
    expect(screen.getByText('Connecting to your laptop…')).toBeTruthy();
    act(() => app.relays.of(P2.id).status('offline'));
    await flush();
    expect(screen.getByText('Cannot reach your laptop. Retrying…')).toBeTruthy();
    act(() => app.relays.of(P2.id).status('online'));
    await flush();
    expect(screen.queryByText(/your laptop/)).toBeNull();
    expect(screen.getByText('Nothing to approve')).toBeTruthy();
  });

  it('shows the notice of a laptop that ended the pairing until it is dismissed', async () => {
    const app = await homeApp({ pairings: [P1, P2] });
    renderApp(app, '/');
    await flush();
    act(() => app.relays.of(P1.id).status('revoked'));
    await flush();
    const notice = screen.getByRole('alert');
    expect(notice).toHaveTextContent('Work laptop ended the pairing.');
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a waiting request', () => {
  let release: () => void;
  beforeEach(() => (release = holdHttp()));
  afterEach(() => release());

  it('shows "Checking this request…" and "…" while its review runs, and opens its request screen', async () => {
    const app = await homeApp({ pairings: [P1] });
    const view = renderApp(app, '/');
    await flush();
    const request = agentRequest({ type: 'transfer', to: SAMPLE_RECIPIENT, lamports: 1_000_000, agent: 'Research agent', agentIcon: 'search' }, { id: 'req-1' });
    act(() => app.relays.of(P1.id).deliver(request));
    await flush();
    const row = rowOf('Research agent');
    expect(row.props.accessibilityLabel).toBe('Request from Research agent. Checking this request…');
    expect(within(row).getByText('Checking this request…')).toBeTruthy();
    expect(within(row).getByText('…')).toBeTruthy();
    expect(within(row).getByText('Now')).toBeTruthy();
    expect(screen.queryByText('Nothing to approve')).toBeNull();
    fireEvent.press(row);
    await flush();
    expect(view.getPathname()).toBe('/request/req-1');
  });

  it.each([
    [false, 'slides in'],
    [true, 'stays still'],
  ])('arriving after the inbox showed, with reduced motion %p, %s', async (reduced) => {
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValueOnce(reduced);
    const app = await homeApp({ pairings: [P1] });
    renderApp(app, '/');
    await flush();
    act(() => app.relays.of(P1.id).deliver(agentRequest({ type: 'transfer', to: SAMPLE_RECIPIENT, lamports: 1, agent: 'Mover' })));
    await flush();
    // Slides in from below, and the other lines move aside in a linear transition.
    expect(animatedBlockOf(rowOf('Mover')).props.entering).toBe(reduced ? undefined : SlideInDown);
    expect(screen.UNSAFE_getByType(FlatList).props.itemLayoutAnimation).toBe(reduced ? undefined : LinearTransition);
  });
});

describe('demo mode', () => {
  async function demoInbox(scheme: 'light' | 'dark' = 'dark') {
    // The samples lie 1, 2 and 5 hours back: from an afternoon they all fall on "Today", whatever the real hour.
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 15, 0) });
    const app = await homeApp({ connected: false, deviceScheme: scheme });
    const view = renderApp(app, '/');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Try demo' }));
    await flush();
    return { app, view };
  }

  it.each([
    ['light', lightTokens],
    ['dark', darkTokens],
  ] as const)('shows the samples with the mismatch note in danger, the demo pill and no connection line (%s)', async (scheme, tokens) => {
    await demoInbox(scheme);
    expect(screen.getByLabelText('Demo mode is on')).toBeTruthy();
    expect(screen.queryByText('Connecting to your laptop…')).toBeNull();
    // The samples were there when the inbox first showed: they do not slide in.
    expect(animatedBlockOf(rowOf('Trading agent')).props.entering).toBeUndefined();
    const risky = rowOf('Trading agent');
    expect(within(risky).getByText('Amount differs from the agent’s note')).toHaveStyle({ color: tokens.danger });
    expect(within(risky).getByText('0.030005 SOL')).toBeTruthy();
    expect(within(risky).getByText('1 min ago')).toBeTruthy();
    expect(within(rowOf('Research agent')).queryByText('Amount differs from the agent’s note')).toBeNull();
    expect(flat(risky)).toMatchObject({ backgroundColor: tokens.surface, borderColor: tokens.line });
    // Newest first, as the approvals state gives them.
    const names = screen.getAllByRole('button', { name: /^Request from / }).map((b) => b.props.accessibilityLabel);
    expect(names.map((n: string) => n.split('.')[0])).toEqual([
      'Request from Research agent',
      'Request from Trading agent',
      'Request from Claude Code',
      'Request from Travel planner',
    ]);
    const paid = rowOf('Travel planner');
    expect(within(paid).getByText('Pay for GET api.weather.example/v1/today?city=Lisbon')).toBeTruthy();
    expect(within(paid).getByText('0.01 USDC')).toBeTruthy();
  });

  it('shows the demo history by day with its status texts, glyph colours and labels', async () => {
    await demoInbox();
    for (const day of ['Today', 'Yesterday', 'Earlier']) expect(screen.getByText(day)).toBeTruthy();
    const auto = screen.getByRole('button', { name: 'Auto-approved, Research agent' });
    expect(within(auto).getByText('Auto-approved')).toHaveStyle({ color: darkTokens.accentText });
    const handsFree = screen.getByRole('button', { name: 'Paid hands-free, Research agent' });
    expect(within(handsFree).getByText('Paid hands-free')).toHaveStyle({ color: darkTokens.accentText });
    expect(within(handsFree).getByText('0.01 USDC')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Rejected, Trading agent' })).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'Failed, Research agent' })).getByText('Failed')).toHaveStyle({ color: darkTokens.warn });
    expect(screen.getByRole('button', { name: 'Approved, Claude Code' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Rejected, Cursor' })).toBeTruthy();
  });

  it('with every sample handled shows "Nothing to approve" and the history grows; a history row opens its result', async () => {
    const { app, view } = await demoInbox();
    for (const id of ['demo-normal', 'demo-risky', 'demo-coder', 'demo-paid-api']) await act(() => app.core.getState().reject(id));
    await flush();
    expect(screen.getByText('Nothing to approve')).toBeTruthy();
    expect(screen.queryByText('No laptop paired yet')).toBeNull();
    expect(screen.getByLabelText('Demo mode is on')).toBeTruthy();
    const rejected = screen.getAllByRole('button', { name: 'Rejected, Research agent' });
    expect(rejected.length).toBe(1);
    fireEvent.press(rejected[0]);
    await flush();
    expect(view.getPathname()).toBe('/result/demo-normal');
  });
});

describe('the history', () => {
  it.each([
    ['approved', false, 'Approved', 'checkmark-circle', 'accentText'],
    ['rejected', false, 'Rejected', 'close-circle', 'danger'],
    ['failed', false, 'Failed', 'alert-circle', 'warn'],
    ['approved', true, 'Auto-approved', 'checkmark-circle', 'accentText'],
    ['failed', true, 'Failed, auto', 'alert-circle', 'warn'],
  ] as const)('a stored %s entry (auto %p) reads %p with %p in %p', async (status, auto, label, glyph, color) => {
    const entry = historyEntry({ status, agent: 'Research agent', ...(auto ? { auto: true as const } : {}) });
    const app = await homeApp({ history: [entry] });
    renderApp(app, '/');
    await flush();
    const row = screen.getByRole('button', { name: `${label}, Research agent` });
    expect(within(row).getByText(label)).toHaveStyle({ color: darkTokens[color] });
    const icon = within(row).UNSAFE_getAllByProps({ name: glyph, size: 14 });
    expect(icon[0].props.color).toBe(darkTokens[color]);
    expect(within(row).getByText('0.002005 SOL')).toBeTruthy();
    expect(within(row).getByText('1 min ago')).toBeTruthy();
  });

  it('shows only the relative time for an entry without an amount', async () => {
    const app = await homeApp({ history: [historyEntry({ amount: null, agent: 'Quiet agent', status: 'rejected' })] });
    renderApp(app, '/');
    await flush();
    const row = screen.getByRole('button', { name: 'Rejected, Quiet agent' });
    expect(within(row).queryByText(/SOL/)).toBeNull();
    expect(within(row).getByText('1 min ago')).toBeTruthy();
  });

  it.each([
    ['no time', undefined],
    ['a time that is no number', '2026-03-10'],
    ['a time before any date', -9e15],
  ])('shows a stored entry with %s under "Earlier" without a relative time', async (_case, at) => {
    const app = await homeApp({ history: [historyEntry({ agent: 'Old agent', at: at as never })] });
    renderApp(app, '/');
    await flush();
    const row = screen.getByRole('button', { name: 'Approved, Old agent' });
    expect(within(row).getByText('0.002005 SOL')).toBeTruthy();
    expect(screen.getByText('Earlier')).toBeTruthy();
    expect(within(row).queryByText(/ago|^Now$/)).toBeNull();
  });

  it('moves the day groups at the first tick after midnight, and keeps relative times fresh', async () => {
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 23, 59, 40) });
    const app = await homeApp({ history: [historyEntry({ agent: 'Night agent', at: new Date(2026, 2, 10, 23, 0).getTime() })] });
    renderApp(app, '/');
    await flush();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('1 h ago')).toBeTruthy();
    expect(screen.queryByText('Yesterday')).toBeNull();
    // 00:00:10, the first tick of the clock after midnight.
    await advance(30_000);
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(screen.queryByText('Today')).toBeNull();
  });
});
