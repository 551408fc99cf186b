/** The wallet connection the app relies on, shared by the Android wallet adapter and the local-chain test wallet. */

export type WalletAccount = {
  /** Base58 text of the account's public key. */
  address: string;
};

/**
 * Whether the wallet can sign a version-0 transaction and hand it back unsent, as its capabilities say: "unknown"
 * until the wallet has been asked (it is asked when it connects and again before each signing).
 */
export type SignOnlySupport = 'yes' | 'no' | 'unknown';

export type WalletSnapshot = {
  /** Present while the app is authorised. */
  account: WalletAccount | null;
  /** The stored authorisation has been read. */
  loaded: boolean;
  signOnly: SignOnlySupport;
};

/** The secure store calls the wallet needs (a text under a key). */
export interface WalletSecrets {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type WalletIdentity = Readonly<{ name: string; uri: string; icon: string }>;

export type WalletOptions = {
  /** Chain id, e.g. "solana:devnet". */
  chain: string;
  /** JSON-RPC endpoint of the chain. */
  rpcUrl: string;
  identity: WalletIdentity;
  secrets: WalletSecrets;
};

export interface WalletConnection {
  readonly chain: string;
  /** The JSON-RPC endpoint the chain adapter talks to; a new connection means a new endpoint. */
  readonly rpcUrl: string;
  /** Which wallet this is: the Android wallet app, or the test wallet of the local chain. */
  readonly kind: 'mobile-wallet-adapter' | 'test-wallet' | 'none';
  snapshot(): WalletSnapshot;
  /** Called after every change of the snapshot; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Asks the wallet to authorise the app; afterwards the account is present. */
  connect(): Promise<WalletAccount>;
  /** Ends the authorisation; afterwards the account is absent (also when the wallet could not be told). */
  disconnect(): Promise<void>;
  /**
   * The wallet signs one serialised transaction and gives it back signed, serialised, unsent. A wallet whose
   * capabilities rule that out fails with the code "unsupported" before it is asked.
   */
  signTransaction(transaction: Uint8Array): Promise<Uint8Array>;
  /** The wallet signs and sends one serialised transaction; gives the base58 signature. */
  signAndSendTransaction(transaction: Uint8Array, minContextSlot: number): Promise<string>;
}

/** Fails with messages the approval flows rely on: an authorisation failure says "authoriz…". */
export class WalletError extends Error {
  readonly code: 'not_authorized' | 'declined' | 'unavailable' | 'unsupported' | 'failed';
  constructor(code: WalletError['code'], message: string) {
    super(message);
    this.name = 'WalletError';
    this.code = code;
  }
}

export const NOT_AUTHORIZED_MESSAGE = 'The wallet app did not authorize Ulvo. Connect the wallet again.';
export const DECLINED_MESSAGE = 'The wallet declined to sign the transaction.';
/** Said when the wallet connection refuses at signing: the request then fails, and its agent hears this too. */
export const SIGN_ONLY_UNSUPPORTED_MESSAGE =
  'The wallet app cannot sign this payment without sending it, so it cannot pay for a web request. Connect a wallet app that can, then ask the agent to try again.';

/**
 * What a wallet's capabilities (the Mobile Wallet Adapter's get_capabilities) say about signing `version` unsent.
 * Wallets of protocol 2 list "solana:signTransactions" in `features` when they can; older ones always could, and
 * their `features` is absent. A wallet that lists no transaction versions takes legacy transactions only.
 */
export function signsUnsent(
  capabilities: { features?: readonly string[] | null; supported_transaction_versions?: readonly unknown[] | null } | null | undefined,
  version: 'legacy' | 0 = 0,
): SignOnlySupport {
  if (typeof capabilities !== 'object' || capabilities === null) return 'unknown';
  const features = capabilities.features;
  if (Array.isArray(features) && !features.includes('solana:signTransactions')) return 'no';
  if (version === 'legacy') return 'yes';
  const versions = capabilities.supported_transaction_versions;
  return Array.isArray(versions) && versions.some((v) => v === 0 || v === '0') ? 'yes' : 'no';
}

/** A tiny observable snapshot shared by the implementations. */
export function snapshotCell(initial: WalletSnapshot) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: Partial<WalletSnapshot>) {
      const merged = { ...value, ...next };
      if (merged.loaded === value.loaded && merged.signOnly === value.signOnly && sameAccount(merged.account, value.account)) {
        return;
      }
      value = merged;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function sameAccount(a: WalletAccount | null, b: WalletAccount | null): boolean {
  return a === b || (a !== null && b !== null && a.address === b.address);
}
