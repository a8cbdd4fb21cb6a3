// Temporary folders of the tests: every one made through `makeTempDir` is removed after the tests
// of its file (test/kit/temp-cleanup.ts, a setup file), whatever the test did with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

export function makeTempDir(prefix = 'vemlor-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder `makeTempDir` made in this file so far. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      console.warn(`[test] could not remove ${dir}: ${(err as Error).message}`);
    }
  }
}
