/**
 * The phone's networks by their CAIP-2 ids, which x402 sellers name. The local chain stands in for devnet (it holds
 * USDC at devnet's address), so it answers to devnet's id.
 */
export const SOLANA_MAINNET_CAIP2 = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';
export const SOLANA_DEVNET_CAIP2 = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
export const SOLANA_TESTNET_CAIP2 = 'solana:4uhcVJyU9pJkvQyS88uRDiswHXSCkY3z';

/** By the phone's network id, as the wallet adapter names chains. */
const CAIP2_OF: Readonly<Record<string, string>> = Object.freeze({
  'solana:mainnet': SOLANA_MAINNET_CAIP2,
  'solana:devnet': SOLANA_DEVNET_CAIP2,
  'solana:testnet': SOLANA_TESTNET_CAIP2,
  'solana:localnet': SOLANA_DEVNET_CAIP2,
});

const NAMES: Readonly<Record<string, string>> = Object.freeze({
  [SOLANA_MAINNET_CAIP2]: 'Mainnet',
  [SOLANA_DEVNET_CAIP2]: 'Devnet',
  [SOLANA_TESTNET_CAIP2]: 'Testnet',
});

const PHONE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'solana:mainnet': 'Mainnet',
  'solana:devnet': 'Devnet',
  'solana:testnet': 'Testnet',
  'solana:localnet': 'Localnet',
});

const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The CAIP-2 id of one of the phone's networks; null for a network it does not know. */
export function caip2Of(network: string | null | undefined): string | null {
  return typeof network === 'string' && has(CAIP2_OF, network) ? CAIP2_OF[network] : null;
}

/** Whether a CAIP-2 id is one of the Solana clusters the phone can be on. */
export function isKnownSolanaCaip2(id: string): boolean {
  return id === SOLANA_MAINNET_CAIP2 || id === SOLANA_DEVNET_CAIP2 || id === SOLANA_TESTNET_CAIP2;
}

/** "Devnet (solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1)" for a known CAIP-2 id, the id itself for any other. */
export function networkName(id: string): string {
  return has(NAMES, id) ? `${NAMES[id]} (${id})` : id;
}

/** One of the phone's networks by its own name and the CAIP-2 id it answers to: "Localnet (solana:EtWT…)". */
export function phoneNetworkName(network: string): string {
  const caip2 = caip2Of(network);
  return has(PHONE_NAMES, network) && caip2 ? `${PHONE_NAMES[network]} (${caip2})` : network;
}
