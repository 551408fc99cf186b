/** What a wallet holds of the local chain's USDC, read over its JSON-RPC as any client would read it. */
import { LOCAL_USDC_MINT } from '../localchain/tokens';

async function call(chainUrl: string, method: string, params: unknown[]): Promise<any> {
  const response = await fetch(chainUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result?: any; error?: { message: string } };
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

/** Base units of USDC in the owner's token account; 0 when it has none. */
export async function usdcOf(chainUrl: string, owner: string): Promise<bigint> {
  const { value } = await call(chainUrl, 'getTokenAccountsByOwner', [owner, { mint: LOCAL_USDC_MINT }, { encoding: 'base64' }]);
  if (value.length === 0) return 0n;
  return BigInt((await call(chainUrl, 'getTokenAccountBalance', [value[0].pubkey])).value.amount);
}
