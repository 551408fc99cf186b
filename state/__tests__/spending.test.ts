import { reservationKey, spendingEntry } from '../spending';

const noon = new Date(2025, 2, 10, 12, 0).getTime();
const yesterday = new Date(2025, 2, 9, 23, 59).getTime();

describe('spendingEntry', () => {
  it.each([
    // a first payment under an id is recorded as it is
    ['no entry for the id', [{ id: 'b', at: noon, lamports: 7 }], 5],
    // the same id paid again today keeps both amounts in the one entry the store allows per id
    ['an entry for the id today', [{ id: 'a', at: noon - 1000, lamports: 7 }], 12],
    // yesterday's payment no longer counts, so replacing it gives nothing back
    ['an entry for the id yesterday', [{ id: 'a', at: yesterday, lamports: 7 }], 5],
    // a broken stored amount adds nothing
    ['an entry with a negative amount', [{ id: 'a', at: noon, lamports: -7 }], 5],
  ])('%s', (_case, ledger, lamports) => {
    expect(spendingEntry(ledger, { id: 'a', at: noon, lamports: 5 })).toEqual({ id: 'a', at: noon, lamports });
  });
});

it('reservations of two laptops with the same request id do not share a key', () => {
  expect(reservationKey('laptop-1', '7')).not.toBe(reservationKey('laptop-2', '7'));
  expect(reservationKey('laptop-1', '7')).toBe(reservationKey('laptop-1', '7'));
});
