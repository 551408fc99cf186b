// The stack's local chain as the tests read it: plain JSON-RPC, as any client would.
import { generateKeyPairSigner } from '@solana/kit';

export type Chain = {
  url: string;
  balance(address: string): Promise<number>;
  /** The confirmation status the chain gives a signature, or null when it knows none. */
  confirmation(signature: string): Promise<string | null>;
  newAddress(): Promise<string>;
  /** Base units of `mint` that the owner's token accounts hold, as the node reports them. */
  tokenBalance(owner: string, mint: string): Promise<bigint>;
};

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
    confirmation: async (signature) => {
      const { value } = await rpc<{ value: ({ confirmationStatus?: string } | null)[] }>('getSignatureStatuses', [[signature]]);
      return value[0]?.confirmationStatus ?? null;
    },
    newAddress: async () => (await generateKeyPairSigner()).address,
    tokenBalance: async (owner, mint) => {
      const { value } = await rpc<{ value: { pubkey: string }[] }>('getTokenAccountsByOwner', [owner, { mint }, { encoding: 'base64' }]);
      let total = 0n;
      for (const { pubkey } of value) {
        total += BigInt((await rpc<{ value: { amount: string } }>('getTokenAccountBalance', [pubkey])).value.amount);
      }
      return total;
    },
  };
}
