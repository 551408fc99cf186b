// npm run localchain -- [--port N] [--fund ADDRESS[,ADDRESS…]] [--lamports N] [--latency MS] [--slot-ms MS]
//   [--blockhash-lifetime SLOTS] [--stats]
// Serves a local Solana JSON-RPC endpoint on 127.0.0.1 until interrupted, and prints its address. With --stats,
// every line read on stdin is answered on stdout with the counts so far, as JSON: {"requests":N,"calls":N}.
import { createInterface } from 'node:readline';

import { startLocalChain } from './chain';

const DEFAULT_FUND_LAMPORTS = 100_000_000_000n; // 100 SOL

const USAGE =
  'Usage: npm run localchain -- [--port N] [--fund ADDRESS[,ADDRESS...]] [--lamports N] [--latency MS] ' +
  '[--slot-ms MS] [--blockhash-lifetime SLOTS] [--stats]';

interface Args {
  port: number;
  fund: string[];
  lamports: bigint;
  latencyMs: number;
  slotMs?: number;
  blockhashLifetimeSlots?: number;
  stats: boolean;
}

function wholeNumber(flag: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new Error(`${flag} needs a whole number`);
  return Number(text);
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { port: 8899, fund: [], lamports: DEFAULT_FUND_LAMPORTS, latencyMs: 0, stats: false };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    switch (flag) {
      case '--port':
        args.port = wholeNumber(flag, value);
        if (args.port > 65535) throw new Error('--port must be at most 65535');
        i += 1;
        break;
      case '--fund':
        if (!value) throw new Error('--fund needs one or more addresses separated by commas');
        args.fund.push(...value.split(',').map((item) => item.trim()).filter(Boolean));
        i += 1;
        break;
      case '--lamports':
        args.lamports = BigInt(wholeNumber(flag, value));
        i += 1;
        break;
      case '--latency':
        args.latencyMs = wholeNumber(flag, value);
        i += 1;
        break;
      case '--slot-ms':
        args.slotMs = wholeNumber(flag, value);
        i += 1;
        break;
      case '--blockhash-lifetime':
        args.blockhashLifetimeSlots = wholeNumber(flag, value);
        if (args.blockhashLifetimeSlots < 1) throw new Error('--blockhash-lifetime must be at least 1');
        i += 1;
        break;
      case '--stats':
        args.stats = true;
        break;
      default:
        throw new Error(`Unknown option ${flag}`);
    }
  }
  return args;
}

async function main(argv: string[]) {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const fund = Object.fromEntries(args.fund.map((address) => [address, args.lamports]));
  const chain = await startLocalChain({
    port: args.port,
    latencyMs: args.latencyMs,
    fund,
    slotMs: args.slotMs,
    blockhashLifetimeSlots: args.blockhashLifetimeSlots,
  });
  console.log(chain.url);
  for (const address of args.fund) console.error(`funded ${address} with ${chain.balance(address)} lamports`);
  if (args.stats) {
    createInterface({ input: process.stdin }).on('line', () => {
      console.log(JSON.stringify({ requests: chain.requestCount(), calls: chain.callCount() }));
    });
  }
  const stop = () => {
    chain.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
