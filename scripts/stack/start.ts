// npm start [-- --lan] [--web-port N] [--relay-port N] [--chain-port N] [--static]
// Runs Ulvo on this laptop: the relay, the local chain and the web app, prints where they are and a pairing link,
// and stops all of them on Ctrl-C.
import path from 'node:path';

import { createAgentClient } from '../../companion/src/agentClient';
import { FILES } from '../../companion/src/files';
import { printable } from '../../companion/src/printable';
import { renderQr } from '../../companion/src/qr';
import { stackDataDir } from './paths';
import { SAMPLE_RECIPIENT } from './samplesData';
import { StackError, startStack, type Stack } from './stack';
import { WebError } from './web';

const USAGE = `Usage: npm start [-- --lan] [--web-port N] [--relay-port N] [--chain-port N] [--paid-api-port N] [--static]

  --lan            serve the relay over HTTPS on this machine's network addresses, for a phone on the same network
  --web-port N     the web app's port (default 8081)
  --relay-port N   the relay's port (default 8787; its agent API takes the next one)
  --chain-port N   the local chain's port (default 8899)
  --paid-api-port N  the sample paid API's port (default 8402)
  --static         serve a development export of the web app instead of Expo's development server (no reloads)

The relay keeps its data in $ULVO_HOME, or in .ulvo-dev/ inside this repository when it is not set.`;

type Options = {
  lan: boolean;
  webPort: number;
  relayPort: number;
  chainPort: number;
  paidApiPort: number;
  static: boolean;
  help: boolean;
};

export function parseStartArgs(argv: string[]): Options {
  const options: Options = {
    lan: false,
    webPort: 8081,
    relayPort: 8787,
    chainPort: 8899,
    paidApiPort: 8402,
    static: false,
    help: false,
  };
  const ports = {
    '--web-port': 'webPort',
    '--relay-port': 'relayPort',
    '--chain-port': 'chainPort',
    '--paid-api-port': 'paidApiPort',
  } as const;
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag === '--lan') options.lan = true;
    else if (flag === '--static') options.static = true;
    else if (flag === '--help' || flag === '-h') options.help = true;
    else if (flag in ports) {
      const value = inline ?? argv[(i += 1)];
      const n = Number(value);
      if (value === undefined || !/^\d+$/.test(value) || n < 1 || n > 65534) {
        throw new StackError(`${flag} needs a port number from 1 to 65534`);
      }
      options[ports[flag as keyof typeof ports]] = n;
    } else {
      throw new StackError(`Unknown option ${argv[i]}`);
    }
  }
  return options;
}

function quote(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

const stamp = () => new Date().toLocaleTimeString();

async function announce(stack: Stack, options: Options, began: number, out: (line: string) => void) {
  const offer = await stack.relay.createPairingOffer();
  const home = `ULVO_HOME=${quote(stack.dataDir)}`;
  out('');
  out(`Ulvo: ${stack.webUrl}`);
  out(`Local chain: ${stack.chainUrl}`);
  out(`Local USDC: ${stack.chain.tokens.usdcMint}`);
  out(`Relay: ${stack.relay.url}`);
  out(stack.paidApi ? `Paid API: ${stack.paidApi.weatherUrl}` : `Paid API: not started: ${stack.paidApiProblem ?? 'unknown'}`);
  if (options.lan) {
    const cert = path.join(stack.dataDir, FILES.tlsDir, FILES.cert);
    out('');
    out(`The relay speaks HTTPS with a self-signed certificate (SHA-256 ${stack.relay.fingerprint}).`);
    out(`To trust it on an Android phone, copy ${cert} to the phone, then open`);
    out('Settings > Security > More security settings > Encryption & credentials > Install a certificate > CA certificate.');
    out('Only a development build of Ulvo trusts certificates you install; a release build trusts the system only.');
    out(`To pair this laptop's browser instead, open ${stack.relay.url}/ once and accept the certificate.`);
  }
  out('');
  out('Pair the app with this laptop: in Ulvo press "Pair with laptop" and paste this link, or scan the code.');
  out(`It works once, for ten minutes; "${home} npx ulvo pair" makes a new one.`);
  out('');
  // The companion's own drawing: explicit colours and a quiet zone, so it scans on light and dark terminals alike.
  out(renderQr(offer.link, { colour: process.stdout.isTTY === true }));
  out(offer.link);
  out('');
  out('Then ask for a payment as an agent would:');
  out(`  ${home} npx ulvo pay --to ${SAMPLE_RECIPIENT} --sol 0.01 --note "API credits" --agent "Sample agent"`);
  out(`  ${home} npx ulvo pay --to ${SAMPLE_RECIPIENT} --token USDC --amount 1.5 --note "Report" --agent "Sample agent"`);
  if (stack.paidApi) {
    out(`  ${home} npx ulvo fetch ${stack.paidApi.weatherUrl} --max 0.05 --note "Weather for the trip" --agent "Sample agent"`);
  }
  out('  npm run agent:samples');
  out('');
  out(`Ready in ${((Date.now() - began) / 1000).toFixed(1)} s. Stop everything with Ctrl-C.`);
  return offer;
}

/** Says when the printed link has been used, or has run out. */
async function watchOffer(stack: Stack, id: string, out: (line: string) => void, stopped: () => boolean) {
  const client = createAgentClient({ url: stack.relay.agentUrl, token: stack.relay.personToken });
  while (!stopped()) {
    try {
      const state = await client.pairingOffer(id, { timeoutMs: 25_000 });
      if (state.status === 'claimed') return out(`[${stamp()}] Paired: the pairing link was used.`);
      if (state.status === 'expired') {
        return out(`[${stamp()}] The pairing link expired. Make a new one with: ULVO_HOME=${quote(stack.dataDir)} npx ulvo pair`);
      }
    } catch {
      return;
    }
  }
}

async function main(argv: string[]): Promise<number> {
  const began = Date.now();
  const out = (line: string) => process.stdout.write(`${line}\n`);
  let options: Options;
  try {
    options = parseStartArgs(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (options.help) {
    out(USAGE);
    return 0;
  }
  let stopping = false;
  let stack: Stack | null = null;
  const interrupted = new Promise<void>((resolve) => {
    const stop = () => {
      if (stopping) return;
      stopping = true;
      resolve();
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  });
  const starting = startStack({
    dataDir: stackDataDir(),
    webPort: options.webPort,
    relayPort: options.relayPort,
    chainPort: options.chainPort,
    paidApiPort: options.paidApiPort,
    lan: options.lan,
    web: options.static ? 'export' : 'dev',
    rebuild: true,
    log: (line) => out(`[${stamp()}] relay: ${printable(line)}`),
    // Expo's complaint that it cannot fetch its debugger while offline says nothing about Ulvo.
    webLog: (line) => (/React Native DevTools/.test(line) ? undefined : out(`[${stamp()}] web: ${line}`)),
    step: (text) => out(text),
  });
  try {
    stack = await Promise.race([starting, interrupted.then(() => null)]);
  } catch (error) {
    const known = error instanceof StackError || error instanceof WebError;
    process.stderr.write(`${known ? '' : 'npm start: '}${(error as Error).message}\n`);
    return 1;
  }
  if (!stack) {
    // Interrupted while starting: let the start finish its own clean-up, then stop what it started.
    out('Stopping Ulvo…');
    const late = await starting.catch(() => null);
    await late?.stop();
    return 130;
  }
  try {
    const offer = await announce(stack, options, began, out);
    void watchOffer(stack, offer.id, out, () => stopping);
  } catch (error) {
    process.stderr.write(`npm start: ${(error as Error).message}\n`);
    await stack.stop();
    return 1;
  }
  // The web app's server ending by itself leaves nothing to open: stop the rest too, and say why.
  const ended = await Promise.race([interrupted.then(() => null), stack.webEnded]);
  if (ended) process.stderr.write(`${ended}\n`);
  out('Stopping Ulvo…');
  await stack.stop();
  out('Stopped.');
  return ended ? 1 : 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
