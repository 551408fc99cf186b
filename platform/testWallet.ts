// TEST WALLET for the local chain only: a keypair kept in the secure store, funded by requestAirdrop on connect,
// signing only after its confirmation callback says yes. Swallows nothing but a failed read of its stored key
// (a new key is made). Never works on Devnet, Testnet or any chain but "solana:localnet".
import {
  address as toAddress,
  createKeyPairFromPrivateKeyBytes,
  getAddressFromPublicKey,
  getBase64Decoder,
  getBase64Encoder,
  getTransactionDecoder,
  getTransactionEncoder,
  signBytes,
  type SignatureBytes,
} from '@solana/kit';

import {
  DECLINED_MESSAGE,
  NOT_AUTHORIZED_MESSAGE,
  SIGN_ONLY_UNSUPPORTED_MESSAGE,
  snapshotCell,
  WalletError,
  type WalletAccount,
  type WalletConnection,
  type WalletOptions,
} from './walletTypes';

export const TEST_WALLET_CHAIN = 'solana:localnet';
export const TEST_WALLET_KEY = 'ulvo.test-wallet.v1';
const DEFAULT_AIRDROP = 10_000_000_000;

/** What the test wallet asks before it signs; the screens show it, tests answer it. */
export type TestWalletPrompt = {
  kind: 'sign' | 'signAndSend';
  address: string;
  /** The serialised transaction to be signed. */
  transaction: Uint8Array;
};

export type TestWalletOptions = WalletOptions & {
  /** Resolves true to sign, false to decline. */
  confirm(prompt: TestWalletPrompt): Promise<boolean>;
  /** Lamports requested from the local chain when the balance is below half of it. */
  airdropLamports?: number;
  /** The HTTP client of the JSON-RPC calls; the global fetch, looked up at call time, when not given. */
  fetchImpl?: FetchLike;
  /** Waits between balance polls after an airdrop. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * False plays a wallet app that takes legacy transactions only: it says it cannot sign a version-0 transaction
   * unsent and refuses to, as such an app does. True unless given.
   */
  signsVersion0?: boolean;
};

type Stored = { seed: string; connected: boolean };

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export function isTestWalletChain(chain: string): boolean {
  return chain === TEST_WALLET_CHAIN;
}

export function createTestWallet(options: TestWalletOptions): WalletConnection {
  if (!isTestWalletChain(options.chain)) {
    throw new WalletError('unavailable', 'The test wallet works only on the local chain.');
  }
  const { chain, rpcUrl, secrets, confirm } = options;
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const airdrop = options.airdropLamports ?? DEFAULT_AIRDROP;
  // It signs every version unsent, as a wallet app listing "solana:signTransactions" and version 0 does.
  const signsVersion0 = options.signsVersion0 !== false;
  const cell = snapshotCell({ account: null, loaded: false, signOnly: signsVersion0 ? 'yes' : 'no' });
  let keys: Promise<{ pair: CryptoKeyPair; address: string; seed: string; connected: boolean }> | null = null;

  async function readStored(): Promise<Stored | null> {
    try {
      const text = await secrets.getItem(TEST_WALLET_KEY);
      if (!text) return null;
      const value = JSON.parse(text) as Partial<Stored>;
      if (typeof value?.seed !== 'string') return null;
      return { seed: value.seed, connected: value.connected === true };
    } catch {
      return null;
    }
  }

  function loadKeys() {
    keys ??= (async () => {
      const stored = await readStored();
      const seedBytes = new Uint8Array(32);
      const storedBytes = stored ? getBase64Encoder().encode(stored.seed) : null;
      if (storedBytes && storedBytes.length === 32) seedBytes.set(storedBytes);
      else globalThis.crypto.getRandomValues(seedBytes);
      const pair = await createKeyPairFromPrivateKeyBytes(seedBytes);
      const address = await getAddressFromPublicKey(pair.publicKey);
      return { pair, address, seed: getBase64Decoder().decode(seedBytes), connected: stored?.connected === true };
    })();
    return keys;
  }

  async function store(seed: string, connected: boolean) {
    await secrets.setItem(TEST_WALLET_KEY, JSON.stringify({ seed, connected } satisfies Stored));
  }

  async function rpc<T>(method: string, params: unknown[]): Promise<T> {
    const reply = await fetchImpl(rpcUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    const body = (await reply.json()) as { result?: T; error?: { code?: number; message?: string } };
    if (body.error) throw new Error(body.error.message ?? `${method} failed (${body.error.code})`);
    if (!reply.ok) throw new Error(`${method} failed (HTTP ${reply.status})`);
    return body.result as T;
  }

  async function balance(address: string): Promise<number> {
    const result = await rpc<{ value: number } | number>('getBalance', [address]);
    return typeof result === 'number' ? result : Number(result.value);
  }

  async function fund(address: string) {
    if ((await balance(address)) >= airdrop / 2) return;
    await rpc<string>('requestAirdrop', [address, airdrop]);
    for (let i = 0; i < 50; i += 1) {
      if ((await balance(address)) > 0) return;
      await sleep(200);
    }
    throw new Error('The local chain did not fund the test wallet.');
  }

  void loadKeys()
    .then((k) => cell.set({ loaded: true, account: k.connected ? { address: k.address } : null }))
    .catch(() => cell.set({ loaded: true }));

  async function requireAccount(): Promise<{ pair: CryptoKeyPair; address: string }> {
    const account = cell.get().account;
    const k = await loadKeys();
    if (!account || account.address !== k.address) throw new WalletError('not_authorized', NOT_AUTHORIZED_MESSAGE);
    return k;
  }

  async function sign(kind: TestWalletPrompt['kind'], transaction: Uint8Array): Promise<Uint8Array> {
    const k = await requireAccount();
    const decoded = getTransactionDecoder().decode(transaction);
    if (!signsVersion0 && (new Uint8Array(decoded.messageBytes)[0] ?? 0) & 0x80) {
      throw new WalletError('unsupported', SIGN_ONLY_UNSUPPORTED_MESSAGE);
    }
    const signer = toAddress(k.address);
    if (!(signer in decoded.signatures)) {
      throw new WalletError('failed', 'The test wallet is not a signer of this transaction.');
    }
    const yes = await confirm({ kind, address: k.address, transaction: new Uint8Array(transaction) });
    if (!yes) throw new WalletError('declined', DECLINED_MESSAGE);
    const signature = await signBytes(k.pair.privateKey, new Uint8Array(decoded.messageBytes));
    const signed = {
      messageBytes: decoded.messageBytes,
      signatures: { ...decoded.signatures, [signer]: signature as SignatureBytes },
    };
    return new Uint8Array(getTransactionEncoder().encode(signed));
  }

  return {
    chain,
    rpcUrl,
    kind: 'test-wallet',
    snapshot: cell.get,
    subscribe: cell.subscribe,
    async connect(): Promise<WalletAccount> {
      const k = await loadKeys();
      await fund(k.address);
      await store(k.seed, true);
      const account = { address: k.address };
      cell.set({ account, loaded: true });
      return account;
    },
    async disconnect() {
      cell.set({ account: null, loaded: true });
      try {
        const k = await loadKeys();
        await store(k.seed, false);
      } catch {
        // the account is gone from memory either way
      }
    },
    signTransaction: (transaction) => sign('sign', transaction),
    async signAndSendTransaction(transaction, minContextSlot) {
      const signed = await sign('signAndSend', transaction);
      const wire = getBase64Decoder().decode(signed);
      return rpc<string>('sendTransaction', [wire, { encoding: 'base64', minContextSlot }]);
    },
  };
}

/** A queue of prompts that screens show and answer one at a time. */
export type TestWalletPrompts = {
  current(): TestWalletPrompt | null;
  subscribe(listener: () => void): () => void;
  answer(yes: boolean): void;
  confirm(prompt: TestWalletPrompt): Promise<boolean>;
};

export function createTestWalletPrompts(): TestWalletPrompts {
  const queue: { prompt: TestWalletPrompt; resolve: (yes: boolean) => void }[] = [];
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    current: () => queue[0]?.prompt ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    answer(yes) {
      const head = queue.shift();
      if (!head) return;
      head.resolve(yes);
      notify();
    },
    confirm(prompt) {
      return new Promise<boolean>((resolve) => {
        queue.push({ prompt, resolve });
        notify();
      });
    },
  };
}
