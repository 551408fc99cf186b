#!/usr/bin/env node
// Runs every test runner of the project (Jest, then the browser tests in Chromium) and ends with one plain line
// "N passed, N failed" summed over all of them.
// Tests run in a fixed time zone with a daylight-saving change so that day arithmetic is exercised the same everywhere.
// `npm test -- ARGS` hands ARGS to Jest alone and skips the browser tests; `npm test -- --e2e-only` runs only those.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const env = { ...process.env, TZ: process.env.ULVO_TEST_TZ || 'America/New_York' };
const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const jestArgs = args.filter((arg) => arg !== '--e2e-only');
const work = mkdtempSync(path.join(tmpdir(), 'ulvo-tests-'));
let passed = 0;
let failed = 0;
let exitCode = 0;

function runJest() {
  const out = path.join(work, 'jest.json');
  const result = spawnSync(
    process.execPath,
    [path.resolve('node_modules/jest/bin/jest.js'), '--json', `--outputFile=${out}`, ...jestArgs],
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

function runBrowserTests() {
  const out = path.join(work, 'playwright.json');
  const result = spawnSync(process.execPath, [path.resolve('node_modules/@playwright/test/cli.js'), 'test'], {
    stdio: 'inherit',
    env: { ...env, ULVO_E2E_JSON: out },
  });
  let report = null;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    report = null;
  }
  if (report?.stats) {
    const { expected, unexpected, flaky } = report.stats;
    passed += expected + flaky;
    failed += unexpected;
    // A failure of the set-up (the stack did not start) runs no test; it counts as one failure.
    if (report.errors?.length && expected + unexpected + flaky === 0) failed += 1;
    if (unexpected > 0 || report.errors?.length) {
      console.log(`Browser test failures: screenshots and console logs are in ${path.resolve('e2e-artifacts')}`);
    }
  } else {
    failed += 1;
  }
  if (result.status !== 0) exitCode = result.status ?? 1;
}

if (!e2eOnly) runJest();
if (e2eOnly || jestArgs.length === 0) runBrowserTests();
rmSync(work, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(exitCode || (failed > 0 ? 1 : 0));
