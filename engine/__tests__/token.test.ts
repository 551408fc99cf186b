/** Token payments reviewed and approved over the local chain, with mints planted as each case needs. */
import { address, generateKeyPairSigner, signBytes, type KeyPairSigner } from '@solana/kit';
import { getApproveInstruction, getSetAuthorityInstruction, AuthorityType, getTransferCheckedInstruction } from '@solana-program/token';
import { AccountState, type ExtensionArgs } from '@solana-program/token-2022';

import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { LOCAL_USDC_MINT } from '../../tools/localchain/tokens';
import { installNodeFetch, nodeFetch } from '../../tools/testing/nodeHttp';
import { createChainRpc, rpcChain, type ChainAdapter } from '../chain';
import { approveRequest, reviewRequest } from '../pipeline';
import { presentReview } from '../presentation';
import { serializeMessage, serializeTransaction, validateRequest } from '../request';
import { formatSol } from '../summary';
import { buildTransaction, rawPayload } from '../testing/transactions';
import { associatedTokenAddress } from '../tokens/accounts';
import { TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from '../tokens/known';
import {
  FROZEN_DEFAULT_MESSAGE,
  NON_TRANSFERABLE_MESSAGE,
  PERMANENT_DELEGATE_TEXT,
  TRANSFER_HOOK_MESSAGE,
  UNKNOWN_EXTENSION_TEXT,
  UNKNOWN_TOKEN_TEXT,
} from '../tokens/mintRules';
import type { Review, SolanaTransaction } from '../types';

const SOL = 1_000_000_000;
const LOCALNET = 'solana:localnet';
const NO_ADDRESS = '11111111111111111111111111111111';

let restoreFetch: () => void;
let chain: LocalChain;
let adapter: ChainAdapter;
let wallet: KeyPairSigner;
let recipient: string;

beforeAll(() => {
  restoreFetch = installNodeFetch();
});
afterAll(() => restoreFetch());

beforeEach(async () => {
  wallet = await generateKeyPairSigner();
  recipient = (await generateKeyPairSigner()).address;
  chain = await startLocalChain({ fund: { [wallet.address]: 2 * SOL } });
  adapter = rpcChain(createChainRpc(chain.url), { confirmIntervalMs: 10 });
});
afterEach(() => chain.close());

const review = (payload: object) =>
  reviewRequest({ payload, walletAddress: wallet.address, chain: adapter, network: LOCALNET });
const usdc = (amount: string, extra: object = {}) => ({ type: 'token', to: recipient, token: 'USDC', amount, ...extra });

async function rpc(method: string, params: unknown[]) {
  const response = await nodeFetch()(chain.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return (await response.json()) as { result?: { value: unknown }; error?: { code: number; message: string } };
}

async function failure(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('did not fail');
}

/** A Token-2022 mint with these extensions, and the wallet's account of it holding 100 tokens. */
async function planted2022(mintExtensions: ExtensionArgs[], accountExtensions: ExtensionArgs[] = [], decimals = 6) {
  const mint = (await generateKeyPairSigner()).address;
  chain.tokens.plantMint(mint, { program: TOKEN_2022_PROGRAM_ADDRESS, decimals, extensions: mintExtensions });
  chain.tokens.plantTokenAccount(wallet.address, mint, {
    program: TOKEN_2022_PROGRAM_ADDRESS,
    amount: 100n * 10n ** BigInt(decimals),
    extensions: accountExtensions,
  });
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

describe('a token request over the local chain', () => {
  it('sends local USDC to a recipient without an account: creates it, paid by the wallet, rent read from the chain', async () => {
    const reviewed = await review(usdc('1.5', { note: 'Pay 1.5 USDC for the report' }));
    const shown = presentReview(reviewed);
    const destination = associatedTokenAddress(recipient, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS);
    const rent = Number(chain.svm.minimumBalanceForRentExemption(165n));
    expect(reviewed.summary.tokenInstructions.map((ix) => `${ix.program} ${ix.instruction}`)).toEqual([
      'Associated Token Account CreateIdempotent',
      'Token TransferChecked',
    ]);
    expect(reviewed.headline).toBe('You send 1.5 USDC');
    expect(shown.tokenInstructions).toEqual(['Associated Token Account: CreateIdempotent', 'Token: TransferChecked']);
    expect(shown).toMatchObject({
      headline: 'Pay 1.5 USDC for the report',
      amount: '1.5',
      unit: 'USDC',
      direction: 'send',
      action: 'Token transfer',
      recipient: { kind: 'address', value: recipient },
      fee: 'Est. 0.000005 SOL',
      mismatch: null,
      risky: false,
      warnings: [],
      facts: [{ label: 'New USDC account for the recipient', value: `${formatSol(rent)} rent, paid by you` }],
    });
    expect(shown.tokenChanges).toEqual([
      { account: associatedTokenAddress(wallet.address, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS), role: 'wallet', unit: 'USDC', before: '1000', after: '998.5', change: '-1.5' },
      { account: destination, role: 'recipient', unit: 'USDC', before: '0', after: '1.5', change: '+1.5' },
    ]);
    // The wallet pays the network fee and the new account's rent in SOL.
    expect(reviewed.preview.deltaLamports).toBe(-(5000 + rent));
  });

  it.each([
    // [the recipient's account, instructions, facts]
    ['missing', ['Associated Token Account CreateIdempotent', 'Token TransferChecked'], 1],
    ['present', ['Token TransferChecked'], 0],
  ])("with the recipient's account %s", async (state, instructions, facts) => {
    if (state === 'present') chain.tokens.grantUsdc(recipient, 1n);
    const reviewed = await review(usdc('2'));
    expect(reviewed.summary.tokenInstructions.map((ix) => `${ix.program} ${ix.instruction}`)).toEqual(instructions);
    expect(reviewed.token?.createsAccount).toBe(state === 'missing');
    expect(presentReview(reviewed).facts).toHaveLength(facts);
  });

  it("creates the recipient's account when its address only holds SOL someone sent there, and the rent it says is what the wallet pays", async () => {
    const destination = associatedTokenAddress(recipient, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS);
    chain.airdrop(destination, 1_000_000);
    const reviewed = await review(usdc('2'));
    const rent = Number(chain.svm.minimumBalanceForRentExemption(165n));
    expect(reviewed.preview.ok).toBe(true);
    expect(reviewed.token?.createsAccount).toBe(true);
    expect(presentReview(reviewed).facts).toEqual([
      { label: 'New USDC account for the recipient', value: `${formatSol(rent - 1_000_000)} rent, paid by you` },
    ]);
    expect(reviewed.preview.deltaLamports).toBe(-(5000 + rent - 1_000_000));
  });

  it('says a payment beyond the wallet\'s USDC lacks the token, not SOL', async () => {
    const shown = presentReview(await review(usdc('1000.000001')));
    expect(shown.previewOk).toBe(false);
    expect(shown.previewHint).toBe('The wallet does not hold enough of this token for the transfer.');
  });

  it('approves: signs and sends, and the recipient gets exactly 1,500,000 base units', async () => {
    const signAndSend = async (transaction: SolanaTransaction) => {
      const signature = await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction));
      return adapter.sendRaw(serializeTransaction({ ...transaction, signatures: [signature] }));
    };
    const sent = await approveRequest({
      payload: usdc('1.5'),
      walletAddress: wallet.address,
      chain: adapter,
      signAndSend,
      network: LOCALNET,
    });
    // A token payment is sent by the phone: a signature comes back, not a transaction handed back.
    if (!('signature' in sent)) throw new Error(`not sent: ${JSON.stringify(sent)}`);
    expect(await adapter.confirm(sent.signature, { timeoutMs: 5000 })).toEqual({ confirmed: true, err: null });
    const destination = associatedTokenAddress(recipient, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS);
    const balance = await rpc('getTokenAccountBalance', [destination]);
    expect(balance.result?.value).toEqual({ amount: '1500000', decimals: 6, uiAmount: 1.5, uiAmountString: '1.5' });
  });

  it.each([
    // [amount, message]: decimals are the mint's, read from the chain
    ['1.0000001', 'amount has more decimals than USDC allows (6 decimals)'],
    ['18446744073709.551616', 'amount is more than a token account can hold'],
    ['0.000000', 'amount must be more than zero'],
  ])('refuses %s', async (amount, message) => {
    expect(await failure(review(usdc(amount)))).toEqual({ code: 'bad_request', message });
  });

  it.each([
    // [amount, decimals, shown]
    ['0.000001', 6, '0.000001'],
    ['3', 0, '3'],
    ['1.25', 2, '1.25'],
  ])('sends %s of a mint with %i decimals', async (amount, decimals, shown) => {
    const mint = await planted2022([], [], decimals);
    const presented = presentReview(await review({ type: 'token', to: recipient, token: mint, amount }));
    expect(presented).toMatchObject({ amount: shown, previewOk: true });
  });

  it.each([
    // [what the request names, message]
    [{ token: 'USDT' }, 'USDT is not a known token on this network'],
    [{ token: (): string => recipient }, 'does not exist on this network'],
    [{ to: (): string => associatedTokenAddress(wallet.address, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS) }, "to is a token account; give the recipient's wallet address"],
  ])('refuses a request naming %p', async (fields, message) => {
    const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    expect((await failure(review(usdc('1', resolved)))).message).toContain(message);
  });

  it.each([
    // [whose USDC account the issuer froze, message]
    ['the wallet', "This wallet's USDC account is frozen, so it cannot pay"],
    ['the recipient', "The recipient's USDC account is frozen, so it cannot receive USDC"],
  ])("refuses in plain words when %s's account is frozen", async (whose, message) => {
    const owner = whose === 'the wallet' ? wallet.address : recipient;
    chain.tokens.plantTokenAccount(owner, LOCAL_USDC_MINT, { amount: 1_000_000_000n, frozen: true });
    expect(await failure(review(usdc('1')))).toEqual({ code: 'bad_request', message });
  });

  it('refuses a mint the wallet holds none of', async () => {
    const mint = (await generateKeyPairSigner()).address;
    chain.tokens.plantMint(mint, { decimals: 6 });
    const shortMint = `${mint.slice(0, 4)}…${mint.slice(-4)}`;
    expect(await failure(review({ type: 'token', to: recipient, token: mint, amount: '1' }))).toEqual({
      code: 'bad_request',
      message: `This wallet has no ${shortMint} account to pay from`,
    });
  });
});

describe('Token-2022 extensions', () => {
  it.each([
    // [extension, the account's own extension, refusal]
    ['non-transferable', { __kind: 'NonTransferable' }, { __kind: 'NonTransferableAccount' }, NON_TRANSFERABLE_MESSAGE],
    ['a transfer hook', { __kind: 'TransferHook', authority: address(NO_ADDRESS), programId: address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr') }, { __kind: 'TransferHookAccount', transferring: false }, TRANSFER_HOOK_MESSAGE],
    ['a frozen default state', { __kind: 'DefaultAccountState', state: AccountState.Frozen }, null, FROZEN_DEFAULT_MESSAGE],
  ])('refuses %s', async (_name, extension, accountExtension, message) => {
    const mint = await planted2022([extension as ExtensionArgs], accountExtension ? [accountExtension as ExtensionArgs] : []);
    expect(await failure(review({ type: 'token', to: recipient, token: mint, amount: '1' }))).toEqual({
      code: 'unsupported_token',
      message,
    });
  });

  it('sends through a transfer hook extension without a program, with only the unknown-token warning', async () => {
    const mint = await planted2022(
      [{ __kind: 'TransferHook', authority: address(NO_ADDRESS), programId: address(NO_ADDRESS) }],
      [{ __kind: 'TransferHookAccount', transferring: false }],
    );
    const shown = presentReview(await review({ type: 'token', to: recipient, token: mint, amount: '1' }));
    expect(shown).toMatchObject({ previewOk: true, risky: false, warnings: [{ level: 'warn', text: UNKNOWN_TOKEN_TEXT }] });
  });

  it('warns of a permanent delegate as a danger on an unknown mint', async () => {
    const mint = await planted2022([{ __kind: 'PermanentDelegate', delegate: address(recipient) }]);
    const shown = presentReview(await review({ type: 'token', to: recipient, token: mint, amount: '1' }));
    expect(shown.warnings).toEqual([
      { level: 'warn', text: UNKNOWN_TOKEN_TEXT },
      { level: 'danger', text: PERMANENT_DELEGATE_TEXT },
    ]);
    expect(shown.risky).toBe(true);
  });

  it('pays a 1% transfer fee with TransferCheckedWithFee and says what the recipient gets', async () => {
    const mint = await planted2022([fee(100)], [{ __kind: 'TransferFeeAmount', withheldAmount: 0n }]);
    const reviewed = await review({ type: 'token', to: recipient, token: mint, amount: '25' });
    const shown = presentReview(reviewed);
    const unit = `${mint.slice(0, 4)}…${mint.slice(-4)}`;
    expect(reviewed.summary.tokenInstructions.map((ix) => ix.instruction)).toEqual(['CreateIdempotent', 'TransferCheckedWithFee']);
    expect(reviewed.summary.tokenInstructions[1]).toMatchObject({ amount: '25000000', fee: '250000', decimals: 6 });
    expect(shown).toMatchObject({ amount: '25', unit, previewOk: true });
    expect(shown.facts[0]).toEqual({ label: 'Recipient gets', value: `24.75 ${unit}` });
    // The fee is withheld from what arrives: the recipient's balance grows by what it gets.
    expect(shown.tokenChanges.find((change) => change.role === 'recipient')?.change).toBe('+24.75');
  });

  it('an extension this app cannot read is a danger', async () => {
    const mint = await planted2022([{ __kind: 'MintCloseAuthority', closeAuthority: address(NO_ADDRESS) }]);
    const account = chain.svm.getAccount(mint);
    if (!account.exists) throw new Error('no mint');
    const data = new Uint8Array(account.data);
    data[166] = 250; // the first extension's type, now one no program version defines
    chain.svm.setAccount({ ...account, data });
    const shown = presentReview(await review({ type: 'token', to: recipient, token: mint, amount: '1' }));
    expect(shown.warnings).toContainEqual({ level: 'danger', text: UNKNOWN_EXTENSION_TEXT });
    expect(shown.risky).toBe(true);
  });
});

describe("the agent's note against the tokens that move", () => {
  it.each([
    // [note, the mismatch's message or null]; the request sends 25 USDC
    ['Pay 5 USDC', 'The agent said 5 USDC. This sends 25 USDC.'],
    ['Pay 25 USDC', null],
    ['Pay 25.000000 usdc', null], // the same base units
    ['25,5 USDC', 'The agent said 25.5 USDC. This sends 25 USDC.'],
    ['25.0000001 USDC', 'The agent said 25.0000001 USDC. This sends 25 USDC.'], // finer than the mint: never equal
    ['5 USDC or 25 USDC', null], // one named amount agrees
    ['Pay 25 USDCX', null], // no symbol
  ])('%s', async (note, message) => {
    const shown = presentReview(await review(usdc('25', { note })));
    expect(shown.mismatch?.message ?? null).toBe(message);
    expect(shown.risky).toBe(message !== null);
  });
});

describe("a note that names a known token the payment does not send", () => {
  it.each([
    // [note, the mismatch's message or null]; the request sends 5 of an unknown mint, no USDC
    ['Pay 5 USDC', (short: string) => `The agent said 5 USDC. This sends 5 ${short}.`],
    ['Pay 5 tokens', () => null],
  ])('%s', async (note, message) => {
    const mint = await planted2022([]);
    const short = `${mint.slice(0, 4)}…${mint.slice(-4)}`;
    const shown = presentReview(await review({ type: 'token', to: recipient, token: mint, amount: '5', note }));
    expect(shown.mismatch?.message ?? null).toBe(message(short));
    expect(shown.risky).toBe(message(short) !== null);
  });
});

describe('raw transactions that move tokens', () => {
  const walletUsdc = () => associatedTokenAddress(wallet.address, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS);
  const rawReview = async (instruction: Parameters<typeof buildTransaction>[0]['instructions'][number]) => {
    const { base64 } = buildTransaction({ feePayer: wallet.address, instructions: [instruction] });
    return review(rawPayload(base64));
  };
  const signer = () => ({ address: wallet.address, signTransactions: async () => [] }) as never;

  it('shows the token balances a TransferChecked changes', async () => {
    const destination = chain.tokens.grantUsdc(recipient, 1n);
    const reviewed: Review = await rawReview(
      getTransferCheckedInstruction({
        source: walletUsdc(),
        mint: address(LOCAL_USDC_MINT),
        destination: address(destination),
        authority: signer(),
        amount: 2_000_000n,
        decimals: 6,
      }),
    );
    const shown = presentReview(reviewed);
    expect(reviewed.summary.tokenInstructions).toMatchObject([
      { program: 'Token', instruction: 'TransferChecked', amount: '2000000', accounts: { source: walletUsdc(), destination } },
    ]);
    expect(shown.tokenChanges).toEqual([
      { account: walletUsdc(), role: 'wallet', unit: 'USDC', before: '1000', after: '998', change: '-2' },
      { account: destination, role: 'recipient', unit: 'USDC', before: '0.000001', after: '2.000001', change: '+2' },
    ]);
    expect(shown.action).toBe('Token transaction');
  });

  it("a transfer out of the wallet's USDC account named through a lookup table: its balances could not be checked", async () => {
    const destination = chain.tokens.grantUsdc(recipient, 1n);
    const table = chain.addLookupTable([walletUsdc()]);
    const { base64 } = buildTransaction({
      feePayer: wallet.address,
      version: 0,
      instructions: [
        getTransferCheckedInstruction({
          source: walletUsdc(),
          mint: address(LOCAL_USDC_MINT),
          destination: address(destination),
          authority: signer(),
          amount: 500_000_000n,
          decimals: 6,
        }),
      ],
      lookupTables: { [table]: [walletUsdc()] },
    });
    const reviewed = await review({ ...rawPayload(base64), note: 'Pay 1 USDC' });
    expect(reviewed.preview.ok).toBe(true);
    const shown = presentReview(reviewed);
    expect(shown.warnings).toContainEqual({ level: 'danger', text: 'Its token balance changes could not be checked.' });
    expect(shown.risky).toBe(true);
  });

  it("still counts the wallet's account as its own when the same transaction hands it to someone else", async () => {
    const destination = chain.tokens.grantUsdc(recipient, 1n);
    const { base64 } = buildTransaction({
      feePayer: wallet.address,
      instructions: [
        getTransferCheckedInstruction({
          source: walletUsdc(),
          mint: address(LOCAL_USDC_MINT),
          destination: address(destination),
          authority: signer(),
          amount: 2_000_000n,
          decimals: 6,
        }),
        getSetAuthorityInstruction({
          owned: walletUsdc(),
          owner: signer(),
          authorityType: AuthorityType.AccountOwner,
          newAuthority: address(recipient),
        }),
      ],
    });
    const shown = presentReview(await review({ ...rawPayload(base64), note: 'Pay 1 USDC' }));
    expect(shown.tokenChanges).toContainEqual({
      account: walletUsdc(),
      role: 'wallet',
      unit: 'USDC',
      before: '1000',
      after: '998',
      change: '-2',
    });
    expect(shown.mismatch?.message).toBe('The agent said 1 USDC. This sends 2 USDC.');
  });

  it.each([
    // [instruction, danger]
    [
      'Approve',
      () => getApproveInstruction({ source: walletUsdc(), delegate: address(recipient), owner: signer(), amount: 1_000_000n }),
      () => `Gives ${recipient.slice(0, 4)}…${recipient.slice(-4)} the right to move up to 1 USDC`,
    ],
    [
      'SetAuthority',
      () =>
        getSetAuthorityInstruction({
          owned: walletUsdc(),
          owner: signer(),
          authorityType: AuthorityType.AccountOwner,
          newAuthority: address(recipient),
        }),
      () => `Hands control of your USDC account to ${recipient.slice(0, 4)}…${recipient.slice(-4)}`,
    ],
  ])('a quiet %s over the wallet\'s USDC is a danger', async (_name, instruction, text) => {
    const shown = presentReview(await rawReview(instruction()));
    expect(shown.warnings).toContainEqual({ level: 'danger', text: text() });
    expect(shown.risky).toBe(true);
  });
});

describe('the local chain answers token reads as a node does', () => {
  it('gives the token accounts of an owner and several accounts at once', async () => {
    const ata = associatedTokenAddress(wallet.address, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS);
    const byOwner = await rpc('getTokenAccountsByOwner', [wallet.address, { mint: LOCAL_USDC_MINT }, { encoding: 'base64' }]);
    expect(byOwner.result?.value).toEqual([
      {
        pubkey: ata,
        account: expect.objectContaining({ owner: TOKEN_PROGRAM_ADDRESS, space: 165, data: [expect.any(String), 'base64'] }),
      },
    ]);
    const several = await rpc('getMultipleAccounts', [[LOCAL_USDC_MINT, recipient], { encoding: 'base64' }]);
    expect(several.result?.value).toEqual([expect.objectContaining({ owner: TOKEN_PROGRAM_ADDRESS, space: 82 }), null]);
    expect((await rpc('getTokenAccountBalance', [recipient])).error).toEqual({ code: -32602, message: 'Invalid param: not a Token account' });
  });

  it('holds the local USDC mint with 6 decimals and an authority of its own', async () => {
    const { result } = await rpc('getMultipleAccounts', [[LOCAL_USDC_MINT], { encoding: 'base64' }]);
    const [mint] = result?.value as [{ data: [string] }];
    const bytes = Buffer.from(mint.data[0], 'base64');
    expect(bytes[44]).toBe(6);
    expect(chain.tokens.usdcAuthority).not.toBe(wallet.address);
    expect(validateRequest(usdc('1')).type).toBe('token');
  });
});
