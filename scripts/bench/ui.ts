/**
 * How fast the inbox shows and updates: mounts it with 100 waiting requests and 50 history entries under the
 * jest-expo renderer (the real frame, holders and rows), then changes one request's phase at a time. The goal is an
 * update that renders only the changed row, shown by the row render counts. Prints, last:
 *   inbox_mount_ms=X              median time of one mount (the first batch the list renders), of 5
 *   inbox_update_ms=X             median time from one item's phase change to its committed render, of 5
 *   mount_pending_row_renders=N   waiting rows rendered by a mount (the list renders a first window only)
 *   mount_history_row_renders=N
 *   update_pending_row_renders=N  waiting rows rendered by one update, at most, over the 5 (goal: 1)
 *   update_history_row_renders=N  history rows rendered by one update (goal: 0)
 *
 * npm run bench:ui
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './common';

const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-bench-ui-')), 'figures.json');
const run = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/jest/bin/jest.js'), '--config', path.join(root, 'scripts/bench/ui.jest.config.js'), '--silent', '--forceExit'],
  { cwd: root, stdio: ['ignore', process.stderr, process.stderr], env: { ...process.env, ULVO_BENCH_OUT: out, TZ: process.env.TZ || 'America/New_York' } },
);
if (run.status !== 0 || !fs.existsSync(out)) {
  console.error('bench:ui: the benchmark did not finish');
  process.exit(run.status || 1);
}
const figures = JSON.parse(fs.readFileSync(out, 'utf8')) as Record<string, number>;
const format = (name: string, value: number) => (name.endsWith('_ms') ? value.toFixed(1) : String(value));
console.error(`waiting=${figures.waiting} history=${figures.history} updates=${figures.updates}`);
for (const name of [
  'inbox_mount_ms',
  'inbox_update_ms',
  'mount_pending_row_renders',
  'mount_history_row_renders',
  'update_pending_row_renders',
  'update_history_row_renders',
]) {
  console.log(`${name}=${format(name, figures[name])}`);
}
fs.rmSync(path.dirname(out), { recursive: true, force: true });
