/** The settings' radio strip on its own: every press reaches `onChange`, the selected option is filled. */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { manualColorScheme } from '../../../../platform/colorScheme';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { lightTokens, ThemeProvider } from '../../../theme';
import { Segmented } from '../Segmented';

const OPTIONS = [
  { value: 'solana:devnet', label: 'Devnet' },
  { value: 'solana:testnet', label: 'Testnet' },
] as const;

function show(value: string | undefined) {
  const onChange = jest.fn();
  render(
    <ThemeProvider storage={memoryKeyValueStore()} colorScheme={manualColorScheme('light')}>
      <Segmented label="Network" options={OPTIONS} value={value as (typeof OPTIONS)[number]['value']} onChange={onChange} />
    </ThemeProvider>,
  );
  return onChange;
}

it.each([
  ['the option already selected', 'Devnet', 'solana:devnet'],
  ['another option', 'Testnet', 'solana:testnet'],
])('pressing %s calls onChange with its value', (_, name, value) => {
  const onChange = show('solana:devnet');
  fireEvent.press(screen.getByRole('radio', { name }));
  fireEvent.press(screen.getByRole('radio', { name }));
  expect(onChange.mock.calls).toEqual([[value], [value]]);
});

it('fills the selected option with the accent and its text bold in onAccent; each option is at least 44 high', () => {
  show('solana:testnet');
  const group = screen.getByLabelText('Network');
  const selected = within(group).getByRole('radio', { name: 'Testnet', checked: true });
  const other = within(group).getByRole('radio', { name: 'Devnet', checked: false });
  expect(StyleSheet.flatten(selected.props.style)).toMatchObject({ backgroundColor: lightTokens.accent, minHeight: 44 });
  expect(StyleSheet.flatten(other.props.style).minHeight).toBe(44);
  expect(StyleSheet.flatten(other.props.style).backgroundColor).toBeUndefined();
  expect(StyleSheet.flatten(within(selected).getByText('Testnet').props.style)).toMatchObject({
    color: lightTokens.onAccent,
    fontWeight: '700',
  });
});

it('with a value that matches no option, none is selected', () => {
  show(undefined);
  expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(2);
});
