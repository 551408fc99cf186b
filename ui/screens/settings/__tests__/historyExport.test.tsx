import { act, fireEvent, screen } from '@testing-library/react-native';

import { HISTORY_CSV_TYPE, historyCsv } from '../../../../state/historyCsv';
import { flush, renderApp } from '../../../testing/appHarness';
import { historyEntry, homeApp } from '../../testing/homeApp';

const RECIPIENT = '8kQpV4Jq2mTnR7xYb9sLzC3dWfH6uEaN5gKtP1rD3vLm';
const NOTE = 'Invoice 42, "rush" order\nsecond line';
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 11, 24, 15, 30) });
});
afterEach(() => jest.useRealTimers());

async function settingsWith(history: Parameters<typeof historyEntry>[0][]) {
  const app = await homeApp({ connected: true, history: history.map((fields) => historyEntry(fields)) });
  renderApp(app, '/settings');
  await flush();
  return app;
}

it('hands the whole history over as one CSV file, a note with commas, quotes and a line break quoted', async () => {
  const at = new Date(2026, 11, 24, 9, 15, 0).getTime();
  const app = await settingsWith([
    { id: 'a', note: NOTE, recipient: RECIPIENT, at, laptop: 'Work laptop', signature: 'sig1' },
    { id: 'b', agent: 'Trader', status: 'withdrawn', at: at - 60_000 },
  ]);
  expect(screen.getByText('2 finished requests on this phone.')).toBeTruthy();
  fireEvent.press(button('Export history (CSV)'));
  await flush();
  expect(app.files.files).toHaveLength(1);
  const [file] = app.files.files;
  expect(file).toMatchObject({ name: 'ulvo-history-2026-12-24.csv', mimeType: HISTORY_CSV_TYPE });
  const lines = file.text.replace(/^\uFEFF/, '').split('\r\n');
  expect(lines).toEqual([
    'time,agent,note,amount,unit,recipient,status,signature,laptop,approval',
    `2026-12-24T09:15:00-05:00,Research agent,"Invoice 42, ""rush"" order\nsecond line",0.002005,SOL,${RECIPIENT},approved,sig1,Work laptop,`,
    '2026-12-24T09:14:00-05:00,Trader,,0.002005,SOL,,withdrawn,,,',
    '',
  ]);
  expect(file.text).toBe(historyCsv(app.core.getState().history));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(button('Export history (CSV)')).toBeEnabled();
});

it('says why an export failed, and a later one clears it', async () => {
  const app = await settingsWith([{ id: 'a' }]);
  app.files.failNext('share', new Error('Files cannot be saved or shared here.'));
  fireEvent.press(button('Export history (CSV)'));
  await flush();
  expect(screen.getByRole('alert')).toHaveTextContent('The history could not be exported. Files cannot be saved or shared here.');
  fireEvent.press(button('Export history (CSV)'));
  await flush();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(app.files.files).toHaveLength(1);
});

it('has nothing to export without finished requests', async () => {
  const app = await settingsWith([]);
  expect(screen.getByText('No finished requests yet.')).toBeTruthy();
  expect(button('Export history (CSV)')).toBeDisabled();
  await act(async () => {
    fireEvent.press(button('Export history (CSV)'));
  });
  expect(app.files.files).toEqual([]);
});
