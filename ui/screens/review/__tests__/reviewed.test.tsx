/**
 * The review block over presentations that the engine itself makes from fixture reviews: every edge case is a
 * Review the pipeline could produce, passed through the real presentReview.
 */
import { fireEvent, isHiddenFromAccessibility, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { presentReview } from '../../../../engine/presentation';
import {
  buildTransaction,
  LOOKUP_TABLE,
  OTHER_SIGNER,
  previewOf,
  PROGRAM,
  programIx,
  rawPayload,
  RECIPIENT,
  reviewFor,
  testAddress,
  tokenReviewFor,
  transferIx,
  transferPayload,
  WALLET,
} from '../../../../engine/testing/transactions';
import type { PresentedReview } from '../../../../engine/types';
import { manualColorScheme } from '../../../../platform/colorScheme';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { Ionicons, MONOSPACE, shorten } from '../../../kit';
import { darkTokens, lightTokens, ThemeProvider, type ThemeTokens } from '../../../theme';
import { Reviewed } from '../Reviewed';

// An unrecognised program whose id takes the full 44 characters of base58.
const UNKNOWN_PROGRAM_ID = testAddress(15);

const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

function Block({ presented }: { presented: PresentedReview }) {
  const [open, setOpen] = useState(false);
  return <Reviewed presented={presented} open={open} onToggle={() => setOpen((was) => !was)} />;
}

function show(presented: PresentedReview, scheme: 'light' | 'dark' = 'dark') {
  render(
    <ThemeProvider storage={memoryKeyValueStore()} colorScheme={manualColorScheme(scheme)}>
      <Block presented={presented} />
    </ThemeProvider>,
  );
}

const openDetails = () => fireEvent.press(screen.getByRole('button', { name: /^See transaction details/ }));

// Reviews as the pipeline makes them, each showing one edge of the block.
const plain = () => presentReview(reviewFor(transferPayload(RECIPIENT, 2_000_000, { note: 'Pay for your research report' }), previewOf({ deltaLamports: -2_005_000 })));
const noNote = () => presentReview(reviewFor(transferPayload(RECIPIENT, 2_000_000), previewOf({ deltaLamports: -2_005_000 })));
const mismatched = () => presentReview(reviewFor(transferPayload(RECIPIENT, 30_000_000, { note: 'tiny 0.001 SOL test payment' })));
const failedPreview = () =>
  presentReview(
    reviewFor(
      transferPayload(RECIPIENT, 2_000_000),
      previewOf({ ok: false, error: 'Attempt to debit an account but found no record of a prior credit.', deltaLamports: null, postLamports: null }),
    ),
  );
const unchanged = () => presentReview(reviewFor(transferPayload(RECIPIENT, 2_000_000), previewOf({ deltaLamports: 0 })));
const receiving = () => presentReview(reviewFor(transferPayload(RECIPIENT, 2_000_000), previewOf({ deltaLamports: 1_500_000 })));
// Another signer keeps the agent's blockhash: one "warn" warning and nothing risky.
const multiSigner = () =>
  presentReview(
    reviewFor(
      rawPayload(buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1000), programIx(PROGRAM.memo, [[OTHER_SIGNER, 'rs']])] }).base64),
      previewOf({ deltaLamports: -6000 }),
    ),
  );
const twoDangers = () =>
  presentReview(
    reviewFor(
      rawPayload(buildTransaction({ instructions: [programIx(UNKNOWN_PROGRAM_ID, [[WALLET, 'ws']])] }).base64),
      previewOf({ ok: false, error: 'custom program error: 0x1', deltaLamports: null }),
    ),
  );
const hugeTransfer = () =>
  presentReview(reviewFor(rawPayload(buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 2n ** 60n)] }).base64), previewOf()));
const threeRecipients = () =>
  presentReview(
    reviewFor(
      rawPayload(
        buildTransaction({
          instructions: [transferIx(WALLET, testAddress(20), 1000), transferIx(WALLET, testAddress(21), 1000), transferIx(WALLET, testAddress(22), 1000)],
        }).base64,
      ),
      previewOf({ deltaLamports: -8000 }),
    ),
  );
const twelveLogs = () =>
  presentReview(
    reviewFor(
      transferPayload(RECIPIENT, 2_000_000),
      previewOf({ logs: Array.from({ length: 12 }, (_, i) => `log line ${i + 1}`) }),
    ),
  );

describe('the claim', () => {
  it('puts the agent’s note between typographic quotes, with "In the agent’s words" below it', () => {
    show(plain());
    expect(screen.getByText('\u201CPay for your research report\u201D')).toBeTruthy();
    expect(screen.getByText('In the agent\u2019s words')).toBeTruthy();
  });

  it('shows the headline alone when the agent gave no note', () => {
    show(noNote());
    expect(screen.getByText('Send SOL')).toBeTruthy();
    expect(screen.queryByText(/In the agent/)).toBeNull();
    expect(screen.queryByText(/\u201C/)).toBeNull();
  });

  it('sets the headline at the headline size, 32 on a line of 38', () => {
    show(plain());
    expect(screen.getByText('\u201CPay for your research report\u201D')).toHaveStyle({ fontSize: 32, lineHeight: 38 });
  });

  it('draws a full-size amount tight, and a shrunk one with its digits apart', () => {
    const large = presentReview(reviewFor(transferPayload(RECIPIENT, 123_456_789_123), previewOf({ deltaLamports: -123_456_794_123 })));
    show(large);
    const amount = screen.getByText('123.456794123');
    expect(amount).toHaveStyle({ fontSize: 68, letterSpacing: -1.5 });
    fireEvent(screen.getByLabelText('123.456794123 SOL'), 'layout', { nativeEvent: { layout: { width: 320, height: 80 } } });
    const shrunk = flat(screen.getByText('123.456794123'));
    expect(shrunk.fontSize).toBeLessThan(68);
    expect(shrunk.letterSpacing).toBe(0);
  });

  it('cuts a long headline after two lines and keeps the amount on one', () => {
    const long = presentReview(reviewFor(transferPayload(RECIPIENT, 2_000_000, { note: 'word '.repeat(55).trim() }), previewOf({ deltaLamports: -2_005_000 })));
    show(long);
    expect(screen.getByText(/^\u201Cword word/).props.numberOfLines).toBe(2);
    expect(screen.getByText('0.002005').props.numberOfLines).toBe(1);
  });
});

describe.each([
  ['light', lightTokens],
  ['dark', darkTokens],
] as [('light' | 'dark'), ThemeTokens][])('the amount and facts in the %s scheme', (scheme, tokens) => {
  it.each([
    // [case, presentation, label above, amount text, accessibility label]
    ['a send', plain, null, '0.002005', '0.002005 SOL'],
    ['an unchanged balance', unchanged, 'No change to your SOL balance', '0', '0 SOL'],
    ['a receipt', receiving, 'You receive', '0.0015', '0.0015 SOL'],
  ] as const)('%s', (_case, make, above, amount, label) => {
    show(make(), scheme);
    for (const text of ['You receive', 'No change to your SOL balance']) {
      if (text === above) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.getByText(amount)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByText('SOL')).toHaveStyle({ color: tokens.muted });
  });

  it('shows a failed preview in danger, with "Failed: {error}"', () => {
    show(failedPreview(), scheme);
    expect(screen.getByText('Failed: Attempt to debit an account but found no record of a prior credit.')).toHaveStyle({ color: tokens.danger });
    expect(screen.getByText('· 1 warning')).toHaveStyle({ color: tokens.danger });
  });

  it('says in calm words that the amount of a failed simulation is unknown, and why when it can', () => {
    show(failedPreview(), scheme);
    const unknown = screen.getByText('Amount unknown');
    // Readable words in the muted colour, not a bar of the amount's size
    expect(unknown).toHaveStyle({ color: tokens.muted, fontSize: 28 });
    expect(screen.getByLabelText('Amount unknown')).toBeTruthy();
    expect(screen.queryByText('\u2014')).toBeNull();
    expect(screen.queryByText('SOL')).toBeNull();
    for (const text of ['You receive', 'No change to your SOL balance']) expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('The wallet does not have enough SOL for this transaction and its fee.')).toHaveStyle({ color: tokens.text });
  });

  it('adds no sentence to a simulation error it has none for', () => {
    show(twoDangers(), scheme);
    expect(screen.getByText('Amount unknown')).toBeTruthy();
    expect(screen.getByText('Failed: custom program error: 0x1')).toBeTruthy();
    expect(twoDangers().previewHint).toBeNull();
  });

  it('shows the four facts, the address shortened in a monospaced face', () => {
    show(plain(), scheme);
    const value = screen.getByText(shorten(RECIPIENT, 4));
    expect(flat(value).fontFamily).toBe(MONOSPACE);
    for (const [label, text] of [
      ['Recipient', shorten(RECIPIENT, 4)],
      ['Action', 'SOL transfer'],
      ['Network fee', 'Est. 0.000005 SOL'],
      ['Preview', 'Simulation completed'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Simulation completed')).toHaveStyle({ color: tokens.text });
  });

  it('alerts a mismatch between the note and what leaves the wallet', () => {
    show(mismatched(), scheme);
    const alert = screen.getByRole('alert');
    const message = within(alert).getByText('The agent said 0.001 SOL. This sends 0.030005 SOL.');
    expect(message).toHaveStyle({ color: tokens.danger, fontWeight: '700' });
    expect(alert).toHaveStyle({ borderColor: tokens.danger });
  });
});

it('writes a recipient of kind text unchanged and not monospaced', () => {
  show(threeRecipients());
  expect(flat(screen.getByText('3 recipients')).fontFamily).toBeUndefined();
});

it('writes a recipient kept in a lookup table as the summary names it, neither cut nor monospaced', () => {
  const built = buildTransaction({ version: 0, instructions: [transferIx(WALLET, RECIPIENT, 1_000_000)], lookupTables: { [LOOKUP_TABLE]: [RECIPIENT] } });
  show(presentReview(reviewFor(rawPayload(built.base64), previewOf({ deltaLamports: -1_005_000 }))));
  const value = screen.getByText('unknown (lookup table)');
  expect(flat(value).fontFamily).toBeUndefined();
  openDetails();
  expect(screen.getByText('Sends 0.001 SOL to unknown (lookup table)')).toBeTruthy();
});

it('keeps the alert’s and the disclosure’s glyphs from screen readers, so neither reads a stray character', () => {
  show(mismatched());
  const icons = screen.UNSAFE_getAllByType(Ionicons);
  expect(icons.map((icon) => icon.props.name)).toEqual(['warning-outline', 'caret-forward']);
  for (const icon of icons) {
    const glyph = icon.findAll((node) => String(node.type) === 'Text')[0];
    expect(isHiddenFromAccessibility(glyph)).toBe(true);
  }
});

it('shows no alert without a mismatch', () => {
  show(plain());
  expect(screen.queryByRole('alert')).toBeNull();
});

describe('the disclosure', () => {
  it.each([
    // [case, presentation, count text or none, colour role]
    ['no warning', plain, null, null],
    ['one "warn" warning', multiSigner, '· 1 warning', 'warn'],
    ['two danger warnings', twoDangers, '· 2 warnings', 'danger'],
  ] as const)('with %s', (_case, make, count, tone) => {
    show(make());
    const button = screen.getByRole('button', { name: count ? `See transaction details ${count}` : 'See transaction details' });
    expect(button).not.toBeExpanded();
    if (count) expect(screen.getByText(count)).toHaveStyle({ color: darkTokens[tone!], fontWeight: '700' });
    else expect(screen.queryByText(/warning/)).toBeNull();
    expect(flat(button).minHeight).toBeGreaterThanOrEqual(44);
  });

  it('opens and closes the details, flipping its caret and expanded state', () => {
    show(plain());
    expect(screen.queryByText('Programs')).toBeNull();
    openDetails();
    const button = screen.getByRole('button', { name: 'See transaction details' });
    expect(button).toBeExpanded();
    expect(screen.getByText('Programs')).toBeTruthy();
    fireEvent.press(button);
    expect(screen.queryByText('Programs')).toBeNull();
  });
});

describe('the details', () => {
  it('list the programs, the transfers and "None" for no warnings, without a log section when there is no log', () => {
    show(plain());
    openDetails();
    expect(screen.getByText('System Program')).toHaveStyle({ color: darkTokens.text });
    expect(screen.getByText('Accounts')).toBeTruthy();
    expect(screen.getByText(`Sends 0.002 SOL to ${shorten(RECIPIENT, 6)}`)).toBeTruthy();
    expect(screen.getByText('None')).toBeTruthy();
    expect(screen.queryByText('Simulation log')).toBeNull();
  });

  it('name an unrecognised program by its id shortened 6 and 6, in danger, and list warnings in their colours', () => {
    show(twoDangers());
    openDetails();
    expect(UNKNOWN_PROGRAM_ID).toHaveLength(44);
    const line = `${UNKNOWN_PROGRAM_ID.slice(0, 6)}\u2026${UNKNOWN_PROGRAM_ID.slice(-6)} (not recognised)`;
    expect(screen.getByText(line)).toHaveStyle({ color: darkTokens.danger });
    expect(screen.queryByText('Accounts')).toBeNull();
    expect(screen.getByText('This transaction would fail or could not be checked.')).toHaveStyle({ color: darkTokens.danger });
    expect(screen.getByText('Calls 1 program this app does not recognise.')).toHaveStyle({ color: darkTokens.danger });
  });

  it('write a "warn" warning in the warn colour', () => {
    show(multiSigner());
    openDetails();
    expect(screen.getByText('Other signers are involved, so approve soon or it will expire.')).toHaveStyle({ color: darkTokens.warn });
  });

  it('read a transfer beyond a safe whole number as "Sends SOL to …"', () => {
    show(hugeTransfer());
    openDetails();
    expect(screen.getByText(`Sends SOL to ${shorten(RECIPIENT, 6)}`)).toBeTruthy();
  });

  it('show the last 8 of 12 log lines, oldest first, monospaced at 12 in muted', () => {
    show(twelveLogs());
    openDetails();
    expect(screen.getByText('Simulation log')).toBeTruthy();
    expect(screen.queryByText('log line 4')).toBeNull();
    const shown = screen.getAllByText(/^log line \d+$/);
    expect(shown.map((node) => node.props.children)).toEqual([5, 6, 7, 8, 9, 10, 11, 12].map((n) => `log line ${n}`));
    expect(shown[0]).toHaveStyle({ fontFamily: MONOSPACE, fontSize: 12, color: darkTokens.muted });
  });
});

describe('a token payment', () => {
  it('shows the token amount with its symbol, the new account\u2019s rent and the fee in SOL', () => {
    show(presentReview(tokenReviewFor({ amount: 1_500_000n, createsAccount: true, rentLamports: 2_039_280 })));
    expect(screen.getByLabelText('1.5 USDC')).toBeTruthy();
    expect(screen.getByText('Send USDC')).toBeTruthy();
    expect(screen.getByText('Token transfer')).toBeTruthy();
    expect(screen.getByText('New USDC account for the recipient')).toBeTruthy();
    expect(screen.getByText('0.00203928 SOL rent, paid by you')).toBeTruthy();
    expect(screen.getByText('Est. 0.000005 SOL')).toBeTruthy();
    // The amount already says what leaves the wallet; the card does not list it twice.
    expect(screen.queryByText('Your USDC')).toBeNull();
  });

  it('lists its instructions and the balances that change in the details', () => {
    show(presentReview(tokenReviewFor({ amount: 25_000_000n, createsAccount: false })));
    expect(screen.queryByText(/New USDC account/)).toBeNull();
    openDetails();
    expect(screen.getByText('Token: TransferChecked')).toBeTruthy();
    expect(screen.getByText('Your USDC: 1000 → 975 (-25)')).toBeTruthy();
    expect(screen.getByText("Recipient's USDC: 0 → 25 (+25)")).toBeTruthy();
  });

  it('a raw transaction lists on the card each token balance of the wallet it changes', () => {
    const token = tokenReviewFor({ amount: 2_000_000n, createsAccount: false });
    const raw = reviewFor(rawPayload(buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1000)] }).base64), token.preview);
    show(presentReview(raw));
    expect(screen.getByText('Your USDC')).toBeTruthy();
    expect(screen.getByText('-2')).toBeTruthy();
    expect(screen.getByText("Recipient's USDC")).toBeTruthy();
  });
});
