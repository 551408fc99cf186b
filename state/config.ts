/** The build's static configuration: networks, the identity shown to the wallet app, and the approvals flags. */

/** Identity web address shown to the wallet app. */
export const APP_URI = 'https://ulvo.app';
export const DEVNET_URL = 'https://api.devnet.solana.com';
export const TESTNET_URL = 'https://api.testnet.solana.com';
export const EXPLORER_URL = 'https://explorer.solana.com';
export const LOCALNET_ID = 'solana:localnet';

/** A selectable network. */
export type Network = {
  /** The chain id the wallet connection is given, e.g. "solana:devnet". */
  id: string;
  label: string;
  /** JSON-RPC endpoint. */
  url: string;
};

export type AppConfigShape = {
  name: string;
  uri: string;
  networks: readonly Network[];
};

export type ConfigInputs = {
  /** A development build (`__DEV__`). */
  dev: boolean;
  /** EXPO_PUBLIC_ULVO_LOCALNET_URL: the local chain's JSON-RPC address, when one runs beside the build. */
  localnetUrl?: string;
};

/** Devnet and Testnet always; a development build pointed at a local chain starts on "Localnet". */
export function buildAppConfig({ dev, localnetUrl }: ConfigInputs): AppConfigShape {
  const networks: Network[] = [
    { id: 'solana:devnet', label: 'Devnet', url: DEVNET_URL },
    { id: 'solana:testnet', label: 'Testnet', url: TESTNET_URL },
  ];
  const local = localnetUrl?.trim();
  if (dev && local && /^https?:\/\//i.test(local)) {
    networks.unshift({ id: LOCALNET_ID, label: 'Localnet', url: local.replace(/\/+$/, '') });
  }
  return { name: 'Ulvo', uri: APP_URI, networks };
}

declare const __DEV__: boolean | undefined;
const isDev = typeof __DEV__ !== 'undefined' && __DEV__ === true;

// Expo inlines EXPO_PUBLIC_* variables only when they are read by their full name.
export const AppConfig: AppConfigShape = buildAppConfig({
  dev: isDev,
  localnetUrl: process.env.EXPO_PUBLIC_ULVO_LOCALNET_URL,
});

/** The Mobile Wallet Adapter identity; `icon` is relative to `uri`. */
export const WALLET_IDENTITY = { name: 'Ulvo', uri: APP_URI, icon: 'icon.png' } as const;

export type ApprovalsConfigShape = {
  /** True: the wallet app signs and sends and nothing is approved automatically. False: the phone sends. */
  walletSends: boolean;
};

export const ApprovalsConfig: ApprovalsConfigShape = { walletSends: false };
