/*
 * Renders the theme provider over an in-memory store and a hand-driven device scheme, then checks
 * which preference, scheme and tokens a reader gets. A probe component copies its theme into a
 * module-level object after rendering, and the tests read it back through current(). Cases that
 * need failing or held reads build their own store instead of calling mount(). Changes run inside
 * act so that the probe has rendered again before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, View } from 'react-native';

import { manualColorScheme, type DeviceScheme } from '../../../platform/colorScheme';
import { memoryKeyValueStore } from '../../../platform/memoryKeyValueStore';
import { darkTokens, lightTokens, THEME_KEY, ThemeProvider, useTheme, type Theme } from '..';

/**
 * Not reset between tests, so current() means something only once a Probe has rendered in the same
 * test.
 */
const probe: { theme?: Theme } = {};
const current = (): Theme => probe.theme!;
function Probe() {
  const theme = useTheme();
  // With no dependency list the effect runs after every render of Probe, so the copy can't lag
  // behind the theme.
  useEffect(() => {
    probe.theme = theme;
  });
  return <View testID="probe" style={{ backgroundColor: theme.tokens.bg }} />;
}

async function mount(opts: { stored?: string; device?: DeviceScheme } = {}) {
  // Only undefined means nothing stored; an empty string is still written under the key, which the
  // last table row relies on.
  const storage = memoryKeyValueStore(opts.stored === undefined ? {} : { [THEME_KEY]: opts.stored });
  const colorScheme = manualColorScheme(opts.device ?? null);
  render(
    <ThemeProvider storage={storage} colorScheme={colorScheme}>
      <Probe />
    </ThemeProvider>,
  );
  await act(async () => {
    // A zero timeout lets the pending promise callbacks run first, so the stored choice has been
    // applied when mount returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { storage, colorScheme };
}

describe('the theme holder', () => {
  // For example, 'Dark' matches no preference exactly, so parsePreference gives null, the
  // preference stays 'system' and a light device gives light.
  it.each([
    // nothing stored: the device decides, and a device that says nothing counts as dark
    [undefined, 'light', 'light'],
    [undefined, 'dark', 'dark'],
    [undefined, null, 'dark'],
    // a stored choice beats the device
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'light', 'light'],
    // only the exact texts count
    ['Dark', 'light', 'light'],
    ['"dark"', 'light', 'light'],
    ['', null, 'dark'],
  ] as const)('stored %p with a %p device gives %p', async (stored, device, scheme) => {
    await mount({ stored, device });
    expect(current().scheme).toBe(scheme);
    // toBe compares identity, so the provider must hand out the shared set itself, not a copy.
    expect(current().tokens).toBe(scheme === 'light' ? lightTokens : darkTokens);
    expect(screen.getByTestId('probe')).toHaveStyle({ backgroundColor: current().tokens.bg });
  });

  it('follows the device live while the preference is "system", and not once one is chosen', async () => {
    const { colorScheme } = await mount({ device: 'light' });
    expect(current().scheme).toBe('light');
    act(() => colorScheme.set('dark'));
    expect(current().scheme).toBe('dark');
    act(() => current().setPreference('light'));
    // The device is already dark, so it passes through light to make the next step a real change.
    // It ends on dark, where a holder still following it would fail the check.
    act(() => colorScheme.set('light'));
    act(() => colorScheme.set('dark'));
    expect(current().scheme).toBe('light');
  });

  it('stores the bare text of a choice, after readers already see it', async () => {
    const { storage } = await mount({ device: 'light' });
    act(() => current().setPreference('dark'));
    expect(current()).toMatchObject({ preference: 'dark', scheme: 'dark' });
    // The write finishes asynchronously; this empty act lets it settle before the store is
    // inspected.
    await act(async () => undefined);
    expect(storage.peek(THEME_KEY)).toBe('dark');
  });

  it('ignores a failed read and a failed write', async () => {
    const storage = memoryKeyValueStore({ [THEME_KEY]: 'light' });
    storage.failReads('always');
    storage.failWrites('always');
    render(
      <ThemeProvider storage={storage} colorScheme={manualColorScheme('dark')}>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(current().preference).toBe('system');
    act(() => current().setPreference('light'));
    await act(async () => undefined);
    expect(current()).toMatchObject({ preference: 'light', scheme: 'light' });
    // The log proves that the write was attempted and failed, so the choice above survives in
    // memory alone.
    expect(storage.writes).toEqual([{ key: THEME_KEY, text: 'light', ok: false }]);
  });

  it('keeps a choice made before the stored value arrives', async () => {
    const storage = memoryKeyValueStore({ [THEME_KEY]: 'dark' });
    const release = storage.holdReads();
    render(
      <ThemeProvider storage={storage} colorScheme={manualColorScheme('dark')}>
        <Probe />
      </ThemeProvider>,
    );
    // The read is still held here, so the late 'dark' arrives after this choice and must not
    // replace it.
    act(() => current().setPreference('light'));
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(current().preference).toBe('light');
  });

  it('after a restart follows the device until the stored choice is read, then keeps to it', async () => {
    const storage = memoryKeyValueStore({ [THEME_KEY]: 'dark' });
    const release = storage.holdReads();
    const device = manualColorScheme('light');
    render(
      <ThemeProvider storage={storage} colorScheme={device}>
        <Probe />
      </ThemeProvider>,
    );
    expect(current()).toMatchObject({ preference: 'system', scheme: 'light', tokens: lightTokens });
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(current()).toMatchObject({ preference: 'dark', scheme: 'dark', tokens: darkTokens });
    act(() => device.set('dark'));
    // Ends on light, the opposite of the stored choice, so following the device would show.
    act(() => device.set('light'));
    expect(current().scheme).toBe('dark');
  });

  it('gives a reader outside the holder the dark default with a setter that does nothing', () => {
    render(
      <Pressable>
        <Probe />
      </Pressable>,
    );
    expect(current()).toMatchObject({ tokens: darkTokens, scheme: 'dark', preference: 'system' });
    expect(() => current().setPreference('light')).not.toThrow();
  });
});
