/** What the network controls say about networks that have no wallet on this platform, before anyone picks one. */
import type { Network } from '../../../state/config';

/** "A", "A and B", "A, B and C". */
function listOf(labels: readonly string[], last = 'and'): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} ${last} ${labels[labels.length - 1]}`;
}

function split(networks: readonly Network[], hasWalletOn: (chain: string) => boolean) {
  return {
    without: networks.filter((network) => !hasWalletOn(network.id)).map((network) => network.label),
    within: networks.filter((network) => hasWalletOn(network.id)).map((network) => network.label),
  };
}

export const NO_WALLET_ANYWHERE = 'No network has a wallet here: Ulvo signs with a wallet app on an Android phone.';

/** Beside the network choice: which networks cannot be used to connect or approve here; null when all can. */
export function walletlessNote(networks: readonly Network[], hasWalletOn: (chain: string) => boolean): string | null {
  const { without, within } = split(networks, hasWalletOn);
  if (without.length === 0) return null;
  if (within.length === 0) return NO_WALLET_ANYWHERE;
  const one = without.length === 1;
  return `${listOf(without)} ${one ? 'has' : 'have'} no wallet here, so you cannot connect or approve on ${one ? 'it' : 'them'}. ${listOf(within)} ${within.length === 1 ? 'has' : 'have'} one.`;
}

/** On the welcome screen, when the selected network has no wallet here: what to do instead. */
export function noWalletHereNote(
  selected: Network,
  networks: readonly Network[],
  hasWalletOn: (chain: string) => boolean,
): string {
  const { within } = split(networks, hasWalletOn);
  if (within.length === 0) return `${selected.label} has no wallet here: Ulvo signs with a wallet app on an Android phone. Try the demo to see how it works.`;
  return `${selected.label} has no wallet here. Choose ${listOf(within, 'or')} to connect one, or try the demo.`;
}
