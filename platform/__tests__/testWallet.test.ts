import { getTransactionDecoder } from '@solana/kit';

import { createChainRpc, rpcChain } from '../../engine/chain';
import { prepareTransaction, serializeTransaction, validateRequest } from '../../engine/request';
import { buildTransaction, memoIx, OTHER_SIGNER, RECIPIENT } from '../../engine/testing/transactions';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch, nodeFetch } from '../../tools/testing/nodeHttp';
import { createMemorySecureStore } from '../memorySecureStore';
import { createTestWallet, createTestWalletPrompts, TEST_WALLET_KEY, type TestWalletPrompt } from '../testWallet';
import { createWalletConnection } from '../wallet';
import { SIGN_ONLY_UNSUPPORTED_MESSAGE } from '../walletTypes';

const IDENTITY = { name: 'Ulvo', uri: 'https://ulvo.app', icon: 'icon.png' };

let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
let restoreFetch: () => void;
beforeAll(async () => {
  // The kit's RPC client uses the global fetch; here it is Node's, over loopback.
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
});
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

function wallet(
  answer: boolean | ((prompt: TestWalletPrompt) => Promise<boolean>),
  secrets = createMemorySecureStore(),
  signsVersion0?: boolean,
) {
  const asked: TestWalletPrompt[] = [];
  const connection = createTestWallet({
    signsVersion0,
    chain: 'solana:localnet',
    rpcUrl: chain.url,
    identity: IDENTITY,
    secrets,
    fetchImpl: nodeFetch(),
    confirm: (prompt) => {
      asked.push(prompt);
      return typeof answer === 'function' ? answer(prompt) : Promise.resolve(answer);
    },
  });
  return { connection, asked, secrets };
}

async function transferFrom(address: string, lamports: number) {
  const adapter = rpcChain(createChainRpc(chain.url));
  const { blockhash } = await adapter.getLatestBlockhash();
  const prepared = prepareTransaction(validateRequest({ type: 'transfer', to: RECIPIENT, lamports }), address, blockhash);
  return { adapter, bytes: serializeTransaction(prepared.transaction) };
}

describe('test wallet of the local chain', () => {
  it('is never offered on Devnet or Testnet', () => {
    for (const id of ['solana:devnet', 'solana:testnet']) {
      expect(() => createTestWallet({ chain: id, rpcUrl: chain.url, identity: IDENTITY, secrets: createMemorySecureStore(), confirm: async () => true })).toThrow(
        'The test wallet works only on the local chain.',
      );
    }
  });

  it('keeps its key in the secure store, is funded on connect and keeps the same account next time', async () => {
    const { connection, secrets } = wallet(true);
    const account = await connection.connect();
    expect(chain.balance(account.address)).toBeGreaterThan(0);
    expect(JSON.parse(secrets.snapshot()[TEST_WALLET_KEY]).connected).toBe(true);

    const again = wallet(true, secrets).connection;
    await new Promise<void>((resolve) => (again.snapshot().loaded ? resolve() : again.subscribe(resolve)));
    expect(again.snapshot().account).toEqual(account);
    await again.disconnect();
    expect(again.snapshot().account).toBeNull();
    expect(JSON.parse(secrets.snapshot()[TEST_WALLET_KEY]).connected).toBe(false);
  });

  it('signs only after the prompt says yes, and the signed transfer lands on the local chain', async () => {
    const { connection, asked } = wallet(true);
    const { address } = await connection.connect();
    const { adapter, bytes } = await transferFrom(address, 1_000_000);
    const signed = await connection.signTransaction(bytes);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ kind: 'sign', address });
    const signature = await adapter.sendRaw(signed);
    await expect(adapter.confirm(signature, { timeoutMs: 5000, intervalMs: 10 })).resolves.toEqual({ confirmed: true, err: null });
    expect(chain.balance(RECIPIENT)).toBeGreaterThanOrEqual(1_000_000);
  });

  it('declines when the prompt says no, as the wallet refusing', async () => {
    const { connection } = wallet(false);
    const { address } = await connection.connect();
    const { bytes } = await transferFrom(address, 1000);
    await expect(connection.signTransaction(bytes)).rejects.toThrow('The wallet declined to sign the transaction.');
  });

  it('signs and sends with a minimum context slot', async () => {
    const { connection } = wallet(true);
    const { address } = await connection.connect();
    const { adapter, bytes } = await transferFrom(address, 2000);
    const signature = await connection.signAndSendTransaction(bytes, 0);
    await expect(adapter.confirm(signature, { timeoutMs: 5000, intervalMs: 10 })).resolves.toMatchObject({ confirmed: true });
  });

  it('refuses to sign before it is connected, with an authorisation error', async () => {
    const { connection } = wallet(true);
    const other = await wallet(true).connection.connect();
    const { bytes } = await transferFrom(other.address, 1000);
    await expect(connection.signTransaction(bytes)).rejects.toThrow(/authoriz/);
  });

  it('asks through a prompt queue the screens answer', async () => {
    const prompts = createTestWalletPrompts();
    const connection = createWalletConnection({ chain: 'solana:localnet', rpcUrl: chain.url, identity: IDENTITY, secrets: createMemorySecureStore() });
    expect(connection.kind).toBe('test-wallet');
    const queued = prompts.confirm({ kind: 'sign', address: 'x', transaction: new Uint8Array() });
    expect(prompts.current()).toMatchObject({ kind: 'sign' });
    prompts.answer(false);
    await expect(queued).resolves.toBe(false);
    expect(prompts.current()).toBeNull();
  });

  it('the signature sits in the fee payer slot', async () => {
    const { connection } = wallet(true);
    const { address } = await connection.connect();
    const { bytes } = await transferFrom(address, 1000);
    const signed = getTransactionDecoder().decode(await connection.signTransaction(bytes));
    expect(Object.keys(signed.signatures)[0]).toBe(address);
    expect(signed.signatures[address as keyof typeof signed.signatures]).not.toBeNull();
  });

  it('says it signs unsent, and signs a version-0 payment whose fee someone else pays, leaving that slot empty', async () => {
    const { connection } = wallet(true);
    expect(connection.snapshot().signOnly).toBe('yes');
    const { address } = await connection.connect();
    // as a seller's facilitator pays the fee of a payment for a web request
    const { bytes } = buildTransaction({ version: 0, feePayer: OTHER_SIGNER, instructions: [memoIx('paid', address)] });
    const signed = getTransactionDecoder().decode(await connection.signTransaction(bytes));
    expect(signed.signatures[OTHER_SIGNER as keyof typeof signed.signatures]).toBeNull();
    expect(signed.signatures[address as keyof typeof signed.signatures]).not.toBeNull();
  });

  it('playing a wallet app of legacy transactions only, says so and refuses a version-0 payment without asking', async () => {
    const { connection, asked } = wallet(true, createMemorySecureStore(), false);
    expect(connection.snapshot().signOnly).toBe('no');
    const { address } = await connection.connect();
    const { bytes } = buildTransaction({ version: 0, feePayer: OTHER_SIGNER, instructions: [memoIx('paid', address)] });
    await expect(connection.signTransaction(bytes)).rejects.toMatchObject({ code: 'unsupported', message: SIGN_ONLY_UNSUPPORTED_MESSAGE });
    expect(asked).toHaveLength(0);
    // a plain transfer the phone sends itself is still its to sign
    await expect(connection.signTransaction((await transferFrom(address, 1000)).bytes)).resolves.toBeDefined();
  });
});
