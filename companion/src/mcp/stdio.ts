/**
 * `ulvo mcp`: the server on this process's stdin and stdout, which carry nothing but MCP messages. When the client
 * goes away (stdin ends, stdout breaks, or a signal), every call still waiting withdraws its request before the
 * process ends.
 */
import fs from 'node:fs';
import path from 'node:path';

import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';

import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

import { placeOf } from '../folder';
import { MAX_LINE_BYTES, limitLines } from './lines';
import { createUlvoMcpServer } from './server';

/** JSON-RPC's code for a message that is not a valid request. */
const INVALID_REQUEST = -32600;

/** The client configuration that starts this server for a data folder, from any working folder. */
export function mcpConfig(
  dataDir: string,
  opts: { toolWaitSeconds?: number } = {},
): { mcpServers: { ulvo: { command: string; args: string[] } } } {
  const bin = fs.realpathSync(path.resolve(__dirname, '../../bin/ulvo.js'));
  const wait = opts.toolWaitSeconds !== undefined ? ['--tool-wait', String(opts.toolWaitSeconds)] : [];
  // Node's own path, not `node` from PATH: clients often start servers with a PATH that lacks it.
  return { mcpServers: { ulvo: { command: process.execPath, args: [bin, 'mcp', '--data', dataDir, ...wait] } } };
}

export async function serveStdio(dataDir: string, opts: { toolWaitMs?: number } = {}): Promise<void> {
  // Hints name the data folder always: the model's person runs them from wherever they are.
  const place = placeOf(dataDir);
  const { server, idle } = createUlvoMcpServer({ place, toolWaitMs: opts.toolWaitMs });
  const input = process.stdin.pipe(
    limitLines((id, bytes) => {
      const message = `Message refused: it is ${bytes} bytes long, and this server takes lines of at most 10 MiB`;
      process.stderr.write(`ulvo mcp: ${message}\n`);
      void transport.send({ jsonrpc: '2.0', id, error: { code: INVALID_REQUEST, message } } as JSONRPCMessage);
    }),
  );
  // Room for the longest line the filter hands on, with its line end.
  const transport = new StdioServerTransport(input, process.stdout, { maxBufferSize: MAX_LINE_BYTES + 2 });
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdin.off('end', stop);
    process.stdin.off('close', stop);
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    process.off('SIGHUP', stop);
    // Closing aborts the calls under way; each then withdraws its request.
    void server
      .close()
      .catch(() => {})
      .then(idle)
      .then(finish);
  };
  transport.onerror = () => {};
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdout.on('error', stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  await server.connect(transport);
  if (process.stdin.isTTY) {
    process.stderr.write(
      'ulvo mcp speaks the Model Context Protocol on stdin and stdout, for an MCP client to start.\n' +
        `Print the client's configuration with: ${place.hint('mcp --print-config')}\n`,
    );
  }
  await finished;
}
