#!/usr/bin/env node
// Runs every test runner of the project and ends with one plain line "N passed, N failed" summed over all of them.
// Tests run in a fixed time zone with a daylight-saving change so that day arithmetic is exercised the same everywhere.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const env = { ...process.env, TZ: process.env.ULVO_TEST_TZ || 'America/New_York' };
const extraArgs = process.argv.slice(2);
const work = mkdtempSync(path.join(tmpdir(), 'ulvo-tests-'));
let passed = 0;
let failed = 0;
let exitCode = 0;

function runJest() {
  const out = path.join(work, 'jest.json');
  const result = spawnSync(
    process.execPath,
    [path.resolve('node_modules/jest/bin/jest.js'), '--json', `--outputFile=${out}`, ...extraArgs],
    { stdio: 'inherit', env },
  );
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
  } else {
    failed += 1;
  }
  if (result.status !== 0) exitCode = result.status ?? 1;
}

runJest();
rmSync(work, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(exitCode || (failed > 0 ? 1 : 0));
