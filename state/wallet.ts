/** The wallet connection of the selected network and the JSON-RPC client made for its endpoint. */
import { createChainRpc, type ChainRpc } from '../engine/chain';
import type {
  SignOnlySupport,
  WalletAccount,
  WalletConnection,
  WalletOptions,
  WalletSnapshot,
} from '../platform/walletTypes';
import { WALLET_IDENTITY, type Network } from './config';

export type WalletState = {
  /** Present while the app is authorised. */
  account: WalletAccount | null;
  /** The stored authorisation has been read. */
  loaded: boolean;
  /** Whether the wallet signs a version-0 transaction unsent, as its capabilities say. */
  signOnly: SignOnlySupport;
  connection: WalletConnection | null;
  /** The RPC connection of the wallet connection's endpoint; a new one means a new network. */
  rpc: ChainRpc | null;
  connect(): Promise<WalletAccount>;
  disconnect(): Promise<void>;
  /** Whether this platform has a wallet for the network of that chain id, before anyone switches to it. */
  hasWalletOn(chain: string): boolean;
};

/** Tells which networks have a wallet on this platform. */
export type WalletAvailability = (chain: string) => boolean;

export type MakeConnection = (options: Omit<WalletOptions, 'secrets'>) => WalletConnection;

/** A wallet connection and its RPC client for one network. */
export function walletFor(network: Network, make: MakeConnection): { connection: WalletConnection; rpc: ChainRpc } {
  const connection = make({ chain: network.id, rpcUrl: network.url, identity: WALLET_IDENTITY });
  return { connection, rpc: createChainRpc(connection.rpcUrl) };
}

export function walletState(
  connection: WalletConnection,
  rpc: ChainRpc,
  snapshot: WalletSnapshot,
  hasWalletOn: WalletAvailability,
): WalletState {
  return {
    account: snapshot.account,
    loaded: snapshot.loaded,
    signOnly: snapshot.signOnly,
    connection,
    rpc,
    connect: () => connection.connect(),
    disconnect: () => connection.disconnect(),
    hasWalletOn,
  };
}

export const NO_WALLET: WalletState = Object.freeze({
  account: null,
  loaded: false,
  signOnly: 'unknown',
  connection: null,
  rpc: null,
  connect: () => Promise.reject(new Error('No wallet connection is available')),
  disconnect: () => Promise.resolve(),
  hasWalletOn: () => false,
});
