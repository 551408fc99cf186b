import { canSave, limitText } from '../limitText';

it.each([
  [0, ''],
  [-5, ''],
  [50_000_000, '0.05'],
  [500_000_000, '0.5'],
  [100_000_000_000, '100'],
  [1, '0.000000001'],
])('a limit of %d lamports reads "%s"', (lamports, text) => {
  expect(limitText(lamports)).toBe(text);
});

it.each([
  ['', '', false],
  ['   ', '', false],
  ['0.05', '0.05', false],
  [' 0.05 ', '0.05', false],
  ['0.050', '0.05', true],
  ['1', '', true],
  ['abc', '0.05', true],
])('typed "%s" with the limit "%s": Save %s', (draft, saved, offered) => {
  expect(canSave(draft, saved)).toBe(offered);
});
