// Node's own timers, not the globals a test may have faked: the chain's slots pass in real time.
import { clearInterval, setInterval } from 'node:timers';

import { getBase58Encoder } from '@solana/kit';
import type { LiteSVM } from 'litesvm';
import litesvmPackage from 'litesvm/package.json';

import { invalidParams, param, type RpcMethods } from './rpc';

const SLOT_MS = 400;
const BLOCKHASH_LIFETIME_SLOTS = 150;

export interface SlotClockOptions {
  /** How often a slot passes, each with a new blockhash (default 400 ms); 0 stops the clock. */
  slotMs?: number;
  /** How many slots a blockhash stays valid after the one that gave it (default 150, a cluster's). */
  blockhashLifetimeSlots?: number;
}

/** The chain's slots and the window of blockhashes a transaction may still carry. */
export interface SlotClock {
  slot(): bigint;
  /** The context a reply carries: the slot it was answered at. */
  context(): { slot: bigint; apiVersion: string };
  blockhashValue(): { blockhash: string; lastValidBlockHeight: bigint };
  blockhashValid(blockhash: string): boolean;
  latestBlockhashBytes(): Uint8Array;
  nextSlot(): void;
  /** Makes every blockhash given so far invalid and lets a slot pass; gives the new blockhash. */
  expireAll(): string;
  methods: RpcMethods;
  stop(): void;
}

export function startSlotClock(svm: LiteSVM, options: SlotClockOptions): SlotClock {
  const lifetime = BigInt(options.blockhashLifetimeSlots ?? BLOCKHASH_LIFETIME_SLOTS);
  if (lifetime < 1n) throw new Error('blockhashLifetimeSlots must be at least 1');
  /** Every blockhash still valid, with the last block height at which it is. */
  const validUntil = new Map<string, bigint>();

  const slot = () => svm.getClock().slot;
  const context = () => ({ slot: slot(), apiVersion: litesvmPackage.version });
  const blockhashValue = () => {
    const blockhash = svm.latestBlockhash();
    return { blockhash, lastValidBlockHeight: validUntil.get(blockhash) ?? slot() };
  };
  const blockhashValid = (blockhash: string) => {
    const last = validUntil.get(blockhash);
    return last !== undefined && slot() <= last;
  };

  function issueBlockhash() {
    validUntil.set(svm.latestBlockhash(), slot() + lifetime);
  }

  /** One slot passes: a new blockhash, and those past their lifetime are forgotten. */
  function nextSlot() {
    svm.warpToSlot(slot() + 1n);
    svm.expireBlockhash();
    issueBlockhash();
    for (const [blockhash, last] of validUntil) if (last < slot()) validUntil.delete(blockhash);
  }
  issueBlockhash();
  const slotMs = options.slotMs ?? SLOT_MS;
  const ticker = slotMs > 0 ? setInterval(nextSlot, slotMs) : null;
  // A chain left open must not keep its process alive.
  (ticker as { unref?: () => void } | null)?.unref?.();

  /** The latest blockhash as bytes, decoded once for each blockhash. */
  let latestBytes = { text: '', bytes: new Uint8Array() };
  function latestBlockhashBytes(): Uint8Array {
    const text = svm.latestBlockhash();
    if (latestBytes.text !== text) latestBytes = { text, bytes: new Uint8Array(getBase58Encoder().encode(text)) };
    return latestBytes.bytes;
  }

  const methods: RpcMethods = {
    getSlot: () => slot(),
    getBlockHeight: () => slot(),
    getLatestBlockhash: () => ({ context: context(), value: blockhashValue() }),
    isBlockhashValid: (params) => {
      const blockhash = param(params, 0);
      if (typeof blockhash !== 'string') throw invalidParams('Invalid params: expected a blockhash');
      return { context: context(), value: blockhashValid(blockhash) };
    },
  };

  return {
    slot,
    context,
    blockhashValue,
    blockhashValid,
    latestBlockhashBytes,
    nextSlot,
    expireAll: () => {
      validUntil.clear();
      nextSlot();
      return svm.latestBlockhash();
    },
    methods,
    stop: () => {
      if (ticker) clearInterval(ticker);
    },
  };
}
