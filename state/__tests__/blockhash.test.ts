import type { ChainAdapter } from '../../engine/chain';
import { sharedBlockhash } from '../blockhash';

function countingChain() {
  let calls = 0;
  let fail = false;
  const chain = {
    getLatestBlockhash: async () => {
      calls += 1;
      if (fail) throw new Error('node is down');
      return { blockhash: `hash-${calls}`, slot: calls };
    },
  } as unknown as ChainAdapter;
  return { chain, calls: () => calls, fail: (on: boolean) => (fail = on) };
}

it('calls made together share one reply; a call after it asks again', async () => {
  const inner = countingChain();
  const shared = sharedBlockhash(inner.chain);
  const replies = await Promise.all([shared.getLatestBlockhash(), shared.getLatestBlockhash()]);
  expect(replies.map((r) => r.blockhash)).toEqual(['hash-1', 'hash-1']);
  expect((await shared.getLatestBlockhash()).blockhash).toBe('hash-2');
  expect(inner.calls()).toBe(2);
});

it('a failure is shared by the calls waiting on it and not kept', async () => {
  const inner = countingChain();
  const shared = sharedBlockhash(inner.chain);
  inner.fail(true);
  const both = [shared.getLatestBlockhash(), shared.getLatestBlockhash()];
  await expect(both[0]).rejects.toThrow('node is down');
  await expect(both[1]).rejects.toThrow('node is down');
  inner.fail(false);
  await expect(shared.getLatestBlockhash()).resolves.toMatchObject({ slot: 2 });
});
