/**
 * What a seller's 402 asks, in words and against an agent's own ceiling: the price in the token's units for tokens
 * the phone names by symbol, and in base units of the mint otherwise. A ceiling is compared only where the units
 * are known; elsewhere it cannot be, and the payment is refused without asking the phone.
 */
import { knownMint, type KnownToken } from '../../engine/tokens/known';
import type { X402Requirement } from './x402';

/** The phone's network names by CAIP-2 id; the local chain answers to devnet's. */
const NETWORKS: Record<string, string> = {
  'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp': 'solana:mainnet',
  'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1': 'solana:devnet',
  'solana:4uhcVJyU9pJkvQyS88uRDiswHXSCkY3z': 'solana:testnet',
};

export function tokenOf(requirement: X402Requirement): KnownToken | null {
  return knownMint(NETWORKS[requirement.network], requirement.asset);
}

/** Base units as decimal text in the token's units: 10000 at 6 decimals is "0.01". */
export function inUnits(amount: bigint, decimals: number): string {
  const scale = 10n ** BigInt(decimals);
  const fraction = decimals === 0 ? '' : (amount % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${amount / scale}${fraction ? `.${fraction}` : ''}`;
}

/** "0.01 USDC", or "10000 base units of <mint>" for a token the phone does not name. */
export function priceText(requirement: X402Requirement): string {
  const token = tokenOf(requirement);
  return token
    ? `${inUnits(BigInt(requirement.amount), token.decimals)} ${token.symbol}`
    : `${requirement.amount} base units of the token ${requirement.asset}`;
}

/** Checks a ceiling's text: digits with an optional point, more than zero. Gives the message when it is not one. */
export function maxProblem(text: string): string | null {
  if (!/^\d+(\.\d+)?$/.test(text) || !/[1-9]/.test(text) || text.length > 40) {
    return `must be an amount in the token's units, such as 0.05 (digits with an optional point, above zero); "${text.slice(0, 40)}" is not`;
  }
  return null;
}

/** Null when the price is within `max` (in the token's units); otherwise why the payment is refused. */
export function overMax(requirement: X402Requirement, max: string): string | null {
  const token = tokenOf(requirement);
  const price = priceText(requirement);
  if (!token) {
    return (
      `The seller asks ${price}, a token Ulvo does not name on this network, so it cannot be compared with the ` +
      `ceiling of ${max}; nothing was asked of the phone`
    );
  }
  const [whole, fraction = ''] = max.split('.');
  // amount / 10^decimals <= whole.fraction  ⇔  amount · 10^len(fraction) <= (whole·fraction) · 10^decimals
  const left = BigInt(requirement.amount) * 10n ** BigInt(fraction.length);
  const right = BigInt(`${whole}${fraction}`) * 10n ** BigInt(token.decimals);
  if (left <= right) return null;
  return `The seller asks ${price}, more than the ceiling of ${max} ${token.symbol}; nothing was asked of the phone`;
}
