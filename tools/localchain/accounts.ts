import { randomBytes } from 'node:crypto';

import {
  address as toAddress,
  getAddressDecoder,
  getAddressEncoder,
  getBase58Decoder,
  lamports as toLamports,
  type Address,
  type EncodedAccount,
} from '@solana/kit';
import type { LiteSVM } from 'litesvm';

import type { SlotClock } from './clock';
import { configOf, param, parseAddress, type RpcMethods } from './rpc';

const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
const LOOKUP_TABLE_META_SIZE = 56;

export function encodeAccount(account: EncodedAccount | null, encoding: unknown) {
  if (!account) return null;
  const data =
    encoding === 'base58'
      ? [getBase58Decoder().decode(account.data), 'base58']
      : [Buffer.from(account.data).toString('base64'), 'base64'];
  return {
    data,
    executable: account.executable,
    lamports: BigInt(account.lamports),
    owner: account.programAddress,
    rentEpoch: 18446744073709551615n,
    space: BigInt(account.data.length),
  };
}

/** Reads of accounts and balances, and the accounts a test writes itself. */
export interface AccountReads {
  /** The account as it is now, or null when it does not exist. */
  current(address: Address): EncodedAccount | null;
  balance(address: string): number;
  addLookupTable(addresses: string[]): string;
  methods: RpcMethods;
}

export function accountReads(svm: LiteSVM, clock: SlotClock): AccountReads {
  const { context } = clock;

  function currentAccount(address: Address): EncodedAccount | null {
    const account = svm.getAccount(address);
    return account.exists ? account : null;
  }

  const methods: RpcMethods = {
    getBalance: (params) => ({
      context: context(),
      value: BigInt(svm.getBalance(parseAddress(param(params, 0))) ?? 0n),
    }),
    getAccountInfo: (params) => {
      const config = configOf(params, 1);
      return { context: context(), value: encodeAccount(currentAccount(parseAddress(param(params, 0))), config.encoding) };
    },
    getMinimumBalanceForRentExemption: (params) =>
      svm.minimumBalanceForRentExemption(BigInt(Number(param(params, 0) ?? 0))),
  };

  return {
    current: currentAccount,
    balance: (address) => Number(svm.getBalance(parseAddress(address)) ?? 0n),
    addLookupTable: (addresses) => {
      const key = getAddressDecoder().decode(randomBytes(32));
      const data = new Uint8Array(LOOKUP_TABLE_META_SIZE + 32 * addresses.length);
      const view = new DataView(data.buffer);
      view.setUint32(0, 1, true); // an initialised lookup table
      view.setBigUint64(4, 0xffffffffffffffffn, true); // never deactivated
      view.setBigUint64(12, 0n, true); // last extended at slot 0, so every entry is usable now
      addresses.forEach((item, index) => {
        data.set(getAddressEncoder().encode(parseAddress(item)), LOOKUP_TABLE_META_SIZE + 32 * index);
      });
      svm.setAccount({
        address: key,
        data,
        executable: false,
        lamports: toLamports(svm.minimumBalanceForRentExemption(BigInt(data.length))),
        programAddress: toAddress(LOOKUP_TABLE_PROGRAM),
        space: BigInt(data.length),
      });
      return key;
    },
    methods,
  };
}
