import { readdirSync } from 'fs';
import { join } from 'path';

// Metro tries `x.native.ts` and `x.ts` before any `.tsx` file, so a `.native.tsx` beside a `.ts` web file would
// never be picked on Android: each Android variant must share its web variant's extension.
const files = readdirSync(join(__dirname, '..'));
const nativeFiles = files.filter((f) => /\.native\.tsx?$/.test(f));

it('finds the Android variants', () => {
  expect(nativeFiles.length).toBeGreaterThan(5);
});

it.each(nativeFiles)('%s has a web variant with the same extension', (file) => {
  expect(files).toContain(file.replace('.native.', '.'));
});
