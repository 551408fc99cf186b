/**
 * How a review's token side reads on the card: the token amount and unit, the facts of fees and rent, the
 * balance changes, the dangers of approvals and authority changes over the wallet's accounts, and whether the
 * agent's note names the token amount that really moves.
 */
import { formatSol } from '../summary';
import { WHITE_SPACE_CLASS } from '../text';
import type {
  AmountMismatch,
  PresentedTokenChange,
  Review,
  ReviewFact,
  ReviewWarning,
  TokenMintInfo,
} from '../types';
import { claimedBaseUnits, formatTokenAmount } from './amount';
import { shortAddress } from './known';

const APPROVALS = new Set(['Approve', 'ApproveChecked']);

export function unitOf(mint: string, info: TokenMintInfo | undefined): string {
  return info?.symbol ?? shortAddress(mint);
}

/** The token amount a token request sends from the wallet, or null when the simulation did not say. */
export function tokenAmount(review: Review): { amount: string; direction: 'send' | 'receive' | 'none' } | null {
  const { token, preview } = review;
  if (!token || !preview.ok) return null;
  const change = preview.tokenChanges?.find((entry) => entry.account === token.source);
  if (!change) return null;
  const delta = BigInt(change.delta);
  const amount = formatTokenAmount(delta < 0n ? -delta : delta, token.decimals);
  return { amount, direction: delta < 0n ? 'send' : delta > 0n ? 'receive' : 'none' };
}

export function tokenFacts(review: Review): ReviewFact[] {
  const { token, preview } = review;
  if (!token) return [];
  const unit = token.symbol ?? shortAddress(token.mint);
  const facts: ReviewFact[] = [];
  const fee = BigInt(token.fee);
  if (fee > 0n) {
    facts.push({ label: 'Recipient gets', value: `${formatTokenAmount(BigInt(token.amount) - fee, token.decimals)} ${unit}` });
  }
  if (token.createsAccount) {
    const created = preview.tokenChanges?.find((entry) => entry.account === token.destination)?.createdLamports;
    facts.push({
      label: `New ${unit} account for the recipient`,
      value: typeof created === 'number' ? `${formatSol(created)} rent, paid by you` : 'Rent unknown, paid by you',
    });
  }
  return facts;
}

export function presentTokenChanges(review: Review): PresentedTokenChange[] {
  const { preview } = review;
  const mints = preview.tokenMints ?? {};
  // The wallet's own balances first, then what the recipient gets.
  return (preview.tokenChanges ?? [])
    .filter((change) => change.delta !== '0')
    .sort((a, b) => (a.role === b.role ? 0 : a.role === 'wallet' ? -1 : 1))
    .map((change) => {
      const info = mints[change.mint];
      const write = (base: bigint) => (info ? formatTokenAmount(base, info.decimals) : base.toString());
      const delta = BigInt(change.delta);
      return {
        account: change.account,
        role: change.role,
        unit: info ? unitOf(change.mint, info) : `${shortAddress(change.mint)} base units`,
        before: write(BigInt(change.pre)),
        after: write(BigInt(change.post)),
        change: `${delta > 0n ? '+' : ''}${write(delta)}`,
      };
    });
}

/** Danger warnings for delegations and authority changes over accounts the wallet controls. */
export function authorityWarnings(review: Review): ReviewWarning[] {
  const { summary, preview } = review;
  const wallet = summary.feePayer;
  const accounts = preview.tokenAccounts ?? {};
  const mints = preview.tokenMints ?? {};
  const warnings: ReviewWarning[] = [];
  for (const instruction of summary.tokenInstructions ?? []) {
    const source = instruction.accounts.source ?? instruction.accounts.owned;
    const held = source ? accounts[source] : undefined;
    const walletSigns = instruction.accounts.owner === wallet || held?.owner === wallet;
    if (!walletSigns) continue;
    const mint = instruction.accounts.mint ?? held?.mint;
    const info = mint ? mints[mint] : undefined;
    const symbol = mint ? unitOf(mint, info) : 'token';
    if (APPROVALS.has(instruction.instruction) && instruction.accounts.delegate) {
      const decimals = instruction.decimals ?? info?.decimals;
      const base = BigInt(instruction.amount ?? '0');
      const n = decimals === undefined ? `${base} base units of` : formatTokenAmount(base, decimals);
      warnings.push({
        level: 'danger',
        text: `Gives ${shortAddress(instruction.accounts.delegate)} the right to move up to ${n} ${symbol}`,
      });
    } else if (instruction.instruction === 'SetAuthority') {
      const to = instruction.newAuthority ? shortAddress(instruction.newAuthority) : 'no one';
      warnings.push({ level: 'danger', text: `Hands control of your ${symbol} account to ${to}` });
    }
  }
  return warnings;
}

/** The pattern of each symbol, made once: the same few symbols come back with every review. */
const claimPatterns = new Map<string, RegExp>();

/** Amounts a note names in one symbol, each with the text as written ("5", "0,5"). */
function claimedNumbers(text: string, symbol: string): string[] {
  let pattern = claimPatterns.get(symbol);
  if (!pattern) {
    const escaped = symbol.replace(/[^A-Za-z0-9]/g, '');
    pattern = new RegExp(`(\\d+(?:[.,]\\d+)?|[.,]\\d+)[${WHITE_SPACE_CLASS}]*${escaped}(?![A-Za-z0-9_])`, 'gi');
    claimPatterns.set(symbol, pattern);
  }
  // matchAll works on a copy of the pattern, so the shared one keeps no position between notes.
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

/**
 * The first token amount the note names that the simulation does not bear out, compared exactly in base units,
 * for the symbols of known mints whose balance leaves the wallet.
 */
export function tokenMismatch(claim: string, review: Review): AmountMismatch | null {
  const { preview } = review;
  if (!preview.ok || !preview.tokenChanges || claim === '') return null;
  const mints = preview.tokenMints ?? {};
  const sent = new Map<string, { base: bigint; decimals: number }>();
  for (const change of preview.tokenChanges) {
    const info = mints[change.mint];
    if (change.role !== 'wallet' || !info?.symbol) continue;
    const delta = BigInt(change.delta);
    if (delta >= 0n) continue;
    const entry = sent.get(info.symbol) ?? { base: 0n, decimals: info.decimals };
    entry.base += -delta;
    sent.set(info.symbol, entry);
  }
  for (const [symbol, { base, decimals }] of sent) {
    const named = claimedNumbers(claim, symbol);
    if (named.length === 0) continue;
    if (named.some((number) => claimedBaseUnits(number, decimals) === base)) continue;
    const said = `${named[0].replace(',', '.').replace(/^\./, '0.')} ${symbol}`;
    const actual = `${formatTokenAmount(base, decimals)} ${symbol}`;
    return { said, actual, message: `The agent said ${said}. This sends ${actual}.` };
  }
  // A token payment whose note names a known token it does not move at all: "5 USDC" over some other mint.
  const paid = review.token ? tokenAmount(review) : null;
  if (!review.token || !paid || paid.direction !== 'send') return null;
  const moved = new Set(preview.tokenChanges.filter((change) => change.role === 'wallet' && change.delta !== '0').map((change) => change.mint));
  for (const [mint, info] of Object.entries(mints)) {
    if (!info.symbol || mint === review.token.mint || moved.has(mint)) continue;
    const named = claimedNumbers(claim, info.symbol);
    if (named.length === 0) continue;
    const said = `${named[0].replace(',', '.').replace(/^\./, '0.')} ${info.symbol}`;
    const actual = `${paid.amount} ${unitOf(review.token.mint, mints[review.token.mint])}`;
    return { said, actual, message: `The agent said ${said}. This sends ${actual}.` };
  }
  return null;
}
