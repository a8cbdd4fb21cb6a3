// npm start (--app): the desktop app, with its data directory, one window and one instance.
// npm run server: the server alone; every file falls back to the program directory.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings, PROGRAM_DIR } from './app/settings.ts';
import { createAppContext, desktopAppBuilder, startApp } from './compose.ts';
import { consoleLog } from './app/log.ts';
import { systemClock } from './app/clock.ts';
import { runDesktopApp } from './shell/desktop-app.ts';

async function main(): Promise<void> {
  const pkg = JSON.parse(fs.readFileSync(path.join(PROGRAM_DIR, 'package.json'), 'utf8')) as { version?: string };
  const appVersion = pkg.version ?? null;
  // Until the app is up there is nothing to close; a stale lock file is taken over at the next start.
  let stop: () => Promise<void> = async () => process.exit(0);
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  if (process.argv.includes('--app')) {
    const app = await runDesktopApp({ app: desktopAppBuilder, env: process.env, platform: process.platform, pid: process.pid, log: consoleLog, clock: systemClock, appVersion, exit: (code) => process.exit(code) });
    if (app) stop = () => app.quit(0);
  } else {
    const ctx = createAppContext({ settings: loadSettings(process.env), appVersion, logToFile: true });
    const server = await startApp(ctx);
    stop = () => server.close().finally(() => process.exit(0));
  }
}

// A stray rejection must never take the live down.
process.on('unhandledRejection', (reason) => consoleLog.error(`[Server] Loi khong xu ly: ${reason instanceof Error ? reason.message : String(reason)}`));

main().catch((err) => {
  const code = (err as NodeJS.ErrnoException).code;
  consoleLog.error(code === 'EADDRINUSE' ? `[Server] Cong da bi chiem, khong the khoi dong: ${(err as Error).message}` : `[Server] Khoi dong that bai: ${(err as Error).message}`);
  process.exit(1);
});
