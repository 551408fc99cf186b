import type { EncodedAccount } from '@solana/kit';
import { FailedTransactionMetadata, type LiteSVM } from 'litesvm';

import { encodeAccount, type AccountReads } from './accounts';
import type { SlotClock } from './clock';
import { describeChainError, type ChainError } from './errors';
import { configOf, invalidParams, param, parseAddress, readTransaction, RpcFault, type RpcMethods } from './rpc';
import { signaturesVerify, svmTransaction, withBlockhash, type WireTransaction } from './wire';

export interface Simulation {
  failure: ChainError | null;
  logs: string[];
  units: bigint;
  accounts: Map<string, EncodedAccount>;
}

const SANITIZE_FAILURE: ChainError = {
  json: 'SanitizeFailure',
  text: 'Transaction failed to sanitize accounts offsets correctly',
};

export interface Simulator {
  /** Runs the transaction against the current state without keeping anything; `checkAge` first refuses what a node would. */
  simulate(transaction: WireTransaction, options?: { checkAge?: boolean }): Simulation;
  methods: RpcMethods;
}

/** `refusal` says why a node would not run the transaction at all (too old, already processed), or null. */
export function simulator(
  svm: LiteSVM,
  clock: SlotClock,
  refusal: (transaction: WireTransaction) => ChainError | null,
  reads: AccountReads,
): Simulator {
  const { context, blockhashValue, latestBlockhashBytes } = clock;
  const currentAccount = reads.current;

  function simulate(transaction: WireTransaction, { checkAge = true } = {}): Simulation {
    const refused = checkAge ? refusal(transaction) : null;
    if (refused) return { failure: refused, logs: [], units: 0n, accounts: new Map() };
    let result: ReturnType<LiteSVM['simulateTransaction']>;
    try {
      result = svm.simulateTransaction(svmTransaction(transaction));
    } catch {
      return { failure: SANITIZE_FAILURE, logs: [], units: 0n, accounts: new Map() };
    }
    const meta = result.meta();
    if (result instanceof FailedTransactionMetadata) {
      return { failure: describeChainError(result.err()), logs: meta.logs(), units: meta.computeUnitsConsumed(), accounts: new Map() };
    }
    return {
      failure: null,
      logs: meta.logs(),
      units: meta.computeUnitsConsumed(),
      accounts: new Map(result.postAccounts().map((account) => [account.address as string, account])),
    };
  }

  const methods: RpcMethods = {
    simulateTransaction: (params) => {
      const config = configOf(params, 1);
      let transaction = readTransaction(param(params, 0), config.encoding);
      const replace = config.replaceRecentBlockhash === true;
      if (config.sigVerify === true && replace) {
        throw invalidParams('sigVerify may not be used with replaceRecentBlockhash');
      }
      if (config.sigVerify === true && !signaturesVerify(transaction)) {
        throw new RpcFault(-32003, 'Transaction signature verification failure');
      }
      if (replace) transaction = withBlockhash(transaction, latestBlockhashBytes());
      // A replaced blockhash is the latest, and the transaction then is another one than any processed.
      const outcome = simulate(transaction, { checkAge: !replace });
      const accountsConfig = config.accounts as { addresses?: unknown; encoding?: unknown } | undefined;
      let accounts: unknown = null;
      if (accountsConfig) {
        const addresses = Array.isArray(accountsConfig.addresses) ? accountsConfig.addresses : [];
        if (accountsConfig.encoding !== undefined && accountsConfig.encoding !== 'base64') {
          throw invalidParams(`unsupported encoding: ${String(accountsConfig.encoding)}`);
        }
        accounts = addresses.map((item) => {
          if (outcome.failure) return null;
          const key = parseAddress(item);
          return encodeAccount(outcome.accounts.get(key) ?? currentAccount(key), 'base64');
        });
      }
      return {
        context: context(),
        value: {
          err: outcome.failure ? outcome.failure.json : null,
          logs: outcome.logs,
          accounts,
          unitsConsumed: outcome.units,
          returnData: null,
          innerInstructions: null,
          replacementBlockhash: replace ? blockhashValue() : null,
        },
      };
    },
  };

  return { simulate, methods };
}
