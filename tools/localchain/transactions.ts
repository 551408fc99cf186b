import { getBase58Decoder, lamports as toLamports, type Signature } from '@solana/kit';
import { FailedTransactionMetadata, type LiteSVM } from 'litesvm';

import type { SlotClock } from './clock';
import { describeChainError, namedChainError, type ChainError, type JsonValue } from './errors';
import { configOf, invalidParams, param, parseAddress, readTransaction, RpcFault, type RpcMethods } from './rpc';
import type { Simulator } from './simulation';
import {
  blockhashOf,
  decodeMessage,
  feeForMessage,
  signaturesVerify,
  svmTransaction,
  transactionSignature,
  type WireMessage,
  type WireTransaction,
} from './wire';

const MAX_STATUS_QUERIES = 256;

const BLOCKHASH_NOT_FOUND = namedChainError('BlockhashNotFound');
const ALREADY_PROCESSED = namedChainError('AlreadyProcessed');

interface LandedStatus {
  slot: bigint;
  err: JsonValue;
  queries: number;
}

/** Every transaction that landed, with the status a query of it reads. */
export interface ProcessedRecord {
  land(signature: string, err: JsonValue): void;
  /** Why a node would not run the transaction at all, or null. */
  refusal(transaction: WireTransaction): ChainError | null;
  /** Credits lamports to an address at once; gives the airdrop's signature. */
  airdrop(address: string, lamports: number | bigint): string;
  holdStatuses(hold: boolean): void;
  methods: RpcMethods;
}

/** `processedPolls`: how many status queries see a landed transaction as "processed" before it reads "confirmed". */
export function processedRecord(svm: LiteSVM, clock: SlotClock, processedPolls: number): ProcessedRecord {
  const { slot, context, blockhashValid } = clock;
  const statuses = new Map<string, LandedStatus>();
  let holding = false;

  function land(signature: string, err: JsonValue) {
    if (statuses.has(signature)) return;
    statuses.set(signature, { slot: slot(), err, queries: 0 });
  }

  const hasSignature = (signature: Uint8Array | undefined) => !!signature && signature.some((byte) => byte !== 0);

  /**
   * What a node checks before it runs a transaction: that its blockhash is still valid, then that it was not
   * processed already (a node keeps the signatures of every transaction whose blockhash is still valid).
   */
  function refusal(transaction: WireTransaction): ChainError | null {
    if (!blockhashValid(blockhashOf(transaction.message))) return BLOCKHASH_NOT_FOUND;
    if (hasSignature(transaction.signatures[0]) && statuses.has(transactionSignature(transaction))) {
      return ALREADY_PROCESSED;
    }
    return null;
  }

  function airdrop(address: string, amount: number | bigint): string {
    const result = svm.airdrop(parseAddress(address), toLamports(BigInt(amount)));
    if (!result || result instanceof FailedTransactionMetadata) {
      const reason = result ? describeChainError(result.err()).text : 'no result';
      throw new RpcFault(-32603, `airdrop request failed: ${reason}`);
    }
    const signature = getBase58Decoder().decode(result.signature());
    land(signature, null);
    return signature;
  }

  const methods: RpcMethods = {
    getSignatureStatuses: (params) => {
      const signatures = param<unknown[]>(params, 0);
      if (!Array.isArray(signatures)) throw invalidParams('Invalid params: expected a list of signatures');
      if (signatures.length > MAX_STATUS_QUERIES) {
        throw invalidParams(`Too many inputs provided; max ${MAX_STATUS_QUERIES}`);
      }
      const value = signatures.map((item) => {
        const status = statuses.get(String(item));
        if (!status) return null;
        const confirmed = !holding && status.queries >= processedPolls;
        status.queries += 1;
        return {
          slot: status.slot,
          confirmations: confirmed ? 1 : 0,
          err: status.err,
          status: status.err === null ? { Ok: null } : { Err: status.err },
          confirmationStatus: confirmed ? 'confirmed' : 'processed',
        };
      });
      return { context: context(), value };
    },
    requestAirdrop: (params) => airdrop(String(param(params, 0)), BigInt(Number(param(params, 1) ?? 0))),
  };

  return {
    land,
    refusal,
    airdrop,
    holdStatuses: (hold) => {
      holding = hold;
    },
    methods,
  };
}

/** Fees and sending: a transaction passes preflight, then lands in the record or is dropped as a node drops it. */
export function transactionProcessing(
  svm: LiteSVM,
  clock: SlotClock,
  record: ProcessedRecord,
  simulate: Simulator['simulate'],
): { skipPreflightOnce(): void; methods: RpcMethods } {
  const { slot, context, blockhashValid } = clock;
  const { land, refusal } = record;
  let skipNextPreflight = false;

  const methods: RpcMethods = {
    getFeeForMessage: (params) => {
      const base64 = param<string>(params, 0);
      if (typeof base64 !== 'string') throw invalidParams('Invalid params: expected a base64 message');
      let message: WireMessage;
      try {
        message = decodeMessage(new Uint8Array(Buffer.from(base64, 'base64')));
      } catch (error) {
        throw invalidParams(`invalid message: ${(error as Error).message}`);
      }
      return { context: context(), value: blockhashValid(blockhashOf(message)) ? feeForMessage(message) : null };
    },
    sendTransaction: (params) => {
      const config = configOf(params, 1);
      const transaction = readTransaction(param(params, 0), config.encoding);
      const signature = transactionSignature(transaction);
      const minContextSlot = config.minContextSlot;
      if (typeof minContextSlot === 'number' && BigInt(minContextSlot) > slot()) {
        throw new RpcFault(-32016, 'Minimum context slot has not been reached', { contextSlot: slot() });
      }
      const skipPreflight = config.skipPreflight === true || skipNextPreflight;
      skipNextPreflight = false;
      const verified = signaturesVerify(transaction);
      if (!skipPreflight) {
        if (!verified) throw new RpcFault(-32003, 'Transaction signature verification failure');
        const outcome = simulate(transaction);
        if (outcome.failure) {
          throw new RpcFault(-32002, `Transaction simulation failed: ${outcome.failure.text}`, {
            err: outcome.failure.json,
            logs: outcome.logs,
            accounts: null,
            unitsConsumed: outcome.units,
            returnData: null,
            innerInstructions: null,
            replacementBlockhash: null,
          });
        }
      }
      // A validator drops what it cannot verify or load, what is too old or already processed; what fails while
      // executing lands with its fee paid.
      if (!verified || refusal(transaction)) return signature;
      const result = svm.sendTransaction(svmTransaction(transaction));
      if (result instanceof FailedTransactionMetadata) {
        if (svm.getTransaction(signature as Signature) !== null) {
          land(signature, describeChainError(result.err()).json);
        }
      } else {
        land(signature, null);
      }
      return signature;
    },
  };

  return {
    skipPreflightOnce: () => {
      skipNextPreflight = true;
    },
    methods,
  };
}
