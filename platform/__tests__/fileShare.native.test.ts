import * as Sharing from 'expo-sharing';

import { platformFileShare, SHARE_UNAVAILABLE_MESSAGE } from '../fileShare.native';

// The cache folder as files in memory, and the share sheet as the calls it got.
const mockWritten = new Map<string, string>();
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(folder: { uri: string }, name: string) {
      this.uri = `${folder.uri}${name}`;
    }
    create(options?: { overwrite?: boolean }) {
      if (mockWritten.has(this.uri) && !options?.overwrite) throw new Error('exists');
      mockWritten.set(this.uri, '');
    }
    write(text: string) {
      if (!mockWritten.has(this.uri)) throw new Error('no such file');
      mockWritten.set(this.uri, text);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache/' } } };
});
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

const csv = { name: 'ulvo-history-2026-12-24.csv', mimeType: 'text/csv', text: '\uFEFFtime,agent\r\n' };

beforeEach(() => {
  mockWritten.clear();
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
  jest.mocked(Sharing.shareAsync).mockClear();
});

it('writes the file to the cache and offers it through the share sheet as CSV', async () => {
  await platformFileShare().shareFile(csv);
  expect(mockWritten.get('file:///cache/ulvo-history-2026-12-24.csv')).toBe(csv.text);
  expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/ulvo-history-2026-12-24.csv', {
    mimeType: 'text/csv',
    dialogTitle: 'ulvo-history-2026-12-24.csv',
    UTI: 'public.comma-separated-values-text',
  });
  // A second export of the day replaces the first file.
  await platformFileShare().shareFile({ ...csv, text: 'newer' });
  expect(mockWritten.get('file:///cache/ulvo-history-2026-12-24.csv')).toBe('newer');
});

it('refuses where the phone has no share sheet, writing nothing', async () => {
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false);
  await expect(platformFileShare().shareFile(csv)).rejects.toThrow(SHARE_UNAVAILABLE_MESSAGE);
  expect(mockWritten.size).toBe(0);
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
});

it('passes a failing share sheet on', async () => {
  jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('Another share request is being processed now.'));
  await expect(platformFileShare().shareFile(csv)).rejects.toThrow('Another share request is being processed now.');
});
