/**
 * A seller's answer to a payment signed unsent, through the real core: the relay's settled frame turns the entry's
 * "signed" into "paid" or "not_settled", however often it is replayed and whether it comes before or after the
 * entry, and a reported "settled" only once the phone found it to be this payment, landed on chain. The payment
 * here is a SOL transfer whose kind is told to hand its signed transaction back (the wallet is its fee payer), on
 * the local chain with the test wallet; the test lands it itself, as a seller would.
 */
import { address, getBase58Decoder, lamports } from '@solana/kit';

import { signOnlySubmission } from '../../engine/kinds';
import { transferKind } from '../../engine/kinds/transfer';
import { RECIPIENT } from '../../engine/testing/transactions';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import type { Settlement } from '../../relay/contract';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { encodeBase64 } from '../../engine/wire';
import { HISTORY_KEY, NOT_SETTLED_PREFIX, PAID_REASON, SIGNED_REASON } from '../history';
import { NOT_ON_CHAIN_YET_TEXT, NOT_THIS_PAYMENT_TEXT } from '../settlementCheck';
import {
  agentRequest,
  connectedTestWallet,
  eventually,
  pairing,
  startHarness,
  turns,
  until,
  type Harness,
  type TestWalletHandle,
} from '../testing/harness';
import type { HistoryEntry } from '../types';

const DEVNET = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
const FORGED = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const paidWith = (signature: string): Settlement => ({ settled: true, signature, network: DEVNET });
const PAID = paidWith(FORGED);
const REFUSED: Settlement = { settled: false, reason: 'transaction_simulation_failed' };

let chain: LocalChain;
let restoreFetch: () => void;
let testWallet: TestWalletHandle;
const running: Harness[] = [];

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
  testWallet = await connectedTestWallet(chain.url);
});
beforeEach(() => {
  chain.advanceSlots(1);
  jest.spyOn(transferKind, 'submit').mockImplementation(signOnlySubmission);
});
afterEach(() => {
  jest.restoreAllMocks();
  for (const h of running.splice(0)) h.stop();
});
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

function harness(options: Partial<Parameters<typeof startHarness>[0]> = {}): Harness {
  const h = startHarness({ rpcUrl: chain.url, wallet: testWallet, pairings: [pairing(1), pairing(2)], ...options });
  running.push(h);
  return h;
}

const pay = () => ({ type: 'transfer', to: RECIPIENT, lamports: 1_000_000, note: 'Weather for today', agent: 'Research agent' });
const entryOf = (h: Harness, id: string): HistoryEntry | undefined => h.core.getState().history.find((e) => e.id === id);
const stored = (h: Harness): HistoryEntry[] => JSON.parse(h.storage.peek(HISTORY_KEY) ?? '[]');

/** The signed transaction the phone handed back for `id`. */
function handedBack(h: Harness, id: string): string {
  const result = h.relays.of(h.pairings[0].id).results.find((call) => call.id === id);
  const transaction = result?.body.transaction;
  if (typeof transaction !== 'string') throw new Error(`no signed transaction for ${id}`);
  return transaction;
}

/** Sends what the phone signed, as a seller would; gives its network signature. */
async function land(h: Harness, id: string): Promise<string> {
  return await h.chain.sendRaw(new Uint8Array(Buffer.from(handedBack(h, id), 'base64')));
}

/** A request of the first laptop approved by hand: its entry is "signed". */
async function signed(h: Harness) {
  const relay = h.relays.of(h.pairings[0].id);
  const request = agentRequest(pay());
  relay.deliver(request);
  await until(h.core, (s) => s.items.some((i) => i.request.id === request.id && i.phase === 'ready'));
  await h.core.approve(request.id);
  expect(entryOf(h, request.id)).toMatchObject({ status: 'signed', reason: SIGNED_REASON, pairing: h.pairings[0].id });
  return { relay, request };
}

/** The wallet's own signature of what it signed, the transaction's network signature once it lands. */
function signedByWallet(h: Harness, id: string): string {
  return getBase58Decoder().decode(Buffer.from(handedBack(h, id), 'base64').subarray(1, 65));
}

/** Lands the payment with less SOL in the wallet than it sends (yet enough for the fee), so that it fails on chain. */
async function landFailing(h: Harness, id: string): Promise<string> {
  const wallet = chain.svm.getAccount(address(testWallet.address));
  if (!wallet.exists) throw new Error('no wallet account');
  chain.svm.setAccount({ ...wallet, lamports: lamports(1_000_000n) });
  try {
    chain.skipPreflightOnce();
    return await land(h, id);
  } finally {
    const now = chain.svm.getAccount(address(testWallet.address));
    if (now.exists) chain.svm.setAccount({ ...now, lamports: wallet.lamports });
  }
}

describe("a seller's answer to a payment signed unsent", () => {
  it.each<[string, Settlement | null, Partial<HistoryEntry>, string]>([
    ['settled', null, { status: 'paid', reason: PAID_REASON }, 'success'],
    ['refused', REFUSED, { status: 'not_settled', reason: `${NOT_SETTLED_PREFIX}transaction_simulation_failed` }, 'warning'],
  ])('%s: the entry changes where it stands, is stored, and a replay changes nothing', async (_case, given, expected, haptic) => {
    const h = harness();
    const { relay, request } = await signed(h);
    const settlement = given ?? paidWith(await land(h, request.id));
    const later = agentRequest(pay());
    h.core.recordHistory({ ...entryOf(h, request.id)!, id: later.id, status: 'approved', at: Date.now() + 1 });
    const hapticsBefore = h.haptics.length;

    relay.settled(request.id, settlement, 5);
    await eventually(() => entryOf(h, request.id)?.status === expected.status);
    expect(entryOf(h, request.id)).toMatchObject(expected);
    if (settlement.settled) expect(entryOf(h, request.id)?.signature).toBe(settlement.signature);
    // the entry keeps its place below a newer one
    expect(h.core.getState().history.map((e) => e.id)).toEqual([later.id, request.id]);
    expect(h.haptics.slice(hapticsBefore)).toEqual([haptic]);
    await eventually(() => stored(h).find((e) => e.id === request.id)?.status === expected.status);

    // the relay replays settlements on every opening, and a later, different answer is no news either
    const first = h.core.getState().history;
    relay.settled(request.id, settlement, 6);
    relay.settled(request.id, settlement.settled ? REFUSED : PAID, 7);
    await turns();
    expect(h.core.getState().history).toBe(first);
    expect(h.haptics.slice(hapticsBefore)).toEqual([haptic]);
  });

  it.each<[string, (h: Harness, id: string) => Promise<string>, Partial<HistoryEntry>]>([
    ['landed as signed', (h, id) => land(h, id), { status: 'paid', reason: PAID_REASON }],
    ['forged', async () => FORGED, { status: 'not_settled', check: NOT_THIS_PAYMENT_TEXT }],
    ["of another transaction on chain", async () => chain.airdrop(RECIPIENT, 1_000_000), { status: 'not_settled', check: NOT_THIS_PAYMENT_TEXT }],
    [
      'landed and failed on chain',
      (h, id) => landFailing(h, id),
      { status: 'not_settled', check: 'The payment failed on the network: {"InstructionError":[0,{"Custom":1}]}' },
    ],
    ['not landed (yet)', async (h, id) => signedByWallet(h, id), { status: 'signed', check: NOT_ON_CHAIN_YET_TEXT }],
  ])('a "settled" whose signature is %s', async (_case, signatureFor, expected) => {
    const h = harness();
    const { relay, request } = await signed(h);
    const signature = await signatureFor(h, request.id);
    relay.settled(request.id, paidWith(signature));
    await eventually(() => entryOf(h, request.id)?.status === expected.status && entryOf(h, request.id)?.check === expected.check, 100000);
    const entry = entryOf(h, request.id)!;
    expect(entry).toMatchObject(expected);
    if (expected.status === 'paid') expect(entry.signature).toBe(signature);
    else expect(entry.signature).toBeUndefined();
    // older builds show these endings by the plain reason, which says the same
    if (expected.check) expect(entry.reason).toContain(expected.check);
    await eventually(() => stored(h).find((e) => e.id === request.id)?.check === expected.check);
  });

  it('a "settled" the network did not show yet is checked again when the relay replays it, and then counts', async () => {
    const h = harness();
    const { relay, request } = await signed(h);
    relay.settled(request.id, paidWith(signedByWallet(h, request.id)));
    await eventually(() => entryOf(h, request.id)?.check === NOT_ON_CHAIN_YET_TEXT, 100000);
    const signature = await land(h, request.id);
    relay.settled(request.id, paidWith(signature));
    await eventually(() => entryOf(h, request.id)?.status === 'paid', 100000);
    expect(entryOf(h, request.id)).toMatchObject({ status: 'paid', signature, reason: PAID_REASON });
    expect(entryOf(h, request.id)).not.toHaveProperty('check');
  });

  it('keeps only the signed message and its fee payer, never the signed transaction', async () => {
    const h = harness();
    const { request } = await signed(h);
    await eventually(() => stored(h).some((e) => e.id === request.id));
    const entry = stored(h).find((e) => e.id === request.id)!;
    const wire = Buffer.from(handedBack(h, request.id), 'base64');
    expect(entry.feePayer).toBe(testWallet.address);
    expect(Buffer.from(entry.message!, 'base64').equals(wire.subarray(1 + 64))).toBe(true);
    expect(JSON.stringify(entry)).not.toContain(handedBack(h, request.id));
    expect(JSON.stringify(entry)).not.toContain(encodeBase64(wire.subarray(1, 65)));
  });

  it('ignores a settlement for an unknown request, one that is no payment signed unsent, and one from another laptop', async () => {
    const h = harness();
    const { request } = await signed(h);
    // another laptop's relay cannot speak for this laptop's payment
    h.relays.of(h.pairings[1].id).settled(request.id, PAID);
    // an id this phone never saw
    h.relays.of(h.pairings[0].id).settled('00000000-0000-4000-8000-999999999999', PAID);
    // a plain approval is not waiting for any seller
    h.core.recordHistory({ ...entryOf(h, request.id)!, id: 'sol', status: 'approved', pairing: h.pairings[0].id });
    h.relays.of(h.pairings[0].id).settled('sol', PAID);
    expect(entryOf(h, request.id)?.status).toBe('signed');
    expect(entryOf(h, 'sol')?.status).toBe('approved');
  });

  it('a settlement that comes while the phone still posts its result lands on the entry once it is recorded', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    let release: () => void = () => undefined;
    // the agent's side heard the result and the seller answered before the relay's reply to the phone arrived
    relay.resultReply = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const request = agentRequest(pay());
    relay.deliver(request);
    await until(h.core, (s) => s.items.some((i) => i.request.id === request.id && i.phase === 'ready'));
    const approving = h.core.approve(request.id);
    await eventually(() => relay.results.length === 1);
    const signature = await land(h, request.id);
    relay.settled(request.id, paidWith(signature));
    expect(entryOf(h, request.id)).toBeUndefined();
    release();
    await approving;
    await eventually(() => entryOf(h, request.id)?.status === 'paid', 100000);
    expect(entryOf(h, request.id)).toMatchObject({ status: 'paid', signature, reported: true });
  });

  it('a settlement replayed before the stored history was read lands once it is', async () => {
    const storage = memoryKeyValueStore();
    const first = harness({ storage });
    const { request } = await signed(first);
    await eventually(() => stored(first).some((e) => e.id === request.id));
    first.stop();

    const slow = memoryKeyValueStore({ [HISTORY_KEY]: storage.peek(HISTORY_KEY)! });
    const readStored = slow.holdReads();
    const next = harness({ storage: slow });
    next.relays.of(next.pairings[0].id).settled(request.id, REFUSED);
    await turns();
    expect(next.core.getState().historyLoaded).toBe(false);
    readStored();
    const state = await until(next.core, (s) => s.historyLoaded && s.history.some((e) => e.id === request.id));
    expect(state.history.find((e) => e.id === request.id)).toMatchObject({ status: 'not_settled' });
  });
});
