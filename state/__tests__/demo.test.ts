import { presentReview } from '../../engine/presentation';
import { validateRequest } from '../../engine/request';
import { buildDemo, demoHistory, demoRequests, SAMPLE_RECIPIENT, sampleReview } from '../demo';
import { demoX402Payload, demoX402Presented } from '../demoX402';

describe('demo data', () => {
  it('builds a sample review of a plain transfer from a 5 SOL wallet', () => {
    const review = sampleReview('Pay', 'Research agent', 2000000);
    expect(review.preview).toEqual({
      ok: true,
      preLamports: 5000000000,
      postLamports: 5000000000 - 2000000 - 5000,
      deltaLamports: -2005000,
      feeLamports: 5000,
      error: null,
      logs: ['Program 11111111111111111111111111111111 invoke [1]', 'Program 11111111111111111111111111111111 success'],
    });
    expect(review.summary.transfers).toEqual([{ from: 'Your wallet', to: SAMPLE_RECIPIENT, lamports: 2000000 }]);
    expect(review).toMatchObject({ headline: '', refreshable: true, signerCount: 1 });
  });

  it.each([
    ['demo-normal', '0.002005', false],
    // the note claims 0.001 SOL while 0.030005 SOL leaves the wallet
    ['demo-risky', '0.030005', true],
    ['demo-coder', '0.004005', false],
  ])('%s presents %s SOL, risky %p', (id, amount, risky) => {
    const row = demoRequests().find((r) => r.id === id)!;
    expect(row.presented.amount).toBe(amount);
    expect(row.presented.risky).toBe(risky);
    if (risky) expect(row.presented.mismatch).not.toBeNull();
  });

  it('builds the inbox with fresh times, ready, from the demo laptop', () => {
    const now = Date.UTC(2026, 5, 1, 12, 0, 0);
    const { items } = buildDemo(now);
    expect(items.map((i) => [i.request.id, i.request.createdAt, i.request.expiresAt])).toEqual([
      ['demo-normal', now - 20000, now - 20000 + 600000],
      ['demo-risky', now - 75000, now - 75000 + 600000],
      ['demo-coder', now - 140000, now - 140000 + 600000],
      ['demo-paid-api', now - 200000, now - 200000 + 600000],
    ]);
    for (const item of items) {
      expect(item).toMatchObject({ phase: 'ready', pairingId: 'demo', pairingLabel: 'Demo laptop', request: { status: 'pending' } });
      expect(item.review).toBeUndefined();
    }
    expect(items.map((i) => (i.request.payload as { type: string }).type)).toEqual(['transfer', 'transfer', 'transfer', 'x402']);
    expect(items[0].request.payload).toMatchObject({ note: 'Pay for your research report', agent: 'Research agent', agentIcon: 'search' });
  });

  it('builds the history with the sample recipient and the amounts of an empty-note sample', () => {
    const now = Date.UTC(2026, 5, 1, 16, 0, 0);
    const { history } = buildDemo(now);
    expect(history.map((e) => e.id)).toEqual(demoHistory().map((r) => r.id));
    const [handsFree, approved, rejected, failed] = history;
    // the spending key's sample payment, as the demo's hands-free block has it
    expect(handsFree).toMatchObject({ status: 'approved', auto: true, handsFree: true, amount: '0.01', unit: 'USDC', at: now - 1800000 });
    expect(approved.handsFree).toBeUndefined();
    expect(approved).toMatchObject({ status: 'approved', auto: true, at: now - 3600000, amount: '0.002005', agentIcon: { kind: 'preset', name: 'search' } });
    expect(rejected).toMatchObject({ status: 'rejected', at: now - 7200000 });
    expect(rejected.auto).toBeUndefined();
    expect(failed).toMatchObject({ status: 'failed', reason: 'Not enough SOL in the wallet for this transaction.', amount: '6.000005' });
    for (const entry of history) expect(entry).toMatchObject({ recipient: SAMPLE_RECIPIENT, reported: true, demo: true });
    expect(history.slice(1).map((e) => e.unit)).toEqual(history.slice(1).map(() => 'SOL'));
    expect(presentReview(sampleReview('', 'x', 12000000)).amount).toBe(history[4].amount);
  });

  it.each([
    // just after midnight, the day after the spring change of the clocks
    [new Date(2026, 2, 9, 0, 30).getTime(), new Date(2026, 2, 8, 18, 40).getTime(), new Date(2026, 2, 6, 11, 5).getTime()],
    [new Date(2026, 10, 2, 0, 30).getTime(), new Date(2026, 10, 1, 18, 40).getTime(), new Date(2026, 9, 30, 11, 5).getTime()],
  ])('at %p "demo-yesterday" lies at 18:40 the day before', (now, yesterday, earlier) => {
    const { history } = buildDemo(now);
    const at = (id: string) => history.find((e) => e.id === id)!.at;
    expect(at('demo-yesterday')).toBe(yesterday);
    const day = new Date(at('demo-yesterday'));
    expect([day.getHours(), day.getMinutes(), day.getSeconds(), day.getMilliseconds()]).toEqual([18, 40, 0, 0]);
    expect(at('demo-earlier')).toBe(earlier);
  });
});

describe("demo mode's paid API call", () => {
  it('reads as a real payment for a web request: $0.01 of USDC, the seller its words, the fee paid by the seller', () => {
    const presented = demoX402Presented();
    expect(presented).toMatchObject({
      headline: 'Pay 0.01 USDC to api.weather.example for GET /v1/today?city=Lisbon',
      amount: '0.01',
      unit: 'USDC',
      fee: 'Paid by the seller',
      sellerWords: "Today's forecast for one city, hour by hour",
      agentClaim: 'Weather for the trip plan',
      risky: false,
      warnings: [],
      mismatch: null,
      paidRequest: { method: 'GET', host: 'api.weather.example', path: '/v1/today?city=Lisbon' },
    });
    // the phone's own reading of the sample passes the engine's checks of such a payload
    expect(validateRequest(demoX402Payload())).toMatchObject({ type: 'x402' });
  });
});
