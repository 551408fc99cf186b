// File sharing for tests: it keeps every file handed over, in order, and can be told to fail.
import type { FileShare, SharedFile } from '../fileShareTypes';
import { createFailures, type Failures } from './failures';

export interface FakeFileShare extends FileShare, Failures<'share'> {
  /** The files handed over, oldest first. */
  readonly files: SharedFile[];
}

export function fakeFileShare(): FakeFileShare {
  const failures = createFailures<'share'>('file share');
  const files: SharedFile[] = [];
  const fake: Omit<FakeFileShare, keyof typeof failures> = {
    files,
    async shareFile(file) {
      failures.check('share');
      files.push({ ...file });
    },
  };
  return Object.assign(fake, failures);
}
