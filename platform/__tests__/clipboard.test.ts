import * as ExpoClipboard from 'expo-clipboard';

import { COPY_FAILED_MESSAGE, platformClipboard } from '../clipboard';
import { fakeClipboard } from '../testing/fakeClipboard';

afterEach(() => jest.restoreAllMocks());

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';

describe('clipboard', () => {
  it('puts the whole text on the clipboard as plain text', async () => {
    const set = jest.spyOn(ExpoClipboard, 'setStringAsync').mockResolvedValue(true);
    await platformClipboard().copyText(SIGNATURE);
    expect(set).toHaveBeenCalledWith(SIGNATURE);
  });

  it('rejects when the platform says the copy was not made', async () => {
    jest.spyOn(ExpoClipboard, 'setStringAsync').mockResolvedValue(false);
    await expect(platformClipboard().copyText(SIGNATURE)).rejects.toThrow(COPY_FAILED_MESSAGE);
  });

  it("passes the platform's own failure on", async () => {
    jest.spyOn(ExpoClipboard, 'setStringAsync').mockRejectedValue(new Error('NotAllowedError'));
    await expect(platformClipboard().copyText(SIGNATURE)).rejects.toThrow('NotAllowedError');
  });
});

describe('fake clipboard', () => {
  it('holds the last text that landed and keeps a failed copy out', async () => {
    const clipboard = fakeClipboard();
    await clipboard.copyText('first');
    clipboard.failNext('copy');
    await expect(clipboard.copyText('second')).rejects.toThrow('clipboard copy failed');
    expect(clipboard.text).toBe('first');
    expect(clipboard.copies).toEqual([
      { text: 'first', ok: true },
      { text: 'second', ok: false },
    ]);
  });
});
