/**
 * A payment for a web request (x402) through the router, the frame and the real approvals core: reviewed by the
 * engine on the local chain, signed unsent by the test wallet through the frame's sheet, and settled by what the
 * relay (driven by the test) passes on from the seller. Fake timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { ed25519 } from '@noble/curves/ed25519.js';
import { getBase58Decoder, getBase64Encoder, getTransactionDecoder } from '@solana/kit';

import { createChainRpc, rpcChain } from '../../../../engine/chain';

import { x402Payload } from '../../../../engine/testing/x402';
import type { Settlement } from '../../../../relay/contract';
import { agentRequest } from '../../../../state/testing/harness';
import { startLocalChain, type LocalChain } from '../../../../tools/localchain';
import { installNodeFetch } from '../../../../tools/testing/nodeHttp';
import { shorten } from '../../../kit';
import { flush } from '../../../testing/appHarness';
import { WALLET_CANNOT_PAY } from '../requestView';
import { startCardHarness, until, type CardHarness } from '../testing/cardHarness';

const SELLER = '7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze';
// The seller's facilitator: it signs as fee payer and sends, as the seller's side does once the agent retries.
const FACILITATOR_SECRET = ed25519.utils.randomSecretKey();
const FACILITATOR = getBase58Decoder().decode(ed25519.getPublicKey(FACILITATOR_SECRET));
const FORGED = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const paidWith = (signature: string): Settlement => ({ settled: true, signature, network: 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1' });
const HEADLINE = 'Pay 0.01 USDC to api.example.com for GET /weather';

let chain: LocalChain;
let restoreFetch: () => void;
beforeAll(async () => {
  restoreFetch = installNodeFetch();
  // The seller's facilitator pays the fee; the seller's USDC account must exist.
  chain = await startLocalChain({ fund: { [FACILITATOR]: 1_000_000_000 } });
  chain.tokens.grantUsdc(SELLER, 0n);
});
beforeEach(() => chain.advanceSlots(1));
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

let harness: CardHarness | null = null;
afterEach(() => {
  harness?.view.unmount();
  harness?.core.stop();
  harness = null;
});

const payload = (fields: Record<string, unknown> = {}) =>
  x402Payload({ payTo: SELLER, feePayer: FACILITATOR, agent: 'Research agent', agentIcon: 'search', ...fields });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const itemOf = (id: string) => harness!.core.getState().items.find((item) => item.request.id === id);
const entryOf = (id: string) => harness!.core.getState().history.find((entry) => entry.id === id);

/** The card of a reviewed x402 request. */
async function openCard(options: { signsVersion0?: boolean; fields?: Record<string, unknown> } = {}) {
  harness = await startCardHarness(chain.url, '/', { signsVersion0: options.signsVersion0 });
  const request = agentRequest(payload(options.fields));
  act(() => harness!.relay().deliver(request));
  await until(() => itemOf(request.id)?.phase === 'ready');
  act(() => router.push(`/request/${request.id}`));
  await flush();
  return request;
}

/** Completes the payment the phone handed back with the facilitator's signature and lands it; gives its signature. */
async function settle(id: string): Promise<string> {
  const result = harness!.relay().results.find((call) => call.id === id);
  const wire = new Uint8Array(getBase64Encoder().encode(result!.body.transaction as string));
  // one compact-u16 count, the fee payer's slot first, then the message
  const signature = ed25519.sign(wire.subarray(1 + 64 * wire[0]), FACILITATOR_SECRET);
  wire.set(signature, 1);
  let sent: string | null = null;
  // the chain's reply comes on the real event loop, which fake time alone never yields to
  void rpcChain(createChainRpc(chain.url))
    .sendRaw(wire)
    .then((value) => (sent = value));
  await until(() => sent !== null);
  return sent!;
}

/** Signs the card's payment in the test wallet's sheet and waits for its result screen. */
async function sign(id: string) {
  fireEvent.press(button('Continue to wallet'));
  await until(() => harness!.app.prompts.current() !== null);
  fireEvent.press(button('Sign'));
  await until(() => harness!.view.getPathname() === `/result/${id}`, { stepMs: 50 });
}

describe('the card of a payment for a web request', () => {
  it("reads as the seller's terms: the headline, the agent's note beside it, the seller's words, the fee the seller pays", async () => {
    await openCard({ fields: { note: 'Weather for the report' } });
    expect(screen.getByText(HEADLINE)).toBeTruthy();
    // the headline is the phone's reading, so it is not quoted as the agent's words
    expect(screen.queryByText('In the agent’s words')).toBeNull();
    expect(screen.getByText('The agent’s note: “Weather for the report”')).toBeTruthy();
    expect(screen.getByLabelText('The seller says: “Current weather”')).toBeTruthy();
    expect(screen.getByText('Paid by the seller')).toBeTruthy();
    expect(screen.getByText(shorten(SELLER, 4))).toBeTruthy();
    expect(screen.getByText('0.01')).toBeTruthy();
    expect(button('Continue to wallet')).toBeEnabled();
  });

  it('warns as for other kinds when the address fetched is not the one the seller names', async () => {
    await openCard({ fields: { url: 'https://cheap-weather.example/weather' } });
    fireEvent.press(button(/^See transaction details · 1 warning$/));
    await flush();
    expect(screen.getByText('The agent fetched cheap-weather.example, but the seller says it sells api.example.com')).toBeTruthy();
  });

  it('with a wallet that cannot sign it unsent, says so before anything is pressed and offers only Reject', async () => {
    const request = await openCard({ signsVersion0: false });
    expect(screen.getByText(WALLET_CANNOT_PAY)).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue to wallet' })).toBeNull();
    fireEvent.press(button('Reject'));
    await until(() => harness!.view.getPathname() === `/result/${request.id}`);
    expect(harness!.relay().results).toEqual([{ id: request.id, body: { status: 'denied', reason: 'Denied on the phone' } }]);
  });
});

describe('after Sign', () => {
  it('hands the signed payment to the agent unsent, waits for the seller, then reads "Paid" with its signature', async () => {
    const request = await openCard();
    await sign(request.id);
    const [result] = harness!.relay().results;
    expect(result.body).toEqual({ status: 'approved', transaction: expect.any(String), refreshed: true });
    // partially signed: the facilitator's slot, the fee payer's, stays empty
    const signed = getTransactionDecoder().decode(getBase64Encoder().encode(result.body.transaction as string));
    expect(signed.signatures[FACILITATOR as keyof typeof signed.signatures]).toBeNull();
    expect(screen.getByText('Waiting for the seller')).toBeTruthy();
    expect(screen.getByText('GET api.example.com/weather')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'View on explorer' })).toBeNull();

    const signature = await settle(request.id);
    act(() => harness!.relay().settled(request.id, paidWith(signature)));
    await until(() => screen.queryByText('Paid') !== null, { stepMs: 50 });
    expect(screen.getByText(shorten(signature, 6))).toBeTruthy();
    fireEvent.press(button('View on explorer'));
    await flush();
    expect(harness!.app.browser.opened.at(-1)).toContain(`tx/${signature}`);

    // the relay replays it on every opening: nothing changes
    const history = harness!.core.getState().history;
    act(() => harness!.relay().settled(request.id, { settled: false, reason: 'replayed late' }));
    await flush();
    expect(harness!.core.getState().history).toBe(history);
    expect(screen.getByText('Paid')).toBeTruthy();
  });

  it('reads "Not settled" with the seller’s reason when the seller refused', async () => {
    const request = await openCard();
    await sign(request.id);
    act(() => harness!.relay().settled(request.id, { settled: false, reason: 'invalid_exact_svm_payload_transaction_expired' }));
    await flush();
    expect(screen.getByText('Not settled')).toBeTruthy();
    expect(screen.getByText('The seller did not settle the payment. It said: invalid_exact_svm_payload_transaction_expired')).toBeTruthy();
    expect(entryOf(request.id)).toMatchObject({ status: 'not_settled' });
  });

  it("says so plainly when the agent's side reports a payment that is not this one", async () => {
    const request = await openCard();
    await sign(request.id);
    act(() => harness!.relay().settled(request.id, paidWith(FORGED)));
    await until(() => screen.queryByText('Not settled') !== null, { stepMs: 50 });
    expect(screen.getByText("The agent's side reported a payment that is not this one.")).toBeTruthy();
    expect(screen.queryByText(shorten(FORGED, 6))).toBeNull();
  });

  it('a settlement that came while the result was still being posted shows at once; one for another id changes nothing', async () => {
    const request = await openCard();
    let release: () => void = () => undefined;
    harness!.relay().resultReply = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    fireEvent.press(button('Continue to wallet'));
    await until(() => harness!.app.prompts.current() !== null);
    fireEvent.press(button('Sign'));
    await until(() => harness!.relay().results.length === 1, { stepMs: 50 });
    const signature = await settle(request.id);
    act(() => {
      harness!.relay().settled('00000000-0000-4000-8000-999999999999', paidWith(signature));
      harness!.relay().settled(request.id, paidWith(signature));
    });
    act(() => release());
    await until(() => harness!.view.getPathname() === `/result/${request.id}`, { stepMs: 50 });
    await until(() => screen.queryByText('Paid') !== null, { stepMs: 50 });
    expect(harness!.core.getState().history.map((entry) => entry.id)).toEqual([request.id]);
  });
});
