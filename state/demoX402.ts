/**
 * Demo mode's payment for a web request: an agent's GET of a paid weather API at $0.01 in USDC, reviewed as the
 * engine reviews one, built without any chain. Approving it pretends to sign, then pretends the seller settled.
 */
import { x402Kind, type X402Facts } from '../engine/kinds/x402';
import { presentReview } from '../engine/presentation';
import { prepareTransaction, validateRequest } from '../engine/request';
import { summarizeTransaction } from '../engine/summary';
import { associatedTokenAddress } from '../engine/tokens/accounts';
import { tokenChange } from '../engine/tokens/changes';
import { TOKEN_PROGRAM_ADDRESS } from '../engine/tokens/known';
import type { PresentedReview, Review, TokenChange, X402Payload } from '../engine/types';
import { SOLANA_DEVNET_CAIP2 } from '../engine/x402/networks';

export const DEMO_X402_ID = 'demo-paid-api';
/** How long the pretend seller takes to settle after the pretend signature. */
export const DEMO_SETTLE_MS = 1500;
const DEMO_WALLET = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
const SAMPLE_SELLER = '7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze';
const SAMPLE_FACILITATOR = '2wmVCSfPxGPjrnMMn7rchp4uaeoTqN39mXFC2zhPdri9';
const DEVNET_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const PRICE = 10_000n;
const BALANCE = 25_000_000n;
const SAMPLE_BLOCKHASH = 'EkSnNWid2cvwEVnVx9aBqawnmiCNiDgp3gUdkDPTKN1N';

export function demoX402Payload(): X402Payload {
  return {
    type: 'x402',
    x402Version: 2,
    method: 'GET',
    url: 'https://api.weather.example/v1/today?city=Lisbon',
    resource: {
      url: 'https://api.weather.example/v1/today?city=Lisbon',
      description: "Today's forecast for one city, hour by hour",
      mimeType: 'application/json',
    },
    requirement: {
      scheme: 'exact',
      network: SOLANA_DEVNET_CAIP2,
      asset: DEVNET_USDC,
      amount: PRICE.toString(),
      payTo: SAMPLE_SELLER,
      maxTimeoutSeconds: 60,
      extra: { feePayer: SAMPLE_FACILITATOR },
    },
    note: 'Weather for the trip plan',
    agent: 'Travel planner',
    agentIcon: 'globe',
  };
}

/** The sample reviewed as if simulated: the wallet's USDC falls by the price, the seller's rises, no SOL moves. */
export function demoX402Review(): Review {
  const source = associatedTokenAddress(DEMO_WALLET, DEVNET_USDC, TOKEN_PROGRAM_ADDRESS);
  const destination = associatedTokenAddress(SAMPLE_SELLER, DEVNET_USDC, TOKEN_PROGRAM_ADDRESS);
  const facts: X402Facts = {
    mint: DEVNET_USDC as X402Facts['mint'],
    program: TOKEN_PROGRAM_ADDRESS,
    decimals: 6,
    symbol: 'USDC',
    amount: PRICE,
    fee: 0n,
    source,
    destination,
    warnings: [],
    memo: '5f1d0c2a9b7e4d3c8a6f0e1b2c3d4e5f',
  };
  const request = validateRequest(demoX402Payload());
  const prepared = prepareTransaction(request, DEMO_WALLET, SAMPLE_BLOCKHASH, facts);
  const change = (account: string, owner: string, role: TokenChange['role'], pre: bigint, post: bigint) =>
    tokenChange({ account, mint: DEVNET_USDC, owner, role }, pre, post);
  return {
    request,
    summary: summarizeTransaction(prepared.transaction),
    preview: {
      ok: true,
      preLamports: 5_000_000_000,
      postLamports: 5_000_000_000,
      deltaLamports: 0,
      feeLamports: 10_000,
      error: null,
      logs: [],
      tokenChanges: [
        change(source, DEMO_WALLET, 'wallet', BALANCE, BALANCE - PRICE),
        change(destination, SAMPLE_SELLER, 'recipient', 0n, PRICE),
      ],
      tokenMints: { [DEVNET_USDC]: { decimals: 6, symbol: 'USDC' } },
      tokenAccounts: { [source]: { mint: DEVNET_USDC, owner: DEMO_WALLET } },
    },
    headline: '',
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
    token: x402Kind.tokenReview!(facts),
  };
}

export function demoX402Presented(): PresentedReview {
  return presentReview(demoX402Review());
}
