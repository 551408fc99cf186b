/**
 * An x402 review in a known mint simulates the transaction it foretells while the chain is read. Its result must be
 * the review made by reading first, and a simulation of any other transaction than the one prepared is never used.
 */
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';

import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { createChainRpc, rpcChain, type ChainAdapter } from '../chain';
import { MEMO_PROGRAM_ADDRESS, x402Kind, type X402Facts } from '../kinds/x402';
import { reviewRequest } from '../pipeline';
import { LOCAL_USDC, x402Payload } from '../testing/x402';
import { TOKEN_PROGRAM_ADDRESS } from '../tokens/known';
import type { Review, SolanaTransaction } from '../types';

const SOL = 1_000_000_000;
const LOCALNET = 'solana:localnet';

let restoreFetch: () => void;
let chain: LocalChain;
let wallet: KeyPairSigner;
let payTo: string;
let feePayer: string;
let unknownMint: string;

beforeAll(() => {
  restoreFetch = installNodeFetch();
});
afterAll(() => restoreFetch());

beforeEach(async () => {
  wallet = await generateKeyPairSigner();
  payTo = (await generateKeyPairSigner()).address;
  feePayer = (await generateKeyPairSigner()).address;
  unknownMint = (await generateKeyPairSigner()).address;
  chain = await startLocalChain({ fund: { [wallet.address]: 2 * SOL, [feePayer]: SOL } });
});
afterEach(() => {
  jest.restoreAllMocks();
  return chain.close();
});

const memoOf = (transaction: SolanaTransaction) => {
  const { instructions, staticAccounts } = transaction.message;
  const memo = instructions.find((ix) => staticAccounts[ix.programAddressIndex] === MEMO_PROGRAM_ADDRESS);
  return String.fromCharCode(...(memo?.data ?? []));
};

/** The real adapter, counting its simulations and keeping the memo of each transaction simulated. */
function countingChain(): ChainAdapter & { simulated: string[] } {
  const inner = rpcChain(createChainRpc(chain.url));
  const simulated: string[] = [];
  return {
    ...inner,
    simulated,
    simulate(transaction, walletAddress, accounts) {
      simulated.push(memoOf(transaction));
      return inner.simulate(transaction, walletAddress, accounts);
    },
  };
}

/** The same bytes each time, so that two reviews build the same memo. */
const fixedRandom = (length: number) => new Uint8Array(length).fill(7);

async function outcome(payload: object, guess: boolean): Promise<{ review?: Review; refused?: string; simulations: number }> {
  const adapter = countingChain();
  try {
    const review = await reviewRequest({ payload, walletAddress: wallet.address, chain: adapter, network: LOCALNET, random: fixedRandom, guess });
    return { review, simulations: adapter.simulated.length };
  } catch (error) {
    return { refused: (error as Error).message, simulations: adapter.simulated.length };
  }
}

describe('an x402 review that simulates what it foretells', () => {
  it.each([
    {
      name: 'a known mint, both accounts where they are derived',
      plant: () => chain.tokens.grantUsdc(payTo, 0n),
      asset: () => LOCAL_USDC,
      refused: undefined,
    },
    {
      name: 'an unknown mint, which is not foretold',
      plant: () => {
        chain.tokens.plantMint(unknownMint, { program: TOKEN_PROGRAM_ADDRESS, decimals: 6 });
        chain.tokens.plantTokenAccount(wallet.address, unknownMint, { amount: 100_000_000n });
        chain.tokens.plantTokenAccount(payTo, unknownMint, { amount: 0n });
      },
      asset: () => unknownMint,
      refused: undefined,
    },
    {
      name: 'a payee without a USDC account',
      plant: () => {},
      asset: () => LOCAL_USDC,
      refused: 'The seller cannot receive USDC',
    },
    {
      name: 'a mint at the USDC address that says other decimals',
      plant: () => {
        chain.tokens.grantUsdc(payTo, 0n);
        chain.tokens.plantMint(LOCAL_USDC, { program: TOKEN_PROGRAM_ADDRESS, decimals: 9 });
      },
      asset: () => LOCAL_USDC,
      refused: 'The USDC mint on this network is not what this app expects',
    },
  ])('gives the review made by reading first: $name', async ({ plant, asset, refused }) => {
    plant();
    const payload = x402Payload({ payTo, feePayer, requirement: { asset: asset() } });
    const sequential = await outcome(payload, false);
    const guessing = await outcome(payload, true);
    expect(guessing.review).toEqual(sequential.review);
    expect(guessing.refused).toEqual(sequential.refused);
    expect(guessing.refused).toBe(refused);
    if (!refused) expect(guessing.review?.preview.ok).toBe(true);
    // Reading first simulates once, after the reads, and a refused payment never.
    expect(sequential.simulations).toBe(sequential.refused ? 0 : 1);
    // A right guess's simulation is the only one; a refused payment needs no other.
    expect(guessing.simulations).toBe(1);
  });

  it('never uses the simulation of a transaction other than the one prepared from the facts read', async () => {
    chain.tokens.grantUsdc(payTo, 0n);
    const guess = x402Kind.guessFacts!.bind(x402Kind);
    jest
      .spyOn(x402Kind, 'guessFacts')
      .mockImplementation((...args) => ({ ...(guess(...args) as X402Facts), memo: 'foretold wrongly' }));
    const adapter = countingChain();
    const simulate = adapter.simulate;
    // The wrongly foretold transaction's simulation says so, so that using it would show.
    adapter.simulate = async (transaction, walletAddress, accounts) => {
      const result = await simulate(transaction, walletAddress, accounts);
      return memoOf(transaction) === 'foretold wrongly' ? { ...result, err: 'the guessed transaction', logs: ['guessed'] } : result;
    };
    const payload = x402Payload({ payTo, feePayer });
    const review = await reviewRequest({ payload, walletAddress: wallet.address, chain: adapter, network: LOCALNET, random: fixedRandom });
    expect(adapter.simulated).toEqual(['foretold wrongly', '07'.repeat(16)]);
    expect(review.preview).toMatchObject({ ok: true, error: null });
    expect(review.preview.logs).not.toContain('guessed');
    expect(review.headline).toBe('You send 0.01 USDC');
  });
});
