/**
 * `ulvo fetch URL`: an HTTP request as curl makes it, that pays through the phone when the seller answers 402 with
 * x402 requirements. The body goes to standard output (as bytes when it is not a terminal); everything else, the
 * seller's words included, goes to standard error as printable lines.
 */
import { Command, InvalidArgumentError, Option } from 'commander';

import { cleanAgentIcon, ICON_PRESETS } from '../../../engine/agent';
import { EXIT } from '../errors';
import type { Place } from '../folder';
import { paidFetch, type FetchOutcome, type HttpRequest } from '../paidFetch';
import { printable, printableLines } from '../printable';
import { maxProblem } from '../x402Price';
import { act, duration, finishAllowing, output, placeFrom, seconds, usage, type Io, type Output } from './common';
import { tellReach, waitHooks } from './payments';

type FetchFlags = {
  request?: string;
  header: string[];
  body?: string;
  max?: string;
  note?: string;
  agent?: string;
  icon?: string;
  timeout?: number;
  json?: boolean;
  data?: string;
};

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function header(text: string, previous: string[]): string[] {
  return [...previous, text];
}

function max(text: string): string {
  const problem = maxProblem(text.trim());
  if (problem) throw new InvalidArgumentError(`${problem}.`);
  return text.trim();
}

/** The request as the agent gave it; only what HTTP cannot carry is refused. */
export function requestOf(url: string, flags: Pick<FetchFlags, 'request' | 'header' | 'body'>): HttpRequest {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw usage(`"${url.slice(0, 200)}" is not a URL; give one such as https://api.example.com/weather`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw usage(`Only http and https URLs can be fetched, not ${target.protocol}`);
  }
  const method = (flags.request ?? (flags.body !== undefined ? 'POST' : 'GET')).toUpperCase();
  if (!TOKEN.test(method)) throw usage(`-X ${flags.request ?? ''} is not an HTTP method`);
  const headers: [string, string][] = flags.header.map((line) => {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon).trim() : '';
    const value = colon > 0 ? line.slice(colon + 1).replace(/^[ \t]+/, '') : '';
    if (!TOKEN.test(name)) throw usage(`-H must be 'Name: value'; "${line.slice(0, 80)}" is not`);
    if (/[\r\n\0]/.test(value)) throw usage(`-H ${name}: a header value cannot hold a line break`);
    return [name, value];
  });
  return { url: target.href, method, headers, ...(flags.body !== undefined ? { body: flags.body } : {}) };
}

/** The exit status of a fetch: 0 only for a 2xx answer. */
export function exitOfFetch(outcome: FetchOutcome): number {
  switch (outcome.status) {
    case 'ok':
      return EXIT.approved;
    case 'refused':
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

function text(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('utf8');
}

function writeBody(io: Io, out: Output, outcome: FetchOutcome): void {
  const body = outcome.answer?.body;
  if (!body || body.length === 0) return;
  // A terminal obeys what a body's bytes say; a pipe or a file gets them exactly.
  if (io.isTTY || !io.write) out.out(printableLines(text(body).replace(/\n$/, '')));
  else io.write(body);
}

function tell(out: Output, outcome: FetchOutcome, place: Place, waitedMs: number): void {
  const { payment, answer } = outcome;
  const http = answer ? `HTTP ${answer.status}` : 'no answer';
  const reason = payment?.reason !== undefined ? printable(payment.reason) : undefined;
  const settlement = payment?.settlement;
  if (settlement?.settled) {
    const paid = `Paid ${printable(payment!.price)}. Signature: ${printable(settlement.signature)}`;
    out.err(outcome.status === 'ok' ? paid : `${paid}; but the seller then answered ${http}.`);
  }
  switch (outcome.status) {
    case 'ok':
      if (settlement && !settlement.settled) out.err(`The seller answered ${http}, but: ${reason}.`);
      break;
    case 'http_error':
      if (settlement && !settlement.settled) out.err(`The seller answered ${http} to the signed payment: ${reason}.`);
      else if (!settlement) out.err(`The server answered ${http}${outcome.problem ? `: ${printable(outcome.problem)}` : ''}.`);
      break;
    case 'not_settled':
      out.err(`Not settled: the seller refused the signed payment: ${reason}.`);
      break;
    case 'refused':
      out.err(`Refused: ${reason}.`);
      break;
    case 'denied':
      out.err(`Rejected on the phone: ${reason ?? 'no reason given'}.`);
      break;
    case 'failed':
      out.err(`Failed: ${reason ?? 'no reason given'}.`);
      break;
    case 'expired':
      out.err(`Expired: ${reason ?? 'nobody answered in time'}.`);
      break;
    case 'cancelled':
      out.err(
        outcome.withdrawn
          ? `${outcome.gaveUp === 'timeout' ? `Gave up waiting after ${duration(waitedMs)}` : 'Interrupted'}: request ${payment?.id} was withdrawn, and the phone no longer offers it.`
          : `Cancelled: ${reason ?? 'the request was withdrawn'}.`,
      );
      break;
    case 'pending':
      out.err(
        `Gave up waiting, but request ${payment?.id} could not be withdrawn: ${printable(outcome.problem ?? '')}\n` +
          `Withdraw it with: ${place.hint(`cancel ${payment?.id ?? ''}`)}`,
      );
      break;
  }
  if (payment?.reported === false) {
    out.err("The relay could not be told what the seller answered, so the phone's history does not show it yet.");
  }
}

async function fetchAction(io: Io, url: string, flags: FetchFlags): Promise<number> {
  const request = requestOf(url, flags);
  if (flags.icon !== undefined && !cleanAgentIcon(flags.icon)) {
    throw usage(`--icon must be a preset (${ICON_PRESETS.join(', ')}) or up to 8 emoji`);
  }
  const place = placeFrom(flags);
  // Standard output carries the body (or the one JSON object): every message goes to standard error.
  const out = output(io, true);
  const hooks = waitHooks(io, out, place, true);
  const started = Date.now();
  let retried = false;
  try {
    const outcome = await paidFetch(place, request, {
      ...hooks.opts,
      onProgress: io.isErrTTY ? (ms: number) => io.err(`Still waiting for the phone (${duration(ms)})…`) : undefined,
      timeoutMs: flags.timeout !== undefined ? flags.timeout * 1000 : undefined,
      ...(flags.max !== undefined ? { max: flags.max } : {}),
      ...(flags.note !== undefined ? { note: flags.note } : {}),
      ...(flags.agent !== undefined ? { agent: flags.agent } : {}),
      ...(flags.icon !== undefined ? { agentIcon: flags.icon } : {}),
      onPaymentRequired: (offer, price) => {
        const target = new URL(offer.payload.url);
        io.err(`The seller asks ${printable(price)} for ${offer.payload.method} ${printable(target.pathname)} (${printable(target.host)}).`);
      },
      onSubmitRetry: () => {
        if (!retried) io.err('The relay did not confirm the request; trying again with the same request…');
        retried = true;
      },
      onSubmitted: (submitted) => {
        hooks.submitted(submitted.id);
        io.err(`Request ${submitted.id} is waiting for approval on the phone…`);
        tellReach(submitted, place, out);
      },
      onSigned: () => io.err('Signed on the phone; sending the payment to the seller…'),
    });
    if (flags.json) {
      out.result({
        status: outcome.status,
        httpStatus: outcome.answer?.status ?? null,
        headers: outcome.answer?.headers ?? {},
        body: outcome.answer ? text(outcome.answer.body) : null,
        payment: outcome.payment,
        ...(outcome.gaveUp ? { gaveUp: outcome.gaveUp } : {}),
        ...(outcome.withdrawn ? { withdrawn: true } : {}),
        ...(outcome.problem ? { problem: outcome.problem } : {}),
      });
    } else {
      writeBody(io, out, outcome);
    }
    tell(out, outcome, place, Date.now() - started);
    return exitOfFetch(outcome);
  } finally {
    hooks.done();
  }
}

export function fetchCommand(io: Io): Command {
  const command = new Command('fetch')
    .description(
      'Fetch a URL as curl does, and pay for it through the phone when the seller asks (HTTP 402, x402): the body ' +
        'goes to standard output. Exit 0 only for a 2xx answer.',
    )
    .argument('<url>', 'the http or https URL')
    .option('-X, --request <method>', 'the HTTP method (default GET, or POST with -d)')
    .addOption(new Option('-H, --header <line>', "a request header, 'Name: value' (repeatable)").argParser(header).default([]))
    .option('-d, --body <text>', 'the request body, sent as given')
    .addOption(
      new Option('--max <amount>', "the most to pay, in the token's units (0.05 is 0.05 USDC); a higher price is refused without asking the phone").argParser(max),
    )
    .option('--note <text>', 'what the payment is for, shown on the phone (at most 280 characters)')
    .option('--agent <name>', "the agent's name, shown on the phone")
    .option('--icon <icon>', `the agent's icon: a preset (${ICON_PRESETS.join(', ')}) or up to 8 emoji`)
    .addOption(new Option('--timeout <seconds>', 'give up waiting for the phone after this long, and withdraw the request').argParser(seconds))
    .option('--json', 'print one JSON object {status, httpStatus, headers, body, payment} on standard output')
    .action(act((url: string, flags: FetchFlags) => fetchAction(io, url, flags)));
  return finishAllowing(command, ['header']);
}
