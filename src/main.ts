// npm start: the desktop start-up (data directory of the application, published file settings).
// npm run server: the server alone; every file falls back to the program directory.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings, PROGRAM_DIR } from './app/settings.ts';
import { createAppContext } from './app/context.ts';
import { startServer } from './app/server.ts';
import { consoleLog } from './app/log.ts';
import { appDataDir, publishDataLocations } from './shell/data-dir.ts';

async function main(): Promise<void> {
  const asApp = process.argv.includes('--app');
  if (asApp) publishDataLocations(process.env, appDataDir());
  const settings = loadSettings(process.env);
  const pkg = JSON.parse(fs.readFileSync(path.join(PROGRAM_DIR, 'package.json'), 'utf8')) as { version?: string };
  const ctx = createAppContext({ settings, appVersion: pkg.version ?? null });
  const server = await startServer(ctx);
  if (asApp) consoleLog.info(`[App] Du lieu cua ban nam trong ${settings.APP_DATA_DIR}`);
  const shutdown = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// A stray rejection must never take the live down.
process.on('unhandledRejection', (reason) => consoleLog.error(`[Server] Loi khong xu ly: ${reason instanceof Error ? reason.message : String(reason)}`));

main().catch((err) => {
  const code = (err as NodeJS.ErrnoException).code;
  consoleLog.error(code === 'EADDRINUSE' ? `[Server] Cong da bi chiem, khong the khoi dong: ${(err as Error).message}` : `[Server] Khoi dong that bai: ${(err as Error).message}`);
  process.exit(1);
});
