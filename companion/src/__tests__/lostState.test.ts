import fs from 'node:fs';
import path from 'node:path';

import { startRelay } from '../relay';
import { pairPhone, phoneCall, tempDir } from '../testing';
import { ulvo } from '../testing/cli';

/** A data folder that served a relay once, with one pairing. */
async function usedFolder(): Promise<{ home: string; token: string; agentToken: string }> {
  const home = tempDir();
  const relay = await startRelay({ dataDir: home, port: 0, agentPort: 0, insecureLoopback: true });
  const { token } = await pairPhone(relay);
  await relay.close();
  return { home, token, agentToken: relay.agentToken };
}

const db = (home: string) => path.join(home, 'ulvo.db');

describe('a data folder whose state was lost or damaged', () => {
  let home: string;
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it.each([
    [
      'a deleted database',
      (dir: string) => {
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${db(dir)}${suffix}`, { force: true });
      },
      (dir: string) =>
        `The relay's database ${db(dir)} is missing, but this data folder was used before (it holds the agent token ` +
        '(agent-token)): its pairings and past requests would be lost without a word. Put the database back from a ' +
        'backup (with its ulvo.db-wal file, if there was one) and start again, or start over on purpose with: ' +
        'ulvo relay --reset (every phone then pairs again).',
    ],
    [
      'an emptied database',
      (dir: string) => {
        for (const suffix of ['-wal', '-shm']) fs.rmSync(`${db(dir)}${suffix}`, { force: true });
        fs.truncateSync(db(dir), 0);
      },
      (dir: string) => `The relay's database ${db(dir)} is empty, but this data folder was used before`,
    ],
    [
      'a garbled database',
      (dir: string) => {
        for (const suffix of ['-wal', '-shm']) fs.rmSync(`${db(dir)}${suffix}`, { force: true });
        fs.writeFileSync(db(dir), 'x'.repeat(4096));
      },
      (dir: string) =>
        `The relay's database ${db(dir)} is damaged: the file is not a database. Put a good copy back from a backup, ` +
        'or start over with: ulvo relay --reset (every pairing and past request is then gone).',
    ],
    [
      'a garbled lock file',
      (dir: string) => fs.writeFileSync(path.join(dir, 'relay.lock'), 'x'.repeat(4096)),
      (dir: string) =>
        `The lock file ${path.join(dir, 'relay.lock')} is damaged (it is not a database). It holds nothing else: ` +
        'remove it and try again, or start the relay with --reset, which replaces it.',
    ],
  ])('stops the start on %s with a message that names the file', async (_what, damage, message) => {
    ({ home } = await usedFolder());
    damage(home);
    const run = ulvo(['relay', '--insecure-loopback', '--port', '0'], home);
    expect(await run.exited).toBe(3);
    expect(run.stderr()).toContain(message(home));
    expect(run.stdout()).not.toContain('Ulvo relay is running');
  });

  it.each([
    ['emptied', (dir: string) => fs.truncateSync(db(dir), 0), 'empty'],
    ['deleted', (dir: string) => fs.rmSync(db(dir)), 'missing'],
  ])('stops status, unpair and cancel while no relay runs on a database that was %s, and makes none', async (_what, damage, word) => {
    ({ home } = await usedFolder());
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${db(home)}${suffix}`, { force: true });
    damage(home);
    const before = fs.existsSync(db(home)) ? fs.statSync(db(home)).size : null;
    for (const args of [['status'], ['status', '--json'], ['unpair', 'x'.repeat(32)], ['cancel', 'some-id']]) {
      const run = ulvo(args, home);
      expect([args.join(' '), await run.exited]).toEqual([args.join(' '), 3]);
      expect(run.stderr()).toContain(`The relay's database ${db(home)} is ${word}, but this data folder was used before`);
      expect(run.stdout()).not.toMatch(/Pairings \(0\)/);
    }
    // Nothing was made in its place, so the relay still refuses to start empty.
    expect(fs.existsSync(db(home)) ? fs.statSync(db(home)).size : null).toBe(before);
    const relay = ulvo(['relay', '--insecure-loopback', '--port', '0'], home);
    expect(await relay.exited).toBe(3);
    expect(relay.stderr()).toContain(`The relay's database ${db(home)} is ${word}`);
  });

  it('--reset starts over without asking, says what it removed, and keeps the tokens', async () => {
    let token: string;
    let agentToken: string;
    ({ home, token, agentToken } = await usedFolder());
    fs.writeFileSync(db(home), 'x'.repeat(4096));
    fs.writeFileSync(path.join(home, 'relay.lock'), 'x'.repeat(4096));
    const run = ulvo(['relay', '--insecure-loopback', '--port', '0', '--reset'], home);
    try {
      await run.waitFor(/Ulvo relay is running/);
      await run.waitFor(/pair each phone again\.\n/, 'stderr');
      expect(run.stderr()).toMatch(
        new RegExp(
          `^Note: Reset ${home}: removed ulvo\\.db(, ulvo\\.db-wal)?(, ulvo\\.db-shm)?, with every pairing, pairing offer ` +
            "and past request\\. The agent token, the person's credential and the certificate are kept; pair each phone again\\.$",
          'm',
        ),
      );
      const url = /Phone address: +(\S+)/.exec(run.stdout())![1];
      expect((await phoneCall({ url }, 'GET', '/pairing', { token })).status).toBe(401);
      expect(fs.readFileSync(path.join(home, 'agent-token'), 'utf8').trim()).toBe(agentToken);
    } finally {
      run.child.kill('SIGINT');
      await run.exited;
    }
    // Started over once: the next start is a plain one.
    const again = ulvo(['relay', '--insecure-loopback', '--port', '0'], home);
    expect(await again.waitFor(/Ulvo relay is running/)).toBeTruthy();
    again.child.kill('SIGINT');
    await again.exited;
  });
});
