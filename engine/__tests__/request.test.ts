import {
  compileTransactionMessage,
  createTransactionMessage,
  getCompiledTransactionMessageDecoder,
  getCompiledTransactionMessageEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  appendTransactionMessageInstruction,
  type Blockhash,
} from '@solana/kit';

import {
  ApprovalError,
  LAMPORTS_PER_SOL,
  checkAddress,
  parseTransaction,
  prepareTransaction,
  serializeMessage,
  serializeTransaction,
  validateRequest,
} from '../request';
import {
  AGENT_BLOCKHASH,
  BLOCKHASH,
  LOOKUP_TABLE,
  OTHER_SIGNER,
  PROGRAM,
  RECIPIENT,
  THIRD_SIGNER,
  WALLET,
  appendBytes,
  buildTransaction,
  memoIx,
  programIx,
  rawPayload,
  toBase64,
  transferIx,
  transferPayload,
  withByte,
} from '../testing/transactions';

function failure(run: () => unknown): { code: string; message: string; name: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApprovalError);
    const { code, message, name } = error as ApprovalError;
    return { code, message, name };
  }
  throw new Error('expected an ApprovalError');
}

const transfer = (extra: Record<string, unknown> = {}) => ({
  type: 'transfer',
  to: RECIPIENT,
  lamports: 1000,
  ...extra,
});
const ZERO_SIGNATURE = new Uint8Array(64);

describe('validateRequest', () => {
  it.each([
    ['a number', 5],
    ['text', 'transfer'],
    ['null', null],
    ['nothing', undefined],
    ['the empty text', ''],
    ['false', false],
  ])('refuses %s as the payload', (_, payload) => {
    expect(failure(() => validateRequest(payload))).toEqual({
      name: 'ApprovalError',
      code: 'bad_request',
      message: 'Request is empty or not an object',
    });
  });

  it.each([
    // the type is compared exactly
    ['Transfer', 'Unknown request type: Transfer'],
    [undefined, 'Unknown request type: (missing)'],
    [null, 'Unknown request type: null'],
    [7, 'Unknown request type: 7'],
    [{ kind: 'raw' }, 'Unknown request type: (object)'],
    [['raw'], 'Unknown request type: (list)'],
    [true, 'Unknown request type: true'],
  ])('refuses the type %p', (type, message) => {
    expect(failure(() => validateRequest({ ...transfer(), type }))).toEqual({
      name: 'ApprovalError',
      code: 'bad_request',
      message,
    });
  });

  it('checks the type before the fields of either shape', () => {
    expect(failure(() => validateRequest({ type: 'Raw', transactionBase64: '!' })).message).toBe(
      'Unknown request type: Raw',
    );
    expect(failure(() => validateRequest({ type: 'transfer ', to: 'bad' })).message).toBe(
      'Unknown request type: transfer ',
    );
  });

  it.each([
    // JSON numbers with a zero fraction or an exponent are whole numbers
    ['1e3', 1000],
    ['1000.0', 1000],
    ['1E3', 1000],
    ['9007199254740991', 2 ** 53 - 1],
    // 2^53 and what rounds to it are beyond the safe range
    ['9007199254740992', null],
    ['9007199254740993', null],
    ['1e-7', null],
    ['-0', null],
  ])('lamports written %s in JSON give %p', (json, lamports) => {
    const payload = JSON.parse(`{"type":"transfer","to":"${RECIPIENT}","lamports":${json}}`);
    if (lamports === null) {
      expect(failure(() => validateRequest(payload)).message).toBe('lamports must be a positive whole number');
    } else {
      expect(validateRequest(payload)).toMatchObject({ type: 'transfer', lamports });
    }
  });

  it('treats an array as an object without a type', () => {
    expect(failure(() => validateRequest([])).message).toBe('Unknown request type: (missing)');
  });

  it.each([
    ['280 units', 'a'.repeat(280), true],
    ['281 units', 'a'.repeat(281), false],
    // 140 astral characters are 280 UTF-16 units
    ['140 astral characters', '😀'.repeat(140), true],
    ['141 astral characters', '😀'.repeat(141), false],
    ['a number', 12, false],
    ['an object', { text: 'hi' }, false],
  ])('a note of %s passes: %p', (_, note, passes) => {
    if (passes) {
      expect(validateRequest(transfer({ note })).note).toBe(note);
    } else {
      expect(failure(() => validateRequest(transfer({ note })))).toMatchObject({
        code: 'bad_request',
        message: 'note must be text of at most 280 characters',
      });
    }
  });

  it('keeps the note untrimmed, makes a missing or null note empty, and checks the note before the type', () => {
    expect(validateRequest(transfer({ note: '  pay rent \n' })).note).toBe('  pay rent \n');
    expect(validateRequest(transfer({ note: null })).note).toBe('');
    expect(validateRequest(transfer()).note).toBe('');
    expect(failure(() => validateRequest({ type: 'nope', note: 3 })).message).toBe(
      'note must be text of at most 280 characters',
    );
  });

  it('cuts the agent name to 60 units and drops a name that is not text', () => {
    expect(validateRequest(transfer({ agent: 'x'.repeat(70) })).agent).toBe('x'.repeat(60));
    expect(validateRequest(transfer({ agent: 42 })).agent).toBe('');
  });

  it('does not cut an agent name inside a surrogate pair', () => {
    // 59 units, then an astral character occupying units 60 and 61
    const agent = validateRequest(transfer({ agent: `${'x'.repeat(59)}🤖tail` })).agent;
    expect(agent).toBe('x'.repeat(59));
    expect(() => encodeURIComponent(agent)).not.toThrow();
    expect(validateRequest(transfer({ agent: `${'x'.repeat(58)}🤖tail` })).agent).toBe(`${'x'.repeat(58)}🤖`);
  });

  it.each([
    [0, false],
    [-1, false],
    [1.5, false],
    ['1000', false],
    [2 ** 53, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    [1, true],
    [2 ** 53 - 1, true],
    [1e3, true],
  ])('lamports %p passes: %p', (lamports, passes) => {
    if (passes) {
      expect(validateRequest(transfer({ lamports }))).toMatchObject({ lamports });
    } else {
      expect(failure(() => validateRequest(transfer({ lamports })))).toMatchObject({
        code: 'bad_request',
        message: 'lamports must be a positive whole number',
      });
    }
  });

  it.each([
    ['not base58', '0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl0OIl'],
    ['too short', '1111'],
    ['31 bytes', '1111111111111111111111111111111'],
    ['not text', 12345],
  ])('refuses a recipient that is %s', (_, to) => {
    expect(failure(() => validateRequest(transfer({ to })))).toMatchObject({
      code: 'bad_address',
      message: 'to is not a valid Solana address',
    });
  });

  it('reports a bad recipient before a bad amount', () => {
    expect(failure(() => validateRequest(transfer({ to: 'nope', lamports: -5 })))).toMatchObject({
      code: 'bad_address',
      message: 'to is not a valid Solana address',
    });
  });

  it('returns only the checked fields, and accepts its own result unchanged', () => {
    const validated = validateRequest(transfer({ note: 'n', agent: 'a', agentIcon: 'code', extra: 1 }));
    expect(validated).toEqual({ type: 'transfer', to: RECIPIENT, lamports: 1000, note: 'n', agent: 'a' });
    expect(validateRequest(validated)).toEqual(validated);
    const raw = validateRequest({ type: 'raw', transactionBase64: 'AQID', agentIcon: 'x' });
    expect(raw).toEqual({ type: 'raw', transactionBase64: 'AQID', note: '', agent: '' });
    expect(validateRequest(raw)).toEqual(raw);
  });

  it.each([
    ['1644 characters', 'A'.repeat(1644), true],
    ['1645 characters', 'A'.repeat(1645), false],
    ['no padding', 'AQIDBA', true],
    ['two "="', 'AQIDBA==', true],
    ['three "="', 'AQIDB===', false],
    ['a line break', 'AQID\nBA==', false],
    ['a space', 'AQID BA==', false],
    ['"-"', 'AQ-D', false],
    ['"_"', 'AQ_D', false],
    ['"=" inside', 'AQ=D', false],
  ])('transactionBase64 of %s passes the format check: %p', (_, transactionBase64, passes) => {
    if (passes) {
      expect(validateRequest({ type: 'raw', transactionBase64 }).type).toBe('raw');
    } else {
      expect(failure(() => validateRequest({ type: 'raw', transactionBase64 }))).toMatchObject({
        code: 'bad_request',
        message: 'transactionBase64 is not a valid base64 Solana transaction',
      });
    }
  });

  it.each([[undefined], [''], [42]])('a raw request with transactionBase64 %p is missing it', (transactionBase64) => {
    expect(failure(() => validateRequest({ type: 'raw', transactionBase64 }))).toMatchObject({
      code: 'bad_request',
      message: 'transactionBase64 is missing',
    });
  });
});

describe('checkAddress', () => {
  it('returns a valid address unchanged and names the value in its error', () => {
    expect(checkAddress(WALLET, 'wallet')).toBe(WALLET);
    expect(failure(() => checkAddress('bad', 'wallet'))).toMatchObject({
      code: 'bad_address',
      message: 'wallet is not a valid Solana address',
    });
  });
});

describe('prepareTransaction: transfers', () => {
  it('builds one System transfer from the wallet, the wallet paying, with one zero signature', () => {
    const prepared = prepareTransaction(transferPayload(RECIPIENT, 1500000000), WALLET, BLOCKHASH);
    const { message, signatures } = prepared.transaction;
    expect(prepared.refreshed).toBe(true);
    expect(prepared.signerCount).toBe(1);
    expect(message.version).toBe('legacy');
    expect(message.header).toEqual({
      numSignerAccounts: 1,
      numReadonlySignerAccounts: 0,
      numReadonlyNonSignerAccounts: 1,
    });
    expect(message.staticAccounts).toEqual([WALLET, RECIPIENT, PROGRAM.system]);
    expect(message.lifetimeToken).toBe(BLOCKHASH);
    expect(message.instructions).toHaveLength(1);
    const [instruction] = message.instructions;
    expect(instruction.programAddressIndex).toBe(2);
    expect(instruction.accountIndices).toEqual([0, 1]);
    // index 2 as u32 LE, then 1500000000 = 0x59682F00 as u64 LE
    expect(Array.from(instruction.data ?? [])).toEqual([2, 0, 0, 0, 0x00, 0x2f, 0x68, 0x59, 0, 0, 0, 0]);
    expect(signatures).toEqual([ZERO_SIGNATURE]);
    expect(serializeTransaction(prepared.transaction)).toHaveLength(215);
  });

  it('encodes the largest safe amount exactly', () => {
    const prepared = prepareTransaction(transferPayload(RECIPIENT, 2 ** 53 - 1), WALLET, BLOCKHASH);
    expect(Array.from(prepared.transaction.message.instructions[0].data ?? []).slice(4)).toEqual([
      255, 255, 255, 255, 255, 255, 31, 0,
    ]);
  });

  it('refuses a transfer to the wallet itself at preparation, not at validation', () => {
    const payload = transferPayload(WALLET, 1000);
    expect(validateRequest(payload)).toMatchObject({ to: WALLET });
    expect(failure(() => prepareTransaction(payload, WALLET, BLOCKHASH))).toMatchObject({
      code: 'bad_request',
      message: 'Transfer destination is the wallet itself',
    });
  });

  it('validates the payload before the wallet, and the wallet before the blockhash', () => {
    expect(failure(() => prepareTransaction({ type: 'x' }, 'bad', '')).code).toBe('bad_request');
    expect(failure(() => prepareTransaction(transfer(), 'bad', ''))).toMatchObject({
      code: 'bad_address',
      message: 'wallet is not a valid Solana address',
    });
  });

  it.each([[''], [undefined], ['not a blockhash'], [RECIPIENT.slice(0, 20)]])(
    'refuses the blockhash %p',
    (blockhash) => {
      expect(failure(() => prepareTransaction(transfer(), WALLET, blockhash))).toMatchObject({
        code: 'no_blockhash',
        message: 'A recent blockhash is required',
      });
    },
  );
});

describe('prepareTransaction: raw transactions', () => {
  const single = buildTransaction({
    instructions: [transferIx(WALLET, RECIPIENT, 5000), memoIx('hi')],
    signatures: 'filled',
  });
  const threeSignerInstructions = [
    transferIx(WALLET, RECIPIENT, 5000),
    memoIx('a', OTHER_SIGNER),
    memoIx('b', THIRD_SIGNER),
  ];
  const threeSigners = buildTransaction({ instructions: threeSignerInstructions, signatures: 'filled' });

  it('puts the fresh blockhash and one zero signature into a single-signer transaction', () => {
    const prepared = prepareTransaction(rawPayload(single.base64), WALLET, BLOCKHASH);
    expect(prepared).toMatchObject({ refreshed: true, signerCount: 1 });
    expect(prepared.transaction.message.lifetimeToken).toBe(BLOCKHASH);
    expect(prepared.transaction.signatures).toEqual([ZERO_SIGNATURE]);
    const original = parseTransaction(single.bytes).message;
    expect({ ...prepared.transaction.message, lifetimeToken: AGENT_BLOCKHASH }).toEqual(original);
  });

  it.each([
    ['no signature at all', 0],
    ['three signatures', 3],
  ])('refreshes a single-signer transaction that carries %s to one zero signature', (_, count) => {
    const odd = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5)], signatures: count });
    const prepared = prepareTransaction(rawPayload(odd.base64), WALLET, BLOCKHASH);
    expect(prepared.transaction.signatures).toEqual([ZERO_SIGNATURE]);
    expect(prepared.transaction.message.lifetimeToken).toBe(BLOCKHASH);
  });

  it('keeps a multi-signer transaction byte for byte, other signatures included', () => {
    const prepared = prepareTransaction(rawPayload(threeSigners.base64), WALLET, BLOCKHASH);
    expect(prepared).toMatchObject({ refreshed: false, signerCount: 3 });
    expect(prepared.transaction.message.lifetimeToken).toBe(AGENT_BLOCKHASH);
    expect(serializeTransaction(prepared.transaction)).toEqual(threeSigners.bytes);
  });

  it('replaces the signatures of a multi-signer transaction that carries the wrong number of them', () => {
    const short = buildTransaction({ instructions: threeSignerInstructions, signatures: 1 });
    const prepared = prepareTransaction(rawPayload(short.base64), WALLET, BLOCKHASH);
    expect(prepared.transaction.signatures).toEqual([ZERO_SIGNATURE, ZERO_SIGNATURE, ZERO_SIGNATURE]);
    expect(serializeMessage(prepared.transaction)).toEqual(serializeMessage(short.transaction));
  });

  it('keeps the lookups of a version 0 message', () => {
    const v0 = buildTransaction({
      version: 0,
      instructions: [transferIx(WALLET, RECIPIENT, 5000), programIx(PROGRAM.memo, [[OTHER_SIGNER, 'r']])],
      lookupTables: { [LOOKUP_TABLE]: [RECIPIENT, OTHER_SIGNER] },
    });
    const prepared = prepareTransaction(rawPayload(v0.base64), WALLET, BLOCKHASH);
    const { message } = prepared.transaction;
    expect(message.version).toBe(0);
    expect(message.version === 0 && message.addressTableLookups).toEqual([
      { lookupTableAddress: LOOKUP_TABLE, writableIndexes: [0], readonlyIndexes: [1] },
    ]);
    expect(message.lifetimeToken).toBe(BLOCKHASH);
  });

  it('names the first signer when the wallet does not pay the fee', () => {
    const foreign = buildTransaction({
      feePayer: OTHER_SIGNER,
      instructions: [transferIx(OTHER_SIGNER, RECIPIENT, 1)],
    });
    expect(failure(() => prepareTransaction(rawPayload(foreign.base64), WALLET, BLOCKHASH))).toEqual({
      name: 'ApprovalError',
      code: 'wrong_fee_payer',
      message: `Transaction fee payer is ${OTHER_SIGNER}, not this wallet`,
    });
  });

  const plain = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1)] });
  // one signature: the message begins after the count byte and 64 signature bytes
  const messageStart = 65;

  it.each([
    ['a signer count of 0', withByte(plain.bytes, messageStart, 0)],
    ['more signers than account keys', withByte(plain.bytes, messageStart, 4)],
  ])('refuses %s', (_, bytes) => {
    expect(failure(() => prepareTransaction(rawPayload(toBase64(bytes)), WALLET, BLOCKHASH))).toMatchObject({
      code: 'bad_transaction',
      message: 'Transaction has no valid signer list',
    });
  });

  function v1MessageBytes(): Uint8Array {
    const message = pipe(
      createTransactionMessage({ version: 1 }),
      (m) => setTransactionMessageFeePayer(WALLET, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash({ blockhash: BLOCKHASH as Blockhash, lastValidBlockHeight: 0n }, m),
      (m) => appendTransactionMessageInstruction(transferIx(WALLET, RECIPIENT, 1), m),
    );
    return new Uint8Array(getCompiledTransactionMessageEncoder().encode(compileTransactionMessage(message)));
  }

  it('the kit itself decodes a version 1 message, which is why the version is checked here', () => {
    expect(getCompiledTransactionMessageDecoder().decode(v1MessageBytes()).version).toBe(1);
  });

  const undecodable: [string, string][] = [
    ['a version 1 message', toBase64(new Uint8Array([1, ...ZERO_SIGNATURE, ...v1MessageBytes()]))],
    ['a version 127 message', toBase64(withByte(plain.bytes, messageStart, 0xff))],
    ['a byte after the transaction', toBase64(appendBytes(plain.bytes, 0))],
    ['a truncated transaction', toBase64(plain.bytes.slice(0, plain.bytes.length - 3))],
    ['signatures without a message', toBase64(plain.bytes.slice(0, messageStart))],
    ['a signature count beyond the bytes', toBase64(withByte(plain.bytes, 0, 9))],
    ['four bytes of nothing', 'AAAAAA=='],
    ['a length no bytes encode to', 'AAAAA'],
    ['padding at a wrong length', 'AAAAAA='],
  ];

  it.each(undecodable)('refuses %s', (_, transactionBase64) => {
    expect(failure(() => prepareTransaction({ type: 'raw', transactionBase64 }, WALLET, BLOCKHASH))).toMatchObject({
      code: 'bad_transaction',
      message: 'Could not decode the transaction the agent sent',
    });
  });

  it('decodes base64 without its padding', () => {
    const unpadded = plain.base64.replace(/=+$/, '');
    expect(unpadded).not.toBe(plain.base64);
    expect(prepareTransaction(rawPayload(unpadded), WALLET, BLOCKHASH).signerCount).toBe(1);
  });

  it('round-trips parsed bytes exactly', () => {
    expect(serializeTransaction(parseTransaction(threeSigners.bytes))).toEqual(threeSigners.bytes);
  });
});

it('LAMPORTS_PER_SOL is a billion', () => {
  expect(LAMPORTS_PER_SOL).toBe(1000000000);
});
