// Shakes engine/tokens/programs.ts down to the names it exports, for metro.config.js (which runs this as a child
// process, since esbuild takes plugins only in its asynchronous build). The kit stays out and shared, but for its
// program-client-core; its imports are marked free of side effects, or esbuild would keep an import of every kit
// module the clients name (@solana/sysvars among them) although none of the exported names uses it. The clients'
// tables of program error texts are built only outside production, and the app never reads them.
//
// node scripts/build/shakePrograms.mjs IN OUT
import { build } from 'esbuild';

const PROGRAM_CLIENT_CORE = /^@solana\/(kit\/)?program-client-core$/;

const [entry, outfile] = process.argv.slice(2);
if (!entry || !outfile) throw new Error('usage: shakePrograms.mjs IN OUT');

await build({
  entryPoints: [entry],
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  // As Metro resolves them for the phone.
  conditions: ['react-native'],
  mainFields: ['react-native', 'module', 'main'],
  target: 'es2020',
  outfile,
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'error',
  plugins: [
    {
      name: 'kit-without-side-effects',
      setup(b) {
        // The instruction builders' helpers are bundled, and so shaken too: Metro would take all of
        // program-client-core, of which the builders use three small functions.
        b.onResolve({ filter: /^@solana\// }, (args) =>
          PROGRAM_CLIENT_CORE.test(args.path) ? undefined : { path: args.path, external: true, sideEffects: false },
        );
      },
    },
  ],
});
