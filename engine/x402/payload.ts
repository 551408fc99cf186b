/**
 * The checks of an x402 payload's own fields, each failure with its own plain message. They need neither the chain
 * nor the wallet, so the relay makes them too (through `precheckRequest`) and refuses at once what the phone would.
 */
import { getUtf8Encoder, type Address } from '@solana/kit';

import { U64_MAX } from '../tokens/amount';
import type { ValidatedX402, X402Requirement } from '../types';
import { ApprovalError, checkAddress } from '../wire';
import { isKnownSolanaCaip2 } from './networks';
import { MAX_URL_CHARS, readWebAddress } from './webAddress';

export const MAX_DESCRIPTION_CHARS = 1000;
/** The protocol's client refuses a seller's memo longer than this, in UTF-8 bytes. */
export const MAX_MEMO_BYTES = 256;
const MAX_NETWORK_CHARS = 100;
/** An HTTP method is a token (RFC 9110): letters, digits and a few marks. */
const METHOD_FORM = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,20}$/;
const BASE_UNITS_FORM = /^\d{1,20}$/;
const CAIP2_FORM = /^[-a-z0-9]{3,8}:[-_a-zA-Z0-9]{1,32}$/;
const utf8 = getUtf8Encoder();

function refuse(message: string): never {
  throw new ApprovalError('bad_request', message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function webAddress(value: unknown, name: string): string {
  if (!readWebAddress(value)) refuse(`${name} must be an http or https address of at most ${MAX_URL_CHARS} characters`);
  return value as string;
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_DESCRIPTION_CHARS) {
    refuse(`${name} must be text of at most ${MAX_DESCRIPTION_CHARS} characters`);
  }
  return value;
}

function addressField(value: unknown, name: string): Address {
  // Through the engine's check, which keeps the addresses it found good: decoding base58 is slow on the phone.
  try {
    return checkAddress(value, name);
  } catch {
    refuse(`${name} is not a valid Solana address`);
  }
}

function baseUnits(value: unknown): string {
  if (typeof value !== 'string' || !BASE_UNITS_FORM.test(value)) {
    refuse('requirement.amount must be a whole number of base units written as decimal text');
  }
  const amount = BigInt(value);
  if (amount === 0n) refuse('requirement.amount must be more than zero');
  if (amount > U64_MAX) refuse('requirement.amount is more than a token account can hold');
  return value;
}

function requirementOf(value: unknown): X402Requirement {
  if (!isRecord(value)) refuse('requirement must be an object: the seller\'s "exact" payment requirement');
  if (value.scheme !== 'exact') refuse('requirement.scheme must be "exact", the only x402 scheme this app pays');
  const network = value.network;
  if (typeof network !== 'string' || network.length > MAX_NETWORK_CHARS || !CAIP2_FORM.test(network)) {
    refuse('requirement.network must be a CAIP-2 network id such as solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1');
  }
  const asset = addressField(value.asset, 'requirement.asset');
  const amount = baseUnits(value.amount);
  const payTo = addressField(value.payTo, 'requirement.payTo');
  const timeout = value.maxTimeoutSeconds;
  if (typeof timeout !== 'number' || !Number.isSafeInteger(timeout) || timeout <= 0) {
    refuse('requirement.maxTimeoutSeconds must be a positive whole number');
  }
  const extra = value.extra;
  if (!isRecord(extra)) refuse('requirement.extra must be an object naming the fee payer');
  const feePayer = addressField(extra.feePayer, 'requirement.extra.feePayer');
  const memo = extra.memo;
  if (memo !== undefined && (typeof memo !== 'string' || memo === '' || utf8.getSizeFromValue(memo) > MAX_MEMO_BYTES)) {
    refuse(`requirement.extra.memo must be text of at most ${MAX_MEMO_BYTES} bytes`);
  }
  return {
    scheme: 'exact',
    network,
    asset,
    amount,
    payTo,
    maxTimeoutSeconds: timeout,
    extra: memo === undefined ? { feePayer } : { feePayer, memo: memo as string },
  };
}

/** The payload's fields checked; `note` and `agent` are the ones every payload shares, already checked. */
export function validateX402(payload: Record<string, unknown>, note: string, agent: string): ValidatedX402 {
  const version = payload.x402Version;
  if (version !== 1 && version !== 2) refuse('x402Version must be 1 or 2');
  const method = payload.method;
  if (typeof method !== 'string' || !METHOD_FORM.test(method)) refuse('method must be an HTTP method such as GET');
  const url = webAddress(payload.url, 'url');
  const resource = payload.resource;
  if (!isRecord(resource)) refuse('resource must be an object with the address the seller sells');
  const description = optionalText(resource.description, 'resource.description');
  const mimeType = optionalText(resource.mimeType, 'resource.mimeType');
  return {
    type: 'x402',
    x402Version: version,
    method: method.toUpperCase(),
    url,
    resource: {
      url: webAddress(resource.url, 'resource.url'),
      ...(description !== undefined ? { description } : {}),
      ...(mimeType !== undefined ? { mimeType } : {}),
    },
    requirement: requirementOf(payload.requirement),
    note,
    agent,
  };
}

/** What needs no chain beyond the fields: a network the phone could ever be on. */
export function precheckX402(request: ValidatedX402): void {
  const { network } = request.requirement;
  if (!isKnownSolanaCaip2(network)) {
    refuse(`The seller asks for payment on ${network}, which is not a Solana network this app can pay on`);
  }
}
