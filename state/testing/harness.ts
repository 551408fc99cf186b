/**
 * Test helpers for the approvals state: hand-driven relay clients, a wallet that can be told to fail, and a core
 * wired to the local chain, the test wallet and in-memory stores. Waiting is on state changes, never on time.
 */
import { createAutoStore, type AutoStore } from '../../autoapprove/store';
import { createChainRpc, rpcChain, type ChainAdapter } from '../../engine/chain';
import type { RandomBytes } from '../../engine/kinds';
import type { RequestPayload } from '../../engine/types';
import { manualForeground, type ManualForeground } from '../../platform/foreground';
import type { HapticKind } from '../../platform/haptics';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/memorySecureStore';
import { createSpendingKeys } from '../../platform/spendingKey';
import { fakeDeviceAuth, type FakeDeviceAuth } from '../../platform/testing/fakeDeviceAuth';
import { createTestWallet } from '../../platform/testWallet';
import type { WalletConnection } from '../../platform/walletTypes';
import type { RelayClient, RelayStatus } from '../../relay/client';
import type { AgentRequest, Settlement } from '../../relay/contract';
import type { Pairing } from '../../relay/pairingStore';
import { createApprovals, type ApprovalsCore, type RelayHandlers, type WalletOps } from '../approvals';
import { WALLET_IDENTITY } from '../config';
import type { ApprovalsState } from '../types';

export type ResultCall = { id: string; body: Record<string, unknown> };

export type FakeRelay = RelayClient & {
  readonly pairing: Pairing;
  readonly handlers: RelayHandlers;
  readonly closed: boolean;
  readonly wallet: string;
  readonly results: ResultCall[];
  readonly pauseCalls: boolean[];
  /** How POST /pause answers; by default at once with the flag asked for. */
  pauseReply: (target: boolean) => Promise<boolean>;
  /** How POST /requests/{id}/result answers; by default accepted. */
  resultReply: (call: ResultCall) => Promise<unknown>;
  deliver(request: AgentRequest): void;
  status(status: RelayStatus): void;
  paused(flag: boolean): void;
  resolved(id: string, status?: string): void;
  settled(id: string, settlement: Settlement, at?: number | null): void;
};

/** Relay clients driven by the test: they deliver what they are told and record what they are asked. */
export function fakeRelays() {
  const opened: FakeRelay[] = [];
  const open = (pairing: Pairing, handlers: RelayHandlers): RelayClient => {
    let closed = false;
    let wallet = '';
    const relay: FakeRelay = {
      pairing,
      handlers,
      get closed() {
        return closed;
      },
      get wallet() {
        return wallet;
      },
      results: [],
      pauseCalls: [],
      pauseReply: async (target) => target,
      resultReply: async () => ({ ok: true }),
      setWallet(next) {
        wallet = next ?? '';
      },
      async sendResult(id, body) {
        const call = { id, body: { ...(body as Record<string, unknown>) } };
        relay.results.push(call);
        return relay.resultReply(call);
      },
      async setPaused(target) {
        relay.pauseCalls.push(target);
        const flag = await relay.pauseReply(target);
        if (!closed) handlers.onPaused(flag);
        return flag;
      },
      async fetchPending() {
        return [];
      },
      close() {
        closed = true;
      },
      deliver: (request) => !closed && handlers.onRequest(request),
      status: (status) => !closed && handlers.onStatus(status),
      paused: (flag) => !closed && handlers.onPaused(flag),
      resolved: (id, status = 'approved') => !closed && handlers.onResolved(id, status),
      settled: (id, settlement, at = Date.now()) => !closed && handlers.onSettled(id, settlement, at),
    };
    handlers.onStatus('connecting');
    opened.push(relay);
    return relay;
  };
  return {
    open,
    opened,
    /** The newest open client of a pairing. */
    of(pairingId: string): FakeRelay {
      const relay = [...opened].reverse().find((r) => r.pairing.id === pairingId && !r.closed);
      if (!relay) throw new Error(`no open relay client for ${pairingId}`);
      return relay;
    },
  };
}

export function pairing(n: number, label = `Laptop ${n}`): Pairing {
  return { id: `pairing-${String(n).padStart(16, '0')}`, relay: `https://relay-${n}.test`, key: `key-${n}`, label, pairedAt: n };
}

let requestCount = 0;

export function agentRequest(payload: RequestPayload | Record<string, unknown>, fields: Partial<AgentRequest> = {}): AgentRequest {
  requestCount += 1;
  const createdAt = Date.now();
  return {
    id: fields.id ?? `00000000-0000-4000-8000-${String(requestCount).padStart(12, '0')}`,
    payload: payload as RequestPayload,
    createdAt,
    expiresAt: createdAt + 600000,
    status: 'pending',
    ...fields,
  };
}

export type HeldSign = {
  /** Resolves once the wallet has been asked to sign. */
  asked: Promise<void>;
  /** Ends that signing with `error`, as a wallet that refuses. */
  fail(error: unknown): void;
};

/** Wallet operations over a real wallet whose next calls can be told to fail, or to wait for the test. */
export function failingWallet(inner: WalletOps) {
  const signFailures: unknown[] = [];
  const holds: { asked(): void; answer: Promise<never> }[] = [];
  let connects = 0;
  const ops: WalletOps & { failSign(error: unknown): void; holdSign(): HeldSign; readonly connects: number } = {
    failSign: (error) => signFailures.push(error),
    holdSign() {
      let asked: () => void = () => undefined;
      let fail: (error: unknown) => void = () => undefined;
      const held: HeldSign = { asked: new Promise<void>((resolve) => (asked = resolve)), fail: (error) => fail(error) };
      holds.push({ asked, answer: new Promise<never>((_, reject) => (fail = reject)) });
      return held;
    },
    get connects() {
      return connects;
    },
    async signTransaction(bytes) {
      const hold = holds.shift();
      if (hold) {
        hold.asked();
        await hold.answer;
      }
      if (signFailures.length) throw signFailures.shift();
      return inner.signTransaction(bytes);
    },
    async signAndSendTransaction(bytes, slot) {
      if (signFailures.length) throw signFailures.shift();
      return inner.signAndSendTransaction(bytes, slot);
    },
    async connect() {
      connects += 1;
      return inner.connect();
    },
  };
  return ops;
}

/** Resolves once `predicate` holds for the core's state, checking now and after every change. */
export function until(core: ApprovalsCore, predicate: (state: ApprovalsState) => boolean): Promise<ApprovalsState> {
  return new Promise((resolve) => {
    const check = () => {
      const state = core.getState();
      if (!predicate(state)) return false;
      unsubscribe();
      resolve(state);
      return true;
    };
    const unsubscribe = core.subscribe(() => void check());
    check();
  });
}

/** Yields to pending I/O callbacks until `predicate` holds (for effects that change no state, like storage writes). */
export async function eventually(predicate: () => boolean, turns = 1000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (predicate()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('condition not reached');
}

/** Lets pending callbacks run for `count` turns of the event loop. */
export async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A chain adapter that knows how many of its calls are still under way. */
export function trackedChain(inner: ChainAdapter): ChainAdapter & { idle(): Promise<void> } {
  let inFlight = 0;
  const track =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      inFlight += 1;
      try {
        return await call(...args);
      } finally {
        inFlight -= 1;
      }
    };
  return {
    network: inner.network,
    getLatestBlockhash: track(inner.getLatestBlockhash),
    getBalance: track(inner.getBalance),
    simulate: track(inner.simulate),
    getFee: track(inner.getFee),
    getAccounts: track(inner.getAccounts),
    getEpoch: track(inner.getEpoch),
    sendRaw: track(inner.sendRaw),
    confirm: track(inner.confirm),
    idle: () => eventually(() => inFlight === 0),
  };
}

/** A chain adapter whose blockhash reads wait until the test lets them through or fails them. */
export function gatedChain(inner: ChainAdapter) {
  const waiting: { pass(): void; fail(error: unknown): void }[] = [];
  const waiters = new Set<() => void>();
  const gated: ChainAdapter & {
    /** Resolves once `count` blockhash reads are waiting. */
    asked(count?: number): Promise<void>;
    open(): void;
    fail(error: unknown): void;
  } = {
    ...inner,
    getLatestBlockhash() {
      return new Promise((resolve, reject) => {
        waiting.push({ pass: () => inner.getLatestBlockhash().then(resolve, reject), fail: reject });
        for (const waiter of [...waiters]) waiter();
      });
    },
    asked(count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          if (waiting.length < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    open() {
      for (const call of waiting.splice(0)) call.pass();
    },
    fail(error) {
      for (const call of waiting.splice(0)) call.fail(error);
    },
  };
  return gated;
}

export type TestWalletHandle = {
  connection: WalletConnection;
  address: string;
  /** The answers the signing prompt gives, in order; yes when none is left. */
  answers: boolean[];
  prompts: number;
};

export async function connectedTestWallet(rpcUrl: string): Promise<TestWalletHandle> {
  const handle = { answers: [] as boolean[], prompts: 0 } as unknown as TestWalletHandle;
  handle.connection = createTestWallet({
    chain: 'solana:localnet',
    rpcUrl,
    identity: WALLET_IDENTITY,
    secrets: createMemorySecureStore(),
    confirm: async () => {
      handle.prompts += 1;
      return handle.answers.length ? handle.answers.shift()! : true;
    },
  });
  handle.address = (await handle.connection.connect()).address;
  return handle;
}

export type Harness = {
  core: ApprovalsCore;
  relays: ReturnType<typeof fakeRelays>;
  wallet: ReturnType<typeof failingWallet>;
  address: string;
  chain: ChainAdapter & { idle(): Promise<void> };
  autoStore: AutoStore;
  autoStorage: MemoryKeyValueStore;
  storage: MemoryKeyValueStore;
  foreground: ManualForeground;
  haptics: HapticKind[];
  forgotten: { id: string; message?: string }[];
  pairings: Pairing[];
  setPairings(next: Pairing[]): void;
  stop(): void;
  /** With `handsFree`: the device check (passing unless told otherwise) and where the spending keys are kept. */
  deviceAuth: FakeDeviceAuth;
  keySecrets: MemorySecureStore;
};

const NOBODY = '11111111111111111111111111111112';
const noWallet: WalletOps = {
  signTransaction: () => Promise.reject(new Error('no wallet in this test')),
  signAndSendTransaction: () => Promise.reject(new Error('no wallet in this test')),
  connect: () => Promise.reject(new Error('no wallet in this test')),
};

export type HarnessOptions = {
  /** Without a chain or a wallet (pause and demo tests), the core gets an address that nothing signs for. */
  rpcUrl?: string;
  wallet?: TestWalletHandle;
  pairings?: Pairing[];
  storage?: MemoryKeyValueStore;
  walletSends?: boolean;
  start?: boolean;
  /** Gives the core spending keys in memory and a device check, so hands-free payments can be set up. */
  handsFree?: boolean;
  /** The chain adapter's network ("solana:localnet" with `handsFree`, else none unless given). */
  network?: string;
  /** The core's random bytes; Web Crypto's when not given. */
  random?: RandomBytes;
};

/** A core on the local chain with the test wallet, fake relay clients and in-memory stores, started. */
export function startHarness(options: HarnessOptions): Harness {
  const relays = fakeRelays();
  const storage = options.storage ?? memoryKeyValueStore();
  const autoStorage = memoryKeyValueStore();
  const foreground = manualForeground(true);
  const autoStore = createAutoStore({ storage: autoStorage, foreground });
  const haptics: HapticKind[] = [];
  const forgotten: { id: string; message?: string }[] = [];
  const wallet = failingWallet(options.wallet?.connection ?? noWallet);
  const address = options.wallet?.address ?? NOBODY;
  const chain = trackedChain(
    rpcChain(createChainRpc(options.rpcUrl ?? 'http://127.0.0.1:9'), {
      confirmIntervalMs: 5,
      network: options.network ?? (options.handsFree ? 'solana:localnet' : undefined),
    }),
  );
  const deviceAuth = fakeDeviceAuth('pass');
  const keySecrets = createMemorySecureStore();
  const random = { getRandomValues: <T extends Uint8Array<ArrayBuffer>>(bytes: T) => globalThis.crypto.getRandomValues(bytes) };
  const core = createApprovals({
    ...(options.handsFree ? { spendingKeys: createSpendingKeys({ secrets: keySecrets, random }), deviceAuth } : {}),
    openRelay: relays.open,
    autoStore,
    storage,
    foreground,
    haptic: (kind) => haptics.push(kind),
    walletSends: options.walletSends,
    random: options.random,
    settlementCheck: { timeoutMs: 200, intervalMs: 5 },
  });
  const harness: Harness = {
    core,
    relays,
    wallet,
    address,
    chain,
    autoStore,
    autoStorage,
    storage,
    foreground,
    haptics,
    forgotten,
    pairings: options.pairings ?? [pairing(1)],
    setPairings(next) {
      harness.pairings = next;
      core.setInputs({ pairings: next });
    },
    stop: () => core.stop(),
    deviceAuth,
    keySecrets,
  };
  core.setInputs({
    address,
    chain,
    wallet,
    pairings: harness.pairings,
    forget: (id, message) => {
      forgotten.push({ id, message });
      harness.setPairings(harness.pairings.filter((p) => p.id !== id));
    },
  });
  if (options.start !== false) core.start();
  return harness;
}
