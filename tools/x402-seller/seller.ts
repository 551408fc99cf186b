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
import type { FacilitatorClient } from '@x402/core/server';
import { paymentMiddleware, x402ResourceServer } from '@x402/express';
import { toFacilitatorSvmSigner } from '@x402/svm';
import { ExactSvmScheme as ExactSvmFacilitatorScheme } from '@x402/svm/exact/facilitator';
import { ExactSvmScheme as ExactSvmServerScheme } from '@x402/svm/exact/server';
import express from 'express';

export const DEVNET = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';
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

/** The facilitator in process, seen by the resource server as any facilitator client. */
function localFacilitator(signer: KeyPairSigner, rpcUrl: string): FacilitatorClient {
  // By URL: a kit client handed over directly is taken for a map of networks (it is a proxy without `in`).
  const facilitator = new x402Facilitator().register(
    DEVNET,
    new ExactSvmFacilitatorScheme(toFacilitatorSvmSigner(signer, { defaultRpcUrl: rpcUrl })),
  );
  return {
    verify: (payload, requirements) => facilitator.verify(payload, requirements),
    settle: (payload, requirements) => facilitator.settle(payload, requirements),
    getSupported: async () => facilitator.getSupported() as Awaited<ReturnType<FacilitatorClient['getSupported']>>,
  };
}

export function weatherReport() {
  return { city: 'Lisbon', temperatureC: 17, conditions: 'clear' };
}

export async function startSeller(options: SellerOptions): Promise<Seller> {
  const signer = await createKeyPairSignerFromBytes(options.feePayerSecret);
  const server = new x402ResourceServer(localFacilitator(signer, options.rpcUrl)).register(DEVNET, new ExactSvmServerScheme());
  const app = express();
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
