// Our server in its own process for load tests: a fresh data directory, nothing outside reachable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsFrom } from '../../src/app/settings.ts';
import { createAppContext, startApp } from '../../src/compose.ts';
import { createMemoryLog } from '../../src/app/log.ts';
import { publishDataLocations } from '../../src/shell/data-dir.ts';

const env: Record<string, string | undefined> = { PORT: process.argv[2] ?? '0', OBS_WS_URL: 'ws://127.0.0.1:1' };
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-'));
publishDataLocations(env, dataDir);
// The bench stops this server with SIGTERM; its data folder goes with it.
process.once('SIGTERM', () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
const ctx = createAppContext({ settings: settingsFrom(env), log: createMemoryLog() });
const s = await startApp(ctx, { port: Number(env.PORT) });
console.log(`LISTENING ${s.port}`);
