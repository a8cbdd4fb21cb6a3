import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** Starts a tsx script and resolves when it prints `LISTENING <port>` (or a line matching `ready`). */
export function startScript(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, ready = /LISTENING (\d+)|dang chay tai http:\/\/localhost:(\d+)/, wrap: string[] = []): Promise<{ child: ChildProcess; port: number; startedAt: number; readyAt: number }> {
  const startedAt = performance.now();
  const [cmd, ...pre] = wrap.length ? [...wrap, TSX] : [TSX];
  const child = spawn(cmd, [...pre, script, ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolve({ child, port: Number(m[1] ?? m[2]), startedAt, readyAt: performance.now() });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d) => { out += d.toString(); });
    child.once('exit', (code) => reject(new Error(`${script} exited ${code}: ${out}`)));
  });
}

/** The process and all its descendants, from /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const c of parents.get(pid) ?? []) walk(c); };
  walk(root);
  return out;
}

/**
 * The process that runs the script: tsx's command starts a second Node process that loads the
 * transform and runs it (with esbuild's service beside it); a plain `node` run is its own.
 */
export function scriptProcess(launcher: number): number {
  const nodes = processTree(launcher).slice(1).filter((pid) => {
    try { return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node'; } catch { return false; }
  });
  return nodes.at(-1) ?? launcher;
}

export function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

