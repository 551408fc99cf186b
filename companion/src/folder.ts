/**
 * How a command reaches the state of one data folder: through the relay that serves it when one runs, else through
 * the folder itself while holding its lock. Also how hints spell the commands to run next.
 */
import fs from 'node:fs';
import path from 'node:path';

import { createAgentClient, type AgentClient } from './agentClient';
import { createCore, type Core } from './core';
import { findRunningRelay, readPersonToken, type Credential } from './discover';
import { CompanionError } from './errors';
import { FILES, defaultDataDir } from './files';
import { lockDataDir } from './lock';
import { createPushSender } from './push';
import { DEFAULT_PAIRING_TTL_MS, DEFAULT_REQUEST_TTL_MS } from './relay';
import { checkKeptState, usedBefore } from './state';
import { openStore } from './store';

export type Place = {
  dataDir: string;
  /** A command line to suggest: the program as it was run, the subcommand, and the `--data` that was given. */
  hint(subcommand: string): string;
};

function shellQuote(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The checkout this program runs from; an installed copy lives elsewhere (its own prefix, or a link to here). */
const CHECKOUT = path.resolve(__dirname, '../..');
/** The command links npx runs inside the checkout (from its root, or from the companion's folder). */
const NPX_BINS = [path.join(CHECKOUT, 'node_modules', '.bin', 'ulvo'), path.join(CHECKOUT, 'companion', 'node_modules', '.bin', 'ulvo')];

/**
 * `npx ulvo` only when npx ran this checkout's own command link, else `ulvo`. `npm_command=exec` alone says
 * nothing: any parent started through npx (an MCP inspector, say) passes it down to the installed command, or to
 * `node …/bin/ulvo.js` that an MCP configuration names, and `npx ulvo` outside the checkout would fetch a stranger's
 * package of that name.
 */
export function programName(env: NodeJS.ProcessEnv = process.env, script: string | undefined = process.argv[1]): string {
  if (env.npm_command !== 'exec' || !script) return 'ulvo';
  // The script as started, before links are followed: the installed command is a link into this checkout too.
  return NPX_BINS.includes(path.resolve(script)) ? 'npx ulvo' : 'ulvo';
}

export function placeOf(data: string | undefined, env: NodeJS.ProcessEnv = process.env): Place {
  const dataDir = path.resolve(data ?? defaultDataDir(env));
  const program = programName(env);
  const flag = data !== undefined ? ` --data ${shellQuote(data)}` : '';
  return { dataDir, hint: (subcommand) => `${program} ${subcommand}${flag}` };
}

export function noRelayError(place: Place): CompanionError {
  return new CompanionError(
    'no_relay',
    `No relay is running for ${place.dataDir}. Start it first with: ${place.hint('relay')}`,
  );
}

/** A client of the relay that serves the folder, presenting the agent token unless told otherwise. */
export async function relayClient(place: Place, credential: Credential = 'agent'): Promise<AgentClient | null> {
  const running = await findRunningRelay(place.dataDir, credential);
  if (!running && credential === 'person' && !readPersonToken(place.dataDir) && (await findRunningRelay(place.dataDir))) {
    // The relay runs, but the file the person's commands prove themselves with is gone.
    throw new CompanionError(
      'failed',
      `The person's credential ${path.join(place.dataDir, FILES.personToken)} is missing. Stop the relay and start ` +
        `it again (${place.hint('relay')}) to make a new one.`,
    );
  }
  return running ? createAgentClient({ url: running.agentUrl, token: running.token }) : null;
}

export async function connectRelay(place: Place, credential: Credential = 'agent'): Promise<AgentClient> {
  const client = await relayClient(place, credential);
  if (!client) throw noRelayError(place);
  return client;
}

const FOLDER_ATTEMPTS = 12;
const FOLDER_RETRY_MS = 250;

/**
 * Runs a command against the relay of the data folder when one runs, else against the folder's own state while
 * holding its lock, so a relay that starts meanwhile waits for the command and then sees what it changed. Without a
 * database there is nothing to read, and nothing is created; in a folder that had one, its loss stops the command
 * as it stops the relay.
 */
export async function againstFolder<T>(
  place: Place,
  online: (client: AgentClient) => Promise<T>,
  offline: (core: Core | null) => T,
  credential: Credential = 'agent',
): Promise<T> {
  const { dataDir } = place;
  for (let attempt = 1; ; attempt += 1) {
    const client = await relayClient(place, credential);
    if (client) return online(client);
    if (!fs.existsSync(path.join(dataDir, FILES.database)) && !usedBefore(dataDir)) return offline(null);
    const lock = lockDataDir(dataDir);
    if (lock) {
      try {
        // Opening an emptied database would make it anew, and the relay would then start empty without a word.
        checkKeptState(dataDir, place.hint('relay --reset'));
        const store = openStore(dataDir);
        const core = createCore({
          store,
          push: createPushSender({ log: () => {}, onDeadToken: () => {} }),
          relayUrl: () => '',
          requestTtlMs: DEFAULT_REQUEST_TTL_MS,
          pairingTtlMs: DEFAULT_PAIRING_TTL_MS,
          log: () => {},
        });
        try {
          return offline(core);
        } finally {
          core.close();
          store.close();
        }
      } finally {
        lock.release();
      }
    }
    // Held, but nothing answers yet: a relay is starting.
    if (attempt === FOLDER_ATTEMPTS) {
      throw new CompanionError('failed', `The relay for ${dataDir} is starting or does not answer. Try again in a moment.`);
    }
    await new Promise((resolve) => setTimeout(resolve, FOLDER_RETRY_MS));
  }
}
