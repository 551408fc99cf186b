/**
 * A sample paid API made of the x402 reference packages: `@x402/express` in front of `/weather`, settled by a
 * facilitator running in the same process against a given Solana RPC endpoint. The local chain poses as devnet
 * (the packages accept only the public network ids), with USDC planted at devnet's USDC address.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

import { createKeyPairSignerFromBytes, type KeyPairSigner } from '@solana/kit';
import { x402Facilitator } from '@x402/core/facilitator';
import { decodePaymentSignatureHeader, encodePaymentResponseHeader } from '@x402/core/http';
import type { FacilitatorClient } from '@x402/core/server';
import type { Network, PaymentPayload, PaymentRequirements } from '@x402/core/types';
import type { PaymentRequirementsV1 } from '@x402/core/types/v1';
import { paymentMiddleware, x402ResourceServer } from '@x402/express';
import { toFacilitatorSvmSigner } from '@x402/svm';
import { ExactSvmScheme as ExactSvmFacilitatorScheme } from '@x402/svm/exact/facilitator';
import { ExactSvmSchemeV1 as ExactSvmFacilitatorSchemeV1 } from '@x402/svm/exact/v1/facilitator';
import { ExactSvmScheme as ExactSvmServerScheme } from '@x402/svm/exact/server';
import express, { type Request, type Response } from 'express';

export const DEVNET = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
// v1 names networks before CAIP-2; the 2.x types know only CAIP-2 ids.
export const DEVNET_V1 = 'solana-devnet' as Network;
export const USDC_DEVNET = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
/** $0.01 in USDC base units (6 decimals), as v1 states it. */
export const WEATHER_PRICE_UNITS = '10000';
export const WEATHER_PRICE = '$0.01';
export const WEATHER_DESCRIPTION = 'Current weather at the sample paid API';

export type SellerOptions = {
  /** The chain the facilitator simulates and sends on. */
  rpcUrl: string;
  /** Who is paid: its USDC associated token account must exist (an "exact" payment creates nothing). */
  payTo: string;
  /** The facilitator's 64-byte secret key; it pays the network fees, so it needs SOL on the chain. */
  feePayerSecret: Uint8Array;
  port?: number;
};

export type Seller = {
  url: string;
  port: number;
  /** The facilitator's address: the fee payer of every payment. */
  feePayer: string;
  payTo: string;
  close(): Promise<void>;
};

/** A fresh Ed25519 key as the 64 bytes (secret, then public) that Solana keypair files hold. */
export function newSecretKey(): Uint8Array {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const secret = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32);
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return new Uint8Array([...secret, ...pub]);
}

/** The facilitator in process, for both protocol versions. */
function localFacilitator(signer: KeyPairSigner, rpcUrl: string): x402Facilitator {
  // By URL: a kit client handed over directly is taken for a map of networks (it is a proxy without `in`).
  const svmSigner = toFacilitatorSvmSigner(signer, { defaultRpcUrl: rpcUrl });
  return new x402Facilitator()
    .register(DEVNET, new ExactSvmFacilitatorScheme(svmSigner))
    .registerV1(DEVNET_V1, new ExactSvmFacilitatorSchemeV1(svmSigner));
}

/** The facilitator as the v2 resource server sees any facilitator. */
function facilitatorClient(facilitator: x402Facilitator): FacilitatorClient {
  return {
    verify: (payload, requirements) => facilitator.verify(payload, requirements),
    settle: (payload, requirements) => facilitator.settle(payload, requirements),
    getSupported: async () => facilitator.getSupported() as Awaited<ReturnType<FacilitatorClient['getSupported']>>,
  };
}

/**
 * `GET /v1/weather` as a v1 seller answers: requirements in a JSON body, the payment in `X-PAYMENT`, the
 * settlement in `X-PAYMENT-RESPONSE`. The 2.x middleware speaks only v2, so this front is small and hand-made;
 * the verification and settlement are the v1 facilitator's.
 */
function v1Weather(facilitator: x402Facilitator, payTo: string, feePayer: string) {
  return async (request: Request, response: Response) => {
    const requirements: PaymentRequirementsV1 = {
      scheme: 'exact',
      network: DEVNET_V1,
      maxAmountRequired: WEATHER_PRICE_UNITS,
      resource: `${request.protocol}://${request.get('host')}${request.originalUrl}`,
      description: WEATHER_DESCRIPTION,
      mimeType: 'application/json',
      outputSchema: {},
      payTo,
      maxTimeoutSeconds: 300,
      asset: USDC_DEVNET,
      extra: { feePayer },
    };
    const refuse = (error: string) => response.status(402).json({ x402Version: 1, error, accepts: [requirements] });
    const header = request.get('X-PAYMENT');
    if (!header) return refuse('X-PAYMENT header is required');
    let payment: PaymentPayload;
    try {
      payment = decodePaymentSignatureHeader(header);
    } catch {
      return refuse('invalid_payment_header');
    }
    const asV2 = requirements as unknown as PaymentRequirements;
    const verified = await facilitator.verify(payment, asV2);
    if (!verified.isValid) return refuse(verified.invalidReason ?? 'invalid_payment');
    const settled = await facilitator.settle(payment, asV2);
    if (!settled.success) return refuse(settled.errorReason ?? 'settlement_failed');
    response.set('X-PAYMENT-RESPONSE', encodePaymentResponseHeader(settled));
    return response.json(weatherReport());
  };
}

export function weatherReport() {
  return { city: 'Lisbon', temperatureC: 17, conditions: 'clear' };
}

export async function startSeller(options: SellerOptions): Promise<Seller> {
  const signer = await createKeyPairSignerFromBytes(options.feePayerSecret);
  const facilitator = localFacilitator(signer, options.rpcUrl);
  const server = new x402ResourceServer(facilitatorClient(facilitator)).register(DEVNET, new ExactSvmServerScheme());
  const app = express();
  app.get('/v1/weather', v1Weather(facilitator, options.payTo, signer.address));
  app.use(
    paymentMiddleware(
      {
        'GET /weather': {
          accepts: { scheme: 'exact', price: WEATHER_PRICE, network: DEVNET, payTo: options.payTo },
          description: WEATHER_DESCRIPTION,
          mimeType: 'application/json',
        },
      },
      server,
    ),
  );
  app.get('/weather', (_request, response) => {
    response.json(weatherReport());
  });

  const http: Server = await new Promise((resolve, reject) => {
    const listening = app.listen(options.port ?? 0, '127.0.0.1', (error?: Error) => (error ? reject(error) : resolve(listening)));
  });
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    feePayer: signer.address,
    payTo: options.payTo,
    close: () =>
      new Promise<void>((resolve, reject) => {
        http.closeAllConnections();
        http.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
