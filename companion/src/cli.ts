/** `ulvo …`: the relay service, the pairing command, and the commands agents and people run beside it. */
import { Command, CommanderError } from 'commander';
import fs from 'node:fs';
import path from 'node:path';

import { AgentApiError } from './agentClient';
import { exitCodes, type Io } from './commands/common';
import { mcpCommand } from './commands/mcp';
import { fetchCommand } from './commands/fetch';
import { pairCommand } from './commands/pair';
import { paymentCommands } from './commands/payments';
import { relayCommand } from './commands/relay';
import { statusCommands } from './commands/status';
import { CompanionError, EXIT, EXIT_HELP, exitCodeOf, type FailureCode } from './errors';
import { defaultDataDir } from './files';
import { programName } from './folder';
import { jsonPrintable, printableLines } from './printable';

export type { Io } from './commands/common';

/** The program's own path, which an agent's configuration can name to run it from anywhere. */
function selfPath(): string {
  return path.resolve(process.argv[1] ?? path.join(__dirname, '../bin/ulvo.js'));
}

function version(): string {
  return (JSON.parse(fs.readFileSync(path.join(__dirname, '../package.json'), 'utf8')) as { version: string }).version;
}

function program(io: Io): Command {
  const root = new Command('ulvo')
    .description(
      "Ulvo's laptop companion: the relay your phone connects to, pairing, and the commands agents use to ask for payments.",
    )
    .usage('<command> [options]')
    .version(version(), '-V, --version', 'print the version')
    .exitOverride()
    .configureOutput({
      writeOut: (text) => io.out(text.replace(/\n$/, '')),
      writeErr: (text) => io.err(text.replace(/\n$/, '')),
    })
    .showHelpAfterError('(add --help for usage)')
    .helpCommand(true);
  const commands = [relayCommand(io), pairCommand(io), ...paymentCommands(io), fetchCommand(io), ...statusCommands(io), mcpCommand(io)];
  for (const command of commands) {
    command.exitOverride().configureOutput(root.configureOutput()).showHelpAfterError(`(see: ulvo ${command.name()} --help)`);
    command.addHelpText('after', `\n${EXIT_HELP}`);
    root.addCommand(command);
  }
  root.addHelpText(
    'after',
    () =>
      `\nEvery command works against the relay of one data folder: --data DIR, else $ULVO_HOME, else ${defaultDataDir()}.\n\n` +
      `${EXIT_HELP}\n\nThis program: ${selfPath()}${programName() === 'npx ulvo' ? ' (run through npx)' : ''}`,
  );
  return root;
}

/** An error's message may carry a relay's or a phone's words: printed safe. */
function failure(io: Io, json: boolean, code: FailureCode | 'usage', message: string): void {
  io.err(printableLines(message));
  if (json) io.out(jsonPrintable(JSON.stringify({ error: code, message }, null, 2)));
}

export async function run(argv: string[], io: Io): Promise<number> {
  const root = program(io);
  const named = root.commands.find((command) => command.name() === argv[0]);
  const json = Boolean(named?.options.some((option) => option.long === '--json')) && argv.includes('--json');
  if (argv.length === 0) {
    root.outputHelp();
    return EXIT.approved;
  }
  try {
    await root.parseAsync(argv, { from: 'user' });
    return exitCodes.get(root) ?? EXIT.approved;
  } catch (error) {
    if (error instanceof CommanderError) {
      if (error.code === 'commander.helpDisplayed' || error.code === 'commander.help' || error.exitCode === 0) {
        return EXIT.approved;
      }
      if (json) io.out(JSON.stringify({ error: 'usage', message: error.message.replace(/^error: /, '') }, null, 2));
      return EXIT.usage;
    }
    if (error instanceof CompanionError) {
      const hint = error.code === 'usage' ? `\n(see: ulvo ${argv[0]} --help)` : '';
      failure(io, json, error.code, `${error.message}${hint}`);
      return exitCodeOf(error.code);
    }
    if (error instanceof AgentApiError) {
      failure(io, json, 'failed', error.message);
      return EXIT.failed;
    }
    failure(io, json, 'failed', `ulvo: ${(error as Error).message}`);
    return EXIT.failed;
  }
}

/**
 * Output that can no longer be written (a pipe that closed, `ulvo status | head -1`, or a terminal window that was
 * closed) is dropped rather than crashing the command, which may still have a request to withdraw.
 */
function writer(stream: NodeJS.WriteStream): (line: string) => void {
  let closed = false;
  stream.on('error', () => {
    closed = true;
  });
  return (line) => {
    if (!closed && !stream.destroyed) stream.write(`${line}\n`);
  };
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function main(argv: string[]): Promise<void> {
  const io: Io = {
    out: writer(process.stdout),
    err: writer(process.stderr),
    write: (chunk) => {
      if (!process.stdout.destroyed) process.stdout.write(chunk);
    },
    isTTY: Boolean(process.stdout.isTTY),
    isErrTTY: Boolean(process.stderr.isTTY),
    exit(code) {
      process.exit(code);
    },
    onSignal(handler) {
      // SIGHUP: the terminal the command ran in was closed, which gives the wait up as surely as Ctrl-C.
      for (const signal of SIGNALS) process.on(signal, handler);
      return () => {
        for (const signal of SIGNALS) process.off(signal, handler);
      };
    },
  };
  return run(argv, io).then((code) => {
    process.exitCode = code;
  });
}
