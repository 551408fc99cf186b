// Metro keeps whole modules, and the Solana program clients each ship as one large module: the app is given
// engine/tokens/programs.ts shaken down by esbuild to the names it exports, with the kit left out and shared
// (scripts/build/shakePrograms.mjs).
// The shaken file is made when Metro starts; a change to programs.ts takes a restart.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const programs = path.join(__dirname, 'engine/tokens/programs.ts');
const shaken = path.join(__dirname, '.expo/token-programs.mjs');

fs.mkdirSync(path.dirname(shaken), { recursive: true });
execFileSync(process.execPath, [path.join(__dirname, 'scripts/build/shakePrograms.mjs'), programs, shaken], {
  stdio: 'inherit',
});

const programsPath = programs.replace(/\.ts$/, '');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.startsWith('.') && path.resolve(path.dirname(context.originModulePath), moduleName) === programsPath) {
    return { type: 'sourceFile', filePath: shaken };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
