/** `mcp`: the MCP server on stdin and stdout, or the configuration that tells an MCP client how to start it. */
import { Command, Option } from 'commander';

import { EXIT } from '../errors';
import { mcpConfig, serveStdio } from '../mcp/stdio';
import { act, finish, placeFrom, seconds, type Io } from './common';

export function mcpCommand(io: Io): Command {
  const command = new Command('mcp')
    .description(
      'An MCP server on stdin and stdout for agents (request_payment, submit_transaction, payment_status, approval_status).',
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
        return EXIT.approved;
      }
      await serveStdio(dataDir, { toolWaitMs: flags.toolWait !== undefined ? flags.toolWait * 1000 : undefined });
      return EXIT.approved;
    }));
  return finish(command);
}
