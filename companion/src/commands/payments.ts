/** `pay`, `send-raw`, `wait` and `cancel`: the commands agents run, with an exit status for every ending. */
import { Command, Option } from 'commander';

import { ICON_PRESETS, cleanAgentIcon } from '../../../engine/agent';
import { readSol } from '../amount';
import { CompanionError, EXIT } from '../errors';
import type { Place } from '../folder';
import {
  requestPayment,
  waitForOutcome,
  withdrawRequest,
  type PaymentOutcome,
  type Submitted,
  type WaitOptions,
} from '../payment';
import { PayloadError, checkPayload } from '../payload';
import { printable } from '../printable';
import type { RequestPayload } from '../types';
import { act, duration, finish, output, placeFrom, seconds, timeOf, usage, type Io, type Output } from './common';

type PaymentFlags = {
  note?: string;
  agent?: string;
  icon?: string;
  wait: boolean;
  timeout?: number;
  json?: boolean;
  data?: string;
};

const ICON_HELP = `a preset (${ICON_PRESETS.join(', ')}) or up to 8 emoji`;

function paymentOptions(command: Command): Command {
  return command
    .option('--note <text>', 'what the payment is for, shown on the phone (at most 280 characters)')
    .option('--agent <name>', "the agent's name, shown on the phone")
    .option('--icon <icon>', `the agent's icon: ${ICON_HELP}`)
    .option('--no-wait', 'print the request id and return at once; wait later with: ulvo wait ID')
    .addOption(new Option('--timeout <seconds>', 'give up waiting after this long, and withdraw the request').argParser(seconds))
    .option('--json', 'print one JSON object on standard output, and nothing else there');
}

function extras(flags: PaymentFlags): Pick<RequestPayload, 'note' | 'agent' | 'agentIcon'> {
  if (flags.icon !== undefined && !cleanAgentIcon(flags.icon)) {
    throw usage(`--icon must be ${ICON_HELP}; "${flags.icon.slice(0, 40)}" is neither`);
  }
  if (!flags.wait && flags.timeout !== undefined) throw usage('--timeout is for waiting; it cannot go with --no-wait');
  return {
    ...(flags.note !== undefined ? { note: flags.note } : {}),
    ...(flags.agent !== undefined ? { agent: flags.agent } : {}),
    ...(flags.icon !== undefined ? { agentIcon: flags.icon } : {}),
  };
}

export function tellReach(submitted: Submitted, place: Place, out: Output): void {
  const phones = submitted.phones;
  if (!phones) return;
  if (phones.paired === 0) {
    out.err(`No phone is paired with this relay, so nobody can approve this request yet. Pair one with: ${place.hint('pair')}`);
  } else if (phones.connected === 0) {
    out.err(
      `No paired phone is connected right now: the request waits until Ulvo is open on one${
        phones.push ? ' (a notification was sent)' : ''
      }.`,
    );
  }
}

/** The exit status of an ending. */
export function exitOf(outcome: PaymentOutcome): number {
  switch (outcome.status) {
    case 'approved':
      return EXIT.approved;
    case 'denied':
      return EXIT.rejected;
    case 'expired':
    case 'cancelled':
      return EXIT.ended;
    case 'pending':
      return outcome.problem ? EXIT.failed : EXIT.ended;
    default:
      return EXIT.failed;
  }
}

function gaveUpText(outcome: PaymentOutcome, waitedMs: number): string {
  return outcome.gaveUp === 'timeout' ? `Gave up waiting after ${duration(waitedMs)}` : 'Interrupted';
}

function report(outcome: PaymentOutcome, place: Place, out: Output, waitedMs: number): number {
  const code = exitOf(outcome);
  if (out.json) {
    out.result({
      id: outcome.id,
      ...outcome.result,
      status: outcome.status,
      ...(outcome.gaveUp ? { gaveUp: outcome.gaveUp } : {}),
      ...(outcome.withdrawn ? { withdrawn: true } : {}),
      ...(outcome.problem ? { problem: outcome.problem } : {}),
      ...(outcome.late ? { late: { ...outcome.late.result, at: outcome.late.at } } : {}),
    });
    return code;
  }
  // Reasons and signatures are the phone's words, shown on one line each: a line break could forge another outcome.
  const result = outcome.result && {
    ...outcome.result,
    ...(outcome.result.reason !== undefined ? { reason: printable(outcome.result.reason) } : {}),
  };
  const signature = result?.signature === undefined ? undefined : printable(result.signature);
  switch (outcome.status) {
    case 'approved':
      out.out(`Approved.${signature ? ` Signature: ${signature}` : ''}`);
      break;
    case 'denied':
      out.out(`Rejected: ${result?.reason ?? 'no reason given'}`);
      break;
    case 'failed':
      out.out(`Failed: ${result?.reason ?? 'no reason given'}${signature ? ` (signature ${signature})` : ''}`);
      break;
    case 'expired':
      out.out(`Expired: ${result?.reason ?? 'nobody answered in time'}`);
      break;
    case 'cancelled':
      out.out(
        outcome.withdrawn
          ? `${gaveUpText(outcome, waitedMs)}: request ${outcome.id} was withdrawn, and the phone no longer offers it.`
          : `Cancelled: ${result?.reason ?? 'the request was withdrawn'}`,
      );
      break;
    case 'pending':
      out.out(
        outcome.problem
          ? `${gaveUpText(outcome, waitedMs)}, but request ${outcome.id} could not be withdrawn: ${printable(outcome.problem)}\n` +
              `Withdraw it with: ${place.hint(`cancel ${outcome.id}`)}`
          : `${gaveUpText(outcome, waitedMs)}: request ${outcome.id} is still waiting on the phone. ` +
              `Wait again with ${place.hint(`wait ${outcome.id}`)}, or withdraw it with ${place.hint(`cancel ${outcome.id}`)}.`,
      );
      break;
  }
  if (outcome.late) {
    const late = outcome.late.result;
    out.out(
      `But the phone answered "${late.status}" after that, at ${timeOf(outcome.late.at)}, with signature ` +
        `${late.signature}: the payment may have been sent.`,
    );
  }
  return code;
}

/**
 * The part of a wait that talks to the person: signals, progress lines on a terminal, a relay that went away. The
 * first signal gives the wait up (and withdraws the request, which a relay that hangs can make slow); a second one
 * ends the command at once.
 */
export function waitHooks(
  io: Io,
  out: Output,
  place: Place,
  withdraws: boolean,
): { opts: WaitOptions; done: () => void; submitted: (id: string) => void } {
  const controller = new AbortController();
  let id: string | null = null;
  let signals = 0;
  const release = io.onSignal(() => {
    signals += 1;
    if (signals === 1) {
      if (withdraws && id) out.err(`Withdrawing request ${id}… (press Ctrl-C again to stop without waiting)`);
      controller.abort();
    } else if (signals === 2) {
      out.err(
        id && withdraws
          ? `Stopped without waiting: request ${id} may still be open. Withdraw it with: ${place.hint(`cancel ${id}`)}`
          : 'Stopped.',
      );
      io.exit(EXIT.failed);
    }
  });
  return {
    opts: {
      signal: controller.signal,
      ...(io.isTTY ? { onProgress: (ms: number) => out.info(`Still waiting for the phone (${duration(ms)})…`) } : {}),
      onRelayLost: () => out.err('The relay stopped; waiting for it to come back…'),
    },
    done: release,
    submitted: (submittedId) => {
      id = submittedId;
    },
  };
}

/** The payload's field names in the phone's messages, as the options that set them on the command line. */
const FLAGS: Record<string, string> = {
  to: '--to',
  note: '--note',
  agent: '--agent',
  agentIcon: '--icon',
  transactionBase64: '--base64',
  token: '--token',
  amount: '--amount',
};

function inFlags(message: string): string {
  return message.replace(/^(to|note|agent|agentIcon|transactionBase64|token|amount)\b/, (field) => FLAGS[field]);
}

async function pay(place: Place, payload: RequestPayload, flags: PaymentFlags, io: Io): Promise<number> {
  try {
    checkPayload(payload);
  } catch (error) {
    if (error instanceof PayloadError) throw new CompanionError('invalid_request', inFlags(error.message));
    throw error;
  }
  const out = output(io, Boolean(flags.json));
  const hooks = waitHooks(io, out, place, true);
  const started = Date.now();
  let retried = false;
  try {
    const outcome = await requestPayment(place, payload, {
      ...hooks.opts,
      wait: flags.wait,
      timeoutMs: flags.timeout !== undefined ? flags.timeout * 1000 : undefined,
      onSubmitRetry: () => {
        if (!retried) out.err('The relay did not confirm the request; trying again with the same request…');
        retried = true;
      },
      onSubmitted: (submitted) => {
        hooks.submitted(submitted.id);
        if (!flags.wait) {
          if (out.json) out.result({ id: submitted.id, status: 'pending', expiresAt: submitted.request.expiresAt });
          else out.out(submitted.id);
        } else {
          out.info(`Request ${submitted.id} is waiting for approval on the phone…`);
        }
        tellReach(submitted, place, out);
      },
    });
    if (!flags.wait) return EXIT.approved;
    return report(outcome, place, out, Date.now() - started);
  } finally {
    hooks.done();
  }
}

/** The payload `pay` asks for: `--sol`, or `--token` with `--amount`. */
function paymentPayload(flags: PaymentFlags & { to: string; sol?: string; token?: string; amount?: string }): RequestPayload {
  const inToken = flags.token !== undefined || flags.amount !== undefined;
  if (inToken && flags.sol !== undefined) throw usage('Give either --sol or --token with --amount, not both');
  if (inToken) {
    if (flags.token === undefined) throw usage('--amount needs --token: the token, such as USDC or a mint address');
    if (flags.amount === undefined) throw usage("--token needs --amount: the amount in the token's units, such as 1.5");
    return { type: 'token', to: flags.to, token: flags.token.trim(), amount: flags.amount.trim(), ...extras(flags) };
  }
  if (flags.sol === undefined) throw usage('Give the amount: --sol 0.01, or --token USDC --amount 1.5');
  const amount = readSol(flags.sol);
  if ('error' in amount) throw usage(`--sol ${amount.error}`);
  return { type: 'transfer', to: flags.to, lamports: amount.lamports, ...extras(flags) };
}

export function paymentCommands(io: Io): Command[] {
  const payCommand = paymentOptions(
    new Command('pay')
      .description('Ask the phone to approve a payment in SOL or a token; wait for the answer and print it.')
      .requiredOption('--to <address>', "the recipient, a Solana address (a wallet's, also for tokens)")
      .option('--sol <amount>', 'the amount in SOL, such as 0.01 (at most 9 decimals)')
      .option('--token <token>', 'pay in a token instead: a symbol such as USDC, or a mint address')
      .option('--amount <amount>', "with --token: the amount in the token's units, such as 1.5"),
  ).action(act(async (flags: PaymentFlags & { to: string; sol?: string; token?: string; amount?: string }) => {
    const payload = paymentPayload(flags);
    return pay(placeFrom(flags), payload, flags, io);
  }));

  const rawCommand = paymentOptions(
    new Command('send-raw')
      .description('Ask the phone to approve a transaction the agent built; wait for the answer and print it.')
      .requiredOption('--base64 <transaction>', 'the serialised transaction in base64'),
  ).action(act(async (flags: PaymentFlags & { base64: string }) => {
    const payload: RequestPayload = { type: 'raw', transactionBase64: flags.base64.trim(), ...extras(flags) };
    return pay(placeFrom(flags), payload, flags, io);
  }));

  const waitCommand = new Command('wait')
    .description('Wait for a request made with --no-wait, and print how it ended. Giving up leaves it open.')
    .argument('<id>', 'the request id')
    .addOption(new Option('--timeout <seconds>', 'give up waiting after this long').argParser(seconds))
    .option('--json', 'print one JSON object on standard output, and nothing else there')
    .action(act(async (id: string, flags: { timeout?: number; json?: boolean; data?: string }) => {
      const place = placeFrom(flags);
      const out = output(io, Boolean(flags.json));
      const hooks = waitHooks(io, out, place, false);
      hooks.submitted(id);
      const started = Date.now();
      try {
        const outcome = await waitForOutcome(place, id, {
          ...hooks.opts,
          withdraw: false,
          timeoutMs: flags.timeout !== undefined ? flags.timeout * 1000 : undefined,
        });
        return report(outcome, place, out, Date.now() - started);
      } finally {
        hooks.done();
      }
    }));

  const cancelCommand = new Command('cancel')
    .description('Withdraw an open request: the phone stops offering it, and its agent is told it was cancelled.')
    .argument('<id>', 'the request id')
    .action(act(async (id: string, flags: { data?: string }) => {
      const { record, withdrawn } = await withdrawRequest(placeFrom(flags), id);
      if (!withdrawn) {
        throw new CompanionError('already_settled', `Request ${id} was already ${record.status}; there was nothing to withdraw.`);
      }
      io.out(`Request ${id} is withdrawn; the phone no longer offers it.`);
      return EXIT.approved;
    }));

  return [payCommand, rawCommand, waitCommand, cancelCommand].map(finish);
}
