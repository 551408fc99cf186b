/**
 * Pairing through the screen against the real companion relay on loopback: the link that `ulvo pair` prints,
 * pasted, and a code the camera reads twice at once.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { createAgentClient } from '../../../../companion/src';
import { startTestRelay, type TestRelay } from '../../../../companion/src/testing';
import { manualForeground } from '../../../../platform/foreground';
import { createMemorySecureStore } from '../../../../platform/memorySecureStore';
import type { HttpClient } from '../../../../platform/http';
import { nodeFetch } from '../../../../tools/testing/nodeHttp';
import { renderApp, testAppDeps } from '../../../testing/appHarness';

const BIN = path.resolve(__dirname, '../../../../companion/bin/ulvo.js');
const LINK = /ulvo:\/\/pair\?\S+/;

/** Runs `ulvo ARGS` against the relay's data folder, as the person does on the laptop. */
function ulvo(args: string[], home: string) {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...process.env, ULVO_HOME: home, FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  child.stdout.on('data', (chunk: Buffer) => ((out += chunk.toString()), listeners.forEach((l) => l())));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? -1)));
  return {
    stdout: () => out,
    exited,
    kill: () => child.kill('SIGKILL'),
    waitFor: (pattern: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          const found = pattern.exec(out);
          if (found) {
            listeners.delete(check);
            resolve(found[0]);
          }
        };
        listeners.add(check);
        check();
        void exited.then((code) => reject(new Error(`ulvo exited (${code}) without ${pattern}:\n${out}${err}`)));
      }),
  };
}

let relay: TestRelay;
const relayLog: string[] = [];

beforeAll(async () => {
  relay = await startTestRelay({ label: 'Studio', log: (line) => relayLog.push(line) });
});
afterAll(() => relay.cleanup());

/** The app over the relay's own certificate; counts the claims the phone sends. */
function appForRelay() {
  const inner = nodeFetch({ ca: relay.ca }) as unknown as HttpClient;
  const claims: string[] = [];
  const fetchImpl: HttpClient = (url, init) => {
    if (url.endsWith('/claim')) claims.push(url);
    return inner(url, init);
  };
  const app = testAppDeps({
    pairing: { store: createMemorySecureStore(), fetchImpl },
    push: { foreground: manualForeground(true), fetchImpl },
  });
  return { app, claims };
}

beforeEach(() => {
  relayLog.length = 0;
  // Real sockets answer at any moment; React renders them as they come, as in the app.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

it('pastes the link that `ulvo pair` prints: "Paired with Build box" here, "Paired" on the laptop', async () => {
  const run = ulvo(['pair', '--label', 'Build box'], relay.dataDir);
  try {
    const link = await run.waitFor(LINK);
    const { app } = appForRelay();
    const view = renderApp(app, '/pair', { timers: 'real' });
    fireEvent.press(await screen.findByRole('button', { name: 'Paste the link instead' }));
    fireEvent.changeText(await screen.findByLabelText('Pairing link'), `${link}\n`);
    fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
    expect(await screen.findByText('Paired with Build box', {}, { timeout: 20000 })).toBeTruthy();
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toMatch(/^Paired$/m);
    const laptop = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    expect((await laptop.status()).pairings).toContainEqual(expect.objectContaining({ label: 'Build box' }));
    view.unmount();
  } finally {
    run.kill();
  }
});

it('two reads of one code within a moment make one claim at the relay', async () => {
  const offer = await relay.createPairingOffer({ label: 'Desk' });
  const { app, claims } = appForRelay();
  app.camera.permission = { granted: true, canAskAgain: true };
  const view = renderApp(app, '/pair', { timers: 'real' });
  await screen.findByLabelText('Camera. Point at the pairing code on your laptop');
  act(() => {
    app.camera.scan(offer.link);
    app.camera.scan(offer.link);
    app.camera.scan(offer.link);
  });
  expect(await screen.findByText('Paired with Desk', {}, { timeout: 20000 })).toBeTruthy();
  expect(claims).toHaveLength(1);
  expect(relayLog.filter((line) => line.startsWith('Paired a phone'))).toHaveLength(1);
  view.unmount();
});
