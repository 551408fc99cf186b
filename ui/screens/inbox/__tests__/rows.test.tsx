import { fireEvent, render, screen } from '@testing-library/react-native';

import type { PresentedReview } from '../../../../engine/types';
import { manualColorScheme } from '../../../../platform/colorScheme';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { agentRequest } from '../../../../state/testing/harness';
import type { InboxItem } from '../../../../state/types';
import { lightTokens, ThemeProvider } from '../../../theme';
import { historyEntry } from '../../testing/homeApp';
import { HistoryRow } from '../HistoryRow';
import { PendingRow } from '../PendingRow';

const inLight = (ui: React.ReactElement) =>
  render(
    <ThemeProvider storage={memoryKeyValueStore()} colorScheme={manualColorScheme('light')}>
      {ui}
    </ThemeProvider>,
  );

const now = Date.now();
const item = (fields: Partial<InboxItem>): InboxItem => ({
  request: agentRequest({ type: 'transfer', agent: 'Research agent' }, { id: 'req-7', createdAt: now - 3 * 3600_000 }),
  phase: 'working',
  pairingId: 'p',
  pairingLabel: 'Laptop',
  presented: { headline: 'Pay for your research report', amount: '0', unit: 'SOL', mismatch: null } as unknown as PresentedReview,
  ...fields,
});

describe('PendingRow', () => {
  it('notes an auto-approval at work in accentText, shows a zero amount and hands its id to onPress', () => {
    const onPress = jest.fn();
    inLight(<PendingRow item={item({ autoRunning: true })} now={now} onPress={onPress} />);
    expect(screen.getByText('Approving automatically…')).toHaveStyle({ color: lightTokens.accentText });
    expect(screen.getByText('0 SOL')).toBeTruthy();
    expect(screen.getByText('3 h ago')).toHaveStyle({ color: lightTokens.muted });
    expect(screen.getByText('Pay for your research report').props.numberOfLines).toBe(2);
    // Wrapped lines keep room between them.
    for (const text of ['Pay for your research report', 'Approving automatically…']) {
      expect(screen.getByText(text)).toHaveStyle({ lineHeight: 20 });
    }
    expect(screen.getByText('Research agent').props.numberOfLines).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Request from Research agent. Pay for your research report' }));
    expect(onPress).toHaveBeenCalledWith('req-7');
  });

  it('shows a request created after the clock value as "Now"', () => {
    inLight(<PendingRow item={item({ request: { ...item({}).request, createdAt: now + 20_000 } })} now={now} onPress={jest.fn()} />);
    expect(screen.getByText('Now')).toBeTruthy();
    expect(screen.queryByText('Approving automatically…')).toBeNull();
  });
});

describe('HistoryRow', () => {
  it('hands its entry id to onPress and draws its divider in line', () => {
    const onPress = jest.fn();
    inLight(<HistoryRow entry={historyEntry({ id: 'done-1', status: 'failed', auto: true, agent: 'Cursor' })} now={now} onPress={onPress} />);
    const row = screen.getByRole('button', { name: 'Failed, auto, Cursor' });
    expect(row).toHaveStyle({ borderBottomColor: lightTokens.line });
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledWith('done-1');
  });
});
