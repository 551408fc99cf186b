import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createNoopSigner } from '@solana/kit';

import { buildTransaction, memoIx, RECIPIENT, testAddress, transferIx, WALLET } from '../../../engine/testing/transactions';
import { TOKEN_PROGRAM_ADDRESS } from '../../../engine/tokens/known';
import { transferInstruction } from '../../../engine/tokens/payment';
import { createTestWalletPrompts } from '../../../platform/testWallet';
import { describePrompt, TestWalletSheet } from '..';

const transfer = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 30_005_000), memoIx('hi')] });

describe('describePrompt', () => {
  it('decodes the signer, fee payer, programs and SOL transfers with the engine', () => {
    expect(describePrompt({ kind: 'sign', address: WALLET, transaction: transfer.bytes })).toEqual({
      title: 'Sign this transaction?',
      signer: WALLET,
      feePayer: WALLET,
      programs: ['System Program', expect.stringMatching(/Memo/)],
      transfers: [`0.030005 SOL to ${RECIPIENT}`],
      unreadable: false,
    });
  });

  it('lists a token transfer with its amount in the mint\'s units, its mint and the account it goes to', () => {
    const mint = testAddress(7);
    const destination = testAddress(8);
    const tokenTransfer = buildTransaction({
      version: 0,
      feePayer: RECIPIENT,
      instructions: [
        transferInstruction({
          program: TOKEN_PROGRAM_ADDRESS,
          source: testAddress(9),
          mint,
          destination,
          authority: createNoopSigner(WALLET),
          amount: 10_000n,
          decimals: 6,
          fee: null,
        }),
      ],
    });
    expect(describePrompt({ kind: 'sign', address: WALLET, transaction: tokenTransfer.bytes }).transfers).toEqual([
      `0.01 of mint ${mint} to ${destination}`,
    ]);
  });

  it('says when the bytes are no transaction', () => {
    expect(describePrompt({ kind: 'signAndSend', address: WALLET, transaction: new Uint8Array([1, 2, 3]) })).toMatchObject({
      title: 'Sign and send this transaction?',
      unreadable: true,
    });
  });
});

describe('the test wallet sheet', () => {
  it.each([
    ['Sign', true],
    ['Decline', false],
  ])('shows a waiting prompt and answers %s as %p, then closes', async (button, answer) => {
    const prompts = createTestWalletPrompts();
    render(<TestWalletSheet prompts={prompts} />);
    expect(screen.queryByText('Sign this transaction?')).toBeNull();
    let decided: boolean | undefined;
    act(() => {
      void prompts.confirm({ kind: 'sign', address: WALLET, transaction: transfer.bytes }).then((yes) => (decided = yes));
    });
    expect(screen.getByText('Sign this transaction?')).toBeTruthy();
    expect(screen.getByText(`0.030005 SOL to ${RECIPIENT}`)).toBeTruthy();
    expect(screen.getByText(/Test wallet/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await act(async () => undefined);
    expect(decided).toBe(answer);
    expect(screen.queryByText('Sign this transaction?')).toBeNull();
  });
});
