// npm run android:check
// Checks the Android build without a device: generates the native project into a scratch copy (android/ is never
// kept in the repository), checks its manifest, and builds the Hermes bundle.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidProject, checkDevelopmentTrust } from './checkManifest';

const root = path.resolve(__dirname, '../..');
const expoCli = path.join(root, 'node_modules/expo/bin/cli');

function run(what: string, args: string[], cwd: string): void {
  const began = Date.now();
  const result = spawnSync(process.execPath, [expoCli, ...args], { cwd, env: { ...process.env, CI: '1' }, encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout}\n${result.stderr}\n`);
    throw new Error(`${what} failed (exit ${result.status})`);
  }
  console.log(`${what}: done in ${((Date.now() - began) / 1000).toFixed(1)} s`);
}

/** The files git would commit, so the copy is what a fresh clone holds plus work not yet committed. */
function projectFiles(): string[] {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\0').filter((file) => file && fs.existsSync(path.join(root, file)));
}

async function main(): Promise<number> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-android-'));
  try {
    for (const file of projectFiles()) {
      fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(scratch, file));
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    run('expo prebuild --platform android', ['prebuild', '--platform', 'android', '--no-install'], scratch);
    const androidDir = path.join(scratch, 'android');
    const problems = [...(await checkAndroidProject(androidDir)), ...(await checkDevelopmentTrust(androidDir))];
    for (const problem of problems) console.error(`Android manifest: ${problem}`);
    if (problems.length > 0) return 1;
    console.log(
      'Android manifest: ulvo links, camera without microphone, notifications, wallet query, no cleartext in release, ' +
        'user certificates trusted in the development build only',
    );
    // --clear: a transform cache warmed by another checkout once gave this a bundle size 800 KB off.
    const out = path.join(scratch, 'dist-android');
    run('expo export --platform android', ['export', '--platform', 'android', '--clear', '--output-dir', out], root);
    const bundles = fs.readdirSync(path.join(out, '_expo/static/js/android')).filter((name) => name.endsWith('.hbc'));
    if (bundles.length !== 1) {
      console.error(`Hermes bundle: expected one .hbc file, found ${bundles.length}`);
      return 1;
    }
    const bytes = fs.statSync(path.join(out, '_expo/static/js/android', bundles[0])).size;
    console.log(`Hermes bundle: ${bytes.toLocaleString('en-US')} bytes`);
    return 0;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`android:check: ${error.message}`);
    process.exit(1);
  },
);
