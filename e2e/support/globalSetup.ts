// Starts the stack once for every browser test, as `npm start` does: the relay, the local chain and the web app
// pointed at that chain. Each test pairs with its own relay beside it (see fixtures), so tests never share requests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStack } from '../../scripts/stack/stack';

export default async function globalSetup() {
  const began = Date.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-e2e-stack-'));
  const web = process.env.ULVO_E2E_WEB === 'dev' ? 'dev' : 'export';
  const stack = await startStack({
    dataDir,
    webPort: 0,
    relayPort: 0,
    chainPort: 0,
    web,
    exportDir: path.join(dataDir, 'web'),
    rebuild: true,
    noWatch: true,
  });
  process.env.ULVO_E2E_WEB_URL = stack.webUrl;
  process.env.ULVO_E2E_CHAIN_URL = stack.chainUrl;
  process.env.ULVO_E2E_STACK_RELAY = stack.relay.url;
  if (stack.paidApi) {
    process.env.ULVO_E2E_PAID_API_URL = stack.paidApi.weatherUrl;
    process.env.ULVO_E2E_PAID_API_PAYEE = stack.paidApi.payTo;
  }
  console.log(`Stack for the browser tests (${web}) ready in ${((Date.now() - began) / 1000).toFixed(1)} s: ${stack.webUrl}`);
  return async () => {
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
