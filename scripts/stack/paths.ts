/** Where the local stack keeps its things. */
import path from 'node:path';

export const root = path.resolve(__dirname, '../..');

/** The relay's data folder: `$ULVO_HOME` when set, else a development folder inside the repository (git-ignored). */
export function stackDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.ULVO_HOME ? path.resolve(env.ULVO_HOME) : path.join(root, '.ulvo-dev');
}

/** Written by a running `npm start` beside the relay's own files, so other commands find the whole stack. */
export const STACK_FILE = 'stack.json';
