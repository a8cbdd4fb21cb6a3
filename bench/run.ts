// npm run bench: runs every bench/*.bench.ts (or those named on the command line) one after another.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { missedGoals } from './support/goals.ts';
import { removeTempDirs } from '../test/kit/temp.ts';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (err) {
    failed += 1;
    console.error(`bench ${f} failed: ${(err as Error).stack ?? err}`);
  } finally {
    // The test kit's servers and windows make their folders through makeTempDir.
    removeTempDirs();
  }
}
const missed = missedGoals();
if (missed.length) {
  console.log(`\nFAIL: ${missed.length} goal(s) missed`);
  for (const m of missed) console.log(`  ${m}`);
}
if (failed) console.log(`\nFAIL: ${failed} bench(es) failed`);
process.exit(failed || missed.length ? 1 : 0);
