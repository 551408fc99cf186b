/** `pair`: a one-time pairing link and QR code for the phone, and the wait until a phone claims it. */
import { Command } from 'commander';

import { AgentApiError, type AgentClient } from '../agentClient';
import { CompanionError, EXIT } from '../errors';
import { connectRelay, relayClient, type Place } from '../folder';
import { printable } from '../printable';
import { renderQr } from '../qr';
import { isLoopback } from '../startup';
import type { PairingOfferState } from '../types';
import { act, finish, output, placeFrom, timeOf, type Io } from './common';

const RELAY_POLL_MS = 500;

/** What keeps a phone from reaching the link's relay, and the ways out. */
export function reachWarnings(relay: string): string[] {
  const url = new URL(relay);
  const warnings: string[] = [];
  if (url.protocol === 'http:') {
    warnings.push(
      'This relay speaks plain HTTP: only a development build on this laptop (such as the web app of npm start) pairs ' +
        'with it. A phone needs HTTPS.',
    );
  }
  if (isLoopback(url.hostname)) {
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    warnings.push(
      `This link points at ${url.host}, this laptop's own loopback address: a phone cannot reach it (a browser on this laptop can). For a phone, either:\n` +
        '  - on a network you trust, start the relay with --host 0.0.0.0 (phones on the same network);\n' +
        '  - behind a tunnel with a public certificate, start it with --public-url https://…;\n' +
        `  - for a phone on USB, run: adb reverse tcp:${port} tcp:${port}`,
    );
  }
  return warnings;
}

/** Waits for the offer to be claimed or to expire, through restarts of the relay, until the offer's own time. */
async function awaitClaim(place: Place, first: AgentClient, id: string, until: number, io: Io): Promise<PairingOfferState> {
  let client: AgentClient | null = first;
  for (;;) {
    if (client) {
      try {
        const state = await client.pairingOffer(id, { timeoutMs: 25_000 });
        if (state.status !== 'open') return state;
        continue;
      } catch (error) {
        if (error instanceof AgentApiError) throw new CompanionError('failed', error.message);
      }
      io.err('The relay stopped; waiting for it to come back…');
    }
    client = await relayClient(place, 'person');
    if (client) continue;
    if (Date.now() > until) throw new CompanionError('relay_gone', 'The relay stopped and did not come back in time.');
    await new Promise((resolve) => setTimeout(resolve, RELAY_POLL_MS));
  }
}

export function pairCommand(io: Io): Command {
  const command = new Command('pair')
    .description('Show a one-time pairing link and QR code for the phone; wait until a phone claims it.')
    .option('--label <name>', "this laptop's name on the phone (default: the relay's label, else the host name)")
    .option('--no-wait', 'print the link and return at once')
    .option('--json', 'print one JSON object on standard output, and nothing else there')
    .action(act(async (flags: { label?: string; wait: boolean; json?: boolean; data?: string }) => {
      const place = placeFrom(flags);
      const out = output(io, Boolean(flags.json));
      const client = await connectRelay(place, 'person');
      const offer = await client.createPairingOffer({ label: flags.label });
      const warnings = reachWarnings(offer.relay);
      out.info('Scan this code in Ulvo on your phone (Pair a laptop), or paste the link there:\n');
      out.info(renderQr(offer.link, { colour: out.infoIsTTY }));
      out.info(`\n${offer.link}\n`);
      out.info(`Laptop name: ${printable(offer.label)}. The code works once, until ${timeOf(offer.expiresAt)}.`);
      for (const warning of warnings) out.err(`Note: ${warning}`);
      const base = { link: offer.link, id: offer.id, relay: offer.relay, label: offer.label, expiresAt: offer.expiresAt, warnings };
      if (!flags.wait) {
        if (out.json) out.result({ ...base, status: 'open' });
        return EXIT.approved;
      }
      out.info('Waiting for the phone…');
      const state = await awaitClaim(place, client, offer.id, offer.expiresAt, io);
      if (out.json) out.result({ ...base, status: state.status, ...(state.claimedAt ? { claimedAt: state.claimedAt } : {}) });
      if (state.status === 'claimed') {
        out.info('Paired');
        out.info(`Pairing ${offer.id} ("${printable(offer.label)}"). End it with: ${place.hint(`unpair ${offer.id}`)}`);
        return EXIT.approved;
      }
      io.err(`The pairing code expired before a phone used it. Run ${place.hint('pair')} again.`);
      return EXIT.ended;
    }));
  return finish(command);
}
