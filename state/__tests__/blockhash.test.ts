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

it('calls made together share one reply, which stays in use for 10 s', async () => {
  const inner = countingChain();
  let now = 0;
  const shared = sharedBlockhash(inner.chain, () => now);
  const replies = await Promise.all([shared.getLatestBlockhash(), shared.getLatestBlockhash()]);
  expect(replies.map((r) => r.blockhash)).toEqual(['hash-1', 'hash-1']);
  now = 9999;
  expect((await shared.getLatestBlockhash()).blockhash).toBe('hash-1');
  now = 10000;
  expect((await shared.getLatestBlockhash()).blockhash).toBe('hash-2');
  expect(inner.calls()).toBe(2);
});

it('a failure is not kept', async () => {
  const inner = countingChain();
  const shared = sharedBlockhash(inner.chain, () => 0);
  inner.fail(true);
  await expect(shared.getLatestBlockhash()).rejects.toThrow('node is down');
  inner.fail(false);
  await expect(shared.getLatestBlockhash()).resolves.toMatchObject({ slot: 2 });
});
