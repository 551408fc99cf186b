import { createChainRpc, rpcChain } from '../../engine/chain';
import { prepareTransaction, serializeTransaction, validateRequest } from '../../engine/request';
import { RECIPIENT } from '../../engine/testing/transactions';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { createMemorySecureStore } from '../memorySecureStore';

// The web build's wallet connection; under Jest a bare '../wallet' is the Android one.
const { createWalletConnection, NO_WALLET_MESSAGE, testWalletPrompts } =
  jest.requireActual<typeof import('../wallet')>('../wallet.ts');

const IDENTITY = { name: 'Ulvo', uri: 'https://ulvo.app', icon: 'icon.png' };

let chain: LocalChain;
let restoreFetch: () => void;
beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
});
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

describe('web wallet connection', () => {
  it.each(['solana:devnet', 'solana:testnet'])('offers no wallet on %s', async (id) => {
    const connection = createWalletConnection({ chain: id, rpcUrl: chain.url, identity: IDENTITY, secrets: createMemorySecureStore() });
    expect(connection.kind).toBe('none');
    expect(connection.snapshot()).toEqual({ account: null, loaded: true, signOnly: 'no' });
    await expect(connection.connect()).rejects.toThrow(NO_WALLET_MESSAGE);
    await expect(connection.signTransaction(new Uint8Array([1]))).rejects.toThrow(NO_WALLET_MESSAGE);
    await expect(connection.signAndSendTransaction(new Uint8Array([1]), 0)).rejects.toThrow(NO_WALLET_MESSAGE);
    expect(testWalletPrompts.current()).toBeNull();
  });

  it('on the local chain signs with the test wallet once its prompt is answered', async () => {
    const connection = createWalletConnection({ chain: 'solana:localnet', rpcUrl: chain.url, identity: IDENTITY, secrets: createMemorySecureStore() });
    expect(connection.kind).toBe('test-wallet');
    const { address } = await connection.connect();
    const adapter = rpcChain(createChainRpc(chain.url));
    const { blockhash } = await adapter.getLatestBlockhash();
    const bytes = serializeTransaction(prepareTransaction(validateRequest({ type: 'transfer', to: RECIPIENT, lamports: 1000 }), address, blockhash).transaction);

    const declined = connection.signTransaction(bytes);
    await new Promise<void>((resolve) => (testWalletPrompts.current() ? resolve() : testWalletPrompts.subscribe(resolve)));
    expect(testWalletPrompts.current()).toMatchObject({ kind: 'sign', address });
    testWalletPrompts.answer(false);
    await expect(declined).rejects.toThrow('The wallet declined to sign the transaction.');

    const signing = connection.signTransaction(bytes);
    await new Promise<void>((resolve) => {
      const unsubscribe = testWalletPrompts.subscribe(() => {
        if (!testWalletPrompts.current()) return;
        unsubscribe();
        resolve();
      });
      if (testWalletPrompts.current()) resolve();
    });
    testWalletPrompts.answer(true);
    const signed = await signing;
    expect(signed.length).toBe(bytes.length);
  });
});
