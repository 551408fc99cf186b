// Jest for `npm run bench:ui`: the app project's settings, running only the screens' benchmark files.
const path = require('node:path');

const { projects } = require('../../jest.config.js');

// The benchmark unmounts what it renders itself; the library's own clean-up waits on timers the router faked.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: path.dirname(require.resolve('../../package.json')),
  testMatch: ['<rootDir>/ui/**/__bench__/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 120000,
};
