/** The Ulvo MCP server: five tools over the agent API of one data folder's relay. */
import fs from 'node:fs';
import path from 'node:path';

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

import { DEFAULT_NAME, cleanAgentName } from '../../../engine/agent';
import { fetchPaid } from './fetchPaid';
import { errorResult, requestPayment, submitTransaction } from './payments';
import type { Place } from '../folder';
import {
  approvalStatusOutput,
  decisionOutput,
  fetchPaidInput,
  fetchPaidOutput,
  paymentStatusInput,
  paymentStatusOutput,
  requestPaymentInput,
  submitTransactionInput,
} from './schemas';
import { approvalStatus, paymentStatus } from './status';

export const PROGRESS_EVERY_MS = 5000;

const INSTRUCTIONS =
  'Ulvo sends your payment requests to the phone of the person you work for. They see what the transaction really ' +
  'does beside your note and approve or reject it; their wallet signs it. A payment call waits for their decision, ' +
  'which can take minutes: keep waiting rather than retrying, and never retry a payment they rejected. Check ' +
  'approval_status first when you are unsure whether a phone is reachable.';

function waits(toolWaitMs: number): string {
  return (
    ` The call returns once the person decided, or after ${Math.round(toolWaitMs / 1000)} s with status "waiting" ` +
    'and the id while they have not: the request then stays on the phone, and payment_status with that id goes on ' +
    'waiting. It expires unanswered after ten minutes unless the relay was set otherwise. Cancelling the call ' +
    'withdraws the request from the phone. On failure the result is an error whose text says what to do.'
  );
}

function version(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(__dirname, '../../package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

export type UlvoMcpServer = {
  server: McpServer;
  /** Resolves once every tool call under way has finished, withdrawals included. */
  idle(): Promise<void>;
};

/** Below the 60 s after which many MCP clients give up on a tool call, and withdraw it with them. */
export const DEFAULT_TOOL_WAIT_MS = 45_000;

export function createUlvoMcpServer(opts: { place: Place; progressMs?: number; toolWaitMs?: number }): UlvoMcpServer {
  const server = new McpServer({ name: 'ulvo', version: version() }, { instructions: INSTRUCTIONS });
  const { place } = opts;
  const running = new Set<Promise<unknown>>();

  function defaultAgent(): string | undefined {
    const name = server.server.getClientVersion()?.name;
    const cleaned = cleanAgentName(name);
    return cleaned === DEFAULT_NAME ? undefined : cleaned;
  }
  const toolWaitMs = opts.toolWaitMs ?? DEFAULT_TOOL_WAIT_MS;
  const ctx = { place, defaultAgent, progressMs: opts.progressMs ?? PROGRESS_EVERY_MS, toolWaitMs };

  /** Every call ends in a result: an unexpected error becomes a plain error result, never a crash. */
  function guarded<A extends unknown[]>(run: (...args: A) => Promise<CallToolResult>) {
    return async (...args: A): Promise<CallToolResult> => {
      const call = run(...args).catch((error: unknown) =>
        errorResult(`Ulvo could not handle this call: ${(error as Error)?.message ?? String(error)}`),
      );
      running.add(call);
      try {
        return await call;
      } finally {
        running.delete(call);
      }
    };
  }

  server.registerTool(
    'request_payment',
    {
      title: 'Request a payment in SOL or a token',
      description:
        'Ask the person to approve a payment on their phone, and wait for their decision: SOL (amount_sol) or a ' +
        'token such as USDC (token and amount). On approval their wallet signs it and the phone sends it; you get ' +
        'the transaction signature.' +
        waits(toolWaitMs),
      inputSchema: requestPaymentInput,
      outputSchema: decisionOutput,
      annotations: { destructiveHint: true, idempotentHint: false, openWorldHint: true },
    },
    guarded((args, extra) => requestPayment(ctx, args, extra)),
  );

  server.registerTool(
    'submit_transaction',
    {
      title: 'Submit a transaction for approval',
      description:
        'Ask the person to approve a Solana transaction you built (for example a token transfer or a program call) ' +
        'and wait for their decision. The phone simulates it and shows them what it really does before they decide.' +
        waits(toolWaitMs),
      inputSchema: submitTransactionInput,
      outputSchema: decisionOutput,
      annotations: { destructiveHint: true, idempotentHint: false, openWorldHint: true },
    },
    guarded((args, extra) => submitTransaction(ctx, args, extra)),
  );

  server.registerTool(
    'fetch_paid',
    {
      title: 'Fetch a URL, paying for it if the seller asks',
      description:
        'Fetch an http or https URL. When the server answers 402 Payment Required with x402 payment requirements ' +
        '(a USDC price on Solana), the person is asked to approve the payment on their phone; once their wallet ' +
        'signed it, the request is sent again with the payment and you get the answer and the payment\'s ' +
        'settlement. Give max to refuse higher prices without asking. The body comes back as text, at most ' +
        '16,000 characters, with its full size.' +
        ` While the person has not decided after ${Math.round(toolWaitMs / 1000)} s from the call's start, it ` +
        'answers status "waiting" with the id: call fetch_paid again with the same url, method and that id to go on. ' +
        'Cancelling the call withdraws the payment request from the phone. Never fetch again a resource whose ' +
        'payment the person rejected.',
      inputSchema: fetchPaidInput,
      outputSchema: fetchPaidOutput,
      annotations: { destructiveHint: true, idempotentHint: false, openWorldHint: true },
    },
    guarded((args, extra) => fetchPaid(ctx, args, extra)),
  );

  server.registerTool(
    'payment_status',
    {
      title: 'Status of a payment request',
      description:
        'The status of an earlier request, and its signature or reason once it is settled. While it is open this ' +
        `waits up to ${Math.round(toolWaitMs / 1000)} s for the decision, then answers status "waiting"; call it ` +
        'again with the same id to go on waiting. Cancelling this call leaves the request open.',
      inputSchema: paymentStatusInput,
      outputSchema: paymentStatusOutput,
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    guarded((args, extra) => paymentStatus(ctx, args, extra)),
  );

  server.registerTool(
    'approval_status',
    {
      title: 'Can payments be approved now?',
      description:
        'Whether a phone is paired and has Ulvo open, whether the person paused every agent, and how many requests ' +
        'wait for a decision. Does not wait.',
      outputSchema: approvalStatusOutput,
      annotations: { readOnlyHint: true, openWorldHint: false },
    },
    guarded(() => approvalStatus(place)),
  );

  return {
    server,
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
