// The stack's local chain as the tests read it: plain JSON-RPC, as any client would.
import { generateKeyPairSigner } from '@solana/kit';

export type Chain = { url: string; balance(address: string): Promise<number>; newAddress(): Promise<string> };

export function chainAt(url: string): Chain {
  async function rpc<T>(method: string, params: unknown[]): Promise<T> {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    const body = (await reply.json()) as { result?: T; error?: { message: string } };
    if (body.error) throw new Error(`${method}: ${body.error.message}`);
    return body.result as T;
  }
  return {
    url,
    balance: async (address) => Number((await rpc<{ value: number }>('getBalance', [address])).value),
    newAddress: async () => (await generateKeyPairSigner()).address,
  };
}
