/**
 * The token account, mint and extension readers against the token-2022 client's own decoders, which read every
 * field: the same facts, judged the same, from the same bytes, and nothing read where they fail.
 */
import { address, getAddressDecoder } from '@solana/kit';
import { extension, getExtensionDecoder, getExtensionEncoder, getMintDecoder, getTokenDecoder, type Extension } from '@solana-program/token-2022';
import * as fc from 'fast-check';

import { readMint, readTokenAccount, type AccountData, type MintFacts } from '../tokens/accounts';
import { TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from '../tokens/known';
import { judgeMint } from '../tokens/mintRules';

const mintDecoder = getMintDecoder();
const tokenDecoder = getTokenDecoder();
const extensionDecoder = getExtensionDecoder();
const extensionEncoder = getExtensionEncoder();
const addresses = getAddressDecoder();

/** The readers as they were written over the client's decoders. */
function clientTokenAccount(account: AccountData) {
  try {
    const token = tokenDecoder.decode(account.data.subarray(0, 165));
    const delegated = token.delegate.__option === 'Some';
    return {
      program: account.owner,
      mint: token.mint,
      owner: token.owner,
      amount: token.amount,
      frozen: token.state === 2,
      delegate: token.delegate.__option === 'Some' ? token.delegate.value : null,
      delegatedAmount: delegated ? token.delegatedAmount : 0n,
    };
  } catch {
    return null;
  }
}

function clientMint(account: AccountData): MintFacts | null {
  const mint = mintDecoder.decode(account.data.subarray(0, 82));
  if (!mint.isInitialized) return null;
  const known: Extension[] = [];
  const unknown: number[] = [];
  const { data } = account;
  let offset = 166;
  while (data.length > 82 && offset + 4 <= data.length) {
    const type = data[offset] | (data[offset + 1] << 8);
    const end = offset + 4 + (data[offset + 2] | (data[offset + 3] << 8));
    if (type === 0 || end > data.length) break;
    try {
      known.push(extensionDecoder.decode(data.subarray(offset, end)));
    } catch {
      unknown.push(type);
    }
    offset = end;
  }
  return { program: account.owner as typeof TOKEN_2022_PROGRAM_ADDRESS, decimals: mint.decimals, extensions: known as never, unknownExtensions: unknown };
}

function judged(facts: MintFacts | null, known: boolean) {
  if (!facts) return null;
  try {
    return judgeMint(facts, known);
  } catch (error) {
    return (error as Error).message;
  }
}

const key = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((bytes) => addresses.decode(bytes));
const u64 = fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });
const schedule = fc.record({ epoch: u64, maximumFee: u64, transferFeeBasisPoints: fc.integer({ min: 0, max: 0xffff }) });
const noAddress = fc.constant(address('11111111111111111111111111111111'));

/** Entries the token program writes, of the judged kinds and of others, encoded by the client. */
const wellFormed: fc.Arbitrary<Uint8Array> = fc
  .oneof(
    fc.record({ older: schedule, newer: schedule, a: key, b: key, withheld: u64 }).map(({ older, newer, a, b, withheld }) =>
      extension('TransferFeeConfig', { transferFeeConfigAuthority: a, withdrawWithheldAuthority: b, withheldAmount: withheld, olderTransferFee: older, newerTransferFee: newer }),
    ),
    fc.integer({ min: 0, max: 2 }).map((state) => extension('DefaultAccountState', { state })),
    fc.tuple(key, fc.oneof(key, noAddress)).map(([authority, programId]) => extension('TransferHook', { authority, programId })),
    fc.oneof(key, noAddress).map((delegate) => extension('PermanentDelegate', { delegate })),
    fc.constant(extension('NonTransferable', {})),
    key.map((closeAuthority) => extension('MintCloseAuthority', { closeAuthority })),
    fc.constant(extension('MemoTransfer', { requireIncomingTransferMemos: true })),
    fc
      .tuple(key, fc.string(), fc.string(), fc.string(), fc.array(fc.tuple(fc.string(), fc.string()), { maxLength: 3 }))
      .map(([mint, name, symbol, uri, pairs]) =>
        extension('TokenMetadata', { updateAuthority: { __option: 'None' }, mint, name, symbol, uri, additionalMetadata: new Map(pairs) }),
      ),
  )
  .map((entry) => new Uint8Array(extensionEncoder.encode(entry as Extension)));

/** Any entry: well formed, then perhaps with another type number, a value cut, grown or changed, or made up. */
const entry = fc.oneof(
  wellFormed,
  fc.tuple(wellFormed, fc.integer({ min: 1, max: 34 }), fc.nat(), fc.nat({ max: 4 }), fc.nat({ max: 255 })).map(([bytes, type, at, how, byte]) => {
    const out = bytes.slice();
    const value = out.subarray(4);
    if (how === 0) out.set([type & 0xff, type >> 8]);
    if (how === 1 && value.length > 0) value[at % value.length] = byte;
    const length = how === 2 ? at % (value.length + 1) : how === 3 ? value.length + (at % 9) : value.length;
    const resized = new Uint8Array(4 + length);
    resized.set(out.subarray(0, Math.min(out.length, resized.length)));
    resized.set([length & 0xff, length >> 8], 2);
    return resized;
  }),
  fc.tuple(fc.integer({ min: 0, max: 34 }), fc.uint8Array({ maxLength: 300 })).map(([type, value]) => {
    const out = new Uint8Array(4 + value.length);
    out.set([type & 0xff, type >> 8, value.length & 0xff, value.length >> 8]);
    out.set(value, 4);
    return out;
  }),
);

const baseMint = fc.tuple(fc.uint8Array({ minLength: 82, maxLength: 82 }), fc.constantFrom(0, 1, 1, 1, 2)).map(([bytes, initialized]) => {
  const out = bytes.slice();
  out[45] = initialized;
  return out;
});

const mint2022 = fc.tuple(baseMint, fc.array(entry, { maxLength: 4 }), fc.nat({ max: 6 })).map(([base, entries, trailing]) => {
  const body = entries.reduce((size, bytes) => size + bytes.length, 0);
  const data = new Uint8Array(166 + body + trailing);
  data.set(base);
  data[165] = 1;
  let at = 166;
  for (const bytes of entries) {
    data.set(bytes, at);
    at += bytes.length;
  }
  return data;
});

describe('token account and mint layouts', () => {
  it('reads token accounts of both programs as the client does', () => {
    const account = fc
      .tuple(
        fc.uint8Array({ minLength: 165, maxLength: 165 }),
        fc.integer({ min: 0, max: 4 }),
        fc.constantFrom(0, 1, 1, 2, 0x100),
        fc.uint8Array({ maxLength: 20 }),
        fc.boolean(),
      )
      .map(([base, state, delegateTag, extra, classic]): AccountData => {
        const data = new Uint8Array(classic ? 165 : 166 + extra.length);
        data.set(base);
        data[108] = state;
        // The delegate's u32 tag: none, some, or a value that is neither.
        data.set([delegateTag & 0xff, delegateTag >> 8, 0, 0], 72);
        if (!classic) {
          data[165] = 2;
          data.set(extra, 166);
        }
        return { owner: classic ? TOKEN_PROGRAM_ADDRESS : TOKEN_2022_PROGRAM_ADDRESS, lamports: 1, data };
      });
    let read = 0;
    let delegated = 0;
    fc.assert(
      fc.property(account, (sample) => {
        const expected = clientTokenAccount(sample);
        expect(readTokenAccount(sample)).toEqual(expected);
        if (expected) read += 1;
        if (expected?.delegate) delegated += 1;
      }),
      { numRuns: 1000 },
    );
    expect(read).toBeGreaterThan(300);
    expect(delegated).toBeGreaterThan(100);
  });

  it('reads classic mints as the client does', () => {
    fc.assert(
      fc.property(baseMint, (data) => {
        const sample = { owner: TOKEN_PROGRAM_ADDRESS, lamports: 1, data };
        expect(readMint(sample)).toEqual(clientMint(sample));
      }),
      { numRuns: 300 },
    );
  });

  it('reads Token-2022 mints and their extensions as the client does, and judges them alike', () => {
    let decoded = 0;
    let unknown = 0;
    fc.assert(
      fc.property(mint2022, fc.boolean(), (data, known) => {
        const sample = { owner: TOKEN_2022_PROGRAM_ADDRESS, lamports: 1, data };
        const ours = readMint(sample);
        const theirs = clientMint(sample);
        expect(ours === null).toBe(theirs === null);
        if (!ours || !theirs) return;
        expect(ours.decimals).toBe(theirs.decimals);
        expect(ours.unknownExtensions).toEqual(theirs.unknownExtensions);
        expect(ours.extensions.map((e) => e.__kind)).toEqual(theirs.extensions.map((e) => e.__kind));
        expect(judged(ours, known)).toEqual(judged(theirs, known));
        decoded += ours.extensions.length;
        unknown += ours.unknownExtensions.length;
      }),
      { numRuns: 3000 },
    );
    // Entries of both outcomes came up many times.
    expect(decoded).toBeGreaterThan(1000);
    expect(unknown).toBeGreaterThan(300);
  });

  it.each([
    // Each type number up to past the last, with a value of every length up to its layout and a little past it.
    ...Array.from({ length: 32 }, (_, type) => [type]),
  ])('reads an entry of type %i of any length as the client does', (type) => {
    for (let length = 0; length <= 300; length++) {
      const data = new Uint8Array(166 + 4 + length).fill(0x11, 0, 82);
      data[45] = 1;
      data[165] = 1;
      data.set([type, 0, length & 0xff, length >> 8], 166);
      data.fill(1, 170);
      const sample = { owner: TOKEN_2022_PROGRAM_ADDRESS, lamports: 1, data };
      const ours = readMint(sample)!;
      const theirs = clientMint(sample)!;
      expect([length, ours.unknownExtensions, ours.extensions.map((e) => e.__kind)]).toEqual([
        length,
        theirs.unknownExtensions,
        theirs.extensions.map((e) => e.__kind),
      ]);
    }
  });
});
