/** `relay`: runs the relay the phone connects to, and the local agent API, until Ctrl-C or SIGTERM. */
import { Command, Option } from 'commander';
import fs from 'node:fs';
import path from 'node:path';

import { EXIT } from '../errors';
import { FILES } from '../files';
import { printable } from '../printable';
import { startRelay } from '../relay';
import { act, finish, placeFrom, portNumber, usage, wholeSeconds, type Io } from './common';

export const DEFAULT_PORT = 8787;

type RelayFlags = {
  port?: number;
  host?: string;
  cert?: string;
  key?: string;
  publicUrl?: string;
  insecureLoopback?: boolean;
  pushUrl?: string;
  agentPort?: number;
  label?: string;
  requestTtl?: number;
  renewCert?: boolean;
  reset?: boolean;
  data?: string;
};

function readPem(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw usage(`Cannot read the ${what} ${file}: ${(error as Error).message}`);
  }
}

export function relayCommand(io: Io): Command {
  const command = new Command('relay')
    .description('Run the relay the phone connects to, and the local agent API, until Ctrl-C.')
    .addOption(new Option('--port <n>', `port of the phone's face (default ${DEFAULT_PORT}; keep it stable)`).argParser(portNumber))
    .option('--host <address>', 'address to listen on (default 127.0.0.1; 0.0.0.0 serves your network)')
    .option('--cert <file>', 'your own certificate (PEM), with --key')
    .option('--key <file>', 'the key of your certificate (PEM), with --cert')
    .option('--public-url <https-url>', 'the address a TLS-terminating tunnel serves this relay at')
    .option('--insecure-loopback', 'plain HTTP on 127.0.0.1, for development only')
    .option('--push-url <url>', 'the push service (Expo: https://exp.host/--/api/v2/push/send); or $ULVO_PUSH_URL')
    .addOption(new Option('--agent-port <n>', "port of the local agent API (default: the relay's port + 1)").argParser(portNumber))
    .option('--label <name>', "this laptop's name on the phone (default: the host name)")
    .addOption(new Option('--request-ttl <seconds>', 'how long a request waits for the phone (default 600)').argParser(wholeSeconds))
    .option('--renew-cert', 'replace the kept self-signed certificate with one for the current addresses')
    .option('--reset', 'start over: remove the database with every pairing and past request (asks nothing)')
    .action(act(async (flags: RelayFlags) => {
      if (Boolean(flags.cert) !== Boolean(flags.key)) throw usage('Give both --cert and --key');
      const place = placeFrom(flags);
      const dataDir = place.dataDir;
      const relay = await startRelay({
        dataDir,
        port: flags.port ?? DEFAULT_PORT,
        host: flags.host,
        insecureLoopback: Boolean(flags.insecureLoopback),
        pushUrl: flags.pushUrl ?? process.env.ULVO_PUSH_URL,
        publicUrl: flags.publicUrl,
        agentPort: flags.agentPort,
        label: flags.label,
        requestTtlMs: flags.requestTtl ? flags.requestTtl * 1000 : undefined,
        renewCert: Boolean(flags.renewCert),
        reset: Boolean(flags.reset),
        resetCommand: place.hint('relay --reset'),
        cert: flags.cert ? readPem(flags.cert, 'certificate') : undefined,
        key: flags.key ? readPem(flags.key, 'key') : undefined,
        // Log lines carry labels, agents' names and phones' words.
        log: (line) => io.out(`[${new Date().toLocaleTimeString()}] ${printable(line)}`),
      });
      // Listened for before the first line says it runs, so a Ctrl-C that follows that line at once stops it cleanly.
      let stop: () => void = () => {};
      const stopped = new Promise<void>((resolve) => (stop = resolve));
      const release = io.onSignal(() => {
        release();
        stop();
      });
      io.out(`Ulvo relay is running (data in ${dataDir})`);
      io.out(`  Phone address:  ${relay.url}`);
      if (relay.fingerprint) io.out(`  Certificate:    SHA-256 ${relay.fingerprint}`);
      if (relay.ca) io.out(`                  self-signed, kept in ${path.join(dataDir, FILES.tlsDir, FILES.cert)}`);
      if (relay.url.startsWith('http:')) io.out('  Plain HTTP on loopback: for development only; phones pair only over HTTPS.');
      io.out(`  Agent API:      ${relay.agentUrl} (token in ${path.join(dataDir, FILES.agentToken)})`);
      io.out(`Pair a phone with: ${place.hint('pair')}    Stop with Ctrl+C.`);
      for (const notice of relay.notices) io.err(`Note: ${notice}`);
      await stopped;
      io.out('Stopping the relay…');
      await relay.close();
      return EXIT.approved;
    }));
  return finish(command);
}
