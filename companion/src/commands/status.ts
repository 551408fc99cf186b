/** `status` and `unpair`: what the relay of a data folder holds, also while it is stopped. */
import { Command } from 'commander';

import { agentName } from '../core';
import { CompanionError, EXIT } from '../errors';
import { againstFolder } from '../folder';
import { lamportsToSol } from '../payload';
import { printable } from '../printable';
import type { AgentRequestRecord, RelayStatusReport } from '../types';
import { act, finish, output, placeFrom, timeOf, type Io } from './common';

function describe(request: AgentRequestRecord): string {
  const payload = request.payload;
  const what =
    payload.type === 'transfer'
      ? `${lamportsToSol(payload.lamports)} SOL to ${payload.to}`
      : payload.type === 'token'
        ? `${payload.amount} ${payload.token} to ${payload.to}`
        : payload.type === 'x402'
          ? `a payment for ${payload.method} ${payload.url}: ${payload.requirement.amount} base units of ` +
            `${payload.requirement.asset} to ${payload.requirement.payTo}`
          : `a transaction the agent built (${payload.transactionBase64.length} base64 characters)`;
  const who = agentName(payload) ? ` from ${agentName(payload)}` : '';
  return `${what}${who}`;
}

export function statusCommands(io: Io): Command[] {
  const status = new Command('status')
    .description('Pairings, whether each phone is connected, pending requests, and the pause flag.')
    .option('--json', 'print one JSON object on standard output, and nothing else there')
    .action(act(async (flags: { json?: boolean; data?: string }) => {
      const place = placeFrom(flags);
      const out = output(io, Boolean(flags.json));
      const report = await againstFolder(
        place,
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
        'person',
      );
      if (out.json) {
        out.result(report);
        return EXIT.approved;
      }
      if (report.running) {
        io.out(`Relay:   ${report.relayUrl}${report.paused ? '  PAUSED from the phone: new requests are refused' : ''}`);
        io.out(`Agents:  ${report.agentUrl}`);
        io.out(`Push:    ${report.push ? 'on' : 'off (no push service address set)'}`);
      } else {
        io.out(`Relay:   not running for ${place.dataDir}. Start it with: ${place.hint('relay')}`);
        if (report.paused) io.out('Paused from the phone: new requests will be refused');
      }
      io.out(`Pairings (${report.pairings.length}):`);
      if (report.pairings.length === 0) io.out(`  none. Pair a phone with: ${place.hint('pair')}`);
      for (const p of report.pairings) {
        const phone = p.connected
          ? 'phone connected'
          : `phone not connected${p.lastSeenAt ? ` (last seen ${timeOf(p.lastSeenAt)})` : ''}`;
        // Labels, wallets and agents' names came from phones and agents.
        io.out(printable(`  ${p.id}  "${p.label}"  paired ${timeOf(p.pairedAt)}  ${phone}${p.wallet ? `  wallet ${p.wallet}` : ''}`));
      }
      io.out(`Pending requests (${report.pending.length}):`);
      for (const r of report.pending) io.out(printable(`  ${r.id}  ${describe(r)}  expires ${timeOf(r.expiresAt)}`));
      return EXIT.approved;
    }));

  const unpair = new Command('unpair')
    .description('End a pairing; the phone forgets it.')
    .argument('<id>', 'the pairing id (see: ulvo status); put -- before an id that begins with -')
    .action(act(async (id: string, flags: { data?: string }) => {
      const place = placeFrom(flags);
      const unknown = () => new CompanionError('unknown_pairing', 'No pairing with this id');
      const ended = await againstFolder(
        place,
        async (client) => {
          try {
            await client.unpair(id);
          } catch (error) {
            if ((error as { status?: number }).status === 404) throw unknown();
            throw error;
          }
          return 'the phone will forget it.';
        },
        (core) => {
          if (!core?.revoke(id)) throw unknown();
          return 'the phone will forget it when it next reaches the relay.';
        },
        'person',
      );
      io.out(`Pairing ${id} ended; ${ended}`);
      return EXIT.approved;
    }));

  return [status, unpair].map(finish);
}
