import type { ChainAdapter, SimulationResult } from '../chain';
import { describePreview, previewTransaction, simulationHint } from '../preview';
import { prepareTransaction } from '../request';
import { BLOCKHASH, RECIPIENT, WALLET, previewOf } from '../testing/transactions';
import type { Preview } from '../types';

const transaction = prepareTransaction({ type: 'transfer', to: RECIPIENT, lamports: 2000000 }, WALLET, BLOCKHASH)
  .transaction;

type Answers = {
  balance?: () => Promise<number>;
  simulate?: () => Promise<SimulationResult>;
  fee?: () => Promise<number | null>;
};

/** A chain that answers the three preview calls as told and records who was asked. */
function chainAnswering(answers: Answers) {
  const asked: string[] = [];
  const never = () => Promise.reject(new Error('not expected'));
  const chain: ChainAdapter = {
    getBalance: (address) => {
      asked.push(`balance ${address}`);
      return (answers.balance ?? (async () => 1000000000))();
    },
    simulate: (_transaction, address) => {
      asked.push(`simulate ${address}`);
      return (answers.simulate ?? (async () => ({ err: null, postLamports: 997995000, logs: ['log 1', 'log 2'] })))();
    },
    getFee: () => {
      asked.push('fee');
      return (answers.fee ?? (async () => 5000))();
    },
    getLatestBlockhash: never,
    getAccounts: never,
    getEpoch: never,
    sendRaw: never,
    confirm: never,
  };
  return { chain, asked };
}

describe('previewTransaction', () => {
  it('asks for balance, simulation and fee and gives the delta with the fee in it', async () => {
    const { chain, asked } = chainAnswering({});
    expect(await previewTransaction(chain, transaction, WALLET)).toEqual({
      ok: true,
      preLamports: 1000000000,
      postLamports: 997995000,
      deltaLamports: -2005000,
      feeLamports: 5000,
      error: null,
      logs: ['log 1', 'log 2'],
    });
    expect(asked.sort()).toEqual(['balance ' + WALLET, 'fee', 'simulate ' + WALLET].sort());
  });

  it('keeps balance, fee and logs of a simulation that reports an error', async () => {
    const err = { InstructionError: [0, { Custom: 1 }] };
    const { chain } = chainAnswering({ simulate: async () => ({ err, postLamports: null, logs: ['failed'] }) });
    expect(await previewTransaction(chain, transaction, WALLET)).toEqual({
      ok: false,
      preLamports: 1000000000,
      postLamports: null,
      deltaLamports: null,
      feeLamports: 5000,
      error: '{"InstructionError":[0,{"Custom":1}]}',
      logs: ['failed'],
    });
  });

  it('gives a text error unchanged', async () => {
    const { chain } = chainAnswering({ simulate: async () => ({ err: 'AccountNotFound', postLamports: null, logs: [] }) });
    expect((await previewTransaction(chain, transaction, WALLET)).error).toBe('AccountNotFound');
  });

  it.each([
    ['the balance call fails', { balance: () => Promise.reject(new Error('balance unavailable')) }, 'balance unavailable'],
    ['the simulation fails', { simulate: () => Promise.reject(new Error('simulation refused')) }, 'simulation refused'],
    ['a failure has no message', { balance: () => Promise.reject('socket closed') }, 'socket closed'],
    [
      'the balance call throws at once',
      {
        balance: () => {
          throw new Error('thrown synchronously');
        },
      },
      'thrown synchronously',
    ],
  ])('records everything as unknown when %s', async (_what, answers: Answers, error) => {
    const { chain } = chainAnswering(answers);
    expect(await previewTransaction(chain, transaction, WALLET)).toEqual({
      ok: false,
      preLamports: null,
      postLamports: null,
      deltaLamports: null,
      feeLamports: null,
      error,
      logs: [],
    });
  });

  it('does not wait for a slow fee once the balance has failed', async () => {
    const { chain } = chainAnswering({
      balance: () => Promise.reject(new Error('balance unavailable')),
      fee: () => new Promise(() => undefined),
    });
    expect((await previewTransaction(chain, transaction, WALLET)).error).toBe('balance unavailable');
  });

  it('is still ok when only the fee fails, with the fee unknown', async () => {
    const { chain } = chainAnswering({ fee: () => Promise.reject(new Error('no fee')) });
    expect(await previewTransaction(chain, transaction, WALLET)).toMatchObject({ ok: true, feeLamports: null, error: null });
  });

  it('says so when the simulation returns no state for the wallet', async () => {
    const { chain } = chainAnswering({ simulate: async () => ({ err: null, postLamports: null, logs: ['x'] }) });
    expect(await previewTransaction(chain, transaction, WALLET)).toMatchObject({
      ok: false,
      preLamports: 1000000000,
      postLamports: null,
      error: 'Simulation did not return the wallet balance',
      logs: ['x'],
    });
  });

  it.each([
    ['receives', 1000500000, 500000],
    ['changes nothing', 1000000000, 0],
  ])('gives the delta of a transaction that %s', async (_what, postLamports, delta) => {
    const { chain } = chainAnswering({ simulate: async () => ({ err: null, postLamports, logs: [] }) });
    expect(await previewTransaction(chain, transaction, WALLET)).toMatchObject({ ok: true, deltaLamports: delta });
  });

  it('refuses a wallet address that does not parse before any call', async () => {
    const { chain, asked } = chainAnswering({});
    await expect(previewTransaction(chain, transaction, 'nope')).rejects.toMatchObject({
      code: 'bad_address',
      message: 'wallet is not a valid Solana address',
    });
    expect(asked).toEqual([]);
  });
});

describe('describePreview', () => {
  const failed = (error: string | null): Preview => ({ ...previewOf(), ok: false, error });

  it.each([
    // the example of a plain transfer: amount plus fee leaves the wallet
    [previewOf({ deltaLamports: -(2000000 + 5000) }), 'You send 0.002005 SOL (network fee included)'],
    // one lamport either side of zero
    [previewOf({ deltaLamports: -1 }), 'You send 0.000000001 SOL (network fee included)'],
    [previewOf({ deltaLamports: 1 }), 'You receive 0.000000001 SOL'],
    [previewOf({ deltaLamports: 1500000000 }), 'You receive 1.5 SOL'],
    [previewOf({ deltaLamports: 0 }), 'No change to your SOL balance'],
    // a failed preview says why, whatever its numbers say
    [failed('{"InstructionError":[0,{"Custom":1}]}'), 'Could not simulate: {"InstructionError":[0,{"Custom":1}]}'],
    [failed(null), 'Could not simulate: unknown error'],
    [failed(''), 'Could not simulate: unknown error'],
    [null, 'Could not simulate: unknown error'],
    [undefined, 'Could not simulate: unknown error'],
  ])('%j reads %p', (preview, text) => {
    expect(describePreview(preview)).toBe(text);
  });
});

describe('simulationHint', () => {
  const NOT_DEPLOYED = 'A program this transaction calls is not deployed on this network.';
  const NO_FUNDS = 'The wallet does not have enough SOL for this transaction and its fee.';
  it.each<[string, string | null, string[], string | null]>([
    ['a program account that holds no program', '{"InstructionError":[1,"InvalidProgramForExecution"]}', [], NOT_DEPLOYED],
    ['a program address with no account', 'ProgramAccountNotFound', [], NOT_DEPLOYED],
    // a system transfer names only its error code; the words are in the logs
    ['a transfer beyond the balance', '{"InstructionError":[0,{"Custom":1}]}', ['Transfer: insufficient lamports 1, need 2'], NO_FUNDS],
    ['too little for the fee', 'InsufficientFundsForFee', [], NO_FUNDS],
    // the token programs' own words for a balance too small: no SOL is missing
    [
      'a token transfer beyond the token balance',
      '{"InstructionError":[1,{"Custom":1}]}',
      ['Program log: Instruction: TransferChecked', 'Program log: Error: insufficient funds'],
      'The wallet does not hold enough of this token for the transfer.',
    ],
    ['a wallet that was never funded', 'AccountNotFound', [], NO_FUNDS],
    ['the same in the node’s words', 'Attempt to debit an account but found no record of a prior credit.', [], NO_FUNDS],
    ['an account left below its rent', '{"InsufficientFundsForRent":{"account_index":1}}', [], 'It would leave an account with less SOL than the network requires it to keep.'],
    ['an unknown blockhash', 'BlockhashNotFound', [], 'Its blockhash is no longer known to the network. Ask the agent to build it again.'],
    ['the node’s own words for it', 'Blockhash not found', [], 'Its blockhash is no longer known to the network. Ask the agent to build it again.'],
    ['an account that is in use', 'AccountInUse', [], 'An account it uses is busy with another transaction. Try again in a moment.'],
    // errors without a plain sentence keep only the text of the preview line
    ['a custom program error', '{"InstructionError":[2,{"Custom":6001}]}', ['Program log: slippage exceeded'], null],
    ['no error', null, [], null],
    // only the error decides these: a log line that mentions an account in use is no such error
    ['a log that names a busy account', '{"InstructionError":[0,{"Custom":3}]}', ['AccountInUse is not this'], null],
  ])('%s', (_case, error, logs, hint) => {
    expect(simulationHint(error, logs)).toBe(hint);
  });
});
