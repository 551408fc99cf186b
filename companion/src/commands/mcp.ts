/** `mcp`: the MCP server on stdin and stdout, or the configuration that tells an MCP client how to start it. */
import { Command, Option } from 'commander';

import { EXIT } from '../errors';
import { mcpConfig, serveStdio } from '../mcp/stdio';
import { act, finish, placeFrom, seconds, type Io } from './common';

const TOOLS_TEXT =
  'Its tools: request_payment (SOL or a token), submit_transaction (a transaction the agent built), fetch_paid (an ' +
  'HTTP request that pays a seller\'s 402 price in USDC through the phone, with max as the agent\'s ceiling), ' +
  'payment_status and approval_status. Each call waits for the person at most the tool wait, then answers "waiting".';

export function mcpCommand(io: Io): Command {
  const command = new Command('mcp')
    .description(
      'An MCP server on stdin and stdout for agents (request_payment, submit_transaction, fetch_paid, payment_status, ' +
        'approval_status).',
    )
    .option('--print-config', 'print the block that tells an MCP client how to start this server')
    .addOption(
      new Option('--tool-wait <seconds>', 'how long a payment call waits before it answers "waiting" (default 45)').argParser(
        seconds,
      ),
    )
    .action(act(async (flags: { printConfig?: boolean; toolWait?: number; data?: string }) => {
      const { dataDir } = placeFrom(flags);
      if (flags.printConfig) {
        io.out(JSON.stringify(mcpConfig(dataDir, { toolWaitSeconds: flags.toolWait }), null, 2));
        // Standard output holds only the block, for a program to take; the person reads what it offers here.
        io.err(TOOLS_TEXT);
        return EXIT.approved;
      }
      await serveStdio(dataDir, { toolWaitMs: flags.toolWait !== undefined ? flags.toolWait * 1000 : undefined });
      return EXIT.approved;
    }));
  return finish(command);
}
