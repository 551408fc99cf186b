/**
 * The laptop's reading of HTTP 402 (x402): a seller's payment requirements, v2 in the `PAYMENT-REQUIRED` header
 * or v1 in the body, become one "x402" payload for the phone; the transaction the wallet signed becomes the retry
 * header; the seller's settlement header is read back. Parsing and encoding are `@x402/core`'s own.
 */
import { x402Client, x402HTTPClient } from '@x402/core/client';
import type { PaymentPayload, PaymentRequired, PaymentRequirements, SettleResponse } from '@x402/core/types';
import type { PaymentPayloadV1, PaymentRequiredV1, PaymentRequirementsV1 } from '@x402/core/types/v1';

import type { X402Payload, X402Requirement } from '../../engine/types';

export type { X402Payload, X402Requirement };

export class X402Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'X402Error';
  }
}

/** A 402 as read: the phone's payload, and the seller's own requirement, which the retry must quote unchanged. */
export type X402Offer =
  | { x402Version: 2; payload: X402Payload; required: PaymentRequired; accepted: PaymentRequirements }
  | { x402Version: 1; payload: X402Payload; required: PaymentRequiredV1; accepted: PaymentRequirementsV1 };

/** What the seller answered to a paid retry. */
export type X402Settlement = SettleResponse;

/** The CAIP-2 ids of v1's network names for Solana. */
const V1_NETWORKS: Record<string, string> = {
  solana: 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp',
  'solana-devnet': 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1',
  'solana-testnet': 'solana:4uhcVJyU9pJkvQyS88uRDiswHXSCkY3z',
};

const MAX_TEXT = 1000;
const MAX_URL = 2048;

// No schemes are registered: only the client's header parsing and encoding are used, never its signing.
const http = new x402HTTPClient(new x402Client());

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, name: string, max = MAX_TEXT): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new X402Error(`The seller's ${name} is missing or not text`);
  }
  return value;
}

function optionalText(value: unknown, max = MAX_TEXT): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

function isSolana(network: unknown, version: 1 | 2): boolean {
  if (typeof network !== 'string') return false;
  return version === 2 ? network.startsWith('solana:') : network in V1_NETWORKS;
}

function requirementOf(
  raw: Record<string, unknown>,
  network: string,
  amount: unknown,
): X402Requirement {
  const extra = isRecord(raw.extra) ? raw.extra : {};
  const amountText = text(amount, 'amount', 40);
  if (!/^\d+$/.test(amountText) || /^0+$/.test(amountText)) throw new X402Error("The seller's amount is not a whole number of base units");
  const timeout = raw.maxTimeoutSeconds;
  if (typeof timeout !== 'number' || !Number.isSafeInteger(timeout) || timeout <= 0) {
    throw new X402Error("The seller's payment timeout is not a whole number of seconds");
  }
  const memo = optionalText(extra.memo);
  return {
    scheme: 'exact',
    network,
    asset: text(raw.asset, 'asset', 64),
    amount: amountText,
    payTo: text(raw.payTo, 'payee', 64),
    maxTimeoutSeconds: timeout,
    extra: { feePayer: text(extra.feePayer, 'fee payer', 64), ...(memo !== undefined ? { memo } : {}) },
  };
}

function describe(resource: { url: string; description?: string; mimeType?: string }) {
  return {
    url: resource.url,
    ...(resource.description !== undefined ? { description: resource.description } : {}),
    ...(resource.mimeType !== undefined ? { mimeType: resource.mimeType } : {}),
  };
}

/**
 * Reads a 402 answer to `method url`: `header` looks a response header up by name, `body` is the parsed JSON body
 * (or undefined). Takes the first "exact" requirement on a Solana network; throws `X402Error` when there is none
 * or the seller's answer is not x402.
 */
export function readPaymentRequired(
  request: { method: string; url: string },
  header: (name: string) => string | null | undefined,
  body?: unknown,
): X402Offer {
  let required: PaymentRequired | PaymentRequiredV1;
  try {
    required = http.getPaymentRequiredResponse((name) => header(name) ?? null, body) as PaymentRequired | PaymentRequiredV1;
  } catch {
    throw new X402Error('The seller answered 402 without x402 payment requirements');
  }
  if (!isRecord(required) || !Array.isArray(required.accepts)) {
    throw new X402Error('The seller answered 402 without x402 payment requirements');
  }
  const version = required.x402Version;
  if (version !== 1 && version !== 2) throw new X402Error(`The seller speaks x402 version ${String(version)}, which Ulvo does not`);
  const method = request.method.toUpperCase();

  if (version === 2) {
    const v2 = required as PaymentRequired;
    const accepted = v2.accepts.find((option) => isRecord(option) && option.scheme === 'exact' && isSolana(option.network, 2));
    if (!accepted) throw new X402Error('The seller takes no "exact" payment on Solana');
    const resource: Record<string, unknown> = isRecord(v2.resource) ? v2.resource : {};
    const payload: X402Payload = {
      type: 'x402',
      x402Version: 2,
      method,
      url: request.url,
      resource: describe({
        url: text(resource.url, 'resource URL', MAX_URL),
        description: optionalText(resource.description),
        mimeType: optionalText(resource.mimeType),
      }),
      requirement: requirementOf(accepted as unknown as Record<string, unknown>, accepted.network, accepted.amount),
    };
    return { x402Version: 2, payload, required: v2, accepted };
  }

  const v1 = required as PaymentRequiredV1;
  const accepted = v1.accepts.find((option) => isRecord(option) && option.scheme === 'exact' && isSolana(option.network, 1));
  if (!accepted) throw new X402Error('The seller takes no "exact" payment on Solana');
  const payload: X402Payload = {
    type: 'x402',
    x402Version: 1,
    method,
    url: request.url,
    resource: describe({
      url: text(accepted.resource, 'resource URL', MAX_URL),
      description: optionalText(accepted.description),
      mimeType: optionalText(accepted.mimeType),
    }),
    requirement: requirementOf(accepted as unknown as Record<string, unknown>, V1_NETWORKS[accepted.network], accepted.maxAmountRequired),
  };
  return { x402Version: 1, payload, required: v1, accepted };
}

/** The retry's header for the wallet's partially signed transaction (base64): `PAYMENT-SIGNATURE` or `X-PAYMENT`. */
export function paymentHeader(offer: X402Offer, transactionBase64: string): { name: string; value: string } {
  const payment: PaymentPayload | PaymentPayloadV1 =
    offer.x402Version === 2
      ? {
          x402Version: 2,
          ...(offer.required.resource ? { resource: offer.required.resource } : {}),
          accepted: offer.accepted,
          payload: { transaction: transactionBase64 },
        }
      : { x402Version: 1, scheme: offer.accepted.scheme, network: offer.accepted.network, payload: { transaction: transactionBase64 } };
  const headers = http.encodePaymentSignatureHeader(payment as PaymentPayload);
  const [name, value] = Object.entries(headers)[0];
  return { name, value };
}

/** The seller's settlement header (`PAYMENT-RESPONSE` or `X-PAYMENT-RESPONSE`), or null when it sent none. */
export function readSettlement(header: (name: string) => string | null | undefined): X402Settlement | null {
  if (!header('PAYMENT-RESPONSE') && !header('X-PAYMENT-RESPONSE')) return null;
  try {
    return http.getPaymentSettleResponse((name) => header(name) ?? null);
  } catch {
    throw new X402Error("The seller's settlement header is not x402");
  }
}

const CAIP2 = /^[-a-z0-9]{3,8}:[-_a-zA-Z0-9]{1,32}$/;

/** A network as the phone names it (CAIP-2): a CAIP-2 id as it is, or one of v1's Solana names; null otherwise. */
export function networkId(name: string): string | null {
  if (Object.prototype.hasOwnProperty.call(V1_NETWORKS, name)) return V1_NETWORKS[name];
  return CAIP2.test(name) ? name : null;
}

/**
 * The seller's 402 as an "x402" payload states it, for building the retry: v2's `accepted` is the requirement
 * itself and its resource the payload's; v1 names the network by its own name again.
 */
export function offerOf(payload: X402Payload): X402Offer {
  const { requirement, resource } = payload;
  const extra = { feePayer: requirement.extra.feePayer, ...(requirement.extra.memo !== undefined ? { memo: requirement.extra.memo } : {}) };
  if (payload.x402Version === 2) {
    const accepted: PaymentRequirements = {
      scheme: requirement.scheme,
      network: requirement.network as PaymentRequirements['network'],
      asset: requirement.asset,
      amount: requirement.amount,
      payTo: requirement.payTo,
      maxTimeoutSeconds: requirement.maxTimeoutSeconds,
      extra,
    };
    return { x402Version: 2, payload, required: { x402Version: 2, resource: describe(resource), accepts: [accepted] }, accepted };
  }
  const network = Object.keys(V1_NETWORKS).find((name) => V1_NETWORKS[name] === requirement.network);
  if (!network) throw new X402Error(`x402 version 1 has no name for the network ${requirement.network}`);
  const accepted = {
    scheme: requirement.scheme,
    network,
    maxAmountRequired: requirement.amount,
    resource: resource.url,
    description: resource.description ?? '',
    mimeType: resource.mimeType ?? '',
    payTo: requirement.payTo,
    maxTimeoutSeconds: requirement.maxTimeoutSeconds,
    asset: requirement.asset,
    extra,
  } as unknown as PaymentRequirementsV1;
  return { x402Version: 1, payload, required: { x402Version: 1, accepts: [accepted] } as PaymentRequiredV1, accepted };
}

/** The ready retry header for an approved "x402" payload and the transaction the wallet signed for it. */
export function paymentFor(payload: X402Payload, transactionBase64: string): { header: string; value: string } {
  const { name, value } = paymentHeader(offerOf(payload), transactionBase64);
  return { header: name, value };
}
