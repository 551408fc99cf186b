/** Hands-free at start: what a review shows of the chain before the spending key has been read changes nothing. */
import { createAutoStore } from '../../autoapprove/store';
import type { ChainAdapter } from '../../engine/chain';
import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import type { SpendingKey, SpendingKeys } from '../../platform/spendingKey';
import { fakeDeviceAuth } from '../../platform/testing/fakeDeviceAuth';
import { createHandsFree } from '../handsFree';

const MINT = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const KEY = 'HfKey7dE3mQp2VwX9aRtLs4NcYb6UjG8oZ1iKe5hPn2';

it('waits for the key before judging what the chain shows, then judges', async () => {
  const autoStore = createAutoStore({ storage: memoryKeyValueStore(), foreground: manualForeground(true) });
  autoStore.start();
  await autoStore.whenLoaded();
  autoStore.api.setHandsFree(MINT, { enabled: true, limit: 1_000_000, payees: [] });
  let release: (key: SpendingKey | null) => void = () => undefined;
  const keys: SpendingKeys = {
    load: () => new Promise((resolve) => (release = resolve)),
    create: () => Promise.reject(new Error('not in this test')),
    forget: async () => undefined,
  };
  // A chain whose reads never answer: only what reviews show reaches the holder.
  const chain = { network: 'solana:localnet', getAccounts: () => new Promise(() => undefined) } as unknown as ChainAdapter;
  const handsFree = createHandsFree({
    live: { inputs: () => ({ address: WALLET, chain, wallet: null, pairings: [], forget: () => undefined }), running: () => true },
    autoStore,
    keys,
    deviceAuth: fakeDeviceAuth(),
    history: { entries: () => [] },
    changed: () => undefined,
  });
  handsFree.refresh();
  handsFree.sawChain(MINT, { delegate: KEY, remaining: '5' });
  expect(autoStore.api.snapshot().handsFree.tokens[MINT].enabled).toBe(true);
  expect(handsFree.keyFor(MINT)).toBeNull();

  release({ address: KEY, sign: () => new Uint8Array(64) });
  await new Promise((resolve) => setTimeout(resolve, 0));
  handsFree.sawChain(MINT, { delegate: KEY, remaining: '5' });
  expect(handsFree.keyFor(MINT)?.address).toBe(KEY);
  // another delegate seen now turns it off, with the chain's word
  handsFree.sawChain(MINT, { delegate: WALLET, remaining: '5' });
  expect(autoStore.api.snapshot().handsFree.tokens[MINT]).toMatchObject({ enabled: false, offNote: expect.stringContaining('9xQe…VFin') });
  autoStore.stop();
});

it('asks the device once while its check is open, however often the person presses', async () => {
  const autoStore = createAutoStore({ storage: memoryKeyValueStore(), foreground: manualForeground(true) });
  autoStore.start();
  await autoStore.whenLoaded();
  const deviceAuth = fakeDeviceAuth('wait');
  // A chain whose reads never answer: only the device check and the stored choice matter here.
  const quietChain = { network: 'solana:localnet', getAccounts: () => new Promise(() => undefined) } as unknown as ChainAdapter;
  const views: (string | null)[] = [];
  const handsFree = createHandsFree({
    live: { inputs: () => ({ address: WALLET, chain: quietChain, wallet: null, pairings: [], forget: () => undefined }), running: () => true },
    autoStore,
    keys: { load: async () => null, create: () => Promise.reject(new Error('not in this test')), forget: async () => undefined },
    deviceAuth,
    history: { entries: () => [] },
    changed: () => views.push(handsFree.view().tokens.find((token) => token.mint === MINT)?.busy ?? null),
  });
  handsFree.refresh();
  const first = handsFree.view().setLimit(MINT, '2');
  const second = handsFree.view().setLimit(MINT, '3');
  expect(deviceAuth.asked).toHaveLength(1);
  expect(handsFree.view().tokens.find((token) => token.mint === MINT)?.busy).toBe('confirming');
  deviceAuth.answer(true);
  await Promise.all([first, second]);
  expect(handsFree.view().tokens.find((token) => token.mint === MINT)?.busy).toBeNull();
  expect(autoStore.api.snapshot().handsFree.tokens[MINT]?.limit).toBe(2_000_000);
  expect(deviceAuth.asked).toHaveLength(1);
  autoStore.stop();
});
