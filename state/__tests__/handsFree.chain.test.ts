/**
 * Hands-free USDC payments over the real local chain: the wallet grants the phone's spending key an allowance,
 * the key pays small payments to payees paid by hand before, within the daily limit and the allowance, and
 * everything else goes to the card.
 */
import {
  appendTransactionMessageInstruction,
  compileTransactionMessage,
  createNoopSigner,
  createTransactionMessage,
  generateKeyPairSigner,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
} from '@solana/kit';
import { getTransferCheckedInstruction } from '@solana-program/token';

import { revokeTransaction, signAsDelegate, walletTokenAccount, KEY_TOP_UP_LAMPORTS } from '../../engine/handsFree';
import { serializeTransaction } from '../../engine/request';
import { knownSymbol } from '../../engine/tokens/known';
import type { CompiledMessage, SolanaTransaction } from '../../engine/types';
import { zeroSignatures } from '../../engine/wire';
import { createSpendingKeys } from '../../platform/spendingKey';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { LOCAL_USDC_MINT } from '../../tools/localchain/tokens';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { AUTH_PURPOSES, offNoteFor } from '../handsFree';
import {
  agentRequest,
  connectedTestWallet,
  startHarness,
  until,
  type Harness,
  type TestWalletHandle,
} from '../testing/harness';
import type { ApprovalsState, HandsFreeTokenView, InboxItem } from '../types';
import { allowanceShort, decideHandsFree, handsFreeOverLimit, HANDS_FREE_REASONS, type HandsFreeInput } from '../../autoapprove/handsFree';
import { AUTO_REFUSAL_REASONS } from '../../autoapprove/policy';
import { autoFallbackNote, HANDS_FREE_STOPPED } from '../auto';

const USDC = knownSymbol('solana:localnet', 'USDC')!;
const random = { getRandomValues: <T extends Uint8Array<ArrayBuffer>>(bytes: T) => globalThis.crypto.getRandomValues(bytes) };

let restoreFetch: () => void;
let chain: LocalChain;
let wallet: TestWalletHandle;
let payee: string;
const running: Harness[] = [];

beforeAll(() => {
  restoreFetch = installNodeFetch();
});
afterAll(() => restoreFetch());

beforeEach(async () => {
  chain = await startLocalChain();
  wallet = await connectedTestWallet(chain.url);
  // A payee with a USDC account already: the airdrop gives it one.
  payee = (await generateKeyPairSigner()).address;
  chain.airdrop(payee, 1_000_000);
});
afterEach(async () => {
  jest.useRealTimers();
  for (const h of running.splice(0)) h.stop();
  await chain.close();
});

/** Noon of a fixed day, so that no test runs into the next local day; timers stay real. */
function clockAtNoon() {
  jest.useFakeTimers({
    now: new Date(2026, 2, 10, 12, 0),
    advanceTimers: true,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
  });
}

function harness(): Harness {
  const h = startHarness({ rpcUrl: chain.url, wallet, handsFree: true });
  running.push(h);
  return h;
}

const usdc = (amount: string, extra: Record<string, unknown> = {}) => ({
  type: 'token',
  to: payee,
  token: 'USDC',
  amount,
  note: 'API call',
  agent: 'Research agent',
  ...extra,
});

const tokenView = (state: ApprovalsState): HandsFreeTokenView => state.handsFree.tokens[0];
const itemOf = (state: ApprovalsState, id: string): InboxItem | undefined => state.items.find((i) => i.request.id === id);

async function usdcBalance(owner: string): Promise<bigint> {
  const account = walletTokenAccount(owner, USDC);
  const [data] = await running[0].chain.getAccounts([account]);
  if (!data) return 0n;
  return new DataView(data.data.buffer, data.data.byteOffset).getBigUint64(64, true);
}

/** Delivers a request and waits until it is on its card or in the history. */
async function deliver(h: Harness, payload: Record<string, unknown>) {
  // A blockhash of its own: the same payment as the one before, in the same slot, would be the same transaction.
  chain.advanceSlots(1);
  const request = agentRequest(payload);
  h.relays.of(h.pairings[0].id).deliver(request);
  const state = await until(h.core, (s) => {
    const item = itemOf(s, request.id);
    return (item?.phase === 'ready' && item.autoRunning !== true) || s.history.some((e) => e.id === request.id);
  });
  return { request, state, item: itemOf(state, request.id), entry: state.history.find((e) => e.id === request.id) };
}

/** Auto-approve on, the payee paid once by hand, then hands-free granted for `total` with `limit` a day. */
async function setUp(h: Harness, total: string, limit: string) {
  await h.autoStore.whenLoaded();
  h.core.getState().auto.setLimit(1_000_000_000);
  h.core.getState().auto.setEnabled(true);
  h.relays.of(h.pairings[0].id).paused(false);
  const byHand = await deliver(h, usdc('0.01'));
  await h.core.approve(byHand.request.id);
  expect(h.core.getState().history[0]).toMatchObject({ id: byHand.request.id, status: 'approved' });
  expect(tokenView(h.core.getState()).candidates).toEqual([payee]);

  await h.core.getState().handsFree.enable(USDC.mint, total, limit);
  await h.core.getState().handsFree.allowPayee(USDC.mint, payee);
  return until(h.core, (s) => tokenView(s).on && tokenView(s).payees.includes(payee));
}

describe('granting', () => {
  it('asks the device, has the wallet sign one ApproveChecked with SOL for the key, and shows what the chain says', async () => {
    const h = harness();
    const before = wallet.prompts;
    const state = await setUp(h, '1', '0.5');
    const view = tokenView(state);
    // one prompt for the payment by hand, one for the grant
    expect(wallet.prompts - before).toBe(2);
    expect(h.deviceAuth.asked).toEqual([AUTH_PURPOSES.enable, AUTH_PURPOSES.payee]);
    expect(view.keyAddress).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    expect(view.chain).toMatchObject({ exists: true, delegate: view.keyAddress, remaining: '1000000', keyLamports: KEY_TOP_UP_LAMPORTS });
    expect(view.limit).toBe(500_000);
    // the secret lives in the secure store only, never in the record or the state
    const [item] = Object.values(h.keySecrets.snapshot());
    expect(item).toBeTruthy();
    expect(JSON.stringify(h.autoStorage.peek('ulvo.autoapprove.v1'))).not.toContain(item);
    expect(JSON.stringify(state.handsFree)).not.toContain(item);
  });

  it('changes nothing when the device check is refused', async () => {
    const h = harness();
    await h.autoStore.whenLoaded();
    h.deviceAuth.mode = 'refuse';
    const before = wallet.prompts;
    await h.core.getState().handsFree.enable(USDC.mint, '1', '0.5');
    const state = await until(h.core, (s) => tokenView(s).error !== null && !tokenView(s).busy);
    expect(tokenView(state)).toMatchObject({ on: false, keyAddress: null, error: expect.stringContaining('cancelled') });
    expect(wallet.prompts).toBe(before);
    expect(h.keySecrets.snapshot()).toEqual({});
    expect(h.autoStore.api.snapshot().handsFree.tokens).toEqual({});
  });
});

describe('spending', () => {
  it('pays up to the daily limit without opening the wallet, then sends the next one to the card', async () => {
    clockAtNoon();
    const h = harness();
    await setUp(h, '1', '0.05');
    const prompts = wallet.prompts;
    const start = await usdcBalance(payee);
    for (let paid = 0; paid < 2; paid += 1) {
      const { entry } = await deliver(h, usdc('0.02'));
      expect(entry).toMatchObject({ status: 'approved', auto: true, handsFree: true, amount: '0.02', unit: 'USDC' });
    }
    expect(wallet.prompts).toBe(prompts);
    expect(await usdcBalance(payee)).toBe(start + 40_000n);
    let view = tokenView(h.core.getState());
    // the payment by hand counts too: 0.01 + 0.02 + 0.02
    expect(view.spentToday).toBe(50_000);
    const { item } = await deliver(h, usdc('0.01'));
    expect(item?.autoNote).toBe(handsFreeOverLimit('0 USDC'));
    view = tokenView(await until(h.core, (s) => tokenView(s).chain?.remaining === '960000'));
    expect(view.chain?.delegate).toBe(view.keyAddress);
    // the key paid the fees: the wallet's SOL did not move for hands-free payments
    expect(h.autoStore.api.snapshot().ledger.map((e) => e.lamports)).toHaveLength(1);
    expect(h.core.getState().history[0].handsFree).toBe(true);
  });

  it('never tries past the allowance, and the chain refuses a delegate that tries', async () => {
    clockAtNoon();
    const h = harness();
    await setUp(h, '0.03', '1');
    await deliver(h, usdc('0.02'));
    const sends = chain.callCount('sendTransaction');
    const { item } = await deliver(h, usdc('0.02'));
    expect(item?.autoNote).toBe(allowanceShort('0.01 USDC'));
    expect(chain.callCount('sendTransaction')).toBe(sends);

    // the key itself, past what the wallet allowed: the token program says no
    chain.advanceSlots(1);
    const key = await createSpendingKeys({ secrets: h.keySecrets, random }).load(USDC.mint);
    const transfer = getTransferCheckedInstruction({
      source: walletTokenAccount(wallet.address, USDC),
      mint: LOCAL_USDC_MINT as Address,
      destination: walletTokenAccount(payee, USDC),
      authority: createNoopSigner(key!.address as Address),
      amount: 20_000n,
      decimals: 6,
    });
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayer(key!.address as Address, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: chain.latestBlockhash() as Blockhash, lastValidBlockHeight: 0n }, m),
      (m) => appendTransactionMessageInstruction(transfer, m),
    );
    const compiled = compileTransactionMessage(message) as CompiledMessage;
    const transaction: SolanaTransaction = { signatures: zeroSignatures(1), message: compiled };
    await expect(h.chain.sendRaw(signAsDelegate(transaction, key!, wallet.address))).rejects.toThrow(/insufficient funds|0x1/i);
  });

  it('turns itself off when the allowance was revoked outside Ulvo, and says what the chain shows', async () => {
    const h = harness();
    await setUp(h, '1', '1');
    const latest = await h.chain.getLatestBlockhash();
    const revoke = revokeTransaction({ wallet: wallet.address, token: USDC, blockhash: latest.blockhash });
    const signed = await wallet.connection.signTransaction(serializeTransaction(revoke));
    await h.chain.confirm(await h.chain.sendRaw(signed));

    const { item } = await deliver(h, usdc('0.01'));
    expect(item?.handsFree).toBeUndefined();
    const view = tokenView(h.core.getState());
    expect(view.on).toBe(false);
    expect(view.offNote).toBe(offNoteFor('USDC', { exists: true, delegate: null }));
    expect(h.autoStore.api.snapshot().handsFree.tokens[USDC.mint].enabled).toBe(false);
  });

  it.each<[string, (h: Harness) => void, Record<string, unknown>, string | undefined]>([
    ['a paused laptop', (h) => h.relays.of(h.pairings[0].id).paused(true), {}, AUTO_REFUSAL_REASONS.paused],
    ['a payee not yet paid by hand', () => undefined, { to: 'other' }, HANDS_FREE_REASONS.unknown_payee],
    // a note that claims another amount is a warning; the card shows it, without a note of its own
    ['a request with a warning', () => undefined, { note: 'Pay 5 USDC' }, undefined],
    ['auto-approve off', (h) => h.core.getState().auto.setEnabled(false), {}, undefined],
  ])('sends %s to the card', async (_case, arrange, extra, note) => {
    const h = harness();
    await setUp(h, '1', '1');
    arrange(h);
    const other = (await generateKeyPairSigner()).address;
    chain.airdrop(other, 1_000_000);
    const payload = usdc('0.01', extra.to === 'other' ? { ...extra, to: other } : extra);
    const sends = chain.callCount('sendTransaction');
    const { item } = await deliver(h, payload);
    expect(item?.phase).toBe('ready');
    expect(item?.autoNote).toBe(note);
    expect(chain.callCount('sendTransaction')).toBe(sends);
  });
});

describe('while a hands-free payment is being built', () => {
  it.each<[string, (h: Harness) => void, string]>([
    ['a pause', (h) => h.relays.of(h.pairings[0].id).paused(true), AUTO_REFUSAL_REASONS.paused],
    ['"Stop hands-free payments"', (h) => void h.core.getState().handsFree.stop(USDC.mint), HANDS_FREE_STOPPED],
  ])('%s before the key signs sends it to the card, unsigned', async (_case, act, reason) => {
    const h = harness();
    await setUp(h, '1', '1');
    // The payment's own chain read comes once it is held as working: the person acts right then.
    const read = h.chain.getLatestBlockhash;
    let acted = false;
    h.chain.getLatestBlockhash = (...args) => {
      if (!acted && h.core.getState().items.some((i) => i.autoRunning === true)) {
        acted = true;
        act(h);
      }
      return read(...args);
    };
    const start = await usdcBalance(payee);
    const { item, entry } = await deliver(h, usdc('0.01'));
    expect(acted).toBe(true);
    expect(entry).toBeUndefined();
    expect(item).toMatchObject({ phase: 'ready', autoNote: autoFallbackNote(reason) });
    expect(item?.handsFree).toBeUndefined();
    await until(h.core, (s) => !tokenView(s).busy);
    expect(await usdcBalance(payee)).toBe(start);
  });
});

describe('the rule, over a real review of a 0.01 USDC payment', () => {
  let base: HandsFreeInput;

  beforeEach(async () => {
    clockAtNoon();
    const h = harness();
    await setUp(h, '0.05', '0.03');
    h.relays.of(h.pairings[0].id).paused(true);
    const { item } = await deliver(h, usdc('0.01'));
    const snapshot = h.autoStore.api.snapshot();
    base = {
      review: item!.review,
      settings: snapshot.settings,
      token: snapshot.handsFree.tokens[USDC.mint],
      keyAddress: tokenView(h.core.getState()).keyAddress,
      walletAddress: wallet.address,
      // the payment by hand: 0.01 of the 0.03 a day
      ledger: snapshot.handsFree.ledger,
      reserved: 0,
      now: Date.now(),
      paused: false,
      appActive: true,
    };
  });

  const biggerDay = (input: HandsFreeInput) => ({ token: { ...input.token!, limit: 1_000_000 } });
  it.each<[string, (input: HandsFreeInput) => Partial<HandsFreeInput>, string]>([
    ['everything holds', () => ({}), 'paid'],
    // payments under way hold room under the daily limit (0.02 left) and the allowance (0.05 on chain)
    ['0.01 reserved: the last 0.01 of the day still fits', () => ({ reserved: 10_000 }), 'paid'],
    ['0.015 reserved: over the day', () => ({ reserved: 15_000 }), 'over_limit'],
    ['0.045 reserved against a bigger day: over the allowance', (input) => ({ ...biggerDay(input), reserved: 45_000 }), 'allowance'],
    ['another key holds the allowance', () => ({ keyAddress: '11111111111111111111111111111112' }), 'not_delegate'],
    ['no key on this phone', () => ({ keyAddress: null }), 'hands_free_off'],
    ['the payee not allowed', (input) => ({ token: { ...input.token!, payees: [] } }), 'unknown_payee'],
    ['pause not known', () => ({ paused: null }), 'paused'],
    ['in the background', () => ({ appActive: false }), 'background'],
  ])('%s', (_case, change, expected) => {
    const decision = decideHandsFree({ ...base, ...change(base) });
    expect(decision.handsFree ? 'paid' : decision.code).toBe(expected);
  });
});

describe('taking it back', () => {
  it('"Stop hands-free payments" turns off at once, has the wallet sign a Revoke and forgets the key', async () => {
    const h = harness();
    await setUp(h, '1', '1');
    const prompts = wallet.prompts;
    await h.core.getState().handsFree.stop(USDC.mint);
    const state = await until(h.core, (s) => tokenView(s).chain?.delegate === null && !tokenView(s).busy);
    expect(tokenView(state)).toMatchObject({ on: false, keyAddress: null, offNote: null, error: null });
    expect(wallet.prompts).toBe(prompts + 1);
    expect(h.keySecrets.snapshot()).toEqual({});
    // lowering and turning off never ask the device
    expect(h.deviceAuth.asked).toEqual([AUTH_PURPOSES.enable, AUTH_PURPOSES.payee]);
  });

  it('allows only a payee paid by hand in this token', async () => {
    const h = harness();
    await setUp(h, '1', '1');
    const stranger = (await generateKeyPairSigner()).address;
    await h.core.getState().handsFree.allowPayee(USDC.mint, stranger);
    expect(tokenView(h.core.getState()).payees).toEqual([payee]);
    expect(h.deviceAuth.asked).toEqual([AUTH_PURPOSES.enable, AUTH_PURPOSES.payee]);
  });

  it('raising the total asks the device; lowering it does not, and the wallet signs the new allowance', async () => {
    const h = harness();
    await setUp(h, '1', '0.5');
    h.deviceAuth.mode = 'refuse';
    const prompts = wallet.prompts;
    await h.core.getState().handsFree.setTotal(USDC.mint, '2');
    expect(wallet.prompts).toBe(prompts);
    expect(tokenView(h.core.getState()).chain?.remaining).toBe('1000000');
    await h.core.getState().handsFree.setTotal(USDC.mint, '0.5');
    const view = tokenView(await until(h.core, (s) => s.handsFree.tokens[0].chain?.remaining === '500000' && !s.handsFree.tokens[0].busy));
    expect(view).toMatchObject({ on: true, error: null });
    expect(wallet.prompts).toBe(prompts + 1);
    expect(h.deviceAuth.asked).toEqual([AUTH_PURPOSES.enable, AUTH_PURPOSES.payee, AUTH_PURPOSES.total]);
  });

  it('raising the daily limit asks the device; lowering does not', async () => {
    const h = harness();
    await setUp(h, '1', '0.5');
    h.deviceAuth.mode = 'refuse';
    await h.core.getState().handsFree.setLimit(USDC.mint, '0.9');
    expect(tokenView(h.core.getState()).limit).toBe(500_000);
    await h.core.getState().handsFree.setLimit(USDC.mint, '0.2');
    expect(tokenView(h.core.getState()).limit).toBe(200_000);
    expect(h.deviceAuth.asked).toEqual([AUTH_PURPOSES.enable, AUTH_PURPOSES.payee, AUTH_PURPOSES.limit]);
  });
});
