import {
  SolanaMobileWalletAdapterError,
  SolanaMobileWalletAdapterProtocolError,
  type MobileWallet,
} from '@solana-mobile/mobile-wallet-adapter-protocol';
import { getBase58Decoder, getBase64Decoder } from '@solana/kit';

import { buildTransaction, memoIx, WALLET } from '../../engine/testing/transactions';
import { createWalletConnection, mapWalletError, walletSessionKey, type Transact } from '../wallet.native';
import { SIGN_ONLY_UNSUPPORTED_MESSAGE, signsUnsent, type WalletSecrets } from '../walletTypes';

const IDENTITY = { name: 'Ulvo', uri: 'https://ulvo.app', icon: 'icon.png' };
const KEY_A = new Uint8Array(32).fill(7);
const KEY_B = new Uint8Array(32).fill(9);
const b64 = (bytes: Uint8Array) => getBase64Decoder().decode(bytes);
const b58 = (bytes: Uint8Array) => getBase58Decoder().decode(bytes);

function memorySecrets(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let failing = false;
  const secrets: WalletSecrets & { data: Map<string, string>; fail(on: boolean): void } = {
    data,
    fail: (on) => (failing = on),
    async getItem(key) {
      if (failing) throw new Error('keystore locked');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      if (failing) throw new Error('keystore locked');
      data.set(key, value);
    },
    async deleteItem(key) {
      if (failing) throw new Error('keystore locked');
      data.delete(key);
    },
  };
  return secrets;
}

/** A wallet app behind the protocol: answers like one, and can be told to fail the next calls. */
function fakeWalletApp(capabilities?: Record<string, unknown>) {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const failures: Record<string, unknown[]> = {};
  let account = KEY_A;
  let tokens = 0;
  let said = capabilities;
  const take = (method: string) => {
    const next = failures[method]?.shift();
    if (next) throw next;
  };
  const wallet = {
    async authorize(params: Record<string, unknown>) {
      calls.push({ method: 'authorize', params });
      take('authorize');
      tokens += 1;
      return { accounts: [{ address: b64(account) }], auth_token: `token-${tokens}`, wallet_uri_base: 'x' };
    },
    async getCapabilities() {
      calls.push({ method: 'getCapabilities', params: {} });
      take('getCapabilities');
      // A wallet app of an older protocol version may not answer at all.
      if (!said) throw protocolError(-32601, 'method not found');
      return said;
    },
    async deauthorize(params: Record<string, unknown>) {
      calls.push({ method: 'deauthorize', params });
      take('deauthorize');
      return {};
    },
    async signTransactions(params: { payloads: string[] }) {
      calls.push({ method: 'signTransactions', params });
      take('signTransactions');
      return { signed_payloads: params.payloads.map((p) => `${p}`) };
    },
    async signAndSendTransactions(params: { payloads: string[] }) {
      calls.push({ method: 'signAndSendTransactions', params });
      take('signAndSendTransactions');
      return { signatures: [b64(new Uint8Array(64).fill(3))] };
    },
  } as unknown as MobileWallet;
  // Errors leave the session the way the library converts them: thrown out of transact.
  const transact: Transact = async (callback) => callback(wallet);
  return {
    calls,
    transact,
    failNext: (method: string, error: unknown) => (failures[method] ??= []).push(error),
    switchAccount: () => (account = KEY_B),
    /** As the wallet app after an update that changed what it can do. */
    sayCapabilities: (next: Record<string, unknown> | undefined) => (said = next),
  };
}

// The library types each error code's data; these tests need none.
const AdapterError = SolanaMobileWalletAdapterError as unknown as new (code: string, message: string) => Error;
const adapterError = (code: string, message: string) => new AdapterError(code, message);
const protocolError = (code: number, message = 'nope') => new SolanaMobileWalletAdapterProtocolError(1, code, message);

async function connected(secrets = memorySecrets(), capabilities?: Record<string, unknown>) {
  const app = fakeWalletApp(capabilities);
  const wallet = createWalletConnection({
    chain: 'solana:devnet',
    rpcUrl: 'http://127.0.0.1:1',
    identity: IDENTITY,
    secrets,
    transact: app.transact,
  });
  await wallet.connect();
  return { app, wallet, secrets };
}

describe('Mobile Wallet Adapter connection', () => {
  it('connects for the chain and identity, keeps the token in the secure store, restores it at the next start', async () => {
    const { app, wallet, secrets } = await connected();
    expect(wallet.snapshot().account).toEqual({ address: b58(KEY_A) });
    expect(app.calls[0]).toEqual({
      method: 'authorize',
      params: { identity: IDENTITY, chain: 'solana:devnet', auth_token: undefined },
    });
    const stored = JSON.parse(secrets.data.get(walletSessionKey('solana:devnet'))!);
    expect(stored).toEqual({ authToken: 'token-1', address: b58(KEY_A), signOnly: 'unknown' });

    const later = fakeWalletApp();
    const again = createWalletConnection({
      chain: 'solana:devnet',
      rpcUrl: 'http://127.0.0.1:1',
      identity: IDENTITY,
      secrets,
      transact: later.transact,
    });
    await new Promise((resolve) => again.subscribe(() => resolve(undefined)));
    expect(again.snapshot()).toEqual({ loaded: true, account: { address: b58(KEY_A) }, signOnly: 'unknown' });
    await again.signTransaction(new Uint8Array([1, 2, 3]));
    expect(later.calls[0].params.auth_token).toBe('token-1');
  });

  it('signs through signTransactions after reauthorising with the stored token', async () => {
    const { app, wallet } = await connected();
    const signed = await wallet.signTransaction(new Uint8Array([1, 2, 3]));
    expect([...signed]).toEqual([1, 2, 3]);
    expect(app.calls.map((c) => c.method)).toEqual(['authorize', 'getCapabilities', 'authorize', 'getCapabilities', 'signTransactions']);
    expect(app.calls[2].params.auth_token).toBe('token-1');
  });

  it('signs and sends with min_context_slot and gives the signature in base58', async () => {
    const { app, wallet } = await connected();
    const signature = await wallet.signAndSendTransaction(new Uint8Array([4]), 321);
    expect(signature).toBe(b58(new Uint8Array(64).fill(3)));
    expect(app.calls.find((c) => c.method === 'signAndSendTransactions')?.params).toEqual({
      payloads: [b64(new Uint8Array([4]))],
      options: { min_context_slot: 321 },
    });
  });

  it('an authorisation failure says "authoriz", and the next connect asks without the refused token', async () => {
    const { app, wallet } = await connected();
    app.failNext('authorize', protocolError(-1, 'auth token not valid'));
    await expect(wallet.signTransaction(new Uint8Array([1]))).rejects.toThrow(/authoriz/i);
    await wallet.connect();
    expect(app.calls.filter((c) => c.method === 'authorize').at(-1)).toEqual({
      method: 'authorize',
      params: { identity: IDENTITY, chain: 'solana:devnet', auth_token: undefined },
    });
    await expect(wallet.signTransaction(new Uint8Array([1]))).resolves.toBeDefined();
  });

  it.each<[unknown, string, string | RegExp]>([
    // the person said no in the wallet app
    [protocolError(-3), 'declined', 'The wallet declined to sign the transaction.'],
    // the person left the wallet app without answering
    [adapterError('ERROR_SESSION_CLOSED', 'closed'), 'declined', /closed without signing/],
    [adapterError('ERROR_WALLET_NOT_FOUND', 'x'), 'unavailable', /No Solana wallet app/],
    [protocolError(-4, 'node is behind'), 'failed', 'The wallet app could not send the transaction: node is behind'],
    [new Error('boom'), 'failed', 'boom'],
  ])('maps %p during signing', (error, code, message) => {
    const mapped = mapWalletError(error, 'sign');
    expect(mapped.code).toBe(code);
    if (typeof message === 'string') expect(mapped.message).toBe(message);
    else expect(mapped.message).toMatch(message);
    // only an authorisation failure may read as one: the approval flow retries on that word
    expect(mapped.message).not.toMatch(/authoriz/i);
  });

  it('a wallet that now answers with another account stops the signing and reports the new account', async () => {
    const { app, wallet } = await connected();
    app.switchAccount();
    await expect(wallet.signTransaction(new Uint8Array([1]))).rejects.toThrow(/another account/);
    expect(wallet.snapshot().account).toEqual({ address: b58(KEY_B) });
    expect(app.calls.map((c) => c.method)).not.toContain('signTransactions');
  });

  it('disconnect forgets the account even when the wallet app cannot be told', async () => {
    const { app, wallet, secrets } = await connected();
    app.failNext('deauthorize', adapterError('ERROR_WALLET_NOT_FOUND', 'gone'));
    await wallet.disconnect();
    expect(wallet.snapshot().account).toBeNull();
    expect(secrets.data.size).toBe(0);
    expect(app.calls.at(-1)).toEqual({ method: 'deauthorize', params: { auth_token: 'token-1' } });
    await expect(wallet.signTransaction(new Uint8Array([1]))).rejects.toThrow(/authoriz/);
  });

  it('works for the session when the secure store fails', async () => {
    const secrets = memorySecrets();
    secrets.fail(true);
    const { wallet } = await connected(secrets);
    expect(wallet.snapshot().account).toEqual({ address: b58(KEY_A) });
    await expect(wallet.signTransaction(new Uint8Array([1]))).resolves.toBeDefined();
  });
});

const V2_FULL = { features: ['solana:signTransactions'], supported_transaction_versions: ['legacy', 0] };
const V2_SEND_ONLY = { features: ['solana:signAndSendTransaction'], supported_transaction_versions: ['legacy', 0] };
const LEGACY_ONLY = { features: ['solana:signTransactions'], supported_transaction_versions: ['legacy'] };
const V0_TX = buildTransaction({ version: 0, instructions: [memoIx('x', WALLET)] }).bytes;
const LEGACY_TX = buildTransaction({ instructions: [memoIx('x', WALLET)] }).bytes;

describe('what a wallet app says it can sign unsent', () => {
  it.each<[string, Parameters<typeof signsUnsent>[0], 'yes' | 'no' | 'unknown', 'yes' | 'no' | 'unknown']>([
    // protocol 2: the feature and version 0 listed
    ['signTransactions and version 0', V2_FULL, 'yes', 'yes'],
    // protocol 2 made signTransactions optional: a wallet that only signs and sends cannot hand a payment back
    ['no signTransactions feature', V2_SEND_ONLY, 'no', 'no'],
    // a wallet that knows legacy transactions only cannot sign the version-0 payment
    ['legacy transactions only', LEGACY_ONLY, 'no', 'yes'],
    // no versions listed: legacy only
    ['no version list', { features: ['solana:signTransactions'] }, 'no', 'yes'],
    // protocol 1 had no feature list; signing was part of every wallet then
    ['an older wallet without a feature list', { supported_transaction_versions: [0, 'legacy'], supports_sign_and_send_transactions: true } as never, 'yes', 'yes'],
    // it could not say
    ['no answer', null, 'unknown', 'unknown'],
  ])('%s', (_case, capabilities, v0, legacy) => {
    expect(signsUnsent(capabilities, 0)).toBe(v0);
    expect(signsUnsent(capabilities, 'legacy')).toBe(legacy);
  });
});

describe('the Mobile Wallet Adapter connection and signing unsent', () => {
  it.each<[string, Record<string, unknown> | undefined, 'yes' | 'no' | 'unknown']>([
    ['a wallet app that can', V2_FULL, 'yes'],
    ['one that only signs and sends', V2_SEND_ONLY, 'no'],
    ['one that cannot tell', undefined, 'unknown'],
  ])('asks its capabilities when it connects: %s', async (_case, capabilities, expected) => {
    const { wallet, secrets } = await connected(memorySecrets(), capabilities);
    expect(wallet.snapshot().signOnly).toBe(expected);
    // kept with the session, so the card knows before anyone presses a button after the next start
    expect(JSON.parse(secrets.data.get(walletSessionKey('solana:devnet'))!).signOnly).toBe(expected);
  });

  it('refuses a version-0 transaction in plain words without asking the wallet app to sign it', async () => {
    const { app, wallet } = await connected(memorySecrets(), LEGACY_ONLY);
    const error = await wallet.signTransaction(V0_TX).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'unsupported', message: SIGN_ONLY_UNSUPPORTED_MESSAGE });
    expect(app.calls.map((c) => c.method)).not.toContain('signTransactions');
    // a legacy transaction is still its to sign
    await expect(wallet.signTransaction(LEGACY_TX)).resolves.toBeDefined();
  });

  it('reads the capabilities anew at each signing: an updated wallet app changes the answer', async () => {
    const { app, wallet } = await connected(memorySecrets(), V2_SEND_ONLY);
    expect(wallet.snapshot().signOnly).toBe('no');
    app.sayCapabilities(V2_FULL);
    await expect(wallet.signTransaction(V0_TX)).resolves.toBeDefined();
    expect(wallet.snapshot().signOnly).toBe('yes');
    app.sayCapabilities(V2_SEND_ONLY);
    await expect(wallet.signTransaction(V0_TX)).rejects.toMatchObject({ code: 'unsupported' });
    expect(wallet.snapshot().signOnly).toBe('no');
  });

  it('a wallet app that cannot tell is asked to sign, and its own refusal of the method reads plainly', async () => {
    const { app, wallet } = await connected();
    app.failNext('signTransactions', protocolError(-32601, 'method not found'));
    await expect(wallet.signTransaction(V0_TX)).rejects.toMatchObject({
      code: 'unsupported',
      message: SIGN_ONLY_UNSUPPORTED_MESSAGE,
    });
    expect(app.calls.map((c) => c.method)).toContain('signTransactions');
  });
});
