import { requestOf } from '../commands/fetch';
import { CompanionError } from '../errors';
import { settlementOf, type HttpAnswer } from '../sellerAnswer';
import { maxProblem, overMax, priceText } from '../x402Price';
import type { X402Requirement } from '../x402';

const DEVNET = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
const MAINNET = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';
const DEVNET_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const MAINNET_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const OTHER_MINT = 'ER9zJd5RTGm98kDdivF2Q6EtcsmMxgk2a5SijayNYqDY';

function requirement(amount: string, asset = DEVNET_USDC, network = DEVNET): X402Requirement {
  return {
    scheme: 'exact',
    network,
    asset,
    amount,
    payTo: '7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze',
    maxTimeoutSeconds: 300,
    extra: { feePayer: '8CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze' },
  };
}

describe('the price and the ceiling', () => {
  it.each([
    // [base units, asset, network, ceiling, refused]
    ['10000', DEVNET_USDC, DEVNET, '0.01', false], // exactly the ceiling passes
    ['10001', DEVNET_USDC, DEVNET, '0.01', true], // one base unit above it does not
    ['10000', DEVNET_USDC, DEVNET, '0.0099999', true], // a ceiling finer than the token's decimals
    ['10000', DEVNET_USDC, DEVNET, '0.010000001', false],
    ['10000', DEVNET_USDC, DEVNET, '1', false],
    ['1000000000', MAINNET_USDC, MAINNET, '999.999999', true], // mainnet's USDC by its own mint
    ['10000', MAINNET_USDC, DEVNET, '100', true], // mainnet's mint on devnet is no USDC the phone names
    ['1', OTHER_MINT, DEVNET, '1000', true], // an unknown token cannot be compared
  ])('%s of %s on %s against %s: refused %s', (amount, asset, network, max, refused) => {
    const refusal = overMax(requirement(amount, asset, network), max);
    expect(refusal !== null).toBe(refused);
    if (refusal) expect(refusal).toMatch(/nothing was asked of the phone$/);
  });

  it('says plainly why a price in an unknown token cannot be compared', () => {
    expect(overMax(requirement('5', OTHER_MINT), '1')).toBe(
      `The seller asks 5 base units of the token ${OTHER_MINT}, a token Ulvo does not name on this network, so it ` +
        'cannot be compared with the ceiling of 1; nothing was asked of the phone',
    );
    expect(overMax(requirement('20000'), '0.01')).toBe(
      'The seller asks 0.02 USDC, more than the ceiling of 0.01 USDC; nothing was asked of the phone',
    );
  });

  it.each([
    ['10000', '0.01 USDC'],
    ['1000000', '1 USDC'],
    ['1', '0.000001 USDC'],
  ])('%s base units read %s', (amount, text) => {
    expect(priceText(requirement(amount))).toBe(text);
  });

  it.each(['0', '0.000', '-1', '1e3', '.5', '1.', 'ten', ''])('refuses the ceiling %j', (text) => {
    expect(maxProblem(text)).toMatch(/must be an amount in the token's units/);
  });
});

describe('ulvo fetch: the request as given', () => {
  it('keeps headers and body as given, defaulting to GET, or POST with a body', () => {
    expect(requestOf('https://api.example.com/weather?city=Lisbon', { header: ['Accept: application/json', 'X-Trace:  a:b '] })).toEqual({
      url: 'https://api.example.com/weather?city=Lisbon',
      method: 'GET',
      headers: [
        ['Accept', 'application/json'],
        ['X-Trace', 'a:b '],
      ],
    });
    expect(requestOf('http://127.0.0.1:1/x', { header: [], body: '{"a":1}' })).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(requestOf('http://127.0.0.1:1/x', { header: [], request: 'put', body: '' })).toMatchObject({ method: 'PUT', body: '' });
  });

  it.each([
    ['not a url', {}, /is not a URL/],
    ['file:///etc/passwd', {}, /Only http and https URLs can be fetched, not file:/],
    ['https://a.example/', { header: ['NoColon'] }, /-H must be 'Name: value'/],
    ['https://a.example/', { header: ['Bad Name: x'] }, /-H must be 'Name: value'/],
    ['https://a.example/', { header: ['X-A: one\r\nX-B: two'] }, /cannot hold a line break/],
    ['https://a.example/', { request: 'GET /x' }, /is not an HTTP method/],
  ])('refuses %s %j', (url, flags, message) => {
    let thrown: unknown;
    try {
      requestOf(url, { header: [], ...flags });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CompanionError);
    expect((thrown as CompanionError).code).toBe('usage');
    expect((thrown as CompanionError).message).toMatch(message);
  });
});

describe("the seller's answer to a signed payment", () => {
  const answer = (status: number, headers: Record<string, string> = {}, body = ''): HttpAnswer => ({
    status,
    headers,
    body: new TextEncoder().encode(body),
  });
  const encoded = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

  it.each([
    [
      'settled, on a 200',
      answer(200, { 'payment-response': encoded({ success: true, transaction: 'SIG', network: DEVNET, payer: 'P' }) }),
      { settled: true, signature: 'SIG', network: DEVNET },
    ],
    [
      'settled, then the seller failed',
      answer(500, { 'payment-response': encoded({ success: true, transaction: 'SIG', network: DEVNET, payer: 'P' }) }),
      { settled: true, signature: 'SIG', network: DEVNET },
    ],
    [
      'refused in a v1 body',
      answer(402, {}, JSON.stringify({ x402Version: 1, error: 'transaction_expired', accepts: [] })),
      { settled: false, reason: 'transaction_expired' },
    ],
    [
      'refused with no words',
      answer(402),
      { settled: false, reason: 'The seller answered HTTP 402 to the signed payment and gave no reason' },
    ],
    [
      'a 500 with no settlement',
      answer(500),
      { settled: false, reason: 'The seller answered HTTP 500 without saying whether it settled the payment' },
    ],
  ])('%s', (_what, given, settlement) => {
    expect(settlementOf(given)).toEqual(settlement);
  });
});
