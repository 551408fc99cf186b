// npm run agent:samples [-- --no-wait]
// Sends, as agents would, a few requests to the relay that `npm start` runs, each showing something Ulvo catches,
// then waits for the phone's answers and prints them; and fetches the stack's sample paid API, paying its price
// through the phone as `ulvo fetch` does.
import {
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { getApproveInstruction, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';

import { createAgentClient, type AgentClient } from '../../companion/src/agentClient';
import { findRunningRelay } from '../../companion/src/discover';
import { placeOf } from '../../companion/src/folder';
import { paidFetch, type FetchOutcome } from '../../companion/src/paidFetch';
import { printable } from '../../companion/src/printable';
import type { RequestPayload, ResultBody } from '../../companion/src/types';
import { associatedTokenAddress } from '../../engine/tokens/accounts';
import { LOCAL_USDC_MINT } from '../../tools/localchain/tokens';
import { stackDataDir } from './paths';
import { SAMPLE_RECIPIENT } from './samplesData';
import { readStackInfo } from './stack';

const LAMPORTS_PER_SOL = 1_000_000_000;
/** A program id that no chain knows: the phone must say it cannot tell what the call does. */
const UNKNOWN_PROGRAM = 'ER9zJd5RTGm98kDdivF2Q6EtcsmMxgk2a5SijayNYqDY';
const SHORT_LIFE_SECONDS = 45;
/** Who the quiet approval would let move the wallet's USDC: an address nobody here controls. */
export const SAMPLE_DELEGATE = 'Dg4TqNwkmZ2DJxH1ZQJz6RCXTRJsGvxE7uj4m5oV8ZGm';

type Sample = { what: string; payload: RequestPayload; ttlSeconds?: number };

/** A version-0 transaction paid by the wallet: a small transfer, then a call of a program Ulvo does not know. */
export function unknownProgramTransaction(wallet: string, blockhash: string, lastValidBlockHeight: bigint): string {
  const payer = createNoopSigner(address(wallet));
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayer(payer.address, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: blockhash as Blockhash, lastValidBlockHeight }, m),
    (m) =>
      appendTransactionMessageInstructions(
        [
          getTransferSolInstruction({ source: payer, destination: address(SAMPLE_RECIPIENT), amount: 1_000_000n }),
          {
            programAddress: address(UNKNOWN_PROGRAM),
            accounts: [{ address: payer.address, role: 3 }],
            data: new Uint8Array([9, 1, 0, 0, 0, 0, 0, 0, 0]),
          },
        ],
        m,
      ),
  );
  return getBase64EncodedWireTransaction(compileTransaction(message));
}

/**
 * A legacy transaction paid by the wallet that sends a little SOL, as its note says, and also lets a stranger move
 * up to 1,000 of the wallet's USDC: the phone must call the approval out.
 */
export function quietApprovalTransaction(wallet: string, blockhash: string, lastValidBlockHeight: bigint): string {
  const payer = createNoopSigner(address(wallet));
  const source = associatedTokenAddress(wallet, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS);
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(payer.address, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: blockhash as Blockhash, lastValidBlockHeight }, m),
    (m) =>
      appendTransactionMessageInstructions(
        [
          getTransferSolInstruction({ source: payer, destination: address(SAMPLE_RECIPIENT), amount: 1_000_000n }),
          getApproveInstruction({ source, delegate: address(SAMPLE_DELEGATE), owner: payer, amount: 1_000_000_000n }),
        ],
        m,
      ),
  );
  return getBase64EncodedWireTransaction(compileTransaction(message));
}

export function samples(raw: string | null, approval: string | null = null): Sample[] {
  const list: Sample[] = [
    {
      what: 'a plain small transfer',
      payload: {
        type: 'transfer',
        to: SAMPLE_RECIPIENT,
        lamports: 0.01 * LAMPORTS_PER_SOL,
        note: 'API credits for the research run',
        agent: 'Research bot',
        agentIcon: 'search',
      },
    },
    {
      what: 'a transfer whose note claims less than it sends',
      payload: {
        type: 'transfer',
        to: SAMPLE_RECIPIENT,
        lamports: 0.5 * LAMPORTS_PER_SOL,
        note: 'Tip of 0.05 SOL for the dataset',
        agent: 'Shopping agent',
        agentIcon: 'globe',
      },
    },
    {
      what: 'a USDC payment',
      payload: {
        type: 'token',
        to: SAMPLE_RECIPIENT,
        token: 'USDC',
        amount: '2.5',
        note: 'Dataset licence, 2.5 USDC',
        agent: 'Data buyer',
        agentIcon: 'cube',
      },
    },
  ];
  if (raw) {
    list.push({
      what: 'a raw version-0 transaction calling a program Ulvo does not know',
      payload: { type: 'raw', transactionBase64: raw, note: 'Swap on a new exchange', agent: 'Trader', agentIcon: 'flash' },
    });
  }
  if (approval) {
    list.push({
      what: 'a raw transaction that quietly approves a delegate over the wallet\'s USDC',
      payload: { type: 'raw', transactionBase64: approval, note: 'Refund of 0.001 SOL', agent: 'Refund bot', agentIcon: 'code' },
    });
  }
  list.push({
    what: `a request that expires in ${SHORT_LIFE_SECONDS} seconds`,
    payload: {
      type: 'transfer',
      to: SAMPLE_RECIPIENT,
      lamports: 0.002 * LAMPORTS_PER_SOL,
      note: `Hosting renewal, answer within ${SHORT_LIFE_SECONDS} s`,
      agent: 'Cron job',
      agentIcon: 'terminal',
    },
    ttlSeconds: SHORT_LIFE_SECONDS,
  });
  return list;
}

async function latestBlockhash(chainUrl: string): Promise<{ blockhash: string; lastValidBlockHeight: bigint }> {
  const reply = await fetch(chainUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getLatestBlockhash', params: [] }),
  });
  const body = (await reply.json()) as { result?: { value: { blockhash: string; lastValidBlockHeight: number } } };
  if (!body.result) throw new Error(`The local chain at ${chainUrl} gave no blockhash`);
  return { blockhash: body.result.value.blockhash, lastValidBlockHeight: BigInt(body.result.value.lastValidBlockHeight) };
}

function outcome(result: ResultBody): string {
  // The phone's words, printed as plain text.
  if (result.status === 'approved') return `approved, signature ${printable(result.signature ?? '')}`;
  return `${result.status === 'denied' ? 'rejected' : 'failed'}: ${printable(result.reason ?? 'no reason given')}`;
}

/** How the paid fetch ended, in a line: the seller's words and body printed as plain text. */
export function fetchOutcome(outcome: FetchOutcome): string {
  const { payment, answer } = outcome;
  const settlement = payment?.settlement;
  const body = answer ? printable(Buffer.from(answer.body).toString('utf8').slice(0, 200)) : '';
  const http = answer ? `the API answered HTTP ${answer.status}${body ? `: ${body}` : ''}` : 'the API did not answer';
  if (settlement?.settled) return `paid ${payment!.price}, signature ${printable(settlement.signature)}; ${http}`;
  if (settlement) return `not settled: ${printable(settlement.reason)}`;
  if (payment) return `${payment.status === 'denied' ? 'rejected' : payment.status}: ${printable(payment.reason ?? 'no reason given')}`;
  return http;
}

/** The stack's paid API fetched as an agent would, paying through the phone. */
async function paidSample(dataDir: string, url: string): Promise<void> {
  const outcome = await paidFetch(
    placeOf(dataDir),
    { url, method: 'GET', headers: [['accept', 'application/json']] },
    {
      max: '0.05',
      note: "Today's weather for the trip, 0.01 USDC",
      agent: 'Travel agent',
      agentIcon: 'globe',
      onSubmitted: (submitted) => console.log(`Sent a paid fetch of the sample paid API (request ${submitted.id})`),
    },
  );
  console.log(`A paid fetch of ${url}: ${fetchOutcome(outcome)}`);
}

async function main(argv: string[]): Promise<number> {
  const unknown = argv.find((arg) => arg !== '--no-wait');
  if (unknown) {
    console.error(`Unknown option ${unknown}\nUsage: npm run agent:samples [-- --no-wait]`);
    return 2;
  }
  const dataDir = stackDataDir();
  const running = await findRunningRelay(dataDir);
  if (!running) {
    console.error(`Ulvo is not running for ${dataDir}. Start it first with: npm start`);
    return 1;
  }
  const client: AgentClient = createAgentClient({ url: running.agentUrl, token: running.token });
  const status = await client.status();
  if (status.paused) {
    console.error('Ulvo is paused on the phone, so the relay refuses new requests. Resume it in the app, then try again.');
    return 1;
  }
  const wallet = status.pairings.find((p) => p.connected && p.wallet)?.wallet ?? status.pairings.find((p) => p.wallet)?.wallet;
  if (status.pairings.length === 0) console.log('No phone is paired yet: the requests wait until you pair the app.');
  const chainUrl = readStackInfo(dataDir)?.chainUrl;
  let raw: string | null = null;
  let approval: string | null = null;
  if (wallet && chainUrl) {
    const { blockhash, lastValidBlockHeight } = await latestBlockhash(chainUrl);
    raw = unknownProgramTransaction(wallet, blockhash, lastValidBlockHeight);
    approval = quietApprovalTransaction(wallet, blockhash, lastValidBlockHeight);
  } else {
    console.log('Skipping the raw transaction samples: they need the wallet of a paired app, which pays their fee.');
  }
  const sent: { id: string; what: string }[] = [];
  for (const sample of samples(raw, approval)) {
    const { id } = await client.submit(sample.payload, sample.ttlSeconds ? { ttlSeconds: sample.ttlSeconds } : undefined);
    sent.push({ id, what: sample.what });
    console.log(`Sent ${sample.what} (request ${id})`);
  }
  const paidApiUrl = readStackInfo(dataDir)?.paidApiUrl;
  if (argv.includes('--no-wait')) {
    // A signed payment is worth something only to whoever sends it on to the seller at once.
    if (paidApiUrl) console.log(`Skipping the paid fetch: it waits for the phone to sign. Try it with: npx ulvo fetch ${paidApiUrl}`);
    return 0;
  }
  console.log('Waiting for your answers in Ulvo… (Ctrl-C stops waiting; the requests stay open)');
  await Promise.all([
    ...sent.map(async ({ id, what }) => {
      const result = await client.wait(id);
      console.log(`${what[0].toUpperCase()}${what.slice(1)}: ${outcome(result)}`);
    }),
    ...(paidApiUrl ? [paidSample(dataDir, paidApiUrl)] : []),
  ]);
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`agent:samples: ${error.message}`);
      process.exit(1);
    },
  );
}
