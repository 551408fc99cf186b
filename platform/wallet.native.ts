// The Android wallet connection over the Solana Mobile Wallet Adapter protocol, its auth token in the secure store.
// Swallows only failures to tell the wallet app about a disconnect, failures of the secure store (the session then
// lasts as long as the app) and a wallet app that cannot tell its capabilities (signing unsent is then "unknown"
// until it is asked again); every other wallet error is mapped to a WalletError. Never holds a private key.
import {
  SolanaMobileWalletAdapterError,
  SolanaMobileWalletAdapterErrorCode,
  SolanaMobileWalletAdapterProtocolError,
  SolanaMobileWalletAdapterProtocolErrorCode,
  transact as mwaTransact,
  type MobileWallet,
} from '@solana-mobile/mobile-wallet-adapter-protocol';
import { getBase58Decoder, getBase64Decoder, getBase64Encoder, getTransactionDecoder } from '@solana/kit';

import { createTestWallet, createTestWalletPrompts, isTestWalletChain } from './testWallet';
import {
  DECLINED_MESSAGE,
  NOT_AUTHORIZED_MESSAGE,
  SIGN_ONLY_UNSUPPORTED_MESSAGE,
  signsUnsent,
  snapshotCell,
  WalletError,
  type SignOnlySupport,
  type WalletAccount,
  type WalletConnection,
  type WalletOptions,
} from './walletTypes';

export * from './walletTypes';
export type { TestWalletPrompt, TestWalletPrompts } from './testWallet';

/** Prompts of the test wallet, which a development build uses on the local chain only. */
export const testWalletPrompts = createTestWalletPrompts();

export type Transact = <T>(callback: (wallet: MobileWallet) => Promise<T>) => Promise<T>;

export type MobileWalletOptions = WalletOptions & {
  /** The protocol's session runner; the library's own unless a test hands in a fake wallet app. */
  transact?: Transact;
};

type Session = { authToken: string | null; address: string; signOnly?: SignOnlySupport };

/** Secure-store keys allow letters, digits, ".", "-" and "_" only. */
export function walletSessionKey(chain: string): string {
  return `ulvo.wallet.v1.${chain.replace(/[^A-Za-z0-9._-]/g, '-')}`;
}

type Phase = 'connect' | 'sign' | 'send';

/** JSON-RPC's code for a method the wallet app does not have. */
const METHOD_NOT_FOUND = -32601;

/** Maps what the wallet adapter throws to the texts the approval flows read. */
export function mapWalletError(error: unknown, phase: Phase): WalletError {
  if (error instanceof WalletError) return error;
  if (error instanceof SolanaMobileWalletAdapterProtocolError) {
    switch (error.code) {
      case SolanaMobileWalletAdapterProtocolErrorCode.ERROR_AUTHORIZATION_FAILED:
        return new WalletError('not_authorized', NOT_AUTHORIZED_MESSAGE);
      case SolanaMobileWalletAdapterProtocolErrorCode.ERROR_NOT_SIGNED:
        return new WalletError('declined', DECLINED_MESSAGE);
      case SolanaMobileWalletAdapterProtocolErrorCode.ERROR_NOT_SUBMITTED:
        return new WalletError('failed', withDetail('The wallet app could not send the transaction', error.message));
      case SolanaMobileWalletAdapterProtocolErrorCode.ERROR_INVALID_PAYLOADS:
        return new WalletError('failed', 'The wallet app could not read the transaction.');
      case METHOD_NOT_FOUND:
        // A wallet app without signTransactions answers a sign-only request so.
        return phase === 'sign'
          ? new WalletError('unsupported', SIGN_ONLY_UNSUPPORTED_MESSAGE)
          : new WalletError('failed', withDetail('The wallet app refused the request', error.message));
      default:
        return new WalletError('failed', withDetail('The wallet app refused the request', error.message));
    }
  }
  if (error instanceof SolanaMobileWalletAdapterError) {
    switch (error.code) {
      case SolanaMobileWalletAdapterErrorCode.ERROR_WALLET_NOT_FOUND:
        return new WalletError('unavailable', 'No Solana wallet app that supports Mobile Wallet Adapter is installed.');
      case SolanaMobileWalletAdapterErrorCode.ERROR_ASSOCIATION_CANCELLED:
      case SolanaMobileWalletAdapterErrorCode.ERROR_SESSION_CLOSED:
      case SolanaMobileWalletAdapterErrorCode.ERROR_SESSION_TIMEOUT:
        return phase === 'connect'
          ? new WalletError('failed', 'The wallet app closed before it answered.')
          : new WalletError('declined', 'The wallet app closed without signing the transaction.');
      default:
        return new WalletError('failed', withDetail('The wallet app could not be reached', error.message));
    }
  }
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new WalletError('failed', message);
}

function withDetail(text: string, detail: string | undefined): string {
  const clean = (detail ?? '').trim();
  return clean ? `${text}: ${clean}` : `${text}.`;
}

const base64 = getBase64Decoder();
const fromBase64 = getBase64Encoder();
const base58 = getBase58Decoder();

function addressOf(base64Address: string): string {
  return base58.decode(fromBase64.encode(base64Address));
}

/** The message version of wire bytes; null when they are no transaction, which the wallet app then judges. */
function messageVersion(transaction: Uint8Array): 'legacy' | 0 | null {
  try {
    const first = new Uint8Array(getTransactionDecoder().decode(transaction).messageBytes)[0];
    if (first === undefined) return null;
    return first & 0x80 ? (first === 0x80 ? 0 : null) : 'legacy';
  } catch {
    return null;
  }
}

type Capabilities = Awaited<ReturnType<MobileWallet['getCapabilities']>>;

/** What the wallet app says it can do; null when it cannot say. */
async function readCapabilities(wallet: MobileWallet): Promise<Capabilities | null> {
  try {
    return await wallet.getCapabilities();
  } catch {
    return null;
  }
}

/** Whether a wallet can sign on `chain` here: the wallet app for every cluster, the test wallet on the local chain. */
export function hasWalletOn(_chain: string): boolean {
  return true;
}

export function createWalletConnection(options: MobileWalletOptions): WalletConnection {
  if (isTestWalletChain(options.chain)) {
    // No wallet app knows the local chain; a development build signs there with the test wallet.
    return createTestWallet({ ...options, confirm: testWalletPrompts.confirm });
  }
  const { chain, rpcUrl, identity, secrets } = options;
  const transact: Transact = options.transact ?? (mwaTransact as Transact);
  const key = walletSessionKey(chain);
  const cell = snapshotCell({ account: null, loaded: false, signOnly: 'unknown' });
  let session: Session | null = null;
  let generation = 0;

  const ready = (async () => {
    try {
      const text = await secrets.getItem(key);
      const value = text ? (JSON.parse(text) as Partial<Session>) : null;
      if (value && typeof value.address === 'string' && value.address) {
        session = {
          address: value.address,
          authToken: typeof value.authToken === 'string' ? value.authToken : null,
          signOnly: value.signOnly === 'yes' || value.signOnly === 'no' ? value.signOnly : 'unknown',
        };
      }
    } catch {
      session = null;
    }
    if (generation === 0) {
      cell.set({ loaded: true, account: session ? { address: session.address } : null, signOnly: session?.signOnly ?? 'unknown' });
    } else cell.set({ loaded: true });
  })();

  async function keep(next: Session | null) {
    session = next;
    generation += 1;
    cell.set({ loaded: true, account: next ? { address: next.address } : null, signOnly: next?.signOnly ?? 'unknown' });
    try {
      if (next) await secrets.setItem(key, JSON.stringify(next));
      else await secrets.deleteItem(key);
    } catch {
      // kept in memory for this run
    }
  }

  async function authorize(wallet: MobileWallet): Promise<Session> {
    const result = await wallet.authorize({
      identity: { ...identity },
      chain: chain as `${string}:${string}`,
      auth_token: session?.authToken ?? undefined,
    });
    const first = result.accounts[0];
    if (!first) throw new WalletError('failed', 'The wallet app returned no account.');
    return { authToken: result.auth_token, address: addressOf(first.address), signOnly: session?.signOnly ?? 'unknown' };
  }

  /** Authorises and reads what the wallet app can do, in one session. */
  async function authorizeAndAsk(wallet: MobileWallet): Promise<Session> {
    const next = await authorize(wallet);
    return { ...next, signOnly: signsUnsent(await readCapabilities(wallet)) };
  }

  /** Authorises inside the session; a different account than the one the request was reviewed for stops it. */
  async function authorizeForSigning(wallet: MobileWallet): Promise<void> {
    const before = session?.address;
    if (!before) throw new WalletError('not_authorized', NOT_AUTHORIZED_MESSAGE);
    const next = await authorize(wallet);
    await keep(next);
    if (next.address !== before) {
      throw new WalletError('failed', 'The wallet app switched to another account. Check the request again.');
    }
  }

  async function run<T>(phase: Phase, callback: (wallet: MobileWallet) => Promise<T>): Promise<T> {
    await ready;
    try {
      return await transact(callback);
    } catch (error) {
      const mapped = mapWalletError(error, phase);
      // A refused token is not offered again: the next connect asks the wallet app afresh.
      if (mapped.code === 'not_authorized' && session) session = { ...session, authToken: null };
      throw mapped;
    }
  }

  return {
    chain,
    rpcUrl,
    kind: 'mobile-wallet-adapter',
    snapshot: cell.get,
    subscribe: cell.subscribe,
    async connect(): Promise<WalletAccount> {
      const next = await run('connect', authorizeAndAsk);
      await keep(next);
      return { address: next.address };
    },
    async disconnect() {
      await ready;
      const token = session?.authToken;
      await keep(null);
      if (!token) return;
      try {
        await transact((wallet) => wallet.deauthorize({ auth_token: token }));
      } catch {
        // the app forgot the token; the wallet app keeps a stale one that it can revoke itself
      }
    },
    async signTransaction(transaction) {
      const version = messageVersion(transaction);
      const signed = await run('sign', async (wallet) => {
        await authorizeForSigning(wallet);
        // Asked at each signing: a wallet app updated or replaced since it connected may answer otherwise.
        const capabilities = await readCapabilities(wallet);
        const v0 = signsUnsent(capabilities, 0);
        if (v0 !== 'unknown' && session) await keep({ ...session, signOnly: v0 });
        if (version !== null && signsUnsent(capabilities, version) === 'no') {
          throw new WalletError('unsupported', SIGN_ONLY_UNSUPPORTED_MESSAGE);
        }
        const reply = await wallet.signTransactions({ payloads: [base64.decode(transaction)] });
        return reply.signed_payloads[0];
      });
      if (typeof signed !== 'string' || !signed) {
        throw new WalletError('failed', 'The wallet app did not return the signed transaction.');
      }
      return new Uint8Array(fromBase64.encode(signed));
    },
    async signAndSendTransaction(transaction, minContextSlot) {
      const signature = await run('send', async (wallet) => {
        await authorizeForSigning(wallet);
        const reply = await wallet.signAndSendTransactions({
          payloads: [base64.decode(transaction)],
          options: { min_context_slot: minContextSlot },
        });
        return reply.signatures[0];
      });
      return typeof signature === 'string' && signature ? base58.decode(fromBase64.encode(signature)) : '';
    },
  };
}
