import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { createAgentClient } from '../agentClient';
import { lockDataDir } from '../lock';
import { startRelay } from '../relay';
import { commandLineId } from '../secrets';
import { connectPhone, pairPhone, phoneCall, randomPhoneKey, signatureOf, startTestRelay, tempDir, type TestRelay } from '../testing';
import { ulvo } from '../testing/cli';

const SIG = signatureOf('sig');

const RECIPIENT = 'Vote111111111111111111111111111111111111111';

const LINK = /ulvo:\/\/pair\?relay=https%3A%2F%2F127\.0\.0\.1%3A\d+&id=[A-Za-z0-9_-]{16,64}&secret=[A-Za-z0-9_-]{32,128}/;

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay({ label: 'CLI laptop' });
});
afterAll(() => relay.cleanup());

describe('ulvo pair', () => {
  it('prints a pairing link and a QR code, waits, and prints "Paired" once the phone claims it', async () => {
    const run = ulvo(['pair', '--label', 'Studio'], relay.dataDir);
    const link = new URL(await run.waitFor(LINK));
    // The top-left finder pattern, inside a quiet zone of four modules (two lines, four columns).
    expect(run.stdout()).toMatch(/\n {4}█▀▀▀▀▀█ /);
    expect(link.searchParams.get('relay')).toBe(relay.url);
    await run.waitFor(/Waiting for the phone/);
    const reply = await phoneCall(relay, 'POST', `/pairings/${link.searchParams.get('id')}/claim`, {
      body: { claim: link.searchParams.get('secret'), phoneKey: randomPhoneKey() },
    });
    expect(reply.json).toMatchObject({ label: 'Studio' });
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toMatch(/^Paired$/m);
    expect(run.stderr()).toMatch(/^Note: This link points at 127\.0\.0\.1:\d+, .*a phone cannot reach it /m);
  });

  it('says how to start the relay when none runs for the data folder', async () => {
    const run = ulvo(['pair'], tempDir());
    expect(await run.exited).toBe(5);
    expect(run.stderr()).toMatch(/No relay is running for .*Start it first with: ulvo relay$/m);
  });
});

describe('ulvo pay', () => {
  it.each([
    ['approved', { status: 'approved', signature: SIG, refreshed: true }, 0, new RegExp(`^Approved\\. Signature: ${SIG}$`, 'm')],
    ['denied', { status: 'denied', reason: 'Denied on the phone' }, 1, /^Rejected: Denied on the phone$/m],
    ['failed', { status: 'failed', reason: 'Not enough SOL in the wallet for this transaction.' }, 3, /^Failed: Not enough SOL/m],
  ])('prints the outcome when %s and exits with its own status', async (_what, result, code, printed) => {
    const phone = await pairPhone(relay);
    const socket = await connectPhone(relay, phone.token);
    await socket.next('pending');
    const run = ulvo(
      ['pay', '--to', RECIPIENT, '--sol', '0.25', '--note', 'Dataset', '--agent', 'Scout', '--icon', 'search'],
      relay.dataDir,
    );
    const frame = await socket.next('request');
    const request = frame.request as { id: string; payload: unknown };
    expect(request.payload).toEqual({
      type: 'transfer',
      to: RECIPIENT,
      lamports: 250_000_000,
      note: 'Dataset',
      agent: 'Scout',
      agentIcon: 'search',
    });
    await run.waitFor(/waiting for approval/);
    await phoneCall(relay, 'POST', `/requests/${request.id}/result`, { token: phone.token, body: result });
    expect(await run.exited).toBe(code);
    expect(run.stdout()).toMatch(printed);
    await socket.close();
  });

  it.each([
    ['a bad amount', ['pay', '--to', RECIPIENT, '--sol', '0.0000000001'], 2],
    ['a missing recipient', ['pay', '--sol', '1'], 2],
    ['an unknown option', ['status', '--colour'], 2],
    ['a recipient the relay refuses', ['pay', '--to', 'nope', '--sol', '1'], 2],
  ])('refuses %s', async (_what, args, code) => {
    const run = ulvo(args, relay.dataDir);
    expect(await run.exited).toBe(code);
    expect(run.stderr()).not.toBe('');
  });
});

describe('waiting through a restart of the relay', () => {
  it('ulvo pay keeps waiting and prints the outcome the phone gave the relay that came back', async () => {
    const home = tempDir();
    try {
      const first = await startRelay({ dataDir: home, port: 0 });
      const phone = await pairPhone(first);
      const socket = await connectPhone(first, phone.token);
      await socket.next('pending');
      const run = ulvo(['pay', '--to', RECIPIENT, '--sol', '0.01'], home);
      const { id } = (await socket.next('request')).request as { id: string };
      await run.waitFor(/waiting for approval/);
      await first.close();

      const second = await startRelay({ dataDir: home, port: 0 });
      try {
        const reply = await phoneCall(second, 'POST', `/requests/${id}/result`, {
          token: phone.token,
          body: { status: 'approved', signature: SIG, refreshed: true },
        });
        expect(reply.status).toBe(200);
        expect(await run.exited).toBe(0);
        expect(run.stdout()).toMatch(new RegExp(`^Approved\\. Signature: ${SIG}$`, 'm'));
        expect(run.stderr()).toContain('The relay stopped; waiting for it to come back…');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('pairing ids', () => {
  it('never begin with "-", so that a command line does not take one for an option', () => {
    // 0xf8 begins base64url text with "-"; the second draw begins with "A".
    const draws = [Buffer.alloc(24, 0xf8), Buffer.alloc(24, 0x01)];
    const sizes: number[] = [];
    const id = commandLineId(24, (size) => {
      sizes.push(size);
      return draws.shift()!;
    });
    expect(id).toBe(Buffer.alloc(24, 0x01).toString('base64url'));
    expect(sizes).toEqual([24, 24]);
    for (let i = 0; i < 500; i += 1) expect(commandLineId(24)).toMatch(/^[A-Za-z0-9_][A-Za-z0-9_-]{31}$/);
  });
});

describe('ulvo status and unpair', () => {
  it('lists pairings and pending requests, and ends a pairing', async () => {
    const phone = await pairPhone(relay, 'Phone test');
    const status = ulvo(['status', '--json'], relay.dataDir);
    expect(await status.exited).toBe(0);
    const report = JSON.parse(status.stdout()) as { pairings: { id: string; connected: boolean }[]; paused: boolean };
    expect(report.pairings).toContainEqual(expect.objectContaining({ id: phone.id, connected: false }));
    expect(report.paused).toBe(false);

    const unpair = ulvo(['unpair', phone.id], relay.dataDir);
    // With its words, so that a failure says which way the command went.
    expect({ code: await unpair.exited, stderr: unpair.stderr() }).toMatchObject({ code: 0 });
    expect((await phoneCall(relay, 'GET', '/pairing', { token: phone.token })).status).toBe(401);
    const again = ulvo(['unpair', phone.id], relay.dataDir);
    expect(await again.exited).toBe(2);
  });
});

describe('ulvo status and unpair while no relay runs', () => {
  it('read and change the data folder itself, and the relay started later sees the change', async () => {
    const home = tempDir();
    try {
      const first = await startRelay({ dataDir: home, port: 0 });
      const phone = await pairPhone(first, 'Desk');
      const kept = await pairPhone(first, 'Kept');
      const agent = createAgentClient({ url: first.agentUrl, token: first.agentToken });
      const open = await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 5_000_000, agent: 'Scout' });
      await phoneCall(first, 'POST', '/pause', { token: phone.token, body: { paused: true } });
      await first.close();

      const json = ulvo(['status', '--json'], home);
      expect(await json.exited).toBe(0);
      const report = JSON.parse(json.stdout()) as {
        running: boolean;
        paused: boolean;
        pairings: { id: string; label: string; connected: boolean }[];
        pending: { id: string }[];
      };
      expect(report).toMatchObject({ running: false, paused: true });
      expect(report.pairings.map((p) => [p.id, p.label, p.connected])).toEqual([
        [phone.id, 'Desk', false],
        [kept.id, 'Kept', false],
      ]);
      expect(report.pending.map((r) => r.id)).toEqual([open.id]);

      const text = ulvo(['status'], home);
      expect(await text.exited).toBe(0);
      expect(text.stdout()).toMatch(/^Relay: +not running for .*Start it with: ulvo relay$/m);
      expect(text.stdout()).toContain(`${open.id}  0.005 SOL to ${RECIPIENT} from Scout`);

      const unpair = ulvo(['unpair', phone.id], home);
      expect(await unpair.exited).toBe(0);
      expect(unpair.stdout()).toMatch(/^Pairing \S+ ended; the phone will forget it when it next reaches the relay\.$/m);
      const again = ulvo(['unpair', phone.id], home);
      expect(await again.exited).toBe(2);
      expect(again.stderr()).toMatch(/^No pairing with this id$/m);

      const second = await startRelay({ dataDir: home, port: 0 });
      try {
        expect((await phoneCall(second, 'GET', '/pairing', { token: phone.token })).status).toBe(401);
        expect((await phoneCall(second, 'GET', '/pairing', { token: kept.token })).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('report an empty folder without creating anything in it', async () => {
    const home = path.join(tempDir(), 'never-used');
    const status = ulvo(['status', '--json'], home);
    expect(await status.exited).toBe(0);
    expect(JSON.parse(status.stdout())).toMatchObject({ running: false, pairings: [], pending: [], paused: false });
    const unpair = ulvo(['unpair', 'AAAAAAAAAAAAAAAAAAAAAAAA'], home);
    expect(await unpair.exited).toBe(2);
    // An id that begins with "-" reaches the command after "--", instead of being read as an option.
    const dashed = ulvo(['unpair', '--', '-AAAAAAAAAAAAAAAAAAAAAAA'], home);
    expect({ code: await dashed.exited, stderr: dashed.stderr() }).toMatchObject({ code: 2, stderr: expect.stringContaining('No pairing with this id') });
    expect(fs.existsSync(home)).toBe(false);
    fs.rmSync(path.dirname(home), { recursive: true, force: true });
  });
});

describe('the data folder lock', () => {
  it('is held by a running relay and let go when it stops', async () => {
    const home = tempDir();
    try {
      const relay = await startRelay({ dataDir: home, port: 0 });
      expect(lockDataDir(home)).toBeNull();
      await relay.close();
      const lock = lockDataDir(home);
      expect(lock).not.toBeNull();
      lock?.release();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('makes a relay that starts while a command holds the folder wait for it', async () => {
    const home = tempDir();
    // Another process holds the lock for a moment, as a command changing the folder does.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `require('tsx/cjs'); const lock = require(${JSON.stringify(path.resolve(__dirname, '../lock.ts'))})` +
          `.lockDataDir(process.argv[1]); process.stdout.write('held'); setTimeout(() => lock.release(), 300);`,
        home,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => holder.on('close', resolve));
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    try {
      const relay = await startRelay({ dataDir: home, port: 0 });
      await relay.close();
    } finally {
      await exited;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
