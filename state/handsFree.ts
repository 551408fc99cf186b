/**
 * Hands-free payments, the running part: the spending key of each known token, what the chain says about the
 * wallet's account of it, and the person's operations (turn on, change the total or the daily limit, allow or
 * forget a payee, stop). Raising anything needs the device's own authentication; lowering and turning off never do.
 * The allowance is always what the chain shows at the last read, never a number kept here.
 */
import { formatSol } from '../engine/summary';
import { parseTokenLimit, tokenRemaining, tokenSpentToday } from '../autoapprove/tokenLimit';
import type { AutoStore } from '../autoapprove/store';
import type { HandsFreeToken } from '../autoapprove/types';
import { grantTransaction, readAllowance, revokeTransaction, topUpFor } from '../engine/handsFree';
import { serializeTransaction } from '../engine/request';
import { explainError } from '../engine/submission';
import { formatTokenAmount } from '../engine/tokens/amount';
import { knownTokens, shortAddress, type KnownToken } from '../engine/tokens/known';
import type { SolanaTransaction } from '../engine/types';
import { readWebAddress } from '../engine/x402/webAddress';
import type { DeviceAuth, DeviceAuthResult } from '../platform/deviceAuthTypes';
import type { SpendingKey, SpendingKeys } from '../platform/spendingKey';
import type { Live } from './coreTypes';
import { isAuthorizationError } from './flows';
import type { HandsFreeChain, HandsFreeTokenView, HandsFreeView, HistoryEntry } from './types';

export const AUTH_PURPOSES = Object.freeze({
  enable: 'Turn on hands-free payments',
  total: 'Raise the hands-free total',
  limit: 'Raise the hands-free daily limit',
  payee: 'Allow a payee for hands-free payments',
});

export const TOTAL_MESSAGE = 'Type a total above 0, at most 1000, such as 5.';
export const LIMIT_MESSAGE = 'Type a daily limit above 0, at most 1000, such as 1.';
const NOT_CONFIRMED = 'The wallet signed, but the network did not confirm it in time. Read the chain again in a moment.';

/** The line shown when the chain no longer shows this phone's key as the delegate. */
export function offNoteFor(symbol: string, chain: Pick<HandsFreeChain, 'exists' | 'delegate'>): string {
  if (!chain.exists) return `Hands-free payments went off: the wallet has no ${symbol} account now.`;
  if (chain.delegate === null) {
    return `Hands-free payments went off: the chain shows no allowance on the wallet's ${symbol} account now.`;
  }
  return `Hands-free payments went off: the chain shows the wallet's ${symbol} now lets ${shortAddress(chain.delegate)} spend, not this phone.`;
}

/** The host of a history entry's "GET host/path" (with or without its scheme), as a request's address gives it. */
export function resourceHost(resource: string): string | null {
  const target = resource.split(' ')[1] ?? '';
  return readWebAddress(/^https?:\/\//i.test(target) ? target : `https://${target}`)?.host ?? null;
}

export type HandsFreeDeps = {
  live: Live;
  autoStore: AutoStore;
  keys: SpendingKeys;
  deviceAuth: DeviceAuth;
  history: { entries(): readonly HistoryEntry[] };
  changed(): void;
};

type Running = {
  key: SpendingKey | null | undefined;
  chain: HandsFreeChain | null;
  reading: boolean;
  busy: HandsFreeTokenView['busy'];
  error: string | null;
};

export interface HandsFree {
  view(): HandsFreeView;
  /** The key that pays hands-free for `mint`, when one is held. */
  keyFor(mint: string): SpendingKey | null;
  /** A review showed the wallet's account of `mint` as the chain has it now. */
  sawChain(mint: string, chain: Pick<HandsFreeChain, 'delegate' | 'remaining'>): void;
  /** Reads the keys and the chain again (after a new wallet or network). */
  refresh(): void;
}

export function createHandsFree({ live, autoStore, keys, deviceAuth, history, changed }: HandsFreeDeps): HandsFree {
  const api = autoStore.api;
  const running = new Map<string, Running>();
  let readsFor = '';

  function tokens(): readonly KnownToken[] {
    return knownTokens(live.inputs().chain?.network ?? null);
  }

  function slot(mint: string): Running {
    let entry = running.get(mint);
    if (!entry) {
      entry = { key: undefined, chain: null, reading: false, busy: null, error: null };
      running.set(mint, entry);
    }
    return entry;
  }

  function update(mint: string, change: Partial<Running>) {
    Object.assign(slot(mint), change);
    changed();
  }

  function stored(mint: string): HandsFreeToken | undefined {
    return api.snapshot().handsFree.tokens[mint];
  }

  function store(mint: string, change: Partial<HandsFreeToken>) {
    const before = stored(mint) ?? { enabled: false, limit: 0, payees: [] };
    const next: HandsFreeToken = { ...before, ...change };
    if (change.offNote === undefined && 'offNote' in change) delete next.offNote;
    api.setHandsFree(mint, next);
  }

  /** Off with a line, when the chain shows something else than this phone's key. */
  function judge(token: KnownToken, chain: Pick<HandsFreeChain, 'exists' | 'delegate'>) {
    const choice = stored(token.mint);
    const key = slot(token.mint).key;
    // Until the secure store has been read, nothing is known about this phone's key.
    if (!choice?.enabled || key === undefined) return;
    if (key && chain.exists && chain.delegate === key.address) return;
    const note = key ? offNoteFor(token.symbol, chain) : 'Hands-free payments went off: this phone no longer holds its spending key.';
    store(token.mint, { enabled: false, offNote: note });
  }

  async function read(token: KnownToken) {
    const { address, chain } = live.inputs();
    const state = slot(token.mint);
    if (!address || !chain) return;
    update(token.mint, { reading: true });
    try {
      if (state.key === undefined) state.key = await keys.load(token.mint);
      const allowance = await readAllowance(chain, address, token, state.key?.address ?? null);
      if (live.inputs().address !== address || live.inputs().chain !== chain) return;
      const seen: HandsFreeChain = {
        exists: allowance.exists,
        delegate: allowance.delegate,
        remaining: allowance.remaining.toString(),
        balance: allowance.balance.toString(),
        keyLamports: allowance.keyLamports,
      };
      update(token.mint, { chain: seen, reading: false });
      judge(token, seen);
    } catch (error) {
      update(token.mint, { reading: false, error: `Could not read the chain: ${explainError(error)}` });
    }
  }

  function refresh() {
    const { address, chain } = live.inputs();
    readsFor = `${address ?? ''} ${chain?.network ?? ''}`;
    for (const token of tokens()) void read(token);
  }

  /** The wallet signs, the phone sends and waits for confirmation; gives the failure's words, or null. */
  async function walletSigns(transaction: SolanaTransaction): Promise<string | null> {
    const { wallet, chain } = live.inputs();
    if (!wallet || !chain) return 'No wallet is connected.';
    const bytes = serializeTransaction(transaction);
    try {
      let signed: Uint8Array;
      try {
        signed = await wallet.signTransaction(bytes);
      } catch (error) {
        if (!isAuthorizationError(error)) throw error;
        await wallet.connect();
        signed = await wallet.signTransaction(bytes);
      }
      const signature = await chain.sendRaw(signed);
      const result = await chain.confirm(signature);
      if (result.confirmed) return null;
      return result.err === 'timeout' ? NOT_CONFIRMED : `It failed on chain: ${JSON.stringify(result.err)}`;
    } catch (error) {
      return explainError(error);
    }
  }

  function find(mint: string): KnownToken | null {
    return tokens().find((token) => token.mint === mint) ?? null;
  }

  /** The device check; marks the token busy meanwhile, so that a second press does not ask a second time. */
  async function authenticate(mint: string, purpose: string): Promise<boolean> {
    if (slot(mint).busy) return false;
    update(mint, { busy: 'confirming' });
    let result: DeviceAuthResult;
    try {
      result = await deviceAuth.authenticate(purpose);
    } finally {
      update(mint, { busy: null });
    }
    if (!result.ok) update(mint, { error: result.reason });
    return result.ok;
  }

  /** Device check, key, then one transaction: ApproveChecked of `total` to the key, with SOL for its fees. */
  async function grant(token: KnownToken, total: number, purpose: string | null, onGranted: () => void) {
    const mint = token.mint;
    const state = slot(mint);
    if (state.busy) return;
    const { address, chain } = live.inputs();
    if (!address || !chain) {
      update(mint, { error: 'No wallet is connected.' });
      return;
    }
    update(mint, { error: null });
    if (purpose && !(await authenticate(mint, purpose))) return;
    update(mint, { busy: 'granting' });
    try {
      if (state.key === undefined) state.key = await keys.load(mint);
      state.key ??= await keys.create(mint);
      const [allowance, latest] = await Promise.all([
        readAllowance(chain, address, token, state.key.address),
        chain.getLatestBlockhash(),
      ]);
      if (!allowance.exists) {
        update(mint, { busy: null, error: `This wallet has no ${token.symbol} account to pay from.` });
        return;
      }
      const transaction = grantTransaction({
        wallet: address,
        token,
        delegate: state.key.address,
        total: BigInt(total),
        topUpLamports: topUpFor(allowance.keyLamports),
        blockhash: latest.blockhash,
      });
      const failure = await walletSigns(transaction);
      update(mint, { busy: null, error: failure });
      if (failure === null) onGranted();
    } catch (error) {
      update(mint, { busy: null, error: explainError(error) });
    }
    await read(token);
  }

  async function revokeWith(token: KnownToken, busy: 'stopping' | 'revoking') {
    const { address, chain } = live.inputs();
    if (!address || !chain) return;
    update(token.mint, { busy, error: null });
    let failure: string | null;
    try {
      const latest = await chain.getLatestBlockhash();
      failure = await walletSigns(revokeTransaction({ wallet: address, token, blockhash: latest.blockhash }));
    } catch (error) {
      failure = explainError(error);
    }
    update(token.mint, {
      busy: null,
      error: failure && `Hands-free payments are off on this phone, but the wallet did not take the allowance back: ${failure}`,
    });
    await read(token);
  }

  function limitOf(token: KnownToken, text: string): number | null {
    return parseTokenLimit(text, token.decimals);
  }

  const operations: Omit<HandsFreeView, 'tokens' | 'authKind'> = {
    refresh,
    async enable(mint, totalText, limitText) {
      const token = find(mint);
      if (!token) return;
      const total = limitOf(token, totalText);
      const limit = limitOf(token, limitText);
      if (total === null || limit === null) {
        update(mint, { error: total === null ? TOTAL_MESSAGE : LIMIT_MESSAGE });
        return;
      }
      await grant(token, total, AUTH_PURPOSES.enable, () => store(mint, { enabled: true, limit, offNote: undefined }));
    },
    async setTotal(mint, totalText) {
      const token = find(mint);
      if (!token) return;
      const total = limitOf(token, totalText);
      if (total === null) {
        update(mint, { error: TOTAL_MESSAGE });
        return;
      }
      const now = BigInt(slot(mint).chain?.remaining ?? '0');
      await grant(token, total, BigInt(total) > now ? AUTH_PURPOSES.total : null, () => undefined);
    },
    async setLimit(mint, limitText) {
      const token = find(mint);
      if (!token) return;
      const limit = limitOf(token, limitText);
      if (limit === null) {
        update(mint, { error: LIMIT_MESSAGE });
        return;
      }
      const before = stored(mint)?.limit ?? 0;
      if (limit > before && !(await authenticate(mint, AUTH_PURPOSES.limit))) return;
      update(mint, { error: null });
      store(mint, { limit });
    },
    async allowPayee(mint, payee) {
      const token = find(mint);
      // Only a payee the person paid by hand in this token can be allowed.
      if (!token || !paidByHand(token).has(payee) || (stored(mint)?.payees ?? []).includes(payee)) return;
      if (!(await authenticate(mint, AUTH_PURPOSES.payee))) return;
      update(mint, { error: null });
      const payees = stored(mint)?.payees ?? [];
      store(mint, { payees: [payee, ...payees.filter((known) => known !== payee)] });
    },
    forgetPayee(mint, payee) {
      const choice = stored(mint);
      if (choice) store(mint, { payees: choice.payees.filter((known) => known !== payee) });
    },
    async stop(mint) {
      const token = find(mint);
      if (!token || slot(mint).busy) return;
      // Off before anything else can go wrong: no hands-free payment starts from here on.
      store(mint, { enabled: false, offNote: undefined });
      const state = slot(mint);
      state.key = null;
      try {
        await keys.forget(mint);
      } catch {
        // A key that stays stored is never used again: turning on makes a new one.
      }
      await revokeWith(token, 'stopping');
    },
    async revoke(mint) {
      const token = find(mint);
      if (!token || slot(mint).busy) return;
      await revokeWith(token, 'revoking');
    },
  };

  /** Token payees, and x402 sellers by payTo and host, that the person paid by hand in this token. */
  function paidByHand(token: KnownToken): Set<string> {
    const paid = new Set<string>();
    for (const entry of history.entries()) {
      if (entry.auto || entry.demo || entry.unit !== token.symbol || !entry.recipient) continue;
      if (entry.status === 'approved' && !entry.resource) paid.add(entry.recipient);
      // Signed by hand is the person's word for the seller, whether or not it has settled yet.
      const signedByHand = entry.status === 'signed' || entry.status === 'paid';
      const host = signedByHand && entry.resource ? resourceHost(entry.resource) : null;
      if (host) paid.add(`${entry.recipient} ${host}`);
    }
    return paid;
  }

  function tokenView(token: KnownToken): HandsFreeTokenView {
    const snapshot = autoStore.getView();
    const choice = snapshot.handsFree.tokens[token.mint];
    const state = slot(token.mint);
    const limit = choice?.limit ?? 0;
    const payees = choice?.payees ?? [];
    const key = state.key ?? null;
    return {
      mint: token.mint,
      symbol: token.symbol,
      decimals: token.decimals,
      on: choice?.enabled === true && !!key && state.chain?.delegate === key.address,
      keyAddress: key?.address ?? null,
      chain: state.chain,
      reading: state.reading,
      busy: state.busy,
      error: state.error,
      offNote: choice?.offNote ?? null,
      limit,
      spentToday: tokenSpentToday(snapshot.handsFree.ledger, token.mint, snapshot.dayClock),
      leftToday: tokenRemaining({ mint: token.mint, limit, ledger: snapshot.handsFree.ledger, now: snapshot.dayClock }),
      payees,
      candidates: [...paidByHand(token)].filter((payee) => !payees.includes(payee)),
      topUpLamports: topUpFor(state.chain?.keyLamports ?? null),
    };
  }

  return {
    view: () => ({ tokens: tokens().map(tokenView), authKind: deviceAuth.kind, ...operations }),
    keyFor(mint) {
      return stored(mint)?.enabled ? (slot(mint).key ?? null) : null;
    },
    sawChain(mint, chain) {
      const token = find(mint);
      if (!token) return;
      const state = slot(mint);
      const seen: HandsFreeChain = {
        exists: true,
        delegate: chain.delegate,
        remaining: chain.remaining,
        balance: state.chain?.balance ?? '0',
        keyLamports: state.chain?.keyLamports ?? null,
      };
      update(mint, { chain: seen });
      judge(token, seen);
    },
    refresh() {
      const { address, chain } = live.inputs();
      if (`${address ?? ''} ${chain?.network ?? ''}` !== readsFor) {
        // What was read for another wallet or network says nothing about this one.
        for (const state of running.values()) Object.assign(state, { chain: null, error: null });
        changed();
      }
      refresh();
    },
  };
}

/** A token amount for the settings block: "0.97 USDC". */
export function tokenText(base: number | string | bigint, token: Pick<HandsFreeTokenView, 'decimals' | 'symbol'>): string {
  return `${formatTokenAmount(BigInt(base), token.decimals)} ${token.symbol}`;
}

/** "0.01 SOL for its network fees", for the grant's explanation. */
export function topUpText(lamports: number): string {
  return `${formatSol(lamports)} for its network fees`;
}
