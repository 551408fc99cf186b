/** The x402 payload's own fields, as the phone and the relay check them before anything is read from the chain. */
import { precheckRequest, validateRequest } from '../request';
import { RECIPIENT, testAddress } from '../testing/transactions';
import { x402Payload } from '../testing/x402';
import { paidRequestOf } from '../x402/present';
import { readWebAddress } from '../x402/webAddress';

const FEE_PAYER = testAddress(40);
const base = (fields: Record<string, unknown> = {}) => x402Payload({ payTo: RECIPIENT, feePayer: FEE_PAYER, ...fields });

function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('was not refused');
}

describe('an x402 payload', () => {
  it('is kept as given, the method in capitals and absent texts left out', () => {
    const checked = validateRequest(base({ method: 'post', resource: { description: '', mimeType: undefined }, note: 'Pay 0.01 USDC' }));
    expect(checked).toEqual({
      type: 'x402',
      x402Version: 2,
      method: 'POST',
      url: 'https://api.example.com/weather',
      resource: { url: 'https://api.example.com/weather' },
      requirement: {
        scheme: 'exact',
        network: 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1',
        asset: '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU',
        amount: '10000',
        payTo: RECIPIENT,
        maxTimeoutSeconds: 60,
        extra: { feePayer: FEE_PAYER },
      },
      note: 'Pay 0.01 USDC',
      agent: '',
    });
  });

  it.each([
    // [what is wrong, fields, message]: each field says what it must be
    ['a version of its own', { x402Version: 3 }, 'x402Version must be 1 or 2'],
    ['a version as text', { x402Version: '2' }, 'x402Version must be 1 or 2'],
    ['a method with a space', { method: 'GET /' }, 'method must be an HTTP method such as GET'],
    ['no method', { method: '' }, 'method must be an HTTP method such as GET'],
    ['a method of 21 letters', { method: 'A'.repeat(21) }, 'method must be an HTTP method such as GET'],
    ['an ftp address', { url: 'ftp://api.example.com/weather' }, 'url must be an http or https address of at most 2048 characters'],
    // A user name before the host can make one site read as another.
    ['a user name in the address', { url: 'https://api.example.com@evil.example/weather' }, 'url must be an http or https address of at most 2048 characters'],
    ['a host in Unicode', { url: 'https://аpi.example.com/weather' }, 'url must be an http or https address of at most 2048 characters'],
    ['white space in the address', { url: 'https://api.example.com/we ather' }, 'url must be an http or https address of at most 2048 characters'],
    ['an address past 2048 characters', { url: `https://api.example.com/${'a'.repeat(2030)}` }, 'url must be an http or https address of at most 2048 characters'],
    ['no resource', { resource: null }, 'resource must be an object with the address the seller sells'],
    ['a resource address that is not one', { resource: { url: 'weather' } }, 'resource.url must be an http or https address of at most 2048 characters'],
    ['a description past 1000 characters', { resource: { description: 'x'.repeat(1001) } }, 'resource.description must be text of at most 1000 characters'],
    ['a media type that is not text', { resource: { mimeType: 7 } }, 'resource.mimeType must be text of at most 1000 characters'],
    ['no requirement', { requirement: null }, 'requirement must be an object: the seller\'s "exact" payment requirement'],
    ['another scheme', { requirement: { scheme: 'upto' } }, 'requirement.scheme must be "exact", the only x402 scheme this app pays'],
    ['a network that is not CAIP-2', { requirement: { network: 'solana-devnet' } }, 'requirement.network must be a CAIP-2 network id such as solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1'],
    ['an asset that is not an address', { requirement: { asset: 'USDC' } }, 'requirement.asset is not a valid Solana address'],
    ['a payee that is not an address', { requirement: { payTo: '0x12' } }, 'requirement.payTo is not a valid Solana address'],
    ['a fee payer that is not an address', { extra: { feePayer: 7 } }, 'requirement.extra.feePayer is not a valid Solana address'],
    ['no extra', { requirement: { extra: 'none' } }, 'requirement.extra must be an object naming the fee payer'],
    // Amounts are whole base units, more than nothing and within a u64.
    ['an amount of zero', { requirement: { amount: '000' } }, 'requirement.amount must be more than zero'],
    ['an amount past u64', { requirement: { amount: '18446744073709551616' } }, 'requirement.amount is more than a token account can hold'],
    ['an amount of 21 digits', { requirement: { amount: '1'.repeat(21) } }, 'requirement.amount must be a whole number of base units written as decimal text'],
    ['an amount with a fraction', { requirement: { amount: '0.01' } }, 'requirement.amount must be a whole number of base units written as decimal text'],
    ['an amount as a number', { requirement: { amount: 10000 } }, 'requirement.amount must be a whole number of base units written as decimal text'],
    ['a negative amount', { requirement: { amount: '-1' } }, 'requirement.amount must be a whole number of base units written as decimal text'],
    ['a timeout of zero', { requirement: { maxTimeoutSeconds: 0 } }, 'requirement.maxTimeoutSeconds must be a positive whole number'],
    ['a timeout with a fraction', { requirement: { maxTimeoutSeconds: 1.5 } }, 'requirement.maxTimeoutSeconds must be a positive whole number'],
    // The protocol's client takes a seller's memo of at most 256 bytes: 129 two-byte letters are 258.
    ['a memo of 258 bytes', { extra: { memo: 'é'.repeat(129) } }, 'requirement.extra.memo must be text of at most 256 bytes'],
    ['an empty memo', { extra: { memo: '' } }, 'requirement.extra.memo must be text of at most 256 bytes'],
  ])('with %s is refused', (_what, fields, message) => {
    expect(refusal(() => validateRequest(base(fields)))).toEqual({ code: 'bad_request', message });
  });

  it.each([
    ['the largest u64 amount', { requirement: { amount: '18446744073709551615' } }],
    ['a memo of 256 bytes', { extra: { memo: 'é'.repeat(128) } }],
    ['version 1', { x402Version: 1 }],
    ['a port and a query', { url: 'http://127.0.0.1:4021/weather?city=Lisbon' }],
  ])('with %s is taken', (_what, fields) => {
    expect(validateRequest(base(fields)).type).toBe('x402');
  });

  it.each([
    // [network, refused]: the relay refuses at once what no phone could pay
    ['solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1', null],
    ['solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp', null],
    ['solana:4uhcVJyU9pJkvQyS88uRDiswHXSCkY3z', null],
    ['eip155:8453', 'The seller asks for payment on eip155:8453, which is not a Solana network this app can pay on'],
    ['solana:localnet', 'The seller asks for payment on solana:localnet, which is not a Solana network this app can pay on'],
  ])('on %s is prechecked: %p', (network, message) => {
    const run = () => precheckRequest(base({ requirement: { network } }));
    if (message === null) expect(run().type).toBe('x402');
    else expect(refusal(run)).toEqual({ code: 'bad_request', message });
  });
});

describe('what an x402 payment pays for', () => {
  it.each([
    // [address, host, path]: the host in lower case, the port only when it is not the scheme's own
    ['https://API.Example.com/weather', 'api.example.com', '/weather'],
    ['https://api.example.com:443/weather', 'api.example.com', '/weather'],
    ['http://127.0.0.1:4021/v1/weather?city=Lisbon#now', '127.0.0.1:4021', '/v1/weather?city=Lisbon'],
    ['https://api.example.com', 'api.example.com', '/'],
    ['http://[::1]:8080/x', '[::1]:8080', '/x'],
    [`https://api.example.com/${'a'.repeat(80)}`, 'api.example.com', `/${'a'.repeat(58)}…`],
  ])('%s is %s %s', (url, host, path) => {
    expect(paidRequestOf(base({ url, method: 'get' }))).toEqual({ method: 'GET', host, path, url });
  });

  it.each([
    ['a transfer', { type: 'transfer', to: RECIPIENT, lamports: 1 }],
    ['an x402 payload without an address', { type: 'x402', method: 'GET' }],
    ['nothing', null],
  ])('is nothing for %s', (_what, payload) => {
    expect(paidRequestOf(payload)).toBeNull();
  });

  it.each(['https://example.com:99999/', 'https://exa_mple.com/', 'https://-example.com/', 'https:///weather'])(
    '%s is no address',
    (url) => {
      expect(readWebAddress(url)).toBeNull();
    },
  );
});
