/** What every command shares: its input and output, the data folder option, and checks of option values. */
import { Command, InvalidArgumentError, Option } from 'commander';

import { CompanionError } from '../errors';
import { placeOf, type Place } from '../folder';
import { jsonPrintable } from '../printable';

export type Io = {
  out(line: string): void;
  err(line: string): void;
  /** Writes bytes to standard output as they are, with no line break added (a fetched body, as curl writes it). */
  write?(chunk: Uint8Array): void;
  /** Whether standard output, and standard error, are terminals a person reads. */
  isTTY: boolean;
  isErrTTY: boolean;
  /** Runs `handler` on Ctrl-C, SIGTERM or SIGHUP (its terminal closed) until the returned function is called. */
  onSignal(handler: (signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP') => void): () => void;
  /** Ends the process at once with this status, for a person who insists. */
  exit(code: number): void;
};

/** Where a command's lines go: under --json, standard output carries the one JSON object and nothing else. */
export type Output = Io & {
  json: boolean;
  info(line: string): void;
  /** Whether the lines `info` writes reach a terminal. */
  infoIsTTY: boolean;
  result(value: unknown): void;
};

export function output(io: Io, json: boolean): Output {
  return {
    ...io,
    json,
    info: (line) => (json ? io.err(line) : io.out(line)),
    infoIsTTY: json ? io.isErrTTY : io.isTTY,
    result: (value) => io.out(jsonPrintable(JSON.stringify(value, null, 2))),
  };
}

export function usage(message: string): CompanionError {
  return new CompanionError('usage', message);
}

/** Adds the options every command takes, and refuses any option given twice. */
export function finish(command: Command): Command {
  return finishAllowing(command, []);
}

/** As `finish`, letting the options named in `repeatable` be given several times. */
export function finishAllowing(command: Command, repeatable: string[]): Command {
  command.addOption(new Option('--data <dir>', 'the data folder (default: $ULVO_HOME, else a folder in your home)'));
  const seen = new Map<string, number>();
  for (const option of command.options) {
    const name = option.name();
    if (repeatable.includes(name)) continue;
    command.on(`option:${name}`, () => {
      const count = (seen.get(name) ?? 0) + 1;
      seen.set(name, count);
      if (count > 1) command.error(`error: option ${option.long ?? name} was given more than once`, { exitCode: 2 });
    });
  }
  return command;
}

export function placeFrom(opts: { data?: string }): Place {
  return placeOf(opts.data);
}

export function portNumber(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new InvalidArgumentError('must be a port number (0 to 65535).');
  }
  return Number(text);
}

const MAX_TIMER_S = 2_000_000;

export function seconds(text: string): number {
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) <= 0 || Number(text) > MAX_TIMER_S) {
    throw new InvalidArgumentError('must be a number of seconds above 0, such as 30.');
  }
  return Number(text);
}

export function wholeSeconds(text: string): number {
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new InvalidArgumentError('must be whole seconds, such as 600.');
  return Number(text);
}

/** "45 s", "2 min 5 s", "1 h 3 min": how long something has waited, for people. */
export function duration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const min = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h} h${min ? ` ${min} min` : ''}`;
  if (min > 0) return `${min} min${s ? ` ${s} s` : ''}`;
  return `${s} s`;
}

export function timeOf(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** The exit status each parsed program's action gave, keyed by the program's root command. */
export const exitCodes = new WeakMap<Command, number>();

/** Wraps a command's action so that the status it gives becomes the program's exit status. */
export function act<A extends unknown[]>(fn: (...args: A) => Promise<number>): (...args: A) => Promise<void> {
  return async (...args: A) => {
    let command = args[args.length - 1] as Command;
    const code = await fn(...args);
    while (command.parent) command = command.parent;
    exitCodes.set(command, code);
  };
}
