import { numberToDecimal, parseAmountSol } from '../amount';

describe('numberToDecimal', () => {
  it.each([
    [0.1, '0.1'],
    [1, '1'],
    [1e-7, '0.0000001'],
    [1.5e-9, '0.0000000015'],
    [1.23e-7, '0.000000123'],
    [1e21, '1000000000000000000000'],
    [1.5e21, '1500000000000000000000'],
    [-1e-7, '-0.0000001'],
  ])('%p is written as %s', (value, text) => {
    expect(numberToDecimal(value)).toBe(text);
  });
});

describe('parseAmountSol', () => {
  it.each([
    ['0.1', 100_000_000],
    [0.1, 100_000_000],
    [' 2.5 ', 2_500_000_000],
    [1e-9, 1],
    ['1.000000001', 1_000_000_001],
    ['9007199.254740991', Number.MAX_SAFE_INTEGER],
  ])('%p is %d lamports', (value, lamports) => {
    expect(parseAmountSol(value)).toEqual({ ok: true, lamports });
  });

  it.each([
    ['0', /must be more than 0/],
    [0, /must be more than 0/],
    [-1, /must be more than 0/],
    ['-1', /^amount_sol must be an amount of SOL in digits, such as 0\.01$/],
    ['0.0000000001', /more than 9 decimals/],
    // 0.1 + 0.2 is 0.30000000000000004 in binary: refused rather than rounded to 0.3.
    [0.1 + 0.2, /more than 9 decimals/],
    ['1e-3', /^amount_sol must be an amount of SOL in digits/],
    ['', /^amount_sol must be an amount of SOL in digits/],
    ['9007199.254740992', /^amount_sol is more than a payment can carry \(at most 9007199\.254740991 SOL\)$/],
    [1e21, /more than a payment can carry/],
    [Number.NaN, /finite number/],
    [null, /^amount_sol must be an amount of SOL, such as "0\.01"$/],
  ])('%p is refused', (value, message) => {
    const check = parseAmountSol(value);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.message).toMatch(message);
  });
});
