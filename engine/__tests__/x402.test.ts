/** x402 payments reviewed and approved over the local chain: the seller's facilitator pays the fee, the wallet signs only. */
import {
  address,
  generateKeyPairSigner,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  signBytes,
  verifySignature,
  type KeyPairSigner,
  type SignatureBytes,
} from '@solana/kit';

import { AccountState, type ExtensionArgs } from '@solana-program/token-2022';

import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { createChainRpc, rpcChain, type ChainAdapter } from '../chain';
import { MEMO_PROGRAM_ADDRESS } from '../kinds/x402';
import { approveRequest, reviewRequest } from '../pipeline';
import { presentReview } from '../presentation';
import { serializeMessage, serializeTransaction } from '../request';
import { LOCAL_USDC, x402Payload, type X402Fields } from '../testing/x402';
import { associatedTokenAddress } from '../tokens/accounts';
import { TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from '../tokens/known';
import { FROZEN_DEFAULT_MESSAGE, NON_TRANSFERABLE_MESSAGE, UNKNOWN_TOKEN_TEXT } from '../tokens/mintRules';
import type { SolanaTransaction } from '../types';
import { FEE_PAYER_WITHOUT_SOL_HINT } from '../x402/present';

const SOL = 1_000_000_000;
const LOCALNET = 'solana:localnet';
const COMPUTE_BUDGET = 'ComputeBudget111111111111111111111111111111';
const NO_ADDRESS = '11111111111111111111111111111111';

let restoreFetch: () => void;
let chain: LocalChain;
let adapter: ChainAdapter;
let wallet: KeyPairSigner;
let payTo: string;
let feePayer: string;

beforeAll(() => {
  restoreFetch = installNodeFetch();
});
afterAll(() => restoreFetch());

beforeEach(async () => {
  wallet = await generateKeyPairSigner();
  payTo = (await generateKeyPairSigner()).address;
  feePayer = (await generateKeyPairSigner()).address;
  chain = await startLocalChain({ fund: { [wallet.address]: 2 * SOL, [feePayer]: SOL } });
  chain.tokens.grantUsdc(payTo, 0n);
  adapter = rpcChain(createChainRpc(chain.url), { confirmIntervalMs: 10 });
});
afterEach(() => chain.close());

/** A Token-2022 mint with these extensions, the wallet's account of it holding 100 tokens and the seller's empty one. */
async function planted2022(mintExtensions: ExtensionArgs[], accountExtensions: ExtensionArgs[] = []) {
  const mint = (await generateKeyPairSigner()).address;
  chain.tokens.plantMint(mint, { program: TOKEN_2022_PROGRAM_ADDRESS, decimals: 6, extensions: mintExtensions });
  for (const [owner, amount] of [[wallet.address, 100_000_000n], [payTo, 0n]] as const) {
    chain.tokens.plantTokenAccount(owner, mint, { program: TOKEN_2022_PROGRAM_ADDRESS, amount, extensions: accountExtensions });
  }
  return mint;
}

const fee = (basisPoints: number): ExtensionArgs => ({
  __kind: 'TransferFeeConfig',
  transferFeeConfigAuthority: address(NO_ADDRESS),
  withdrawWithheldAuthority: address(NO_ADDRESS),
  withheldAmount: 0n,
  olderTransferFee: { epoch: 0n, maximumFee: 10n ** 15n, transferFeeBasisPoints: basisPoints },
  newerTransferFee: { epoch: 0n, maximumFee: 10n ** 15n, transferFeeBasisPoints: basisPoints },
});

const payment = (fields: Partial<X402Fields> = {}) => x402Payload({ payTo, feePayer, ...fields });
const review = (payload: object, network: string = LOCALNET) =>
  reviewRequest({ payload, walletAddress: wallet.address, chain: adapter, network });

async function failure(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('did not fail');
}

const memoOf = (transaction: SolanaTransaction) => {
  const { instructions, staticAccounts } = transaction.message;
  const memo = instructions.find((ix) => staticAccounts[ix.programAddressIndex] === MEMO_PROGRAM_ADDRESS);
  return String.fromCharCode(...(memo?.data ?? []));
};

describe('an x402 payment over the local chain', () => {
  it('reads as the seller asks: the headline, the seller, its words, and a fee the seller pays', async () => {
    const reviewed = await review(payment({ note: 'Pay 0.01 USDC for the weather' }));
    const shown = presentReview(reviewed);
    const source = associatedTokenAddress(wallet.address, LOCAL_USDC, TOKEN_PROGRAM_ADDRESS);
    const destination = associatedTokenAddress(payTo, LOCAL_USDC, TOKEN_PROGRAM_ADDRESS);
    expect(shown).toMatchObject({
      headline: 'Pay 0.01 USDC to api.example.com for GET /weather',
      agentClaim: 'Pay 0.01 USDC for the weather',
      amount: '0.01',
      unit: 'USDC',
      direction: 'send',
      action: 'Token transfer',
      recipient: { kind: 'address', value: payTo },
      fee: 'Paid by the seller',
      previewOk: true,
      mismatch: null,
      risky: false,
      warnings: [],
      facts: [],
      sellerWords: 'Current weather',
      paidRequest: { method: 'GET', host: 'api.example.com', path: '/weather', url: 'https://api.example.com/weather' },
      tokenInstructions: ['Token: TransferChecked'],
    });
    expect(shown.programs.map((program) => program.name)).toEqual(['Compute Budget', 'Token Program', 'Memo Program']);
    expect(shown.tokenChanges).toEqual([
      { account: source, role: 'wallet', unit: 'USDC', before: '1000', after: '999.99', change: '-0.01' },
      { account: destination, role: 'recipient', unit: 'USDC', before: '0', after: '0.01', change: '+0.01' },
    ]);
    // Not a lamport leaves the wallet: the facilitator pays the fee of both signatures.
    expect(reviewed.preview.deltaLamports).toBe(0);
    expect(reviewed.summary.feePayer).toBe(feePayer);
  });

  it("is the scheme's transaction: v0, the facilitator pays, the wallet a read-only signer, four instructions", async () => {
    let signed: SolanaTransaction | null = null;
    const signOnly = async (transaction: SolanaTransaction) => {
      signed = transaction;
      return new Uint8Array([1]);
    };
    await approveRequest({ payload: payment(), walletAddress: wallet.address, chain: adapter, network: LOCALNET, signAndSend: async () => '', signOnly });
    const { message, signatures } = signed!;
    expect(message.version).toBe(0);
    expect(message.header).toEqual({ numSignerAccounts: 2, numReadonlySignerAccounts: 1, numReadonlyNonSignerAccounts: 4 });
    // The mint and the three programs are read only.
    expect(message.staticAccounts.slice(0, 2)).toEqual([feePayer, wallet.address]);
    expect(signatures).toHaveLength(2);
    const programs = message.instructions.map((ix) => message.staticAccounts[ix.programAddressIndex]);
    expect(programs).toEqual([COMPUTE_BUDGET, COMPUTE_BUDGET, TOKEN_PROGRAM_ADDRESS, MEMO_PROGRAM_ADDRESS]);
    // SetComputeUnitLimit 20,000 and SetComputeUnitPrice 1 micro-lamport, as the protocol's own client asks.
    expect([...message.instructions[0].data!]).toEqual([2, 0x20, 0x4e, 0, 0]);
    expect([...message.instructions[1].data!]).toEqual([3, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(message.instructions[3].accountIndices ?? []).toEqual([]);
    expect(memoOf(signed!)).toMatch(/^[0-9a-f]{32}$/);
  });

  it("takes the seller's memo when it gives one, and a fresh random one each time otherwise", async () => {
    const memos = await Promise.all([payment(), payment(), payment({ extra: { memo: 'order 42' } })].map(async (payload) => {
      const reviewed = await review(payload);
      expect(reviewed.preview.ok).toBe(true);
      let memo = '';
      await approveRequest({
        payload,
        walletAddress: wallet.address,
        chain: adapter,
        network: LOCALNET,
        signAndSend: async () => '',
        signOnly: async (transaction) => {
          memo = memoOf(transaction);
          return new Uint8Array([1]);
        },
      });
      return memo;
    }));
    expect(memos[0]).not.toBe(memos[1]);
    expect(memos[2]).toBe('order 42');
  });

  it('is approved by signing only: the wallet signs its own slot and the fee payer’s stays empty', async () => {
    const signOnly = async (transaction: SolanaTransaction) => {
      const signature = await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction));
      return serializeTransaction({ ...transaction, signatures: [transaction.signatures[0], signature] });
    };
    const sent = await approveRequest({
      payload: payment(),
      walletAddress: wallet.address,
      chain: adapter,
      network: LOCALNET,
      signAndSend: () => Promise.reject(new Error('an x402 payment is never sent by the phone')),
      signOnly,
    });
    if (!('signedTransaction' in sent)) throw new Error(`not handed back: ${JSON.stringify(sent)}`);
    const decoded = getTransactionDecoder().decode(getBase64Encoder().encode(sent.signedTransaction));
    const message = getCompiledTransactionMessageDecoder().decode(decoded.messageBytes);
    const signatures = decoded.signatures as Record<string, SignatureBytes | null>;
    expect(signatures[feePayer]).toBeNull();
    const walletSignature = signatures[wallet.address]!;
    expect(await verifySignature(wallet.keyPair.publicKey, walletSignature, decoded.messageBytes)).toBe(true);
    // Built anew on the chain's blockhash of the moment, not the review's.
    expect(message.lifetimeToken).toBe(chain.latestBlockhash());
  });

  it.each([
    // [the seller's network, the phone's network, refusal]: named both as x402 names them and as the phone does
    ['solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp', LOCALNET, 'The seller asks for payment on Mainnet (solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp), but this phone is on Localnet (solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1)'],
    ['solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1', 'solana:testnet', 'The seller asks for payment on Devnet (solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1), but this phone is on Testnet (solana:4uhcVJyU9pJkvQyS88uRDiswHXSCkY3z)'],
    ['solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1', 'solana:somewhere', "The seller asks for payment on Devnet (solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1), and this phone's network is not one it can check"],
  ])('on %s is refused on %s', async (network, phone, message) => {
    expect(await failure(review(payment({ requirement: { network } }), phone))).toEqual({ code: 'bad_request', message });
  });

  it.each([
    // [who, fields, refusal]
    ['the wallet as fee payer', () => ({ extra: { feePayer: wallet.address } }), "The seller names this wallet as the fee payer: an x402 payment's network fee is the seller's to pay"],
    ['the wallet as payee', () => ({ requirement: { payTo: wallet.address } }), 'The seller asks this wallet to pay itself'],
  ])('naming %s is refused, in review and at approval', async (_who, fields, message) => {
    const payload = payment(fields());
    expect(await failure(review(payload))).toEqual({ code: 'bad_request', message });
    const approval = approveRequest({ payload, walletAddress: wallet.address, chain: adapter, network: LOCALNET, signAndSend: async () => '', signOnly: async () => new Uint8Array([1]) });
    expect(await failure(approval)).toEqual({ code: 'bad_request', message });
  });

  it('to a seller without a USDC account is refused: an "exact" payment creates nothing', async () => {
    const stranger = (await generateKeyPairSigner()).address;
    expect(await failure(review(payment({ requirement: { payTo: stranger } })))).toEqual({
      code: 'bad_request',
      message: 'The seller cannot receive USDC',
    });
  });

  it.each([
    // [whose account is frozen, refusal]: a transfer from or to a frozen account fails
    ['the seller', 'The seller cannot receive USDC'],
    ['the wallet', "This wallet's USDC account is frozen, so it cannot pay"],
  ])("with %s's USDC account frozen is refused", async (whose, message) => {
    const owner = whose === 'the wallet' ? wallet.address : payTo;
    chain.tokens.plantTokenAccount(owner, LOCAL_USDC, { amount: 1_000_000_000n, frozen: true });
    expect(await failure(review(payment()))).toEqual({ code: 'bad_request', message });
  });

  it('of more than the wallet holds is refused in the token’s units', async () => {
    expect(await failure(review(payment({ requirement: { amount: '1000000001' } })))).toEqual({
      code: 'bad_request',
      message: 'This wallet has 1000 USDC, less than the 1000.000001 USDC the seller asks',
    });
  });

  it('in an unknown token is named by its shortened mint and warned about', async () => {
    const mint = (await generateKeyPairSigner()).address;
    chain.tokens.plantMint(mint, { decimals: 2 });
    chain.tokens.plantTokenAccount(wallet.address, mint, { amount: 500n });
    chain.tokens.plantTokenAccount(payTo, mint, { amount: 0n });
    const short = `${mint.slice(0, 4)}…${mint.slice(-4)}`;
    const shown = presentReview(await review(payment({ requirement: { asset: mint, amount: '125' } })));
    expect(shown).toMatchObject({
      headline: `Pay 1.25 ${short} to api.example.com for GET /weather`,
      amount: '1.25',
      unit: short,
      warnings: [{ level: 'warn', text: UNKNOWN_TOKEN_TEXT }],
    });
  });

  it.each([
    // [the mint's extension, the account's own, refusal]: judged exactly as for token payments
    ['non-transferable', { __kind: 'NonTransferable' }, { __kind: 'NonTransferableAccount' }, NON_TRANSFERABLE_MESSAGE],
    ['a frozen default state', { __kind: 'DefaultAccountState', state: AccountState.Frozen }, null, FROZEN_DEFAULT_MESSAGE],
  ])('in a Token-2022 token that is %s is refused', async (_name, extension, accountExtension, message) => {
    const mint = await planted2022([extension as ExtensionArgs], accountExtension ? [accountExtension as ExtensionArgs] : []);
    expect(await failure(review(payment({ requirement: { asset: mint, amount: '100' } })))).toEqual({ code: 'unsupported_token', message });
  });

  it('in a Token-2022 token with a 1% transfer fee: a plain TransferChecked, and the seller is told to get less', async () => {
    const mint = await planted2022([fee(100)], [{ __kind: 'TransferFeeAmount', withheldAmount: 0n }]);
    const reviewed = await review(payment({ requirement: { asset: mint, amount: '1000000' } }));
    const shown = presentReview(reviewed);
    const short = `${mint.slice(0, 4)}…${mint.slice(-4)}`;
    expect(shown.tokenInstructions).toEqual(['Token-2022: TransferChecked']);
    expect(shown.facts).toEqual([{ label: 'Seller gets', value: `0.99 ${short}` }]);
    expect(shown.tokenChanges.map((change) => [change.role, change.change])).toEqual([['wallet', '-1'], ['recipient', '+0.99']]);
  });

  it('warns when the seller sells another host than the one the agent fetched', async () => {
    const shown = presentReview(await review(payment({ resource: { url: 'https://weather.example.net/today' } })));
    expect(shown.warnings).toEqual([
      { level: 'warn', text: 'The agent fetched api.example.com, but the seller says it sells weather.example.net' },
    ]);
    expect(shown.risky).toBe(false);
  });

  it.each([
    // [note, mismatch]: checked exactly in base units, as for token payments
    ['Pay 0.02 USDC for the weather', 'The agent said 0.02 USDC. This sends 0.01 USDC.'],
    ['Pay 0,010 usdc for the weather', null],
    ['Pay 10000 base units', null],
  ])('with the note %p finds the mismatch %p', async (note, message) => {
    const shown = presentReview(await review(payment({ note })));
    expect(shown.mismatch?.message ?? null).toBe(message);
    expect(shown.risky).toBe(message !== null);
  });

  it('is paid from a wallet that holds USDC and no SOL at all: the seller pays the fee', async () => {
    const holder = await generateKeyPairSigner();
    chain.tokens.grantUsdc(holder.address, 50_000n);
    const reviewed = await reviewRequest({ payload: payment(), walletAddress: holder.address, chain: adapter, network: LOCALNET });
    expect(reviewed.preview).toMatchObject({ ok: true, preLamports: 0, postLamports: 0, deltaLamports: 0 });
    expect(presentReview(reviewed)).toMatchObject({ amount: '0.01', direction: 'send', warnings: [], risky: false });
  });

  it("reads plainly when the seller's fee payer has no SOL: the simulation fails, the hint says whose SOL is missing", async () => {
    const broke = (await generateKeyPairSigner()).address;
    const shown = presentReview(await review(payment({ extra: { feePayer: broke } })));
    expect(shown).toMatchObject({ previewOk: false, previewHint: FEE_PAYER_WITHOUT_SOL_HINT, risky: true });
  });
});
