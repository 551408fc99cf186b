/** The daily-limit block in the settings screen, through the real approvals state and auto-approve store. */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { AUTO_STORE_KEY } from '../../../../autoapprove/record';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { flush, renderApp } from '../../../testing/appHarness';
import { settingsApp } from '../../settings/testing/settingsApp';
import { AMOUNT_MESSAGE, LIMIT_FIRST_MESSAGE } from '../limitText';

const SOL = 1_000_000_000;
const A = 'Vote111111111111111111111111111111111111111';
const B = 'Stake11111111111111111111111111111111111111';

type Stored = { settings?: { enabled: boolean; limitLamports: number }; known?: string[]; ledger?: { id: string; at: number; lamports: number }[] };

async function open(stored?: Stored) {
  const autoStorage = memoryKeyValueStore();
  if (stored) {
    autoStorage.seed(AUTO_STORE_KEY, JSON.stringify({ settings: { enabled: false, limitLamports: 0 }, known: [], ledger: [], ...stored }));
  }
  const { app } = await settingsApp({ autoStorage });
  renderApp(app, '/settings');
  await flush();
  return autoStorage;
}

afterEach(() => jest.useRealTimers());

const field = () => screen.getByLabelText('Daily limit in SOL');
const save = () => screen.getByRole('button', { name: 'Save' });
const toggle = () => screen.getByRole('switch', { name: 'Auto-approve small payments' });
const storedSettings = (storage: ReturnType<typeof memoryKeyValueStore>) =>
  JSON.parse(storage.peek(AUTO_STORE_KEY) ?? '{}').settings as Stored['settings'];
const typeLimit = async (text: string) => {
  fireEvent.changeText(field(), text);
  await flush();
};

it('with no limit: an empty field, no spent or left, and switching on asks for a limit first', async () => {
  const storage = await open();
  expect(field().props.value).toBe('');
  expect(field().props).toMatchObject({ placeholder: '0.05', keyboardType: 'decimal-pad', returnKeyType: 'done' });
  expect(screen.queryByText('Spent today')).toBeNull();
  expect(screen.queryByText('Left today')).toBeNull();
  expect(save()).toBeDisabled();
  fireEvent(toggle(), 'valueChange', true);
  await flush();
  expect(screen.getByText(LIMIT_FIRST_MESSAGE).props.accessibilityRole).toBe('alert');
  expect(toggle().props.value).toBe(false);
  expect(storedSettings(storage)).toEqual({ enabled: false, limitLamports: 0 });
});

it.each([
  ['0.05', 50_000_000, '0.05'],
  ['0,05', 50_000_000, '0.05'],
  ['.5', SOL / 2, '0.5'],
  ['100', 100 * SOL, '100'],
  [' 2 ', 2 * SOL, '2'],
  ['0.050', 50_000_000, '0.05'],
])('"%s" saves %d lamports and the field then reads %s', async (typed, lamports, shown) => {
  const storage = await open();
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  await typeLimit(typed);
  fireEvent.press(save());
  await flush();
  expect(storedSettings(storage)).toEqual({ enabled: false, limitLamports: lamports });
  expect(field().props.value).toBe(shown);
  expect(dismiss).toHaveBeenCalled();
  expect(save()).toBeDisabled();
  dismiss.mockRestore();
});

it.each(['100.000000001', '0', '0.0000000001', 'abc', '1.2.3', '1.', '0.1234567891', '-1', '1e3'])(
  '"%s" shows the amount message and stores nothing',
  async (typed) => {
    const storage = await open();
    await typeLimit(typed);
    fireEvent.press(save());
    await flush();
    expect(screen.getByText(AMOUNT_MESSAGE)).toBeTruthy();
    expect(storedSettings(storage)).toEqual({ enabled: false, limitLamports: 0 });
    // Typing again takes the message away.
    await typeLimit(`${typed}0`);
    expect(screen.queryByText(AMOUNT_MESSAGE)).toBeNull();
  },
);

it('submitting an empty field from the keyboard shows the amount message; "Save" itself stays disabled', async () => {
  await open();
  expect(save()).toBeDisabled();
  fireEvent(field(), 'submitEditing');
  await flush();
  expect(screen.getByText(AMOUNT_MESSAGE)).toBeTruthy();
});

it('submitting from the keyboard saves', async () => {
  const storage = await open();
  await typeLimit('1,5');
  fireEvent(field(), 'submitEditing');
  await flush();
  expect(storedSettings(storage)).toEqual({ enabled: false, limitLamports: 1.5 * SOL });
});

it('a stored limit shows in its canonical form; the same amount in another form is stored again and kept as typed', async () => {
  const storage = await open({ settings: { enabled: true, limitLamports: 50_000_000 } });
  expect(field().props.value).toBe('0.05');
  expect(save()).toBeDisabled();
  await typeLimit('0.050');
  expect(save()).toBeEnabled();
  const writes = storage.writes.length;
  fireEvent.press(save());
  await flush();
  expect(storage.writes.length).toBe(writes + 1);
  expect(storedSettings(storage)).toEqual({ enabled: true, limitLamports: 50_000_000 });
  expect(field().props.value).toBe('0.050');
  expect(save()).toBeEnabled();
  // Emptied, the field cannot be saved: the limit cannot be removed here.
  await typeLimit('   ');
  expect(save()).toBeDisabled();
});

it('the switch waits for the stored settings, then turns auto-approval on and off', async () => {
  const autoStorage = memoryKeyValueStore();
  autoStorage.seed(AUTO_STORE_KEY, JSON.stringify({ settings: { enabled: false, limitLamports: SOL }, known: [], ledger: [] }));
  const release = autoStorage.holdReads();
  const { app } = await settingsApp({ autoStorage });
  renderApp(app, '/settings');
  await flush();
  expect(toggle().props.disabled).toBe(true);
  // The field and "Save" work before the settings are read.
  await typeLimit('0.2');
  expect(save()).toBeEnabled();
  act(() => release());
  await flush();
  expect(toggle().props.disabled).toBe(false);
  // The stored limit arrived, so the field shows it.
  expect(field().props.value).toBe('1');
  fireEvent(toggle(), 'valueChange', true);
  await flush();
  expect(toggle().props.value).toBe(true);
  expect(storedSettings(autoStorage)).toEqual({ enabled: true, limitLamports: SOL });
  fireEvent(toggle(), 'valueChange', false);
  await flush();
  expect(storedSettings(autoStorage)).toEqual({ enabled: false, limitLamports: SOL });
});

it.each([
  ['0.02 SOL paid of 0.05', [20_000_000], '0.02 SOL', '0.03 SOL'],
  ['more than the limit paid', [30_000_000, 30_000_000], '0.06 SOL', '0 SOL'],
  ['nothing paid today', [], '0 SOL', '0.05 SOL'],
])('with %s the facts read spent %s and left %s', async (_, paid, spent, left) => {
  // Noon, so the payments cannot fall on the day before.
  jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) });
  const now = Date.now();
  await open({
    settings: { enabled: true, limitLamports: 50_000_000 },
    ledger: paid.map((lamports, i) => ({ id: `r${i}`, at: now - i, lamports })),
  });
  expect(screen.getByText('Spent today')).toBeTruthy();
  expect(screen.getByText(spent)).toBeTruthy();
  expect(screen.getByText(left)).toBeTruthy();
});

it('"Forget" removes an address at once; with the last gone the list says none yet', async () => {
  const storage = await open({ known: [A, B] });
  expect(screen.getByText('Addresses you approved')).toBeTruthy();
  expect(screen.getByText('Vote11…111111')).toBeTruthy();
  expect(screen.getByText('Stake1…111111')).toBeTruthy();
  const forget = screen.getAllByRole('button', { name: 'Forget' });
  expect(forget[0].props.accessibilityHint).toBe('This address asks you again next time');
  // Its word ends on the value column: the inner spacing is taken back by the margin, and stays inside the panel.
  expect(forget[0]).toHaveStyle({ paddingHorizontal: 16, marginRight: -16 });
  fireEvent.press(forget[0]);
  await flush();
  expect(screen.queryByText('Vote11…111111')).toBeNull();
  expect(JSON.parse(storage.peek(AUTO_STORE_KEY)!).known).toEqual([B]);
  fireEvent.press(screen.getByRole('button', { name: 'Forget' }));
  await flush();
  expect(screen.getByText('None yet. An address shows up here after you approve a payment to it yourself.')).toBeTruthy();
});

it('shows the explanation of what counts and what always asks', async () => {
  await open();
  expect(
    screen.getByText(
      'Every payment through Ulvo counts, approved by hand or not, with its network fee. The day ends at midnight, your local time. Anything else always asks: other kinds of transactions, a new address, any warning, a preview that fails, or Pause everything. Ulvo must be open on screen.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Limit per day, in SOL')).toBeTruthy();
  expect(
    screen.getByText('Skips the card for a plain SOL transfer to an address you approved yourself before, up to the limit.'),
  ).toBeTruthy();
});
