// A server killed with SIGKILL takes its ffmpeg with it: a real parent process, a real ffmpeg.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempDir } from '../../test/kit/app.ts';

const hasFfmpeg = (() => { try { execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' }); return true; } catch { return false; } })();
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

/** Gone, or a zombie waiting for a parent that will never ask (a container's init may not reap). */
function gone(pid: number): boolean {
  try { process.kill(pid, 0); } catch { return true; }
  try { return /^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8')); } catch { return false; }
}

describe.skipIf(!hasFfmpeg || process.platform === 'win32')('child reaper', () => {
  it('ends an ffmpeg run when its server is killed', async () => {
    // The "server": a reaper and one ffmpeg run that would take an hour.
    const script = `
      import { createChildReaper } from ${JSON.stringify(here('./child-reaper.ts'))};
      import { runProgram } from ${JSON.stringify(here('../product-audio/ffmpeg.ts'))};
      import { createMemoryLog } from ${JSON.stringify(here('./log.ts'))};
      const reaper = createChildReaper({ log: createMemoryLog() });
      void runProgram('ffmpeg', ['-y', '-f', 'lavfi', '-i', 'anullsrc', '-t', '3600', '-c:a', 'libmp3lame', 'file:' + process.argv[1]], (child) => {
        reaper.watch(child);
        console.log('child ' + child.pid);
      });
      setInterval(() => {}, 1000);`;
    // Writing a file, as a join does: ffmpeg ignores SIGPIPE, so a closed stderr does not stop it.
    const dir = makeTempDir('vemlor-reaper-');
    const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path.join(dir, 'join.mp3')], { stdio: ['ignore', 'pipe', 'inherit'] });
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const childPid = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (d) => { out += d; const m = /child (\d+)/.exec(out); if (m) resolve(Number(m[1])); });
      server.once('exit', () => reject(new Error(`server ended early: ${out}`)));
    });
    // Let the watchdog hear of the child before the server dies.
    await new Promise((r) => setTimeout(r, 500));
    expect(gone(childPid)).toBe(false);
    server.kill('SIGKILL');
    const until = Date.now() + 10_000;
    while (!gone(childPid) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const ended = gone(childPid);
    if (!ended) process.kill(childPid, 'SIGKILL');
    expect(ended).toBe(true);
  }, 30_000);
});
