/**
 * The tokens the phone names by symbol, per network. Only these mints get a symbol on the card; any other mint is
 * shown by its address and warned about. A Localnet holds a mint at devnet's USDC address, so devnet's list applies.
 */
export const TOKEN_PROGRAM_ADDRESS = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM_ADDRESS = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const ASSOCIATED_TOKEN_PROGRAM_ADDRESS = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

export type KnownToken = Readonly<{
  symbol: string;
  mint: string;
  decimals: number;
  program: typeof TOKEN_PROGRAM_ADDRESS | typeof TOKEN_2022_PROGRAM_ADDRESS;
}>;

// Each mint as its issuer publishes it: USDC in Circle's own repositories (circlefin/skills, use-usdc: the mainnet
// and devnet mints; circlefin/solana-cctp-contracts, examples: devnet), USDT in Tether's Wallet Development Kit
// documentation (tetherto/wdk-docs, wallet-solana). The decimals are checked against the mint at every payment.
const MAINNET: readonly KnownToken[] = Object.freeze([
  { symbol: 'USDC', mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6, program: TOKEN_PROGRAM_ADDRESS },
  { symbol: 'USDT', mint: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', decimals: 6, program: TOKEN_PROGRAM_ADDRESS },
]);

const DEVNET: readonly KnownToken[] = Object.freeze([
  { symbol: 'USDC', mint: '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU', decimals: 6, program: TOKEN_PROGRAM_ADDRESS },
]);

/** By network id, as the wallet adapter names chains. Testnet has no issuer-published stablecoin. */
export const KNOWN_TOKENS: Readonly<Record<string, readonly KnownToken[]>> = Object.freeze({
  'solana:mainnet': MAINNET,
  'solana:devnet': DEVNET,
  'solana:localnet': DEVNET,
  'solana:testnet': Object.freeze([]),
});

export function knownTokens(network: string | null | undefined): readonly KnownToken[] {
  return typeof network === 'string' && Object.prototype.hasOwnProperty.call(KNOWN_TOKENS, network)
    ? KNOWN_TOKENS[network]
    : [];
}

export function knownMint(network: string | null | undefined, mint: string): KnownToken | null {
  return knownTokens(network).find((token) => token.mint === mint) ?? null;
}

/** Symbols are matched without regard to letter case: "usdc" is USDC. */
export function knownSymbol(network: string | null | undefined, symbol: string): KnownToken | null {
  const wanted = symbol.toUpperCase();
  return knownTokens(network).find((token) => token.symbol === wanted) ?? null;
}

/** Every symbol some network knows, for checks made before the network is known (the relay's). */
export function isKnownSymbolAnywhere(symbol: string): boolean {
  const wanted = symbol.toUpperCase();
  return Object.values(KNOWN_TOKENS).some((tokens) => tokens.some((token) => token.symbol === wanted));
}

/** Shortened address, as the screens shorten: the first and last four characters. */
export function shortAddress(text: string): string {
  return text.length <= 9 ? text : `${text.slice(0, 4)}…${text.slice(-4)}`;
}
