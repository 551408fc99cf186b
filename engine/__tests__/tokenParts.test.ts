import { randomBytes } from 'node:crypto';

import { address, createNoopSigner, generateKeyPairSigner, getAddressDecoder, getAddressEncoder, isOffCurveAddress } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token-2022';
import * as fc from 'fast-check';

import * as classic from '@solana-program/token';

import { associatedTokenAddress, isOnCurve, readMint, readTokenAccount } from '../tokens/accounts';
import { checkAmountText, claimedBaseUnits, formatTokenAmount, parseTokenAmount } from '../tokens/amount';
import { isKnownSymbolAnywhere, knownMint, knownSymbol, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from '../tokens/known';
import { getClassicApproveCheckedInstruction, getClassicRevokeInstruction, getClassicTransferCheckedInstruction } from '../tokens/programs';
import { judgeMint, PERMANENT_DELEGATE_TEXT, transferFeeFor, UNKNOWN_TOKEN_TEXT, type MintJudgement } from '../tokens/mintRules';
import { ApprovalError } from '../wire';

const MAINNET_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const DEVNET_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const SOMEONE = 'GkXn6PUbcvpwAzVCtwPGCXWs1xCCFBDy4zzTtk8Dv1ks';

function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApprovalError);
    return (error as Error).message;
  }
  throw new Error('did not throw');
}

describe('token amounts', () => {
  it.each([
    // [text, decimals, base units]
    ['1.5', 6, 1_500_000n],
    ['1', 0, 1n],
    ['0.000001', 6, 1n], // the smallest unit
    ['1.500000', 6, 1_500_000n], // trailing zeros are no extra precision
    ['007', 2, 700n],
    ['18446744073709551615', 0, 0xffffffffffffffffn], // u64's largest
    ['18446744073709.551615', 6, 0xffffffffffffffffn],
  ])('%s with %i decimals is %s base units', (text, decimals, base) => {
    expect(parseTokenAmount(text, decimals, 'USDC')).toBe(base);
  });

  it.each([
    // [text, decimals, message]
    ['1.5', 0, 'amount has more decimals than USDC allows (no decimals)'],
    ['0.05', 1, 'amount has more decimals than USDC allows (1 decimal)'],
    ['0.0000001', 6, 'amount has more decimals than USDC allows (6 decimals)'],
    ['18446744073709551616', 0, 'amount is more than a token account can hold'], // u64 + 1
    ['18446744073709.551616', 6, 'amount is more than a token account can hold'],
    ['0', 6, 'amount must be more than zero'],
    ['0.000', 6, 'amount must be more than zero'],
  ])('%s with %i decimals is refused', (text, decimals, message) => {
    expect(messageOf(() => parseTokenAmount(text, decimals, 'USDC'))).toBe(message);
  });

  it.each([[''], ['1e3'], ['-1'], [' 1'], ['1,5'], ['.5'], ['1.'], ['١'], [1.5], [null]])(
    'the text %p is no amount',
    (value) => {
      expect(messageOf(() => checkAmountText(value))).toBe('amount must be decimal text such as "1.5"');
    },
  );

  it('refuses a whole part beyond u64 before any mint is read', () => {
    expect(messageOf(() => checkAmountText('99999999999999999999999'))).toBe('amount is more than a token account can hold');
  });

  it.each([
    [1_500_000n, 6, '1.5'],
    [-25_000_000n, 6, '-25'],
    [1n, 9, '0.000000001'],
    [42n, 0, '42'],
  ])('writes %s base units with %i decimals as %s', (base, decimals, text) => {
    expect(formatTokenAmount(base, decimals)).toBe(text);
  });

  it('writes any amount as whole units and the fraction without trailing zeros', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }), fc.integer({ min: 0, max: 24 }), (base, decimals) => {
        const scale = 10n ** BigInt(decimals);
        const magnitude = base < 0n ? -base : base;
        const fraction = decimals === 0 ? '' : (magnitude % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
        const text = `${base < 0n ? '-' : ''}${magnitude / scale}${fraction ? `.${fraction}` : ''}`;
        expect(formatTokenAmount(base, decimals)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['5', 6, 5_000_000n],
    ['0,5', 6, 500_000n],
    ['.25', 2, 25n],
    ['1.0000001', 6, null], // finer than the mint: matches nothing
  ])('a note naming %s with %i decimals reads as %s', (number, decimals, base) => {
    expect(claimedBaseUnits(number, decimals)).toBe(base);
  });
});

describe('known tokens', () => {
  it.each([
    ['solana:mainnet', MAINNET_USDC, 'USDC'],
    ['solana:devnet', DEVNET_USDC, 'USDC'],
    ['solana:localnet', DEVNET_USDC, 'USDC'], // the local chain holds devnet's mint
    ['solana:devnet', MAINNET_USDC, null], // mainnet's mint means nothing on devnet
    ['solana:testnet', DEVNET_USDC, null],
    [null, MAINNET_USDC, null],
  ])('on %s the mint %s is %s', (network, mint, symbol) => {
    expect(knownMint(network, mint)?.symbol ?? null).toBe(symbol);
  });

  it('finds a symbol in any letter case, only on its networks', () => {
    expect(knownSymbol('solana:devnet', 'usdc')?.mint).toBe(DEVNET_USDC);
    expect(knownSymbol('solana:devnet', 'USDT')).toBeNull();
    expect(knownSymbol('solana:mainnet', 'USDT')?.decimals).toBe(6);
    expect(isKnownSymbolAnywhere('usdt')).toBe(true);
    expect(isKnownSymbolAnywhere('BONK')).toBe(false);
  });
});

describe('associated token addresses', () => {
  it.each([[TOKEN_PROGRAM_ADDRESS], [TOKEN_2022_PROGRAM_ADDRESS]])(
    'match the program client derivation under %s',
    async (program) => {
      for (let i = 0; i < 20; i++) {
        const owner = (await generateKeyPairSigner()).address;
        const [expected] = await findAssociatedTokenPda({ owner, mint: address(DEVNET_USDC), tokenProgram: address(program) });
        expect(associatedTokenAddress(owner, DEVNET_USDC, program as typeof TOKEN_PROGRAM_ADDRESS)).toBe(expected);
      }
    },
  );

  it('reads no token account or mint out of other data', () => {
    const junk = { owner: TOKEN_PROGRAM_ADDRESS, lamports: 1, data: new Uint8Array(100) };
    expect(readTokenAccount(junk)).toBeNull();
    expect(readMint(junk)).toBeNull();
    expect(readMint({ ...junk, owner: SOMEONE, data: new Uint8Array(82) })).toBeNull();
  });
});

describe('judging a mint', () => {
  const mint = (extensions: object[] = []) => ({
    program: TOKEN_2022_PROGRAM_ADDRESS as typeof TOKEN_2022_PROGRAM_ADDRESS,
    decimals: 6,
    extensions: extensions as never,
    unknownExtensions: [],
  });
  const delegate = { __kind: 'PermanentDelegate', delegate: SOMEONE };

  it.each([
    // [known, warnings]: the issuer's power over balances is a danger only where the token itself is unknown
    [false, [{ level: 'warn', text: UNKNOWN_TOKEN_TEXT }, { level: 'danger', text: PERMANENT_DELEGATE_TEXT }]],
    [true, [{ level: 'warn', text: PERMANENT_DELEGATE_TEXT }]],
  ])('a permanent delegate on a mint known %s', (known, warnings) => {
    expect(judgeMint(mint([delegate]), known).warnings).toEqual(warnings);
  });

  it('an extension it reads but does not judge is a danger', () => {
    const judged = judgeMint(mint([{ __kind: 'MemoTransfer', requireIncomingTransferMemos: true }]), true);
    expect(judged.warnings).toEqual([{ level: 'danger', text: expect.stringContaining('does not know') }]);
  });

  const fee = (older: [bigint, number, bigint], newer: [bigint, number, bigint]): MintJudgement => ({
    warnings: [],
    transferFee: {
      older: { epoch: older[0], basisPoints: older[1], maximumFee: older[2] },
      newer: { epoch: newer[0], basisPoints: newer[1], maximumFee: newer[2] },
    },
  });

  it.each([
    // [schedule, amount, epoch, fee]
    [fee([0n, 100, 10n ** 12n], [0n, 100, 10n ** 12n]), 25_000_000n, null, 250_000n], // 1%
    [fee([0n, 100, 1000n], [0n, 100, 1000n]), 25_000_000n, null, 1000n], // capped at the maximum
    [fee([0n, 1, 10n ** 12n], [0n, 1, 10n ** 12n]), 1n, null, 1n], // rounded up
    [fee([0n, 100, 10n ** 12n], [9n, 200, 10n ** 12n]), 10_000n, 8n, 100n], // before the new schedule
    [fee([0n, 100, 10n ** 12n], [9n, 200, 10n ** 12n]), 10_000n, 9n, 200n], // from its epoch on
  ])('transfer fee %#', (schedule, amount, epoch, expected) => {
    expect(transferFeeFor(schedule, amount, epoch)).toBe(expected);
  });
});

describe('the Token program builders the app carries', () => {
  it.each([
    ['TransferChecked', getClassicTransferCheckedInstruction, classic.getTransferCheckedInstruction],
    ['ApproveChecked', getClassicApproveCheckedInstruction, classic.getApproveCheckedInstruction],
    ['Revoke', getClassicRevokeInstruction, classic.getRevokeInstruction],
  ] as const)('make %s as the Token program client does', async (_name, ours, theirs) => {
    const signer = createNoopSigner((await generateKeyPairSigner()).address);
    const destination = (await generateKeyPairSigner()).address;
    const build = (builder: unknown, input: object) => (builder as (input: object) => unknown)(input);
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), fc.integer({ min: 0, max: 255 }), fc.boolean(), (amount, decimals, multi) => {
        const input = {
          source: address(DEVNET_USDC),
          mint: address(MAINNET_USDC),
          destination,
          delegate: address(SOMEONE),
          authority: signer,
          owner: signer,
          amount,
          decimals,
          ...(multi ? { multiSigners: [signer] } : {}),
        };
        expect(build(ours, input)).toEqual(build(theirs, input));
      }),
      { numRuns: 200 },
    );
  });
});

describe('the curve check of derived addresses', () => {
  it('agrees with the kit on random bytes, on points of the curve and on the edge of y = 1', async () => {
    const decoder = getAddressDecoder();
    const cases: Uint8Array[] = [];
    for (let i = 0; i < 2000; i++) cases.push(new Uint8Array(randomBytes(32)));
    // Public keys are points of the curve.
    for (let i = 0; i < 20; i++) {
      const key = await generateKeyPairSigner();
      cases.push(new Uint8Array(getAddressEncoder().encode(key.address)));
    }
    const one = new Uint8Array(32);
    one[0] = 1;
    const oneWithSign = one.slice();
    oneWithSign[31] = 0x80;
    cases.push(one, oneWithSign, new Uint8Array(32));
    let onCurve = 0;
    for (const bytes of cases) {
      const expected = !isOffCurveAddress(decoder.decode(bytes));
      expect([Buffer.from(bytes).toString('hex'), isOnCurve(bytes)]).toEqual([Buffer.from(bytes).toString('hex'), expected]);
      if (expected) onCurve += 1;
    }
    // About half of random bytes are points: the table holds both answers many times.
    expect(onCurve).toBeGreaterThan(500);
    expect(cases.length - onCurve).toBeGreaterThan(500);
  });
});
