/**
 * A phone that answers x402 payments at once, for tests and benchmarks: a real socket to a real relay, the engine's
 * own approval path (validate, read the chain, build the transaction anew) and a test keypair that signs without
 * sending, as the phone's wallet step does. The person's decision is given per request.
 */
import { generateKeyPairSigner, signBytes, type KeyPairSigner } from '@solana/kit';

import { createChainRpc, rpcChain } from '../../../engine/chain';
import { reviewRequest } from '../../../engine/pipeline';
import { serializeMessage, serializeTransaction } from '../../../engine/request';
import { signAsDelegate, type DelegateSigner } from '../../../engine/handsFree';
import { submitApproval, submitAutoApproval, submitDenial, type ResultBody, type ResultSender } from '../../../engine/submission';
import type { SolanaTransaction } from '../../../engine/types';
import type { RelayHandle } from '../relay';
import { connectPhone, pairPhone, phoneCall, type TestPhone } from './index';

export type Answer =
  | { approve: true; /** Runs after the wallet signed and before the phone posts its result. */ beforePost?: () => void | Promise<void> }
  | { approve: false; reason?: string };

export type ScriptedPhone = {
  wallet: KeyPairSigner;
  phone: TestPhone;
  /** Takes the next request the relay sends and answers it (as given, or as decided by its payload); gives what the phone posted. */
  answerNext(answer?: Answer | ((payload: Record<string, unknown>) => Answer)): Promise<{ id: string; payload: Record<string, unknown>; body: ResultBody }>;
  close(): Promise<void>;
};

/** Signs the wallet's slot of a prepared transaction with the keypair and gives the wire bytes, unsent. */
export function keypairSignOnly(wallet: KeyPairSigner) {
  return async (transaction: SolanaTransaction): Promise<Uint8Array> => {
    const slot = transaction.message.staticAccounts.indexOf(wallet.address);
    if (slot < 0 || slot >= transaction.signatures.length) throw new Error('The wallet is not a signer of this transaction');
    const signature = await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction));
    const signatures = transaction.signatures.map((existing, i) => (i === slot ? signature : existing));
    return serializeTransaction({ ...transaction, signatures });
  };
}

/** Pairs a phone with `relay`, says hello with a fresh wallet (or the one given) and answers on `chainUrl`. */
export async function startScriptedPhone(
  relay: RelayHandle,
  chainUrl: string,
  opts: {
    wallet?: KeyPairSigner;
    network?: string;
    /** Pays hands-free: this delegate of the wallet's token account signs in the wallet's stead. */
    spender?: DelegateSigner;
    /** Reviews each request as the card does (its chain reads and simulation) before the person's decision. */
    review?: boolean;
  } = {},
): Promise<ScriptedPhone> {
  const wallet = opts.wallet ?? (await generateKeyPairSigner());
  const { token } = await pairPhone(relay, 'Scripted phone');
  const phone = await connectPhone(relay, token);
  await phone.next('pending');
  phone.hello(wallet.address);
  const chain = rpcChain(createChainRpc(chainUrl), { network: opts.network ?? 'solana:localnet' });
  const signOnly = keypairSignOnly(wallet);
  const refuseSending = async (): Promise<string> => {
    throw new Error('An x402 payment is never sent by the phone');
  };

  return {
    wallet,
    phone,
    async answerNext(given = { approve: true }) {
      const frame = await phone.next('request');
      const request = frame.request as { id: string; payload: Record<string, unknown> };
      const answer = typeof given === 'function' ? given(request.payload) : given;
      if (opts.review) {
        const review = await reviewRequest({ payload: request.payload, walletAddress: wallet.address, chain });
        if (!review.preview.ok) throw new Error(`The review's simulation failed: ${review.preview.error ?? 'no reason given'}`);
      }
      let posted: ResultBody | null = null;
      const sender: ResultSender = {
        async sendResult(id, body) {
          if (answer.approve && answer.beforePost) await answer.beforePost();
          posted = body;
          const reply = await phoneCall(relay, 'POST', `/requests/${encodeURIComponent(id)}/result`, { token, body });
          if (reply.status !== 200) throw new Error(`The relay refused the result: ${reply.status} ${reply.text}`);
          return reply.json;
        },
      };
      const spender = opts.spender;
      if (answer.approve && spender) {
        const keySigns = async (transaction: SolanaTransaction) => signAsDelegate(transaction, spender, wallet.address);
        const input = { request, walletAddress: wallet.address, chain, signAndSend: refuseSending, relay: sender };
        await submitAutoApproval({ ...input, signOnly: keySigns, delegate: spender.address });
      } else if (answer.approve) {
        await submitApproval({ request, walletAddress: wallet.address, chain, signAndSend: refuseSending, signOnly, relay: sender });
      } else {
        await submitDenial({ request, relay: sender, reason: answer.reason });
      }
      if (!posted) throw new Error('The phone posted no result');
      return { id: request.id, payload: request.payload, body: posted };
    },
    close: () => phone.close(),
  };
}
