import type { RelayStatus } from '../../../../relay/client';
import { agentRequest } from '../../../../state/testing/harness';
import type { InboxItem } from '../../../../state/types';
import { historyEntry } from '../../testing/homeApp';
import { connectionLook, inboxLines } from '../lines';

describe('connectionLook, first rule that matches', () => {
  it.each<[string, boolean, boolean, RelayStatus, ReturnType<typeof connectionLook>]>([
    // Demo mode outweighs everything, even a replaced relay.
    ['demo with a replaced relay', true, false, 'replaced', null],
    ['demo while offline', true, false, 'offline', null],
    // Unpaired comes before any status: with no laptop there is nothing to connect to.
    ['unpaired and offline', false, true, 'offline', null],
    ['replaced', false, false, 'replaced', 'replaced'],
    ['online', false, false, 'online', null],
    ['connecting', false, false, 'connecting', 'connecting'],
    ['offline', false, false, 'offline', 'unreachable'],
    ['revoked counts as any other status', false, false, 'revoked', 'unreachable'],
  ])('%s', (_case, demo, unpaired, status, look) => {
    expect(connectionLook(demo, unpaired, status)).toBe(look);
  });
});

const item = (id: string): InboxItem => ({
  request: agentRequest({ type: 'transfer' }, { id }),
  phase: 'reviewing',
  pairingId: 'p',
  pairingLabel: 'Laptop',
});

describe('inboxLines', () => {
  const now = new Date(2026, 2, 10, 12, 0).getTime();
  const base = { notice: null, connection: null, unpaired: false, items: [], history: [], now };

  it('gives, in order, the notice, the connection line, the eyebrow, the rows and the day groups', () => {
    const lines = inboxLines({
      ...base,
      notice: 'Work laptop ended the pairing.',
      connection: 'connecting',
      items: [item('a'), item('b')],
      history: [
        historyEntry({ id: 'old', at: new Date(2026, 2, 1, 9).getTime() }),
        historyEntry({ id: 'today', at: new Date(2026, 2, 10, 8).getTime() }),
        historyEntry({ id: 'yesterday', at: new Date(2026, 2, 9, 23, 59).getTime() }),
      ],
    });
    expect(lines.map((line) => line.key)).toEqual([
      'notice',
      'connection',
      'waiting',
      'request:a',
      'request:b',
      'day:Today',
      'entry:today',
      'day:Yesterday',
      'entry:yesterday',
      'day:Earlier',
      'entry:old',
    ]);
  });

  it.each([
    [true, 'the unpaired card'],
    [false, 'the empty card'],
  ])('without items and unpaired %p gives %s and no day group without history', (unpaired) => {
    expect(inboxLines({ ...base, unpaired })).toEqual([
      { kind: 'eyebrow', key: 'waiting', label: 'Waiting for you' },
      { kind: 'empty', key: 'empty', unpaired },
    ]);
  });

  it('keeps keys unique when two laptops deliver the same request id', () => {
    const keys = inboxLines({ ...base, items: [item('same'), item('same')] }).map((line) => line.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
