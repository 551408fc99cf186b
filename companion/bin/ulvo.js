#!/usr/bin/env node
// Runs the TypeScript companion through tsx so the repository needs no build step.
require('tsx/cjs');
require('../src/cli.ts').main(process.argv.slice(2));
