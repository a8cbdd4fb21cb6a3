// Child programs (ffmpeg) must not outlive the server: after a crash or a kill -9, a join would go
// on writing a file nobody records. A process cannot act once it is dead, so one small watchdog
// process per server holds the list of our children and reads a pipe from the server; when the
// pipe ends (the server is gone, whatever the way), it ends every child still listed.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Log } from './log.ts';

// Plain JavaScript for `node -e`: "+pid" adds a child, "-pid" removes it; end of input ends them all.
const WATCHDOG_SOURCE = `
const pids = new Set(); let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  const lines = (rest + d).split('\\n'); rest = lines.pop();
  for (const l of lines) { const pid = Number(l.slice(1)); if (pid > 0) l[0] === '+' ? pids.add(pid) : pids.delete(pid); }
});
const end = () => { for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch {} } process.exit(0); };
process.stdin.on('end', end); process.stdin.on('error', end);
`;

export interface ChildReaper {
  /** Ends `child` when the server ends, however it ends. */
  watch(child: ChildProcess): void;
  /** Ends every child still running and the watchdog; the server is closing. */
  close(): void;
}

export function createChildReaper(opts: { log: Log; nodePath?: string }): ChildReaper {
  let watchdog: ChildProcess | null = null;
  let failed = false;

  function ensureWatchdog(): ChildProcess | null {
    if (watchdog || failed) return watchdog;
    try {
      const w = spawn(opts.nodePath ?? process.execPath, ['-e', WATCHDOG_SOURCE], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
      w.on('error', (err) => {
        failed = true;
        watchdog = null;
        opts.log.warn(`[Server] Khong chay duoc tien trinh canh chung cho ffmpeg: ${err.message}`);
      });
      w.on('exit', () => { if (watchdog === w) watchdog = null; });
      w.stdin?.on('error', () => undefined);
      // Neither the watchdog nor its pipe may keep the server's event loop alive.
      w.unref();
      (w.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      watchdog = w;
    } catch (err) {
      failed = true;
      opts.log.warn(`[Server] Khong chay duoc tien trinh canh chung cho ffmpeg: ${(err as Error).message}`);
    }
    return watchdog;
  }

  const tell = (line: string) => { watchdog?.stdin?.write(`${line}\n`); };

  return {
    watch(child) {
      if (!child.pid || !ensureWatchdog()) return;
      const pid = child.pid;
      tell(`+${pid}`);
      child.once('exit', () => tell(`-${pid}`));
    },
    close() {
      // The end of the pipe is what the watchdog acts on.
      watchdog?.stdin?.end();
      watchdog = null;
    },
  };
}
