/**
 * What phones and agents write reaches the person's terminal only as plain text: the commands, the relay's log and
 * the push notifications never pass on a character that a terminal acts on or that reorders or hides text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAgentClient } from '../agentClient';
import { connectPhone, eventually, pairPhone, phoneCall, startTestRelay, type TestRelay } from '../testing';
import { ulvo } from '../testing/cli';

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
/** Anything a terminal acts on, or that reorders or hides text. */
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;

let relay: TestRelay;
const log: string[] = [];
beforeAll(async () => {
  relay = await startTestRelay({ log: (line) => log.push(line) });
});
afterAll(() => relay.cleanup());

async function answered(result: Record<string, unknown>, args: string[] = []) {
  const phone = await pairPhone(relay);
  const socket = await connectPhone(relay, phone.token);
  await socket.next('pending');
  const run = ulvo(['pay', '--to', RECIPIENT, '--sol', '0.01', ...args], relay.dataDir);
  const { id } = (await socket.next('request')).request as { id: string };
  await run.waitFor(/waiting for approval/, args.includes('--json') ? 'stderr' : 'stdout');
  await phoneCall(relay, 'POST', `/requests/${id}/result`, { token: phone.token, body: result });
  const code = await run.exited;
  await socket.close();
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

describe('ulvo pay', () => {
  it.each([
    ['an escape sequence', 'no\u001b[2J\u001b[1;1HApproved. Signature: 5xyz', 'Rejected: no\\u{1b}[2J\\u{1b}[1;1HApproved. Signature: 5xyz'],
    ['a line break', 'no\nApproved. Signature: 5xyz', 'Rejected: no\\u{a}Approved. Signature: 5xyz'],
    ['a right-to-left override', 'ok \u202edevorppA', 'Rejected: ok \\u{202e}devorppA'],
  ])("prints a rejection reason with %s as one plain line", async (_what, reason, line) => {
    const { code, stdout } = await answered({ status: 'denied', reason });
    expect(code).toBe(1);
    expect(stdout.split('\n')).toContain(line);
    expect(stdout).not.toMatch(UNSAFE);
    expect(stdout).not.toMatch(/^Approved/m);
  });

  it('with --json gives the same reason to a program, and no raw control to a terminal', async () => {
    const reason = 'no\u009b2J\u202e';
    const { stdout } = await answered({ status: 'denied', reason }, ['--json']);
    expect(stdout).not.toMatch(UNSAFE);
    expect(JSON.parse(stdout)).toMatchObject({ status: 'denied', reason });
  });
});

describe('ulvo status and ulvo pair', () => {
  it('print a wallet, a label and an agent name that carry controls as plain text', async () => {
    const phone = await pairPhone(relay, 'Desk');
    const socket = await connectPhone(relay, phone.token);
    await socket.next('pending');
    const wallet = 'W\u001b]0;pwned\u0007\u009b31m';
    socket.hello(wallet);
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 1000, agent: 'Safe bot \u202eevil\u202c\u200b' });
    await eventually(async () => {
      const report = await createAgentClient({ url: relay.agentUrl, token: relay.personToken }).status();
      expect(report.pairings.find((p) => p.id === phone.id)?.wallet).toBe(wallet);
    });

    const text = ulvo(['status'], relay.dataDir);
    expect(await text.exited).toBe(0);
    expect(text.stdout()).not.toMatch(UNSAFE);
    expect(text.stdout()).toContain('wallet W\\u{1b}]0;pwned\\u{7}\\u{9b}31m');
    expect(text.stdout()).toContain('from Safe bot evil');

    const json = ulvo(['status', '--json'], relay.dataDir);
    expect(await json.exited).toBe(0);
    expect(json.stdout()).not.toMatch(UNSAFE);
    const report = JSON.parse(json.stdout()) as { pairings: { id: string; wallet?: string }[] };
    expect(report.pairings.find((p) => p.id === phone.id)?.wallet).toBe(wallet);
    await socket.close();
  });

  it('a pairing label with controls is kept without them, in the link, the output and the log', async () => {
    log.length = 0;
    const run = ulvo(['pair', '--no-wait', '--label', '\u001b[31mDesk\u202e top\u0007'], relay.dataDir);
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toContain('Laptop name: [31mDesk top.');
    // Not a terminal, so the code is drawn without colours: no escape at all reaches the output.
    expect(run.stdout() + run.stderr()).not.toMatch(UNSAFE);
    const id = /&id=([\w-]+)/.exec(run.stdout())![1];
    const offer = await createAgentClient({ url: relay.agentUrl, token: relay.personToken }).pairingOffer(id);
    expect(offer.label).toBe('[31mDesk top');
    expect(log.join('\n')).not.toMatch(UNSAFE);
  });
});

describe('push notifications', () => {
  it('name the agent without what reorders or hides text', async () => {
    const bodies: string[] = [];
    const service = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        for (const message of JSON.parse(text) as { title: string; body: string }[]) bodies.push(message.title, message.body);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [{ status: 'ok' }] }));
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const own = await startTestRelay({ pushUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}/send` });
    try {
      const phone = await pairPhone(own);
      await phoneCall(own, 'POST', '/push-token', { token: phone.token, body: { token: 'ExponentPushToken[x]' } });
      const agent = createAgentClient({ url: own.agentUrl, token: own.agentToken });
      // An override, an isolate, zero-width characters, and a surrogate pair cut in half at the name's limit.
      await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 10_000_000, agent: 'Safe bot \u202eevil\u202c\u2066\u200d' });
      await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 10_000_000, agent: `${'a'.repeat(59)}🤖` });
      await own.pushIdle();
      expect(bodies).toEqual([
        'Payment request',
        'Safe bot evil asks to send 0.01 SOL',
        'Payment request',
        `${'a'.repeat(59)} asks to send 0.01 SOL`,
      ]);
    } finally {
      await own.cleanup();
      await new Promise<void>((resolve) => service.close(() => resolve()));
    }
  });
});
