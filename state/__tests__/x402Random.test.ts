/**
 * The random bytes of an x402 payment's memo come from the source the approvals core is given (the platform's, on
 * a phone whose JavaScript engine has no Web Crypto), for the review and for the transaction that is signed.
 */
import { getBase64Encoder } from '@solana/kit';

import { MEMO_PROGRAM_ADDRESS } from '../../engine/kinds/x402';
import { NO_RANDOM_TEXT, randomBytesFrom } from '../../engine/random';
import { x402Payload } from '../../engine/testing/x402';
import { parseTransaction } from '../../engine/wire';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { agentRequest, connectedTestWallet, startHarness, until, type Harness, type TestWalletHandle } from '../testing/harness';

const SELLER = '7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze';
const FACILITATOR = '2wmVCSfPxGPjrnMMn7rchp4uaeoTqN39mXFC2zhPdri9';

let chain: LocalChain;
let restoreFetch: () => void;
let testWallet: TestWalletHandle;
let harness: Harness | null = null;

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain({ fund: { [FACILITATOR]: 1_000_000_000 } });
  chain.tokens.grantUsdc(SELLER, 0n);
  testWallet = await connectedTestWallet(chain.url);
});
afterEach(() => {
  harness?.stop();
  harness = null;
});
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

/** Bytes 0, 1, 2, … counted on from call to call: nothing Web Crypto would give. */
function countingSource() {
  let next = 0;
  const asked: number[] = [];
  const source = {
    getRandomValues(bytes: Uint8Array<ArrayBuffer>) {
      asked.push(bytes.length);
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 255;
      return bytes;
    },
  };
  return { source, asked };
}

const memoOf = (transactionBase64: string) => {
  const { message } = parseTransaction(new Uint8Array(getBase64Encoder().encode(transactionBase64)));
  const memo = message.instructions.find((ix) => message.staticAccounts[ix.programAddressIndex] === MEMO_PROGRAM_ADDRESS);
  return String.fromCharCode(...(memo?.data ?? []));
};

it("takes the memo of the payment it signs from the core's source", async () => {
  const { source, asked } = countingSource();
  harness = startHarness({ rpcUrl: chain.url, wallet: testWallet, network: 'solana:localnet', random: randomBytesFrom(source) });
  const relay = harness.relays.of(harness.pairings[0].id);
  const request = agentRequest(x402Payload({ payTo: SELLER, feePayer: FACILITATOR }));
  relay.deliver(request);
  await until(harness.core, (state) => state.items.some((item) => item.request.id === request.id && item.phase === 'ready'));
  await harness.core.approve(request.id);

  expect(relay.results).toHaveLength(1);
  const { body } = relay.results[0];
  expect(body).toMatchObject({ status: 'approved', transaction: expect.any(String) });
  // The review took bytes 0 to 15; the approval, built anew, the next sixteen.
  expect(asked).toEqual([16, 16]);
  expect(memoOf(body.transaction as string)).toBe('101112131415161718191a1b1c1d1e1f');
});

it('without a source, tells the agent plainly and signs nothing', async () => {
  harness = startHarness({ rpcUrl: chain.url, wallet: testWallet, network: 'solana:localnet', random: randomBytesFrom(undefined) });
  const relay = harness.relays.of(harness.pairings[0].id);
  const request = agentRequest(x402Payload({ payTo: SELLER, feePayer: FACILITATOR }));
  const prompts = testWallet.prompts;
  relay.deliver(request);
  await until(harness.core, (state) => state.history.some((entry) => entry.id === request.id));
  expect(relay.results).toEqual([{ id: request.id, body: { status: 'failed', reason: NO_RANDOM_TEXT } }]);
  expect(testWallet.prompts).toBe(prompts);
});
