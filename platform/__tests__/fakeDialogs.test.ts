import { fakeDialogs } from '../testing/fakeDialogs';

const REQUEST = { title: 'Unpair A?', message: 'M', cancelText: 'Cancel', confirmText: 'Unpair', destructive: true };

it('keeps each confirmation open until the test answers it, oldest first', async () => {
  const dialogs = fakeDialogs();
  const first = dialogs.confirm(REQUEST);
  const second = dialogs.confirm({ ...REQUEST, title: 'Unpair B?' });
  await Promise.resolve();
  expect(dialogs.open.map((d) => d.request.title)).toEqual(['Unpair A?', 'Unpair B?']);
  dialogs.answer(false);
  dialogs.answer(true);
  await expect(first).resolves.toBe(false);
  await expect(second).resolves.toBe(true);
  expect(dialogs.open).toEqual([]);
  expect(dialogs.shown).toHaveLength(2);
  expect(() => dialogs.answer(true)).toThrow('No confirm dialog is open');
});

it('closes notices apart from confirmations and fails when told', async () => {
  const dialogs = fakeDialogs();
  const notice = dialogs.notify({ title: 'Done', message: '', okText: 'OK' });
  const confirm = dialogs.confirm(REQUEST);
  await Promise.resolve();
  dialogs.dismissNotice();
  await expect(notice).resolves.toBeUndefined();
  expect(dialogs.open).toHaveLength(1);
  dialogs.answer(true);
  await confirm;
  dialogs.failNext('confirm');
  await expect(dialogs.confirm(REQUEST)).rejects.toThrow('dialog confirm failed');
  expect(dialogs.shown).toHaveLength(2);
});
