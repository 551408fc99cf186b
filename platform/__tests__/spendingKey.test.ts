import { ed25519 } from '@noble/curves/ed25519.js';
import { getAddressEncoder, type Address } from '@solana/kit';

import { createMemorySecureStore } from '../memorySecureStore';
import { createSpendingKeys, spendingKeyItem, SPENDING_KEY_PREFIX } from '../spendingKey';

const random = { getRandomValues: <T extends Uint8Array<ArrayBuffer>>(bytes: T) => globalThis.crypto.getRandomValues(bytes) };
const message = new TextEncoder().encode('a message to sign');

function verifies(address: string, signature: Uint8Array) {
  return ed25519.verify(signature, message, new Uint8Array(getAddressEncoder().encode(address as Address)));
}

it('makes a key whose signatures verify under its address, and reads the same key back', async () => {
  const secrets = createMemorySecureStore();
  const keys = createSpendingKeys({ secrets, random });
  const made = await keys.create('solana_localnet.MINT');
  expect(verifies(made.address, made.sign(message))).toBe(true);
  const again = await createSpendingKeys({ secrets, random }).load('solana_localnet.MINT');
  expect(again?.address).toBe(made.address);
  expect(verifies(made.address, again!.sign(message))).toBe(true);
  // Only the address and signing are readable on the key itself.
  expect(Object.keys(made).sort()).toEqual(['address', 'sign']);
  expect(JSON.stringify(made)).toBe(JSON.stringify({ address: made.address }));
});

it('keeps one key per slot, in the secure store only, and forgets it', async () => {
  const secrets = createMemorySecureStore();
  const keys = createSpendingKeys({ secrets, random });
  const a = await keys.create('solana:devnet/USDC');
  const b = await keys.create('solana:testnet/USDC');
  expect(a.address).not.toBe(b.address);
  expect(Object.keys(secrets.snapshot()).sort()).toEqual(
    [spendingKeyItem('solana:devnet/USDC'), spendingKeyItem('solana:testnet/USDC')].sort(),
  );
  // Android's secure store takes only these characters in an item's name.
  for (const name of Object.keys(secrets.snapshot())) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
  expect(spendingKeyItem('x').startsWith(SPENDING_KEY_PREFIX)).toBe(true);
  await keys.forget('solana:devnet/USDC');
  expect(await keys.load('solana:devnet/USDC')).toBeNull();
  expect((await keys.load('solana:testnet/USDC'))?.address).toBe(b.address);
});

it.each([
  ['nothing stored', undefined],
  ['a value that is not base64', '!!!'],
  ['a seed of the wrong length', 'AAAA'],
])('reads %s as no key', async (_case, stored) => {
  const secrets = createMemorySecureStore(stored === undefined ? {} : { [spendingKeyItem('s')]: stored });
  expect(await createSpendingKeys({ secrets, random }).load('s')).toBeNull();
});

it('refuses to make a key without a secure random source, and lets storage failures through', async () => {
  const secrets = createMemorySecureStore();
  await expect(createSpendingKeys({ secrets, random: undefined }).create('s')).rejects.toThrow('no secure random source');
  secrets.failNext('set');
  await expect(createSpendingKeys({ secrets, random }).create('s')).rejects.toThrow('secure store set failed');
  secrets.failNext('get');
  await expect(createSpendingKeys({ secrets, random }).load('s')).rejects.toThrow('secure store get failed');
  expect(secrets.snapshot()).toEqual({});
});
