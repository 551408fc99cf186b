import { createAgentClient, type AgentClient } from '../agentClient';
import { connectPhone, pairPhone, phoneCall, startTestRelay, type TestRelay } from '../testing';
import { ulvo } from '../testing/cli';
import { SELLER, USDC, x402Payload } from '../testing/x402';

let relay: TestRelay;
let agent: AgentClient;
const lines: string[] = [];
beforeAll(async () => {
  relay = await startTestRelay({ log: (line) => lines.push(line) });
  agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
});
afterAll(() => relay.cleanup());

describe('an x402 payload through the agent API', () => {
  it('reaches the phone as it was checked, with the agent texts and nothing else, and the log names it', async () => {
    const { token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    const { id } = await agent.submit({ ...x402Payload(), method: 'get', unknown: 'dropped', agentIcon: 'cloud' });
    const expected = { ...x402Payload(), method: 'GET', agentIcon: 'cloud' };
    expect((await phone.next('request')).request).toMatchObject({ id, payload: expected, status: 'pending' });
    expect((await agent.get(id)).payload).toEqual(expected);
    expect(lines).toContain(
      `Request ${id} from Weather bot (a payment for GET https://api.example.com/weather) is waiting for the phone`,
    );
    await phoneCall(relay, 'POST', `/requests/${id}/result`, { token, body: { status: 'denied', reason: 'Rejected on the phone' } });
    expect(lines).toContain(`Request ${id} (a payment for GET https://api.example.com/weather) denied`);
    await phone.close();
  });

  // Each row alters one field; the phone's own check answers, so the agent hears what the phone would say.
  it.each([
    ['a version the phone does not speak', { x402Version: 3 }, 'x402Version must be 1 or 2'],
    ['a method that is no HTTP method', { method: 'GET /admin' }, 'method must be an HTTP method such as GET'],
    ['an address that is not http(s)', { url: 'ftp://api.example.com/weather' }, 'url must be an http or https address of at most 2048 characters'],
    ['an address with a control character', { url: 'https://api.example.com/\u001b[2Jweather' }, 'url must be an http or https address of at most 2048 characters'],
    ['no requirement', { requirement: undefined }, 'requirement must be an object: the seller\'s "exact" payment requirement'],
    ['another scheme than "exact"', { requirement: { ...x402Payload().requirement, scheme: 'upto' } }, 'requirement.scheme must be "exact", the only x402 scheme this app pays'],
    [
      'a network that is not Solana',
      { requirement: { ...x402Payload().requirement, network: 'eip155:8453' } },
      'The seller asks for payment on eip155:8453, which is not a Solana network this app can pay on',
    ],
    ['a zero amount', { requirement: { ...x402Payload().requirement, amount: '0' } }, 'requirement.amount must be more than zero'],
    ['no fee payer', { requirement: { ...x402Payload().requirement, extra: {} } }, 'requirement.extra.feePayer is not a valid Solana address'],
  ])('refuses %s with 400 and the reason', async (_what, change, message) => {
    const before = (await agent.list({ limit: 1000 })).length;
    await expect(agent.submit({ ...x402Payload(), ...change })).rejects.toMatchObject({ status: 400, code: 'bad_request', message });
    expect((await agent.list({ limit: 1000 })).length).toBe(before);
  });
});

describe('naming an x402 request', () => {
  it('ulvo status says what is paid for, how much of which token, and to whom', async () => {
    const { id } = await agent.submit(x402Payload({ url: 'https://api.example.com/weather?city=Oslo' }));
    const status = ulvo(['status'], relay.dataDir);
    expect(await status.exited).toBe(0);
    expect(status.stdout()).toContain(
      `  ${id}  a payment for GET https://api.example.com/weather?city=Oslo: 10000 base units of ${USDC} to ${SELLER} from Weather bot  expires `,
    );
    await agent.cancel(id);
  });
});
