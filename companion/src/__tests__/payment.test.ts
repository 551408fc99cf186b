import fs from 'node:fs';

import { createAgentClient } from '../agentClient';
import { placeOf } from '../folder';
import { requestPayment, waitForOutcome, withdrawRequest } from '../payment';
import { startRelay } from '../relay';
import { connectPhone, pairPhone, phoneCall, signatureOf, startTestRelay, tempDir, type TestRelay } from '../testing';

const SIG = signatureOf('first');

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const transfer = { type: 'transfer' as const, to: RECIPIENT, lamports: 1_000_000, agent: 'Bot' };

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(() => relay.cleanup());

describe('requestPayment', () => {
  it('tells who could answer at submission, and gives the ending the phone posted', async () => {
    const { token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    const reach: unknown[] = [];
    const outcome = requestPayment(placeOf(relay.dataDir), transfer, { onSubmitted: (s) => reach.push(s.phones) });
    const { id } = (await phone.next('request')).request as { id: string };
    await phoneCall(relay, 'POST', `/requests/${id}/result`, { token, body: { status: 'failed', reason: 'No SOL' } });
    expect(await outcome).toEqual({ id, status: 'failed', result: { status: 'failed', reason: 'No SOL' } });
    expect(reach).toEqual([expect.objectContaining({ connected: expect.any(Number), push: false })]);
    await phone.close();
  });

  it('withdraws a request whose caller gave up while it was being submitted', async () => {
    const controller = new AbortController();
    controller.abort();
    const outcome = await requestPayment(placeOf(relay.dataDir), transfer, { signal: controller.signal });
    expect(outcome).toMatchObject({ status: 'cancelled', gaveUp: 'interrupted', withdrawn: true });
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    expect((await agent.get(outcome.id)).status).toBe('cancelled');
  });

  it('reports the time waited while it waits', async () => {
    const controller = new AbortController();
    const waited: number[] = [];
    const outcome = await requestPayment(placeOf(relay.dataDir), transfer, {
      signal: controller.signal,
      progressEveryMs: 5,
      onProgress: (ms) => {
        waited.push(ms);
        if (waited.length === 3) controller.abort();
      },
    });
    expect(outcome).toMatchObject({ status: 'cancelled', withdrawn: true });
    expect(waited).toHaveLength(3);
    expect([...waited].sort((a, b) => a - b)).toEqual(waited);
  });
});

describe('a decision that lands as the wait is given up', () => {
  it('wins, and is given as it is', async () => {
    const { token } = await pairPhone(relay);
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const { id } = await agent.submit(transfer);
    await phoneCall(relay, 'POST', `/requests/${id}/result`, {
      token,
      body: { status: 'approved', signature: SIG, refreshed: true },
    });
    const controller = new AbortController();
    controller.abort();
    expect(await waitForOutcome(placeOf(relay.dataDir), id, { signal: controller.signal })).toEqual({
      id,
      status: 'approved',
      result: { status: 'approved', signature: SIG, refreshed: true },
    });
    expect(await withdrawRequest(placeOf(relay.dataDir), id)).toMatchObject({ withdrawn: false, record: { status: 'approved' } });
  });
});

describe('withdrawing while the relay is stopped', () => {
  it('cancels in the data folder, and the relay that comes back knows it', async () => {
    const dataDir = tempDir();
    try {
      const first = await startRelay({ dataDir, port: 0 });
      const { id } = await createAgentClient({ url: first.agentUrl, token: first.agentToken }).submit(transfer);
      await first.close();
      const controller = new AbortController();
      let relayLost = () => {};
      const lost = new Promise<void>((resolve) => (relayLost = resolve));
      const outcome = waitForOutcome(placeOf(dataDir), id, {
        signal: controller.signal,
        expiresAt: Date.now() + 60_000,
        onRelayLost: relayLost,
      });
      await lost;
      controller.abort();
      expect(await outcome).toMatchObject({ id, status: 'cancelled', gaveUp: 'interrupted', withdrawn: true });
      const second = await startRelay({ dataDir, port: 0 });
      try {
        const agent = createAgentClient({ url: second.agentUrl, token: second.agentToken });
        expect(await agent.get(id)).toMatchObject({ status: 'cancelled' });
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
