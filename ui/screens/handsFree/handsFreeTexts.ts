/** The texts of the "Hands-free payments" block, worked out from what the chain and the store say. */
import { formatSol } from '../../../engine/summary';
import { formatTokenAmount } from '../../../engine/tokens/amount';
import { shortAddress } from '../../../engine/tokens/known';
import type { HandsFreeTokenView, HandsFreeView } from '../../../state/types';

export const EXPLANATION =
  'Lets this phone pay small payments by itself, without opening your wallet: your wallet grants this phone’s own ' +
  'key an allowance once, and the chain never lets that key move more than what is left of it.';
export const DEVICE_AUTH_TEXT =
  'Turning this on, raising the total or the daily limit, and allowing a payee ask for your fingerprint or PIN. ' +
  'Lowering or turning off never does.';
export const WEB_AUTH_TEXT =
  'This browser has no device lock, so Ulvo asks you to confirm here instead when you turn this on, raise the ' +
  'total or the daily limit, or allow a payee. Lowering or turning off never asks.';
export const RULES_TEXT =
  'Paid hands-free only with auto-approve on and nothing paused, to a payee you paid by hand and allowed below, ' +
  'with no warning, within the daily limit and the allowance left on chain. Everything else asks you.';
export const NO_WALLET_TEXT = 'Connect a wallet to set up hands-free payments.';
export const NO_TOKEN_TEXT = 'No token on this network can be paid hands-free.';
export const DEMO_TEXT = 'Demo mode: sample figures. Nothing here sends anything.';
export const NO_PAYEES_TEXT = 'None yet. A payee you pay by hand in this token shows up here to allow.';

export function amountText(base: string | number, token: Pick<HandsFreeTokenView, 'decimals' | 'symbol'>): string {
  return `${formatTokenAmount(BigInt(base), token.decimals)} ${token.symbol}`;
}

/** What the wallet's one transaction does, said before it is asked. */
export function grantText(total: string, token: HandsFreeTokenView): string {
  const shown = total.trim() === '' ? 'the total' : `${total.trim()} ${token.symbol}`;
  const sol = token.topUpLamports > 0 ? `, and sends it ${formatSol(token.topUpLamports)} for its network fees` : '';
  return `Your wallet signs one transaction: it lets this phone’s key spend up to ${shown} from your ${token.symbol} account${sol}.`;
}

/** An allowance on the wallet's account that this phone cannot use: another key's, or one its key was forgotten for. */
export function strayAllowance(token: HandsFreeTokenView): string | null {
  const chain = token.chain;
  if (token.on || !chain?.delegate || chain.remaining === '0') return null;
  return `The chain shows your ${token.symbol} account still lets ${shortAddress(chain.delegate)} spend up to ${amountText(chain.remaining, token)}.`;
}

/** A payee as kept ("ADDRESS" or, for a web seller, "ADDRESS host") as the list shows it. */
export function payeeText(payee: string, shorten: (text: string, keep: number) => string): string {
  const [address, host] = payee.split(' ');
  return host ? `${shorten(address, 4)} at ${host}` : shorten(address, 6);
}

export function authText(kind: HandsFreeView['authKind']): string {
  return kind === 'confirmation' ? WEB_AUTH_TEXT : DEVICE_AUTH_TEXT;
}

export function busyTitle(busy: HandsFreeTokenView['busy'], idle: string, own: HandsFreeTokenView['busy']): string {
  if (busy !== own) return idle;
  if (busy === 'granting') return 'Waiting for the wallet…';
  if (busy === 'stopping') return 'Stopping…';
  return 'Taking it back…';
}
