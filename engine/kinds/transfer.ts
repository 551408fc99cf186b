/** A plain SOL transfer that the phone builds itself: the agent names the recipient and the lamports. */
import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  compileTransactionMessage,
  createTransactionMessage,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';

import type { CompiledMessage, SolanaTransaction, ValidatedTransfer } from '../types';
import { ApprovalError, checkAddress, SYSTEM_PROGRAM_ADDRESS, systemTransferData, zeroSignatures } from '../wire';
import { signAndSendSubmission, type RequestKind } from './kind';

function buildTransfer(wallet: Address, to: Address, lamports: number, blockhash: Blockhash): SolanaTransaction {
  const instruction: Instruction = {
    programAddress: address(SYSTEM_PROGRAM_ADDRESS),
    accounts: [
      { address: wallet, role: AccountRole.WRITABLE_SIGNER },
      { address: to, role: AccountRole.WRITABLE },
    ],
    data: systemTransferData(lamports),
  };
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(wallet, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash, lastValidBlockHeight: 0n }, m),
    (m) => appendTransactionMessageInstruction(instruction, m),
  );
  const compiled = compileTransactionMessage(message) as CompiledMessage;
  return { signatures: zeroSignatures(compiled.header.numSignerAccounts), message: compiled };
}

function checkDestination(to: Address, wallet: Address | null): void {
  if (to === wallet) {
    throw new ApprovalError('bad_request', 'Transfer destination is the wallet itself');
  }
  // The program the transfer runs cannot also be an account it writes to.
  if (to === SYSTEM_PROGRAM_ADDRESS) {
    throw new ApprovalError('bad_request', 'Transfer destination is the System Program');
  }
}

export const transferKind: RequestKind<ValidatedTransfer> = {
  type: 'transfer',
  validate(payload, { note, agent }) {
    const to = checkAddress(payload.to, 'to');
    const lamports = payload.lamports;
    if (typeof lamports !== 'number' || !Number.isSafeInteger(lamports) || lamports <= 0) {
      throw new ApprovalError('bad_request', 'lamports must be a positive whole number');
    }
    return { type: 'transfer', to, lamports, note, agent };
  },
  precheck(request) {
    checkDestination(request.to as Address, null);
  },
  prepare(request, wallet, blockhash) {
    const to = request.to as Address;
    checkDestination(to, wallet);
    const transaction = buildTransfer(wallet, to, request.lamports, blockhash);
    return { transaction, refreshed: true, signerCount: transaction.message.header.numSignerAccounts };
  },
  sendsSol: () => true,
  tokenScope: () => null,
  submit: signAndSendSubmission,
};
