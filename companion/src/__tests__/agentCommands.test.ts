import fs from 'node:fs';
import path from 'node:path';

import { WALLET, buildTransaction, transferIx } from '../../../engine/testing/transactions';
import { createAgentClient } from '../agentClient';
import {
  connectPhone,
  pairPhone,
  phoneCall,
  randomPhoneKey,
  startTestRelay,
  tempDir,
  type TestPhone,
  type TestRelay,
  signatureOf,
} from '../testing';
import { ulvo } from '../testing/cli';

const SIG = signatureOf('sigJson');

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const RAW = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5000)] }).base64;
const pay = (sol: string, ...rest: string[]) => ['pay', '--to', RECIPIENT, '--sol', sol, ...rest];

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay({ label: 'Agents laptop' });
});
afterAll(() => relay.cleanup());

async function pendingIds(on: TestRelay, token: string): Promise<string[]> {
  const reply = await phoneCall(on, 'GET', '/requests?status=pending', { token });
  return (reply.json as { requests: { id: string }[] }).requests.map((r) => r.id);
}

/** A relay of its own with one connected phone, so its pending list starts empty. */
async function withPhone(run: (on: TestRelay, phone: TestPhone, token: string) => Promise<void>): Promise<void> {
  const own = await startTestRelay();
  const { token } = await pairPhone(own);
  const phone = await connectPhone(own, token);
  await phone.next('pending');
  try {
    await run(own, phone, token);
  } finally {
    await phone.close();
    await own.cleanup();
  }
}

describe('what the command line refuses, and with which status', () => {
  it.each([
    // the relay's own address check, reached before anything waits
    ['a bad address', ['pay', '--to', 'not-an-address', '--sol', '1'], 2, /^--to is not a valid Solana address$/m],
    ['a note past 280 characters', [...pay('1'), '--note', 'n'.repeat(281)], 2, /^--note must be text of at most 280 characters$/m],
    ['text that is no transaction', ['send-raw', '--base64', 'not base64!'], 2, /^--base64 is not a valid base64 Solana transaction$/m],
    ['zero SOL', pay('0'), 2, /--sol must be more than 0/],
    ['ten decimals', pay('0.0000000001'), 2, /--sol has more than 9 decimals/],
    // one lamport past the largest safe whole number
    ['an amount past the largest', pay('9007199.254740992'), 2, /--sol is more than a payment can carry \(at most 9007199\.254740991 SOL\)/],
    ['a negative amount', pay('-1'), 2, /--sol must be an amount of SOL in digits/],
    ['an exponent', pay('1e3'), 2, /--sol must be an amount of SOL in digits/],
    ['a repeated --to', ['pay', '--to', RECIPIENT, '--to', WALLET, '--sol', '1'], 2, /option --to was given more than once/],
    ['a repeated flag with =', [...pay('1'), '--note=a', '--note=b'], 2, /option --note was given more than once/],
    ['an unknown icon', [...pay('1'), '--icon', 'rocket'], 2, /--icon must be a preset \(code, terminal, sparkles, chat, search, globe, flash, cube\) or up to 8 emoji/],
    ['a time-out with --no-wait', [...pay('1'), '--no-wait', '--timeout', '5'], 2, /--timeout is for waiting/],
    ['a time-out of 0', [...pay('1'), '--timeout', '0'], 2, /--timeout.*must be a number of seconds above 0/],
    ['a missing amount', ['pay', '--to', RECIPIENT], 2, /^Give the amount: --sol 0.01, or --token USDC --amount 1.5$/m],
    // a token payment: both halves, nothing of SOL beside them, and what the relay can check without the chain
    ['--token without --amount', ['pay', '--to', RECIPIENT, '--token', 'USDC'], 2, /^--token needs --amount/m],
    ['--amount without --token', ['pay', '--to', RECIPIENT, '--amount', '1.5'], 2, /^--amount needs --token/m],
    ['--sol beside --token', [...pay('1'), '--token', 'USDC', '--amount', '1'], 2, /^Give either --sol or --token with --amount, not both$/m],
    ['a symbol no network knows', ['pay', '--to', RECIPIENT, '--token', 'BONKX', '--amount', '1'], 2, /^Unknown token symbol: BONKX\. Give the mint address instead$/m],
    ['a token amount that is no number', ['pay', '--to', RECIPIENT, '--token', 'USDC', '--amount', '1,5'], 2, /^--amount must be decimal text such as "1\.5"$/m],
    ['a token amount of zero', ['pay', '--to', RECIPIENT, '--token', 'USDC', '--amount', '0.00'], 2, /^--amount must be more than zero$/m],
    ['a bad mint', ['pay', '--to', RECIPIENT, '--token', 'not-a-mint-address-at-all-but-long', '--amount', '1'], 2, /^--token is not a valid Solana address$/m],
    ['--base64 on pay', [...pay('1'), '--base64', RAW], 2, /unknown option '--base64'/],
    ['--to on send-raw', ['send-raw', '--base64', RAW, '--to', RECIPIENT], 2, /unknown option '--to'/],
    ['--to on status', ['status', '--to', RECIPIENT], 2, /unknown option '--to'/],
    ['--json on relay', ['relay', '--json'], 2, /unknown option '--json'/],
    ['--json on unpair', ['unpair', 'x', '--json'], 2, /unknown option '--json'/],
    ['--sol on pair', ['pair', '--sol', '1'], 2, /unknown option '--sol'/],
    ['a port out of range', ['relay', '--port', '65536'], 2, /must be a port number/],
    ['wait without an id', ['wait'], 2, /missing required argument 'id'/],
    ['cancel with two ids', ['cancel', 'a', 'b'], 2, /too many arguments/],
    ['an unknown command', ['payy'], 2, /unknown command 'payy'/],
    ['an unknown request to wait for', ['wait', '00000000-0000-4000-8000-000000000000'], 2, /No request with id/],
    ['an unknown request to cancel', ['cancel', '00000000-0000-4000-8000-000000000000'], 2, /No request with id/],
    // no request id holds a slash; the relay refuses the path itself
    ['an id with a slash to wait for', ['wait', '../requests'], 2, /^No request with id \.\.\/requests at this relay$/m],
    ['an id with a slash to cancel', ['cancel', 'a/b'], 2, /^No request with id a\/b at this relay$/m],
  ])('refuses %s', async (_what, args, code, message) => {
    const run = ulvo(args, relay.dataDir);
    expect(await run.exited).toBe(code);
    expect(run.stderr()).toMatch(message);
    expect(run.stdout()).toBe('');
  });

  it.each([
    ['one lamport', pay('0.000000001', '--no-wait')],
    ['the largest amount', pay('9007199.254740991', '--no-wait')],
    ['an emoji icon', [...pay('1', '--no-wait'), '--icon', '🤖']],
    ['a preset icon in capitals', [...pay('1', '--no-wait'), '--icon', 'Search']],
  ])('accepts %s and prints the request id', async (_what, args) => {
    const run = ulvo(args, relay.dataDir);
    expect(await run.exited).toBe(0);
    const id = run.stdout().trim();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await createAgentClient({ url: relay.agentUrl, token: relay.agentToken }).cancel(id);
  });

  it.each([
    // [what is typed, the token the relay keeps]
    ['usdc', 'USDC'],
    ['4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU', '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU'],
  ])('hands the relay a token payment in %s, as the phone will read it', async (token, kept) => {
    const run = ulvo(['pay', '--to', RECIPIENT, '--token', token, '--amount', '1.50', '--note', 'Report', '--no-wait'], relay.dataDir);
    expect(await run.exited).toBe(0);
    const id = run.stdout().trim();
    const client = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const request = await client.get(id);
    expect(request.payload).toEqual({ type: 'token', to: RECIPIENT, token: kept, amount: '1.50', note: 'Report' });
    await client.cancel(id);
  });

  it('says there is no relay with status 5, and the hint keeps the --data given', async () => {
    const home = tempDir();
    try {
      const run = ulvo([...pay('1'), '--data', `${home}/other dir`], home);
      expect(await run.exited).toBe(5);
      expect(run.stderr()).toContain(`Start it first with: ulvo relay --data '${home}/other dir'`);
      // npx runs the checkout's own command link; only then do hints say npx.
      const npxBin = path.resolve(__dirname, '../../../node_modules/.bin/ulvo');
      const throughNpx = ulvo(['pair', '--data', home], home, { env: { npm_command: 'exec' }, bin: npxBin });
      expect(await throughNpx.exited).toBe(5);
      expect(throughNpx.stderr()).toContain(`Start it first with: npx ulvo relay --data ${home}`);
      // An MCP client started through npx starts `node …/bin/ulvo.js`, handing npm_command down: no npx.
      const underNpx = ulvo(['pair', '--data', home], home, { env: { npm_command: 'exec' } });
      expect(await underNpx.exited).toBe(5);
      expect(underNpx.stderr()).toContain(`Start it first with: ulvo relay --data ${home}`);
      const plain = ulvo(['wait', 'x'], home);
      expect(await plain.exited).toBe(5);
      expect(plain.stderr()).toMatch(/Start it first with: ulvo relay$/m);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('prints its version', async () => {
    const run = ulvo(['--version'], relay.dataDir);
    expect(await run.exited).toBe(0);
    expect(run.stdout().trim()).toBe((JSON.parse(fs.readFileSync(`${__dirname}/../../package.json`, 'utf8')) as { version: string }).version);
  });

  it('shows each command its own help, with the exit statuses, and the program its own path', async () => {
    const help = ulvo(['send-raw', '--help'], relay.dataDir);
    expect(await help.exited).toBe(0);
    expect(help.stdout()).toMatch(/^Usage: ulvo send-raw \[options\]/);
    expect(help.stdout()).toContain('--base64 <transaction>');
    expect(help.stdout()).not.toContain('--sol');
    expect(help.stdout()).toContain('4  expired, timed out or cancelled');
    const top = ulvo(['--help'], relay.dataDir);
    expect(await top.exited).toBe(0);
    expect(top.stdout()).toMatch(/^This program: \/.*companion\/bin\/ulvo\.js$/m);
  });
});

describe('giving up on a payment withdraws it', () => {
  // SIGHUP: the terminal window the agent's command ran in was closed.
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('after %s: exit 4, the card is resolved and nothing is left pending', async (signal) => {
    await withPhone(async (own, phone, token) => {
      const run = ulvo(pay('0.5', '--agent', 'Scout'), own.dataDir);
      const { id } = (await phone.next('request')).request as { id: string };
      await run.waitFor(/waiting for approval/);
      run.child.kill(signal);
      expect(await run.exited).toBe(4);
      expect(run.stdout()).toMatch(new RegExp(`^Interrupted: request ${id} was withdrawn`, 'm'));
      expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id, status: 'cancelled' });
      expect(await pendingIds(own, token)).toEqual([]);
    });
  });

  it('a second Ctrl-C while a hung relay holds up the withdrawal ends at once, and says how to withdraw it later', async () => {
    const home = tempDir();
    const relayRun = ulvo(['relay', '--port', '0'], home);
    try {
      await relayRun.waitFor(/Ulvo relay is running/);
      const run = ulvo(pay('0.5'), home);
      await run.waitFor(/waiting for approval/);
      const id = /Request (\S+) is waiting/.exec(run.stdout())![1];
      relayRun.child.kill('SIGSTOP');
      run.child.kill('SIGINT');
      await run.waitFor(/Withdrawing request \S+… \(press Ctrl-C again to stop without waiting\)/, 'stderr');
      run.child.kill('SIGINT');
      expect(await run.exited).toBe(3);
      expect(run.stderr()).toMatch(new RegExp(`^Stopped without waiting: request ${id} may still be open\\. Withdraw it with: ulvo cancel ${id}$`, 'm'));
      relayRun.child.kill('SIGCONT');
      const cancel = ulvo(['cancel', id], home);
      expect(await cancel.exited).toBe(0);
    } finally {
      relayRun.child.kill('SIGCONT');
      relayRun.child.kill('SIGINT');
      await relayRun.exited;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('after --timeout: exit 4, and the JSON says it timed out and was withdrawn', async () => {
    await withPhone(async (own, phone, token) => {
      const run = ulvo(pay('0.5', '--timeout', '0.2', '--json'), own.dataDir);
      const { id } = (await phone.next('request')).request as { id: string };
      expect(await run.exited).toBe(4);
      expect(JSON.parse(run.stdout())).toEqual({
        id,
        status: 'cancelled',
        reason: 'Request was cancelled by its agent',
        gaveUp: 'timeout',
        withdrawn: true,
      });
      expect(run.stderr()).toContain(`Request ${id} is waiting for approval on the phone…`);
      expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id, status: 'cancelled' });
      expect(await pendingIds(own, token)).toEqual([]);
    });
  });

  it('says so when no phone is paired, or none is connected', async () => {
    const own = await startTestRelay();
    try {
      const alone = ulvo(pay('0.1', '--no-wait'), own.dataDir);
      expect(await alone.exited).toBe(0);
      expect(alone.stderr()).toMatch(/^No phone is paired with this relay, so nobody can approve this request yet\. Pair one with: ulvo pair$/m);
      await pairPhone(own);
      const away = ulvo(pay('0.1', '--no-wait'), own.dataDir);
      expect(await away.exited).toBe(0);
      expect(away.stderr()).toMatch(/^No paired phone is connected right now: the request waits until Ulvo is open on one\.$/m);
    } finally {
      await own.cleanup();
    }
  });
});

describe('secrets', () => {
  it("no output but pair's own link shows the agent token, the pairing secret or a phone's bearer token", async () => {
    const home = tempDir();
    const relayRun = ulvo(['relay', '--port', '0'], home);
    try {
      await relayRun.waitFor(/Stop with Ctrl\+C/);
      const agentToken = fs.readFileSync(`${home}/agent-token`, 'utf8').trim();
      const pair = ulvo(['pair', '--no-wait', '--json'], home);
      expect(await pair.exited).toBe(0);
      const link = new URL((JSON.parse(pair.stdout()) as { link: string }).link);
      const secret = link.searchParams.get('secret')!;
      // A phone claims the offer and connects, so the relay's log covers a pairing and its bearer token too.
      const face = { url: link.searchParams.get('relay')!, ca: fs.readFileSync(`${home}/tls/cert.pem`, 'utf8') };
      const phoneKey = randomPhoneKey();
      const id = link.searchParams.get('id')!;
      expect((await phoneCall(face, 'POST', `/pairings/${id}/claim`, { body: { claim: secret, phoneKey } })).status).toBe(200);
      const phone = await connectPhone(face, `${id}.${phoneKey}`);
      await phone.next('pending');
      const runs = [
        ulvo(['status', '--json'], home),
        ulvo(['status'], home),
        ulvo(pay('0.1', '--no-wait', '--json'), home),
        ulvo(['mcp', '--print-config'], home),
      ];
      for (const run of runs) expect(await run.exited).toBe(0);
      await phone.close();
      await relayRun.waitFor(/disconnected/);
      const texts = [relayRun.stdout(), relayRun.stderr(), pair.stderr().replace(link.href, ''), ...runs.flatMap((r) => [r.stdout(), r.stderr()])];
      for (const text of texts) {
        expect(text).not.toContain(agentToken);
        expect(text).not.toContain(secret);
        expect(text).not.toContain(phoneKey);
      }
      expect(relayRun.stdout()).toContain('Paired a phone');
      expect(relayRun.stdout()).toMatch(/Phone of pairing \S+ connected/);
      expect(pair.stderr()).toContain(link.href);
    } finally {
      relayRun.child.kill('SIGINT');
      await relayRun.exited;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('--json', () => {
  it('pay: the phone result with the request id', async () => {
    await withPhone(async (own, phone, token) => {
      const run = ulvo(pay('0.25', '--json'), own.dataDir);
      const { id } = (await phone.next('request')).request as { id: string };
      await phoneCall(own, 'POST', `/requests/${id}/result`, {
        token,
        body: { status: 'approved', signature: SIG, refreshed: false },
      });
      expect(await run.exited).toBe(0);
      expect(JSON.parse(run.stdout())).toEqual({ id, status: 'approved', signature: SIG, refreshed: false });
    });
  });

  it('send-raw --no-wait, then wait and cancel', async () => {
    await withPhone(async (own, phone, token) => {
      const submit = ulvo(['send-raw', '--base64', RAW, '--no-wait', '--json'], own.dataDir);
      expect(await submit.exited).toBe(0);
      const submitted = JSON.parse(submit.stdout()) as { id: string; status: string; expiresAt: number };
      expect(submitted).toEqual({ id: expect.any(String), status: 'pending', expiresAt: expect.any(Number) });
      await phone.next('request');

      // Giving up on `wait` leaves the request to its agent.
      const impatient = ulvo(['wait', submitted.id, '--timeout', '0.2', '--json'], own.dataDir);
      expect(await impatient.exited).toBe(4);
      expect(JSON.parse(impatient.stdout())).toEqual({ id: submitted.id, status: 'pending', gaveUp: 'timeout' });
      expect(await pendingIds(own, token)).toEqual([submitted.id]);

      const waiting = ulvo(['wait', submitted.id, '--json'], own.dataDir);
      await phoneCall(own, 'POST', `/requests/${submitted.id}/result`, {
        token,
        body: { status: 'denied', reason: 'Denied on the phone' },
      });
      expect(await waiting.exited).toBe(1);
      expect(JSON.parse(waiting.stdout())).toEqual({ id: submitted.id, status: 'denied', reason: 'Denied on the phone' });

      const late = ulvo(['cancel', submitted.id], own.dataDir);
      expect(await late.exited).toBe(3);
      expect(late.stderr()).toMatch(/was already denied; there was nothing to withdraw/);
    });
  });

  it('cancel withdraws an open request, and wait then reports it cancelled', async () => {
    await withPhone(async (own, phone, token) => {
      const submit = ulvo(pay('1', '--no-wait'), own.dataDir);
      expect(await submit.exited).toBe(0);
      const id = submit.stdout().trim();
      await phone.next('request');
      const cancel = ulvo(['cancel', id], own.dataDir);
      expect(await cancel.exited).toBe(0);
      expect(cancel.stdout()).toMatch(/^Request \S+ is withdrawn; the phone no longer offers it\.$/m);
      expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id, status: 'cancelled' });
      const wait = ulvo(['wait', id, '--json'], own.dataDir);
      expect(await wait.exited).toBe(4);
      expect(JSON.parse(wait.stdout())).toMatchObject({ id, status: 'cancelled' });
      expect(await pendingIds(own, token)).toEqual([]);
    });
  });

  it('status, and pair with and without waiting', async () => {
    const status = ulvo(['status', '--json'], relay.dataDir);
    expect(await status.exited).toBe(0);
    expect(JSON.parse(status.stdout())).toMatchObject({ running: true, relayUrl: relay.url, paused: false });

    const open = ulvo(['pair', '--no-wait', '--json', '--label', 'Json'], relay.dataDir);
    expect(await open.exited).toBe(0);
    expect(JSON.parse(open.stdout())).toMatchObject({ status: 'open', label: 'Json', relay: relay.url });
    expect(open.stderr()).toContain('ulvo://pair?');

    const waiting = ulvo(['pair', '--json'], relay.dataDir);
    await waiting.waitFor(/Waiting for the phone/, 'stderr');
    const link = new URL(/ulvo:\/\/pair\?\S+/.exec(waiting.stderr())![0]);
    const claim = await phoneCall(relay, 'POST', `/pairings/${link.searchParams.get('id')}/claim`, {
      body: { claim: link.searchParams.get('secret'), phoneKey: randomPhoneKey() },
    });
    expect(claim.status).toBe(200);
    expect(await waiting.exited).toBe(0);
    expect(JSON.parse(waiting.stdout())).toMatchObject({
      status: 'claimed',
      id: link.searchParams.get('id'),
      link: link.href,
      claimedAt: expect.any(Number),
    });
  });

  it('gives an error as JSON on standard output too', async () => {
    const home = tempDir();
    try {
      const run = ulvo(pay('1', '--json'), home);
      expect(await run.exited).toBe(5);
      expect(JSON.parse(run.stdout())).toEqual({ error: 'no_relay', message: expect.stringMatching(/^No relay is running/) });
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
