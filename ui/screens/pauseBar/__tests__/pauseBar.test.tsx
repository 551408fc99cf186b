import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, Switch } from 'react-native';

import { PauseRefusal } from '../../../../relay/client';
import { pairing } from '../../../../state/testing/harness';
import { darkTokens } from '../../../theme';
import { flush, renderApp } from '../../../testing/appHarness';
import { homeApp } from '../../testing/homeApp';

const P1 = pairing(1, 'Work laptop');
const P2 = pairing(2, 'Home laptop');
const pauseSwitch = () => screen.getByLabelText('Pause everything');
const tryAgain = () => screen.getByRole('button', { name: 'Try again' });
const barOf = () => {
  let node = pauseSwitch().parent;
  while (node && flat(node).marginHorizontal !== 24) node = node.parent;
  return node!;
};
const flat = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;

/** Every laptop online; each relay answers a pause call as the test says. */
async function paused(pairings = [P1, P2]) {
  const app = await homeApp({ pairings });
  renderApp(app, '/');
  await flush();
  act(() => pairings.forEach((p) => app.relays.of(p.id).status('online')));
  await flush();
  return app;
}

describe('the pause bar', () => {
  it('reads "Pause everything" with the switch off, its colours and its accessible name and hint', async () => {
    await paused();
    expect(screen.getByText('Pause everything')).toBeTruthy();
    const toggle = screen.UNSAFE_getByType(Switch);
    expect(toggle.props.value).toBe(false);
    expect(toggle.props.accessibilityLabel).toBe('Pause everything');
    expect(toggle.props.accessibilityHint).toBe('Stops every agent from sending new requests until you turn it off');
    expect(toggle.props.trackColor).toEqual({ false: darkTokens.line, true: darkTokens.warn });
    expect(toggle.props.thumbColor).toBe(darkTokens.onAccent);
    expect(flat(barOf())).toMatchObject({ borderColor: darkTokens.line, backgroundColor: darkTokens.surface, borderRadius: 16, marginHorizontal: 24 });
    expect(screen.UNSAFE_getByProps({ name: 'pause-circle-outline', size: 26 }).props.color).toBe(darkTokens.muted);
  });

  it('in demo mode turns "Paused" with the sample text at once, and never shows a problem', async () => {
    const app = await homeApp({ connected: false });
    renderApp(app, '/');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Try demo' }));
    await flush();
    fireEvent(pauseSwitch(), 'valueChange', true);
    await flush();
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByText('Sample only: nothing is blocked in demo mode.')).toBeTruthy();
    expect(pauseSwitch().props.value).toBe(true);
    expect(screen.UNSAFE_getByProps({ name: 'pause-circle', size: 26 }).props.color).toBe(darkTokens.warn);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(app.relays.opened.length).toBe(0);
    fireEvent(pauseSwitch(), 'valueChange', false);
    await flush();
    expect(screen.getByText('Pause everything')).toBeTruthy();
  });

  it('in demo mode leaves out a real run\'s problem and busy state, which come back when the demo ends', async () => {
    const app = await paused();
    app.relays.of(P2.id).pauseReply = () => Promise.reject(new Error('offline'));
    fireEvent(pauseSwitch(), 'valueChange', true);
    await flush();
    let answer: (flag: boolean) => void = () => undefined;
    app.relays.of(P2.id).pauseReply = () => new Promise<boolean>((resolve) => (answer = resolve));
    fireEvent.press(tryAgain());
    await flush();
    expect(pauseSwitch().props.disabled).toBe(true);

    act(() => app.core.getState().setDemo(true));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(pauseSwitch().props.disabled).toBe(false);
    fireEvent(pauseSwitch(), 'valueChange', true);
    await flush();
    expect(screen.getByText('Sample only: nothing is blocked in demo mode.')).toBeTruthy();

    act(() => app.core.getState().setDemo(false));
    await flush();
    expect(pauseSwitch().props.disabled).toBe(true);
    expect(screen.getByRole('alert')).toHaveTextContent(/^Could not reach Home laptop\./);
    await act(async () => answer(true));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Paused')).toBeTruthy();
  });

  it("shows a laptop's refusal in its own words on the problem line, beside one it could not reach", async () => {
    const app = await paused();
    act(() => [P1, P2].forEach((p) => app.relays.of(p.id).paused(true)));
    await flush();
    const words = 'Agents were paused before this phone was paired, so it cannot resume them. Resume from the phone that paused.';
    app.relays.of(P1.id).pauseReply = () => Promise.reject(new PauseRefusal(words));
    app.relays.of(P2.id).pauseReply = () => Promise.reject(new Error('offline'));
    fireEvent(pauseSwitch(), 'valueChange', false);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(
      `Work laptop: ${words} Could not reach Home laptop. It is still paused until this works. Check the connection and try again.`,
    );
    expect(pauseSwitch().props.value).toBe(true);
    expect(app.haptics).toContain('error');
    expect(tryAgain()).toBeTruthy();

    // Refused everywhere it was heard: trying again would change nothing, so there is no button for it.
    app.relays.of(P2.id).pauseReply = () => Promise.reject(new PauseRefusal(words));
    fireEvent(pauseSwitch(), 'valueChange', false);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(`Work laptop: ${words} Home laptop: ${words}`);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('keeps its position until the relays confirm, and neither the switch nor "Try again" responds while busy', async () => {
    const app = await paused();
    // The first run misses the home laptop, so "Try again" is on screen for the second.
    app.relays.of(P2.id).pauseReply = () => Promise.reject(new Error('offline'));
    fireEvent(pauseSwitch(), 'valueChange', true);
    await flush();
    expect(screen.getByText('Only partly paused')).toBeTruthy();
    expect(screen.getByText('Some laptops can still send requests.')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not reach Home laptop. It can still send requests until this works. Check the connection and try again.',
    );
    expect(screen.getByRole('alert')).toHaveStyle({ color: darkTokens.danger, lineHeight: 20 });
    expect(screen.getByText('Some laptops can still send requests.')).toHaveStyle({ lineHeight: 20 });

    let answer: (flag: boolean) => void = () => undefined;
    app.relays.of(P2.id).pauseReply = () => new Promise<boolean>((resolve) => (answer = resolve));
    fireEvent.press(tryAgain());
    await flush();
    expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(true);
    expect(tryAgain()).toBeDisabled();
    const calls = app.relays.of(P2.id).pauseCalls.length;
    fireEvent.press(tryAgain());
    fireEvent(pauseSwitch(), 'valueChange', false);
    await flush();
    expect(app.relays.of(P2.id).pauseCalls.length).toBe(calls);

    await act(async () => answer(true));
    await flush();
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.getByText('Agents cannot send new requests.')).toBeTruthy();
    expect(flat(barOf())).toMatchObject({ borderColor: darkTokens.warn });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(false);
  });

  it.each([
    [true, 'Pausing…', 'Stop every agent from sending new requests.'],
    [false, 'Resuming…', 'Agents cannot send new requests.'],
  ])('while a change to %s is sent, says "%s" with a spinner and dims the switch, then shows the result', async (target, busyText, idleText) => {
    const app = await paused();
    if (!target) {
      act(() => [P1, P2].forEach((p) => app.relays.of(p.id).paused(true)));
      await flush();
    }
    const answers: ((flag: boolean) => void)[] = [];
    for (const p of [P1, P2]) app.relays.of(p.id).pauseReply = () => new Promise<boolean>((resolve) => answers.push(resolve));
    fireEvent(pauseSwitch(), 'valueChange', target);
    await flush();
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent(busyText);
    expect(status.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(darkTokens.muted);
    expect(screen.queryByText(idleText)).toBeNull();
    expect(pauseSwitch()).toHaveStyle({ opacity: 0.5 });
    expect(pauseSwitch().props['aria-busy']).toBe(true);
    // The position waits for the relays.
    expect(pauseSwitch().props.value).toBe(!target);

    await act(async () => answers.forEach((answer) => answer(target)));
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(pauseSwitch()).not.toHaveStyle({ opacity: 0.5 });
  });

  it('shows "Try again" as busy, not unavailable, while its change is sent', async () => {
    const app = await paused();
    app.relays.of(P2.id).pauseReply = () => Promise.reject(new Error('offline'));
    fireEvent(pauseSwitch(), 'valueChange', true);
    await flush();
    expect(tryAgain()).not.toBeBusy();
    app.relays.of(P2.id).pauseReply = () => new Promise<boolean>(() => undefined);
    fireEvent.press(tryAgain());
    await flush();
    expect(tryAgain()).toBeBusy();
    expect(tryAgain()).toHaveStyle({ opacity: 1 });
    expect(screen.getByRole('status')).toHaveTextContent('Pausing…');
  });

  it('stays off when no relay confirms', async () => {
    const app = await paused();
    for (const p of [P1, P2]) app.relays.of(p.id).pauseReply = () => Promise.reject(new Error('offline'));
    fireEvent(pauseSwitch(), 'valueChange', true);
    await flush();
    expect(pauseSwitch().props.value).toBe(false);
    expect(screen.getByText('Pause everything')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(/^Could not reach Work laptop, Home laptop\./);
  });

  it('shows some laptops paused as "Only partly paused" with the switch on; turning it off resumes all', async () => {
    const app = await paused();
    act(() => app.relays.of(P1.id).paused(true));
    await flush();
    expect(screen.getByText('Only partly paused')).toBeTruthy();
    expect(pauseSwitch().props.value).toBe(true);
    fireEvent(pauseSwitch(), 'valueChange', false);
    await flush();
    expect(app.relays.of(P1.id).pauseCalls).toEqual([false]);
    expect(app.relays.of(P2.id).pauseCalls).toEqual([false]);
    expect(screen.getByText('Pause everything')).toBeTruthy();
  });

  it('keeps the target of a failed resume: "Try again" resumes again', async () => {
    const app = await paused();
    act(() => [P1, P2].forEach((p) => app.relays.of(p.id).paused(true)));
    await flush();
    expect(screen.getByText('Paused')).toBeTruthy();
    app.relays.of(P2.id).pauseReply = () => Promise.reject(new Error('offline'));
    fireEvent(pauseSwitch(), 'valueChange', false);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not reach Home laptop. It is still paused until this works. Check the connection and try again.',
    );
    expect(screen.getByText('Only partly paused')).toBeTruthy();
    app.relays.of(P2.id).pauseReply = async (target) => target;
    fireEvent.press(tryAgain());
    await flush();
    expect(app.relays.of(P2.id).pauseCalls).toEqual([false, false]);
    expect(screen.getByText('Pause everything')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
