/** The welcome screen's texts. */
import type { Pairing } from '../../../relay/pairingStore';

export const CONNECT_TITLE = 'Connect wallet';
export const CONNECTING_TITLE = 'Opening wallet…';
export const CONNECT_HINT = 'Opens your Solana wallet to link it with Ulvo';
export const PAIR_TITLE = 'Pair with laptop';
export const PAIR_HINT = 'Scan the code your laptop shows to link it with this phone';
export const DEMO_TITLE = 'Try demo';
export const DEMO_HINT = 'Shows sample requests. No wallet needed and nothing is sent';
export const CONNECT_FAILED =
  'Could not reach a wallet. Install a Solana wallet such as Solflare or Phantom, then try again.';
export const INTRO_LINES = ['Your agent asks.', 'You ulvo.'] as const;
export const INTRO_TEXT = 'See what a transaction really does before your wallet signs it. Your agent never holds the key.';

/** "Paired with {label}" of the first pairing, once there is one. */
export function pairTitle(pairings: readonly Pairing[]): string {
  return pairings.length > 0 ? `Paired with ${pairings[0].label}` : PAIR_TITLE;
}
