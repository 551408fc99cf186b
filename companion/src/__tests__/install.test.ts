import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from '../testing';
import { ulvo } from '../testing/cli';

const COMPANION = path.resolve(__dirname, '../..');

function npm(args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ code: code ?? -1, output }));
  });
}

describe('the command installed from the repository', () => {
  it('runs from another folder and names its own path', async () => {
    const prefix = tempDir('ulvo-prefix-');
    const elsewhere = tempDir('ulvo-elsewhere-');
    const home = path.join(elsewhere, 'data');
    try {
      const installed = await npm(['install', '-g', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', COMPANION], elsewhere);
      expect(installed).toMatchObject({ code: 0 });
      const bin = path.join(prefix, 'bin', 'ulvo');
      expect(fs.existsSync(bin)).toBe(true);

      const help = ulvo(['--help'], home, { cwd: elsewhere, bin });
      expect(await help.exited).toBe(0);
      expect(help.stdout()).toContain(`This program: ${bin}`);
      const status = ulvo(['status', '--json'], home, { cwd: elsewhere, bin });
      expect(await status.exited).toBe(0);
      expect(JSON.parse(status.stdout())).toMatchObject({ running: false, pairings: [] });
      // A parent started through npx (an MCP inspector, say) hands down npm_command=exec; the installed command
      // still names itself, never `npx ulvo`, which would fetch a stranger's package outside the checkout.
      const underNpx = ulvo(['wait', 'x'], home, { cwd: elsewhere, bin, env: { npm_command: 'exec' } });
      expect(await underNpx.exited).toBe(5);
      expect(underNpx.stderr()).toMatch(/Start it first with: ulvo relay$/m);
    } finally {
      fs.rmSync(prefix, { recursive: true, force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
