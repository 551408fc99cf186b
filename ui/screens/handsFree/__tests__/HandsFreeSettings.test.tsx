/** The "Hands-free payments" block through the real approvals state: demo figures, and the texts it is made of. */
import { fireEvent, screen } from '@testing-library/react-native';

import type { HandsFreeTokenView } from '../../../../state/types';
import { flush, renderApp } from '../../../testing/appHarness';
import { settingsApp } from '../../settings/testing/settingsApp';
import { DEMO_TEXT, grantText, NO_TOKEN_TEXT, strayAllowance, WEB_AUTH_TEXT, authText, DEVICE_AUTH_TEXT } from '../handsFreeTexts';

const token = (fields: Partial<HandsFreeTokenView>): HandsFreeTokenView => ({
  mint: '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU',
  symbol: 'USDC',
  decimals: 6,
  on: false,
  keyAddress: null,
  chain: null,
  reading: false,
  busy: null,
  error: null,
  offNote: null,
  limit: 0,
  spentToday: 0,
  leftToday: 0,
  payees: [],
  candidates: [],
  topUpLamports: 10_000_000,
  ...fields,
});

it('shows sample figures in demo mode, and its buttons send nothing', async () => {
  const { app, wallet } = await settingsApp();
  renderApp(app, '/settings');
  await flush();
  fireEvent(screen.getByRole('switch', { name: 'Demo mode' }), 'valueChange', true);
  await flush();
  expect(screen.getByText(DEMO_TEXT)).toBeTruthy();
  expect(screen.getByText('3.42 USDC')).toBeTruthy();
  expect(screen.getByText('0.35 USDC')).toBeTruthy();
  expect(screen.getByText('0.65 USDC')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Stop hands-free payments' }));
  await flush();
  expect(screen.getByText('3.42 USDC')).toBeTruthy();
  expect(wallet.disconnects).toBe(0);
});

it('says so where no token can be paid hands-free', async () => {
  const { app } = await settingsApp();
  renderApp(app, '/settings');
  await flush();
  expect(screen.getByText(NO_TOKEN_TEXT)).toBeTruthy();
});

describe('its texts', () => {
  it.each([
    ['5', 10_000_000, 'Your wallet signs one transaction: it lets this phone’s key spend up to 5 USDC from your USDC account, and sends it 0.01 SOL for its network fees.'],
    // a key that still has SOL for its fees is sent none
    [' 2.5 ', 0, 'Your wallet signs one transaction: it lets this phone’s key spend up to 2.5 USDC from your USDC account.'],
    ['', 0, 'Your wallet signs one transaction: it lets this phone’s key spend up to the total from your USDC account.'],
  ])('says what the grant signs for %j', (total, topUp, text) => {
    expect(grantText(total, token({ topUpLamports: topUp }))).toBe(text);
  });

  it.each<[string, Partial<HandsFreeTokenView>, string | null]>([
    ['no delegate', { chain: { exists: true, delegate: null, remaining: '0', balance: '1', keyLamports: null } }, null],
    ['this phone’s own, while on', { on: true, chain: { exists: true, delegate: 'HfKey7dE3mQp2VwX9aRtLs4NcYb6UjG8oZ1iKe5hPn2', remaining: '5', balance: '1', keyLamports: 1 } }, null],
    [
      'another key’s',
      { chain: { exists: true, delegate: 'HfKey7dE3mQp2VwX9aRtLs4NcYb6UjG8oZ1iKe5hPn2', remaining: '970000', balance: '1', keyLamports: null } },
      'The chain shows your USDC account still lets HfKe…hPn2 spend up to 0.97 USDC.',
    ],
  ])('names an allowance this phone cannot use: %s', (_case, fields, text) => {
    expect(strayAllowance(token(fields))).toBe(text);
  });

  it('tells the web that it only confirms', () => {
    expect(authText('confirmation')).toBe(WEB_AUTH_TEXT);
    expect(authText('device')).toBe(DEVICE_AUTH_TEXT);
  });
});
