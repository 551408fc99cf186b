/**
 * The person's approve and reject: an approval prepares the request anew, has the wallet sign (and the phone or the
 * wallet send, unless the request's kind hands the signed transaction back), confirms and reports; a rejection
 * reports the denial. Both end the item into the history.
 */
import { outflowLamports } from '../autoapprove/policy';
import type { AutoStore } from '../autoapprove/store';
import { serializeTransaction } from '../engine/request';
import type { RandomBytes } from '../engine/kinds';
import { submitApproval, submitDenial, type Outcome } from '../engine/submission';
import type { SolanaTransaction } from '../engine/types';
import type { AutoApproval } from './auto';
import type { Live } from './coreTypes';
import type { DemoMode } from './demoMode';
import type { HistoryLog } from './historyLog';
import { findItem } from './inbox';
import type { ItemStore } from './itemStore';
import { reservationKey } from './spending';
import type { RelayWiring } from './wiring';

/** The wallet's error names authorisation when its message (or the error as text) says "authoriz". */
export function isAuthorizationError(error: unknown): boolean {
  // Native bridges may reject with plain objects that carry a message, not Error instances.
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return /authoriz/i.test(text);
}

/** The wallet says it cannot sign unsent (its capabilities rule it out), rather than that it would not. */
export function cannotSignUnsent(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'unsupported';
}

export type FlowsDeps = {
  live: Live;
  store: Pick<ItemStore, 'items' | 'markWorking'>;
  history: Pick<HistoryLog, 'finishItem'>;
  wiring: Pick<RelayWiring, 'clients'>;
  auto: Pick<AutoApproval, 'settleSpending'>;
  demo: Pick<DemoMode, 'on' | 'approve' | 'reject'>;
  autoStore: AutoStore;
  walletSends: boolean;
  random?: RandomBytes;
};

export interface Flows {
  /** Finishes when the item has been finished, or at once when there is nothing to approve. */
  approve(id: string): Promise<void>;
  /** Finishes when the item has been finished, or at once when there is nothing to reject. */
  reject(id: string): Promise<void>;
}

export function createFlows({ live, store, history, wiring, auto, demo, autoStore, walletSends, random }: FlowsDeps): Flows {
  const api = autoStore.api;

  async function approve(id: string): Promise<void> {
    if (demo.on()) return demo.approve(id);
    const item = findItem(store.items(), id);
    const client = item ? wiring.clients().get(item.pairingId) : undefined;
    const { address, chain, wallet } = live.inputs();
    if (!item || !client || !address || !chain || item.phase !== 'ready') return;
    store.markWorking(id);
    api.reserve(reservationKey(item.pairingId, id), item.review ? outflowLamports(item.review) : 0);
    let maybeSent = false;

    const sendOnce = async (transaction: SolanaTransaction, minContextSlot: number): Promise<string> => {
      if (!wallet) throw new Error('No wallet is connected.');
      const bytes = serializeTransaction(transaction);
      if (walletSends) {
        try {
          return await wallet.signAndSendTransaction(bytes, minContextSlot);
        } catch (error) {
          if (!isAuthorizationError(error)) maybeSent = true;
          throw error;
        }
      }
      let signedBytes: Uint8Array;
      try {
        signedBytes = await wallet.signTransaction(bytes);
      } catch (error) {
        if (!cannotSignUnsent(error)) throw error;
        // A wallet app that only signs and sends: it sends this one itself.
        try {
          return await wallet.signAndSendTransaction(bytes, minContextSlot);
        } catch (sendError) {
          if (!isAuthorizationError(sendError)) maybeSent = true;
          throw sendError;
        }
      }
      maybeSent = true;
      return chain.sendRaw(signedBytes);
    };

    // A signed transaction handed back can be sent by the agent: from then on it may have been sent.
    const signOnce = async (transaction: SolanaTransaction): Promise<Uint8Array> => {
      if (!wallet) throw new Error('No wallet is connected.');
      const signedBytes = await wallet.signTransaction(serializeTransaction(transaction));
      maybeSent = true;
      return signedBytes;
    };

    const reauthorising =
      <A extends unknown[], R>(step: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          return await step(...args);
        } catch (error) {
          if (!isAuthorizationError(error) || !wallet) throw error;
          await wallet.connect();
          return step(...args);
        }
      };
    const signAndSend = reauthorising(sendOnce);
    const signOnly = reauthorising(signOnce);

    let outcome: Outcome;
    try {
      outcome = await submitApproval({
        request: item.request,
        walletAddress: address,
        chain,
        signAndSend,
        signOnly,
        random,
        relay: client,
      });
    } finally {
      api.release(reservationKey(item.pairingId, id));
    }
    if (!live.running()) return;
    auto.settleSpending(item, outcome, maybeSent);
    history.finishItem(item, outcome);
  }

  async function reject(id: string): Promise<void> {
    if (demo.on()) return demo.reject(id);
    const item = findItem(store.items(), id);
    const client = item ? wiring.clients().get(item.pairingId) : undefined;
    if (!item || !client || item.phase === 'working') return;
    store.markWorking(id);
    const outcome = await submitDenial({ request: item.request, relay: client });
    if (!live.running()) return;
    history.finishItem(item, outcome);
  }

  return { approve, reject };
}
