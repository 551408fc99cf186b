// The web and test wallet connection: only the TEST WALLET of the local chain ("solana:localnet") signs here.
// On Devnet, Testnet or any other chain it offers no wallet and every operation fails with a plain message.
// Swallows only a local storage that cannot be read for the test wallet's version-0 switch.
// Never holds a real wallet's key; never signs without its confirmation prompt being answered yes.
import { createTestWallet, createTestWalletPrompts, isTestWalletChain } from './testWallet';
import { snapshotCell, WalletError, type WalletConnection, type WalletOptions } from './walletTypes';

export * from './walletTypes';
export type { TestWalletPrompt, TestWalletPrompts } from './testWallet';

/** Prompts of the test wallet; the screens show the first one and answer it. */
export const testWalletPrompts = createTestWalletPrompts();

export const NO_WALLET_MESSAGE = 'Ulvo signs with a Solana wallet app on an Android phone; none is available here.';

/**
 * In a browser, local storage "ulvo.test-wallet.version-0" set to "no" makes the test wallet play a wallet app that
 * takes legacy transactions only, to try how Ulvo meets one; read when the connection is made.
 */
export const TEST_WALLET_VERSION_0_KEY = 'ulvo.test-wallet.version-0';

function testWalletSignsVersion0(): boolean {
  try {
    return globalThis.localStorage?.getItem(TEST_WALLET_VERSION_0_KEY) !== 'no';
  } catch {
    // no local storage here: the test wallet signs every version
    return true;
  }
}

/** Whether a wallet can sign on `chain` here: in a browser only the test wallet, on the local chain. */
export function hasWalletOn(chain: string): boolean {
  return isTestWalletChain(chain);
}

export function createWalletConnection(options: WalletOptions): WalletConnection {
  if (isTestWalletChain(options.chain)) {
    return createTestWallet({ ...options, confirm: testWalletPrompts.confirm, signsVersion0: testWalletSignsVersion0() });
  }
  const cell = snapshotCell({ account: null, loaded: true, signOnly: 'no' });
  const fail = () => Promise.reject(new WalletError('unavailable', NO_WALLET_MESSAGE));
  return {
    chain: options.chain,
    rpcUrl: options.rpcUrl,
    kind: 'none',
    snapshot: cell.get,
    subscribe: cell.subscribe,
    connect: fail,
    disconnect: () => Promise.resolve(),
    signTransaction: fail,
    signAndSendTransaction: fail,
  };
}
