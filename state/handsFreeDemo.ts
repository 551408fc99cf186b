/** What the hands-free block shows in demo mode and where no wallet can grant: sample figures, operations that send nothing. */
import type { HandsFreeView } from './types';

export const DEMO_KEY_ADDRESS = 'HfKey7dE3mQp2VwX9aRtLs4NcYb6UjG8oZ1iKe5hPn2';
const DEMO_MINT = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

const nothing = () => undefined;
const resolved = () => Promise.resolve();

const operations = {
  refresh: nothing,
  enable: resolved,
  setTotal: resolved,
  setLimit: resolved,
  allowPayee: resolved,
  forgetPayee: nothing,
  stop: resolved,
  revoke: resolved,
};

export const NO_HANDS_FREE: HandsFreeView = Object.freeze({ tokens: Object.freeze([]), authKind: 'device', ...operations });

/** USDC on, 3.42 of a 5 USDC allowance left on chain, 0.35 of a 1 USDC day spent, one payee allowed. */
export function demoHandsFree(authKind: HandsFreeView['authKind']): HandsFreeView {
  return {
    authKind,
    ...operations,
    tokens: [
      {
        mint: DEMO_MINT,
        symbol: 'USDC',
        decimals: 6,
        on: true,
        keyAddress: DEMO_KEY_ADDRESS,
        chain: { exists: true, delegate: DEMO_KEY_ADDRESS, remaining: '3420000', balance: '120500000', keyLamports: 9_835_000 },
        reading: false,
        busy: null,
        error: null,
        offNote: null,
        limit: 1_000_000,
        spentToday: 350_000,
        leftToday: 650_000,
        payees: ['8kQpV4Jq2mTnR7xYb9sLzC3dWfH6uEaN5gKtP1rD3vLm'],
        candidates: ['7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze'],
        topUpLamports: 0,
      },
    ],
  };
}
