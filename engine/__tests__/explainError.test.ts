import { ChainRpcError } from '../chain';
import { ApprovalError } from '../request';
import { EXPIRED_TEXT, NOT_ENOUGH_SOL_TEXT, NOT_ENOUGH_TOKEN_TEXT, NeedsCardError, explainError } from '../submission';

describe('explainError', () => {
  const long = 'x'.repeat(400);

  it.each([
    // nothing to explain; an error without a message still has its text form
    [undefined, 'Unknown error'],
    [null, 'Unknown error'],
    [new Error(''), 'Error'],
    ['', 'Unknown error'],
    // the engine's own checks speak for themselves, even when their words would match a rule below
    [new ApprovalError('bad_request', 'lamports must be a positive whole number'), 'lamports must be a positive whole number'],
    [new ApprovalError('bad_request', 'Request expired'), 'Request expired'],
    [new ApprovalError('bad_request', long), long],
    // the server's words about an old blockhash, in any letter case
    [new ChainRpcError('Transaction simulation failed: Blockhash not found', { code: -32002 }), EXPIRED_TEXT],
    [new Error('BLOCKHASH NOT FOUND'), EXPIRED_TEXT],
    [new Error('TransactionExpiredBlockheightExceededError: block height exceeded'), EXPIRED_TEXT],
    [new Error('Relay rejected the result (410): request expired'), EXPIRED_TEXT],
    // not enough SOL, however the server puts it
    [new Error('Transaction simulation failed: Insufficient funds for fee'), NOT_ENOUGH_SOL_TEXT],
    [new Error('Transfer: insufficient lamports 5, need 10'), NOT_ENOUGH_SOL_TEXT],
    // a token program's own words: the token is short, not SOL
    [
      new ChainRpcError(
        'Transaction simulation failed: Error processing Instruction 1: custom program error: 0x1 (Program log: Error: insufficient funds)',
        { code: -32002 },
      ),
      NOT_ENOUGH_TOKEN_TEXT,
    ],
    // expiry is checked before funds
    [new Error('insufficient time: expired'), EXPIRED_TEXT],
    // anything else as it is, cut to 300 UTF-16 units
    [new Error('The wallet declined to sign the transaction.'), 'The wallet declined to sign the transaction.'],
    [new Error(long), 'x'.repeat(300)],
    [new Error('x'.repeat(300)), 'x'.repeat(300)],
    // no message: the text form
    ['socket closed', 'socket closed'],
    [42, '42'],
    [{ message: 7 }, '[object Object]'],
    // handing back to the person: its message goes through the same rules
    [new NeedsCardError('Signing needs you'), 'Signing needs you'],
    [new NeedsCardError('blockhash not found'), EXPIRED_TEXT],
  ])('%p gives %p', (error, text) => {
    expect(explainError(error)).toBe(text);
  });

  it('treats an error named ApprovalError from elsewhere as the engine’s own', () => {
    const foreign = Object.assign(new Error('Transaction fee payer is X, not this wallet'), { name: 'ApprovalError' });
    expect(explainError(foreign)).toBe('Transaction fee payer is X, not this wallet');
  });
});

describe('NeedsCardError', () => {
  it('says it needs the card', () => {
    const error = new NeedsCardError('Ask the person');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'NeedsCardError', needsCard: true, message: 'Ask the person' });
  });
});
