/**
 * How the MCP server reaches the relay of its data folder: found again for every call through the folder's runtime
 * file, so a relay that starts, stops or restarts on a new port after the server started is simply picked up.
 */
import { createAgentClient, type AgentClient } from '../agentClient';
import { findRunningRelay } from '../discover';

export type RelayLink = {
  dataDir: string;
  /** The agent API of the running relay, or null when none answers for the folder. */
  client(): Promise<AgentClient | null>;
};

export function relayLink(dataDir: string): RelayLink {
  return {
    dataDir,
    async client() {
      const running = await findRunningRelay(dataDir);
      return running ? createAgentClient({ url: running.agentUrl, token: running.token }) : null;
    },
  };
}

/** A path as one shell word, so a hint can be pasted as it stands. */
export function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

export function relayDownText(dataDir: string): string {
  return (
    `No Ulvo relay is running for ${dataDir}, so nothing can reach the phone. ` +
    `Ask the person to start it with: ulvo relay --data ${shellWord(dataDir)}`
  );
}
