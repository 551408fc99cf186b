/** `npx ulvo …`: the relay service, the pairing command, and the commands agents and people run beside it. */
import fs from 'node:fs';
import path from 'node:path';
import qrcode from 'qrcode-terminal';

import { AgentApiError, createAgentClient, type AgentClient } from './agentClient';
import { UsageError, flag, parseArgs, port, text, type OptionSpec, type Parsed } from './args';
import { agentName, createCore, type Core } from './core';
import { findRunningRelay } from './discover';
import { FILES, defaultDataDir } from './files';
import { lockDataDir } from './lock';
import { mcpConfig, serveStdio } from './mcp/stdio';
import { lamportsToSol, solToLamports } from './payload';
import { createPushSender } from './push';
import { DEFAULT_PAIRING_TTL_MS, DEFAULT_REQUEST_TTL_MS, startRelay } from './relay';
import { openStore } from './store';
import type { AgentRequestRecord, RelayStatusReport, RequestPayload, ResultBody } from './types';

export const DEFAULT_PORT = 8787;
const PAIR_COMMAND = 'npx ulvo pair';

const USAGE = `Ulvo laptop companion

  npx ulvo relay [--port ${DEFAULT_PORT}] [--host 127.0.0.1] [--data DIR]
                 [--cert FILE --key FILE | --public-url https://… | --insecure-loopback]
                 [--push-url URL] [--agent-port N] [--label NAME] [--request-ttl SECONDS]
      Runs the relay the phone connects to, and the local agent API.
  npx ulvo pair [--label NAME] [--no-wait]
      Shows a one-time pairing link and QR code for the phone; waits until it is claimed.
  npx ulvo pay --to ADDRESS --sol AMOUNT [--note TEXT] [--agent NAME] [--icon ICON] [--no-wait]
  npx ulvo send-raw --base64 TRANSACTION [--note TEXT] [--agent NAME] [--icon ICON] [--no-wait]
      Asks the phone to approve a payment; prints the outcome; exits 0 only when it was approved.
  npx ulvo status [--json]
      Pairings, whether each phone is connected, pending requests, and the pause flag.
  npx ulvo unpair ID
      Ends a pairing; the phone forgets it.
  npx ulvo mcp [--print-config]
      An MCP server on stdin and stdout for agents (request_payment, submit_transaction, payment_status,
      approval_status). --print-config prints the block that tells an MCP client how to start it.

Every command works against the relay of one data folder: --data DIR, else $ULVO_HOME, else ${defaultDataDir()}.
`;

class CommandError extends Error {}

type Io = { out: (line: string) => void; err: (line: string) => void };

const COMMON: OptionSpec = { data: 'string', help: 'boolean' };

function dataDirOf(parsed: Parsed): string {
  return path.resolve(text(parsed, 'data') ?? defaultDataDir());
}

async function connect(parsed: Parsed): Promise<AgentClient> {
  const dataDir = dataDirOf(parsed);
  const running = await findRunningRelay(dataDir);
  if (!running) {
    throw new CommandError(`No relay is running for ${dataDir}. Start it first with: npx ulvo relay`);
  }
  return createAgentClient({ url: running.agentUrl, token: running.token });
}

const RELAY_POLL_MS = 500;

/**
 * Runs a long wait that outlives a restart of the relay: what it waits for is kept in the data folder, and the relay
 * comes back with a new agent address, which the folder tells. Gives up once `until` has passed without a relay.
 */
async function throughRestarts<T>(
  parsed: Parsed,
  client: AgentClient,
  until: number,
  io: Io,
  op: (client: AgentClient) => Promise<T>,
): Promise<T> {
  const dataDir = dataDirOf(parsed);
  let current = client;
  for (;;) {
    try {
      return await op(current);
    } catch (error) {
      if (error instanceof AgentApiError) throw error;
    }
    io.err('The relay stopped; waiting for it to come back…');
    for (;;) {
      const running = await findRunningRelay(dataDir);
      if (running) {
        current = createAgentClient({ url: running.agentUrl, token: running.token });
        break;
      }
      if (Date.now() > until) throw new CommandError('The relay stopped and did not come back in time.');
      await new Promise((resolve) => setTimeout(resolve, RELAY_POLL_MS));
    }
  }
}

const FOLDER_ATTEMPTS = 12;
const FOLDER_RETRY_MS = 250;

/**
 * Runs a command against the relay of the data folder when one runs, else against the folder's own state while
 * holding its lock, so a relay that starts meanwhile waits for the command and then sees what it changed. Without a
 * database there is nothing to read, and nothing is created.
 */
async function againstFolder<T>(
  parsed: Parsed,
  online: (client: AgentClient) => Promise<T>,
  offline: (core: Core | null) => T,
): Promise<T> {
  const dataDir = dataDirOf(parsed);
  for (let attempt = 1; ; attempt += 1) {
    const running = await findRunningRelay(dataDir);
    if (running) return online(createAgentClient({ url: running.agentUrl, token: running.token }));
    if (!fs.existsSync(path.join(dataDir, FILES.database))) return offline(null);
    const lock = lockDataDir(dataDir);
    if (lock) {
      try {
        const store = openStore(dataDir);
        const core = createCore({
          store,
          push: createPushSender({ log: () => {}, onDeadToken: () => {} }),
          relayUrl: () => '',
          requestTtlMs: DEFAULT_REQUEST_TTL_MS,
          pairingTtlMs: DEFAULT_PAIRING_TTL_MS,
          log: () => {},
        });
        try {
          return offline(core);
        } finally {
          core.close();
          store.close();
        }
      } finally {
        lock.release();
      }
    }
    // Held, but nothing answers yet: a relay is starting.
    if (attempt === FOLDER_ATTEMPTS) {
      throw new CommandError(`The relay for ${dataDir} is starting or does not answer. Try again in a moment.`);
    }
    await new Promise((resolve) => setTimeout(resolve, FOLDER_RETRY_MS));
  }
}

function timeOf(ms: number): string {
  return new Date(ms).toLocaleString();
}

function describe(request: AgentRequestRecord): string {
  const payload = request.payload;
  const what =
    payload.type === 'transfer'
      ? `${lamportsToSol(payload.lamports)} SOL to ${payload.to}`
      : `a transaction the agent built (${payload.transactionBase64.length} base64 characters)`;
  const who = agentName(payload) ? ` from ${agentName(payload)}` : '';
  return `${what}${who}`;
}

async function runRelay(parsed: Parsed, io: Io): Promise<number> {
  const certFile = text(parsed, 'cert');
  const keyFile = text(parsed, 'key');
  if (Boolean(certFile) !== Boolean(keyFile)) throw new UsageError('Give both --cert and --key');
  const ttl = text(parsed, 'request-ttl');
  if (ttl !== undefined && !/^[1-9]\d*$/.test(ttl)) throw new UsageError('--request-ttl must be whole seconds');
  const dataDir = dataDirOf(parsed);
  const relay = await startRelay({
    dataDir,
    port: port(parsed, 'port') ?? DEFAULT_PORT,
    host: text(parsed, 'host'),
    insecureLoopback: flag(parsed, 'insecure-loopback'),
    pushUrl: text(parsed, 'push-url') ?? process.env.ULVO_PUSH_URL,
    publicUrl: text(parsed, 'public-url'),
    agentPort: port(parsed, 'agent-port'),
    label: text(parsed, 'label'),
    requestTtlMs: ttl ? Number(ttl) * 1000 : undefined,
    cert: certFile ? fs.readFileSync(certFile, 'utf8') : undefined,
    key: keyFile ? fs.readFileSync(keyFile, 'utf8') : undefined,
    log: (line) => io.out(`[${new Date().toLocaleTimeString()}] ${line}`),
  });
  io.out(`Ulvo relay is running (data in ${dataDir})`);
  io.out(`  Phone address:  ${relay.url}`);
  if (relay.fingerprint) io.out(`  Certificate:    SHA-256 ${relay.fingerprint}`);
  if (relay.ca) io.out(`                  self-signed, kept in ${path.join(dataDir, FILES.tlsDir, FILES.cert)}`);
  if (relay.url.startsWith('http:')) io.out('  Plain HTTP on loopback: for development only; phones pair only over HTTPS.');
  io.out(`  Agent API:      ${relay.agentUrl} (token in ${path.join(dataDir, FILES.agentToken)})`);
  io.out(`Pair a phone with: ${PAIR_COMMAND}    Stop with Ctrl+C.`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  io.out('Stopping the relay…');
  await relay.close();
  return 0;
}

function qr(link: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(link, { small: true }, resolve));
}

async function runPair(parsed: Parsed, io: Io): Promise<number> {
  const client = await connect(parsed);
  const offer = await client.createPairingOffer({ label: text(parsed, 'label') });
  io.out(`Scan this code in Ulvo on your phone (Pair a laptop), or paste the link there:\n`);
  io.out(await qr(offer.link));
  io.out(`\n${offer.link}\n`);
  io.out(`Laptop name: ${offer.label}. The code works once, until ${timeOf(offer.expiresAt)}.`);
  if (offer.relay.startsWith('http:')) {
    io.out('Note: this relay speaks plain HTTP, which the phone app refuses; start it with HTTPS to pair a phone.');
  }
  if (flag(parsed, 'no-wait')) return 0;
  io.out('Waiting for the phone…');
  const state = await throughRestarts(parsed, client, offer.expiresAt, io, async (c) => {
    for (;;) {
      const next = await c.pairingOffer(offer.id, { timeoutMs: 25_000 });
      if (next.status !== 'open') return next;
    }
  });
  if (state.status === 'claimed') {
    io.out('Paired');
    io.out(`Pairing ${offer.id} ("${offer.label}"). End it with: npx ulvo unpair ${offer.id}`);
    return 0;
  }
  io.err(`The pairing code expired before a phone used it. Run ${PAIR_COMMAND} again.`);
  return 1;
}

function extras(parsed: Parsed): Pick<RequestPayload, 'note' | 'agent' | 'agentIcon'> {
  const note = text(parsed, 'note');
  const agent = text(parsed, 'agent');
  const icon = text(parsed, 'icon');
  return {
    ...(note !== undefined ? { note } : {}),
    ...(agent !== undefined ? { agent } : {}),
    ...(icon !== undefined ? { agentIcon: icon } : {}),
  };
}

function printOutcome(result: ResultBody, io: Io): number {
  if (result.status === 'approved') {
    io.out(`Approved.${result.signature ? ` Signature: ${result.signature}` : ''}`);
    return 0;
  }
  const word = result.status === 'denied' ? 'Denied' : 'Failed';
  io.out(`${word}: ${result.reason ?? 'no reason given'}${result.signature ? ` (signature ${result.signature})` : ''}`);
  return 1;
}

async function submitAndWait(parsed: Parsed, payload: RequestPayload, io: Io): Promise<number> {
  const client = await connect(parsed);
  const { id, request } = await client.submit(payload);
  if (flag(parsed, 'no-wait')) {
    io.out(id);
    return 0;
  }
  io.out(`Request ${id} is waiting for approval on the phone…`);
  // A relay that comes back after the request's time settles it as expired at start.
  return printOutcome(await throughRestarts(parsed, client, request.expiresAt, io, (c) => c.wait(id)), io);
}

async function runPay(parsed: Parsed, io: Io): Promise<number> {
  const to = text(parsed, 'to');
  const sol = text(parsed, 'sol');
  if (!to || !sol) throw new UsageError('pay needs --to ADDRESS and --sol AMOUNT');
  const lamports = solToLamports(sol);
  if (lamports === null) throw new UsageError('--sol must be a positive amount with at most 9 decimals, such as 0.01');
  return submitAndWait(parsed, { type: 'transfer', to, lamports, ...extras(parsed) }, io);
}

async function runSendRaw(parsed: Parsed, io: Io): Promise<number> {
  const base64 = text(parsed, 'base64');
  if (!base64) throw new UsageError('send-raw needs --base64 TRANSACTION');
  return submitAndWait(parsed, { type: 'raw', transactionBase64: base64.trim(), ...extras(parsed) }, io);
}

async function runStatus(parsed: Parsed, io: Io): Promise<number> {
  const report = await againstFolder(
    parsed,
    (client) => client.status(),
    (core): RelayStatusReport => ({
      running: false,
      relayUrl: '',
      agentUrl: '',
      paused: core?.paused() ?? false,
      pairings: core?.pairings() ?? [],
      pending: core?.list(1000, 'pending') ?? [],
      push: false,
    }),
  );
  if (flag(parsed, 'json')) {
    io.out(JSON.stringify(report, null, 2));
    return 0;
  }
  if (report.running) {
    io.out(`Relay:   ${report.relayUrl}${report.paused ? '  PAUSED from the phone: new requests are refused' : ''}`);
    io.out(`Agents:  ${report.agentUrl}`);
    io.out(`Push:    ${report.push ? 'on' : 'off (no push service address set)'}`);
  } else {
    io.out(`Relay:   not running for ${dataDirOf(parsed)}. Start it with: npx ulvo relay`);
    if (report.paused) io.out('Paused from the phone: new requests will be refused');
  }
  io.out(`Pairings (${report.pairings.length}):`);
  if (report.pairings.length === 0) io.out(`  none. Pair a phone with ${PAIR_COMMAND}`);
  for (const p of report.pairings) {
    const phone = p.connected ? 'phone connected' : `phone not connected${p.lastSeenAt ? ` (last seen ${timeOf(p.lastSeenAt)})` : ''}`;
    io.out(`  ${p.id}  "${p.label}"  paired ${timeOf(p.pairedAt)}  ${phone}${p.wallet ? `  wallet ${p.wallet}` : ''}`);
  }
  io.out(`Pending requests (${report.pending.length}):`);
  for (const r of report.pending) io.out(`  ${r.id}  ${describe(r)}  expires ${timeOf(r.expiresAt)}`);
  return 0;
}

async function runUnpair(parsed: Parsed, io: Io): Promise<number> {
  const id = parsed.positional[0];
  if (!id || parsed.positional.length > 1) throw new UsageError('unpair needs the pairing id (see npx ulvo status)');
  const ended = await againstFolder(
    parsed,
    async (client) => {
      await client.unpair(id);
      return 'the phone will forget it.';
    },
    (core) => {
      if (!core?.revoke(id)) throw new CommandError('No pairing with this id');
      return 'the phone will forget it when it next reaches the relay.';
    },
  );
  io.out(`Pairing ${id} ended; ${ended}`);
  return 0;
}

async function runMcp(parsed: Parsed, io: Io): Promise<number> {
  const dataDir = dataDirOf(parsed);
  if (flag(parsed, 'print-config')) {
    io.out(JSON.stringify(mcpConfig(dataDir), null, 2));
    return 0;
  }
  await serveStdio(dataDir);
  return 0;
}

const NO_WAIT_PAYMENT: OptionSpec = { note: 'string', agent: 'string', icon: 'string', 'no-wait': 'boolean' };

const COMMANDS: Record<string, { spec: OptionSpec; run: (parsed: Parsed, io: Io) => Promise<number>; args?: boolean }> = {
  relay: {
    spec: {
      port: 'string',
      host: 'string',
      cert: 'string',
      key: 'string',
      'public-url': 'string',
      'insecure-loopback': 'boolean',
      'push-url': 'string',
      'agent-port': 'string',
      label: 'string',
      'request-ttl': 'string',
    },
    run: runRelay,
  },
  pair: { spec: { label: 'string', 'no-wait': 'boolean' }, run: runPair },
  pay: { spec: { to: 'string', sol: 'string', ...NO_WAIT_PAYMENT }, run: runPay },
  'send-raw': { spec: { base64: 'string', ...NO_WAIT_PAYMENT }, run: runSendRaw },
  status: { spec: { json: 'boolean' }, run: runStatus },
  unpair: { spec: {}, run: runUnpair, args: true },
  mcp: { spec: { 'print-config': 'boolean' }, run: runMcp },
};

export async function run(argv: string[], io: Io): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(USAGE);
    return 0;
  }
  const command = COMMANDS[name];
  try {
    if (!command) throw new UsageError(`Unknown command: ${name}`);
    const parsed = parseArgs(rest, { ...COMMON, ...command.spec });
    if (flag(parsed, 'help')) {
      io.out(USAGE);
      return 0;
    }
    if (!command.args && parsed.positional.length > 0) {
      throw new UsageError(`Unexpected argument: ${parsed.positional[0]}`);
    }
    return await command.run(parsed, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof CommandError || error instanceof AgentApiError) {
      io.err(error.message);
      return 1;
    }
    io.err(`ulvo: ${(error as Error).message}`);
    return 1;
  }
}

export function main(argv: string[]): Promise<void> {
  return run(argv, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((code) => {
    process.exitCode = code;
  });
}
