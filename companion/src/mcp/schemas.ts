/**
 * What each tool takes and gives, with descriptions written for the model that calls it. The input checks here are
 * only of shape; the payment's own rules are checked by the phone's validation, whose messages say what to fix.
 */
import { z } from 'zod';

import { ICON_PRESETS } from '../../../engine/agent';

const DECISIONS = ['approved', 'denied', 'failed', 'expired', 'cancelled'] as const;
const PRESETS = ICON_PRESETS as unknown as [string, ...string[]];

const who = {
  agent: z
    .string()
    .optional()
    .describe("Your name as the person should see it on the phone. Leave it out to be shown under your client's name."),
  icon: z
    .enum(PRESETS, { error: `icon must be one of: ${ICON_PRESETS.join(', ')}` })
    .optional()
    .describe('An icon shown beside your name on the phone.'),
};

const note = z
  .string({ error: 'note is required: say in a few words what the payment is for' })
  .describe(
    'What the payment is for, in a few words (at most 280 characters). It is shown on the phone beside what the ' +
      'transaction really does, so say it plainly and truthfully: the person checks it against the transaction.',
  );

export const requestPaymentInput = {
  to: z
    .string({ error: "to is required: the recipient's Solana address in base58" })
    .describe('The recipient: a Solana address in base58 text.'),
  amount_sol: z
    .union([z.string(), z.number()], { error: 'amount_sol must be the SOL to send as decimal text, such as "0.01"' })
    .optional()
    .describe(
      'For a SOL payment: how much SOL to send, as decimal text such as "0.05" (preferred) or a number; at most 9 ' +
        'decimals. Leave it out when paying in a token.',
    ),
  token: z
    .string({ error: 'token must be a token symbol such as "USDC" or a mint address' })
    .optional()
    .describe(
      'For a token payment: the token, as a symbol the phone knows on its network ("USDC"; "USDT" on mainnet) or ' +
        "the token's mint address. Give amount with it, and leave amount_sol out.",
    ),
  amount: z
    .string({ error: 'amount must be decimal text in the token\'s units, such as "1.5"' })
    .optional()
    .describe(
      'For a token payment: how much, as decimal text in the token\'s own units ("1.5" USDC); at most as many ' +
        'decimals as the token has. The phone reads them from the chain.',
    ),
  note,
  ...who,
};

export const submitTransactionInput = {
  transaction: z
    .string({ error: 'transaction is required: base64 of the serialised transaction' })
    .describe(
      'Base64 of a serialised Solana transaction (legacy or version 0) whose fee payer is the wallet on the ' +
        "person's phone. The phone replaces its blockhash, simulates it and shows what it really does; the wallet " +
        'signs it.',
    ),
  note,
  ...who,
};

export const paymentStatusInput = {
  id: z
    .string({ error: 'id is required: the id an earlier payment call gave' })
    .describe('The id of an earlier request, as request_payment or submit_transaction gave it.'),
};

const expiresAt = z.number().describe('When the request expires unanswered, in milliseconds since 1970-01-01 UTC.');

export const decisionOutput = {
  status: z
    .enum(['waiting', ...DECISIONS])
    .describe(
      'approved: signed, sent and confirmed. denied: the person rejected it. failed: it could not be carried out. ' +
        'expired: nobody answered in time. cancelled: the request was withdrawn. waiting: the person has not ' +
        'decided yet and the request stays open; call payment_status with the id to go on waiting.',
    ),
  id: z.string().describe('The request id.'),
  signature: z.string().optional().describe('The transaction signature, when it was sent.'),
  reason: z.string().optional().describe('Why it was not approved, in words for people.'),
  expiresAt: expiresAt.optional(),
};

export const paymentStatusOutput = {
  ...decisionOutput,
  expiresAt,
  late: z
    .object({ status: z.enum(['approved', 'denied', 'failed']), signature: z.string() })
    .optional()
    .describe(
      'The phone answered with this signature after the request was cancelled or had expired: the payment may ' +
        'have been sent all the same.',
    ),
};

export const approvalStatusOutput = {
  paired: z.boolean().describe('Whether any phone is paired with this laptop.'),
  connected: z.boolean().describe('Whether a paired phone has Ulvo open and connected right now.'),
  paused: z.boolean().describe('Whether the person paused every agent; new requests are refused meanwhile.'),
  pending: z.number().int().describe('How many requests wait for a decision.'),
};

export const fetchPaidInput = {
  url: z
    .string({ error: 'url is required: the http or https URL to fetch' })
    .describe('The http or https URL to fetch. Redirects are not followed.'),
  method: z.string().optional().describe('The HTTP method: GET unless a body is given, then POST.'),
  headers: z
    .record(z.string(), z.string(), { error: 'headers must be an object of header names to text values' })
    .optional()
    .describe('Request headers, sent as given: an object such as {"accept": "application/json"}.'),
  body: z.string().optional().describe('The request body, sent as given.'),
  max: z
    .string({ error: 'max must be decimal text in the token\'s units, such as "0.05"' })
    .optional()
    .describe(
      "The most you will pay, as decimal text in the token's units (\"0.05\" is 0.05 USDC). A higher price is " +
        'refused without asking the person, and so is a price in a token whose units Ulvo does not know.',
    ),
  note: z
    .string({ error: 'note is required: say in a few words what the resource is for' })
    .describe(
      'Why you fetch it, in a few words (at most 280 characters). When the seller asks for payment the person ' +
        'sees it beside what the payment really does, so say it plainly and truthfully.',
    ),
  ...who,
  id: z
    .string()
    .optional()
    .describe('Only to go on after an answer with status "waiting": the id it gave, with the same url and method.'),
};

export const fetchPaidOutput = {
  status: z
    .enum(['ok', 'http_error', 'not_settled', 'refused', 'denied', 'failed', 'expired', 'cancelled', 'pending', 'waiting'])
    .describe(
      'ok: the server answered 2xx (paid or not: see payment). http_error: it answered otherwise. not_settled: the ' +
        'seller refused the signed payment. refused: not asked of the person (over max). denied: the person ' +
        'rejected the payment. failed, expired, cancelled: the payment request ended so. waiting: the person has ' +
        'not decided yet; call fetch_paid again with the id.',
    ),
  httpStatus: z.number().int().nullable().optional().describe("The server's last HTTP status."),
  contentType: z.string().optional(),
  body: z.string().optional().describe('The body as text, up to 16,000 characters.'),
  bodyBytes: z
    .number()
    .int()
    .optional()
    .describe("The body's full size in bytes; a body that goes on past 64 MiB is not read further, and this is what was read."),
  truncated: z.boolean().optional().describe('Whether the body was longer than what is given, or is not text.'),
  payment: z
    .object({
      id: z.string().optional(),
      status: z.string(),
      amount: z.string().describe("The price in the token's base units."),
      price: z.string().describe('The price in words, such as "0.01 USDC".'),
      symbol: z.string().optional(),
      asset: z.string(),
      payTo: z.string(),
      network: z.string(),
      settlement: z
        .union([
          z.object({ settled: z.literal(true), signature: z.string(), network: z.string() }),
          z.object({ settled: z.literal(false), reason: z.string() }),
        ])
        .optional()
        .describe("What the seller answered to the signed payment: settled with the network's signature, or refused."),
      reason: z.string().optional(),
      reported: z.boolean().optional(),
    })
    .nullable()
    .optional()
    .describe('The payment, when the server asked for one.'),
  id: z.string().optional().describe('With status "waiting": the payment request to go on with.'),
  expiresAt: expiresAt.optional(),
};
