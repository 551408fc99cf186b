import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { manualColorScheme } from '../../../platform/colorScheme';
import { memoryKeyValueStore } from '../../../platform/memoryKeyValueStore';
import { darkTokens, lightTokens, ThemeProvider, type ThemeTokens } from '../../theme';
import { AgentMark, Body, DemoPill, DetailRow, Eyebrow, HeaderEdge, IconCircle, Label, MONOSPACE, NetworkPill, Screen, TextField, UlvoButton, useNow, useScrolled, Wordmark } from '..';
import { useState } from 'react';

const schemes: [string, ThemeTokens][] = [
  ['light', lightTokens],
  ['dark', darkTokens],
];

function inTheme(scheme: string, ui: React.ReactElement) {
  return render(
    <ThemeProvider storage={memoryKeyValueStore()} colorScheme={manualColorScheme(scheme as 'light' | 'dark')}>
      {ui}
    </ThemeProvider>,
  );
}

const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe.each(schemes)('UlvoButton in the %s scheme', (scheme, tokens) => {
  it.each([
    ['primary', tokens.accent, tokens.onAccent, undefined],
    ['secondary', tokens.raised, tokens.text, undefined],
    ['ghost', 'transparent', tokens.accentText, undefined],
    ['danger', 'transparent', tokens.danger, tokens.danger],
    ['dangerFilled', tokens.danger, tokens.bg, tokens.danger],
  ] as const)('%s: background %p, title %p, border %p', (variant, background, title, border) => {
    inTheme(scheme, <UlvoButton title="Go" variant={variant} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveStyle({ backgroundColor: background, height: 56, borderRadius: 16, opacity: 1 });
    expect(flat(button).borderWidth).toBe(border ? 1 : 0);
    if (border) expect(button).toHaveStyle({ borderColor: border });
    expect(screen.getByText('Go')).toHaveStyle({ color: title, fontSize: 16, fontWeight: '600' });
  });
});

describe('a kit piece when the scheme changes', () => {
  it('draws itself again in the new tokens at once', () => {
    const device = manualColorScheme('light');
    render(
      <ThemeProvider storage={memoryKeyValueStore()} colorScheme={device}>
        <UlvoButton title="Go" variant="secondary" />
      </ThemeProvider>,
    );
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: lightTokens.raised });
    act(() => device.set('dark'));
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: darkTokens.raised });
    expect(screen.getByText('Go')).toHaveStyle({ color: darkTokens.text });
  });
});

describe('UlvoButton presses', () => {
  it('calls onPress, carries its hint, and dims to 0.85 while pressed', () => {
    const onPress = jest.fn();
    inTheme('dark', <UlvoButton title="Approve" onPress={onPress} accessibilityHint="Sends it" />);
    const button = screen.getByRole('button', { name: 'Approve' });
    expect(button.props.accessibilityHint).toBe('Sends it');
    const pressable = screen.UNSAFE_root.findAll((node) => typeof node.props?.style === 'function')[0];
    const styleFor = pressable.props.style as (state: { pressed: boolean }) => unknown;
    expect(StyleSheet.flatten(styleFor({ pressed: true }) as never)).toMatchObject({ opacity: 0.85 });
    expect(StyleSheet.flatten(styleFor({ pressed: false }) as never)).toMatchObject({ opacity: 1 });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('ignores a press while disabled, shows half opacity and says it is disabled', () => {
    const onPress = jest.fn();
    inTheme('dark', <UlvoButton title="Save" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toHaveStyle({ opacity: 0.5 });
    expect(button).toBeDisabled();
  });

  it.each(schemes)('while busy in the %s scheme ignores presses but keeps its title readable beside a spinner', (scheme, tokens) => {
    const onPress = jest.fn();
    inTheme(scheme, <UlvoButton title="Opening wallet…" onPress={onPress} busy />);
    const button = screen.getByRole('button', { name: 'Opening wallet…' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(button).toHaveStyle({ opacity: 1 });
    expect(screen.getByText('Opening wallet…')).toHaveStyle({ color: tokens.onAccent });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(tokens.onAccent);
  });

  it('shows no spinner when it is only unavailable', () => {
    inTheme('dark', <UlvoButton title="Save" disabled />);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).not.toBeBusy();
  });

  it('applies the caller style last', () => {
    inTheme('dark', <UlvoButton title="Wide" style={{ alignSelf: 'stretch', height: 40 }} />);
    expect(screen.getByRole('button', { name: 'Wide' })).toHaveStyle({ alignSelf: 'stretch', height: 40 });
  });
});

describe.each(schemes)('HeaderEdge in the %s scheme', (scheme, tokens) => {
  it('shows its hairline only while the content has scrolled under the header, keeping its place', () => {
    function Scrolling() {
      const { scrolled, onScroll } = useScrolled();
      return (
        <>
          <HeaderEdge visible={scrolled} bleed={24} />
          <ScrollView testID="list" onScroll={onScroll} />
        </>
      );
    }
    const view = inTheme(scheme, <Scrolling />);
    const edge = () => flat(view.UNSAFE_getByType(HeaderEdge).children[0] as never);
    const scrollTo = (y: number) => fireEvent.scroll(screen.getByTestId('list'), { nativeEvent: { contentOffset: { x: 0, y } } });
    expect(edge()).toMatchObject({ borderBottomColor: 'transparent', borderBottomWidth: StyleSheet.hairlineWidth, marginHorizontal: -24 });
    scrollTo(40);
    expect(edge()).toMatchObject({ borderBottomColor: tokens.line });
    scrollTo(0);
    expect(edge()).toMatchObject({ borderBottomColor: 'transparent' });
  });
});

describe.each(schemes)('TextField in the %s scheme', (scheme, tokens) => {
  it('is a bordered field whose focus ring comes from the tokens, with an italic placeholder while empty', () => {
    function Field() {
      const [value, setValue] = useState('');
      return <TextField accessibilityLabel="Limit" placeholder="0.05" value={value} onChangeText={setValue} />;
    }
    inTheme(scheme, <Field />);
    const field = () => screen.getByLabelText('Limit');
    expect(field().props.placeholderTextColor).toBe(tokens.muted);
    expect(field()).toHaveStyle({ borderWidth: 1, borderColor: tokens.line, backgroundColor: tokens.surface, color: tokens.text, outlineWidth: 0, fontStyle: 'italic' });
    fireEvent(field(), 'focus');
    expect(field()).toHaveStyle({ borderColor: tokens.accentText, outlineColor: tokens.accentText, outlineWidth: 1, outlineStyle: 'solid', outlineOffset: -2 });
    fireEvent.changeText(field(), '0.1');
    expect(flat(field()).fontStyle).toBeUndefined();
    fireEvent(field(), 'blur');
    expect(field()).toHaveStyle({ borderColor: tokens.line, outlineWidth: 0 });
  });
});

describe.each(schemes)('text pieces and pills in the %s scheme', (scheme, tokens) => {
  it('draws the wordmark, label, eyebrow and pills in their tokens', () => {
    inTheme(
      scheme,
      <>
        <Wordmark />
        <Label style={{ textAlign: 'center' }} numberOfLines={1}>
          secondary
        </Label>
        <Eyebrow>Waiting for you</Eyebrow>
        <NetworkPill label="Devnet" />
        <DemoPill />
      </>,
    );
    const mark = screen.getByRole('header', { name: 'ulvo' });
    expect(mark).toHaveStyle({ color: tokens.text, fontSize: 30, fontWeight: '700', letterSpacing: -1 });
    expect(screen.getByText('.')).toHaveStyle({ color: tokens.accent });
    const label = screen.getByText('secondary');
    expect(label).toHaveStyle({ color: tokens.muted, fontSize: 14, textAlign: 'center' });
    expect(label.props.numberOfLines).toBe(1);
    expect(screen.getByText('Waiting for you')).toHaveStyle({ textTransform: 'uppercase', letterSpacing: 1.6, fontSize: 13 });
    expect(screen.getByText('Solana · Devnet')).toHaveStyle({ color: tokens.muted });
    expect(screen.getByText('Solana · Devnet').parent!.parent!).toHaveStyle({ borderColor: tokens.line, borderRadius: 999 });
    expect(screen.getByLabelText('Demo mode is on')).toHaveStyle({ borderColor: tokens.warn });
    expect(screen.getByText('Demo')).toHaveStyle({ color: tokens.warn });
  });
});

describe.each(schemes)('Body and IconCircle in the %s scheme', (scheme, tokens) => {
  it('draws body text in text, the caller style last, and a 96 circle around a 40 glyph', () => {
    inTheme(
      scheme,
      <>
        <Body style={{ fontSize: 20 }} accessibilityRole="alert">
          main
        </Body>
        <IconCircle name="checkmark" color={tokens.onAccent} background={tokens.accent} />
      </>,
    );
    const body = screen.getByRole('alert');
    expect(body).toHaveStyle({ color: tokens.text, fontSize: 20 });
    const glyph = screen.UNSAFE_root.findAll((n) => n.props?.name === 'checkmark' && n.props.size !== undefined)[0];
    expect(glyph.props).toMatchObject({ size: 40, color: tokens.onAccent });
    const circle = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && flat(n)?.width === 96)[0];
    expect(flat(circle)).toMatchObject({ height: 96, borderRadius: 48, backgroundColor: tokens.accent });
  });

  it('hides the circle’s glyph from screen readers, which would read the icon font’s character', () => {
    inTheme(scheme, <IconCircle name="checkmark" color={tokens.accentText} />);
    const circle = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && flat(n)?.width === 96)[0];
    expect(circle.props).toMatchObject({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
    const glyph = circle.findAll((n) => String(n.type) === 'Text')[0];
    expect(isHiddenFromAccessibility(glyph)).toBe(true);
  });
});

describe('DetailRow', () => {
  it('draws dividers between rows only, and a monospaced value in its colour', () => {
    inTheme(
      'light',
      <>
        <DetailRow label="To" value="9xQe…VFin" monospace />
        <DetailRow label="Fee" value="0.000005 SOL" valueColor={lightTokens.warn} last />
      </>,
    );
    const rows = [screen.getByText('To').parent!.parent!, screen.getByText('Fee').parent!.parent!];
    expect(flat(rows[0]).borderBottomColor).toBe(lightTokens.line);
    expect(flat(rows[1]).borderBottomWidth).toBeUndefined();
    expect(rows[0]).toHaveStyle({ minHeight: 52, gap: 16 });
    expect(screen.getByText('9xQe…VFin')).toHaveStyle({ fontFamily: MONOSPACE, color: lightTokens.text, textAlign: 'right' });
    // The value gives way to the label: it shrinks and wraps rather than pushing the label out.
    expect(screen.getByText('9xQe…VFin')).toHaveStyle({ flexShrink: 1, minWidth: 0 });
    expect(screen.getByText('To')).toHaveStyle({ flexShrink: 0 });
    expect(screen.getByText('Fee')).toHaveStyle({ color: lightTokens.muted });
    expect(screen.getByText('0.000005 SOL')).toHaveStyle({ color: lightTokens.warn });
  });

  it('sets a monospaced value on the label’s baseline, one line filling the row', () => {
    inTheme('dark', <DetailRow label="Signature" value="5VERv8…SZkQUW" monospace />);
    const label = screen.getByText('Signature');
    const value = screen.getByText('5VERv8…SZkQUW');
    // Centred boxes of two faces put their baselines apart; a shared baseline and line height do not.
    expect(label.parent!.parent!).toHaveStyle({ alignItems: 'baseline' });
    const line = flat(label).lineHeight as number;
    expect(line).toBeGreaterThan(0);
    expect(flat(value).lineHeight).toBe(line);
    // One line with its padding stays within the row's least height, so a single-line row is not made taller.
    const row = flat(label.parent!.parent!);
    expect(line + 2 * (row.paddingVertical as number)).toBeLessThanOrEqual(row.minHeight as number);
  });
});

describe('AgentMark', () => {
  const glyphOf = () => screen.UNSAFE_root.findAll((n) => typeof n.props?.name === 'string' && n.props.size !== undefined)[0]?.props;

  it.each([
    ['no icon', null, 'laptop-outline'],
    ['a preset', { kind: 'preset', name: 'search' }, 'search-outline'],
    ['another preset', { kind: 'preset', name: 'code' }, 'code-slash-outline'],
    ['an unknown kind', { kind: 'picture', value: 'x' }, 'laptop-outline'],
  ] as const)('with %s shows %p in the mark colour', (_what, icon, glyph) => {
    inTheme('dark', <AgentMark icon={icon as never} size={40} color={darkTokens.muted} />);
    expect(glyphOf()).toMatchObject({ name: glyph, size: 40, color: darkTokens.muted });
  });

  it('shows an emoji at 0.8 of its size and hides itself from screen readers', () => {
    inTheme('dark', <AgentMark icon={{ kind: 'emoji', value: '🦊' }} size={30} />);
    expect(screen.queryByText('🦊')).toBeNull();
    const emoji = screen.getByText('🦊', { includeHiddenElements: true });
    expect(emoji).toHaveStyle({ fontSize: 24 });
    expect(emoji.parent!.parent!).toHaveStyle({ width: 30, height: 30 });
  });
});

describe('Screen', () => {
  it.each([
    ['one padding for all sides', { padding: 10 }, { paddingTop: 10, paddingBottom: 10, paddingLeft: 10, paddingRight: 10 }],
    ['a side over the all-sides value', { padding: 10, paddingTop: 2 }, { paddingTop: 2, paddingBottom: 10 }],
    ['nothing given', {}, { paddingTop: 0, paddingLeft: 0 }],
    ['an axis spacing for its two sides', { paddingHorizontal: 30 }, { paddingLeft: 30, paddingRight: 30, paddingTop: 0 }],
    [
      'a side over its axis over all sides',
      { padding: 5, paddingVertical: 12, paddingHorizontal: 30, paddingLeft: 2 },
      { paddingTop: 12, paddingBottom: 12, paddingLeft: 2, paddingRight: 30 },
    ],
    ['a spacing that is no number as absent', { padding: '10%', paddingTop: '5%' }, { paddingTop: 0, paddingRight: 0 }],
  ])('adds the safe-area insets to %s', (_what, style, expected) => {
    inTheme('light', <Screen testID="screen" style={[style, { opacity: 0.9 }]} />);
    // The test mock of the safe-area library reports zero insets.
    expect(screen.getByTestId('screen')).toHaveStyle({ ...expected, backgroundColor: lightTokens.bg, opacity: 0.9 });
  });
});

describe('Screen on a device with a notch and a navigation bar', () => {
  it('adds each side inset to the spacing of that side, whatever spacing the style gave', () => {
    inTheme(
      'dark',
      <SafeAreaInsetsContext.Provider value={{ top: 40, bottom: 24, left: 8, right: 0 }}>
        <Screen testID="screen" style={{ padding: 10, paddingTop: 4, paddingEnd: 99, paddingBlock: 99, backgroundColor: lightTokens.bg }} />
      </SafeAreaInsetsContext.Provider>,
    );
    const style = flat(screen.getByTestId('screen'));
    expect(style).toMatchObject({ paddingTop: 44, paddingBottom: 34, paddingLeft: 18, paddingRight: 10, backgroundColor: darkTokens.bg });
    expect(style).not.toHaveProperty('paddingEnd');
    expect(style).not.toHaveProperty('paddingBlock');
  });
});

describe('useNow', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  function Clock({ period }: { period?: number }) {
    const now = useNow(period);
    return <Label>{String(now)}</Label>;
  }

  it('takes the time at first show and again every period, restarting on a new period', () => {
    const view = inTheme('dark', <Clock />);
    expect(screen.getByText('1000000')).toBeTruthy();
    act(() => jest.advanceTimersByTime(29_999));
    expect(screen.getByText('1000000')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('1030000')).toBeTruthy();
    view.rerender(
      <ThemeProvider storage={memoryKeyValueStore()} colorScheme={manualColorScheme('dark')}>
        <Clock period={1000} />
      </ThemeProvider>,
    );
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('1031000')).toBeTruthy();
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
