// One app per data directory. The first start writes a lock file with its pid, port and a random
// token; a second start finds it and asks the running server (a local request, guarded like
// every other, plus the token only the lock file holds) to show its window, then exits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../app/clock.ts';
import { fetchWithTimeout, httpFetch } from '../app/http.ts';

export const INSTANCE_LOCK_FILE = 'window.lock';
export const REOPEN_ROUTE = '/api/shell/reopen';
export const INSTANCE_TOKEN_HEADER = 'x-vemlor-instance';
/** How long a second start waits for a first one that is still starting. */
export const SECOND_START_WAIT_MS = 15_000;
const RETRY_MS = 300;

interface LockContent {
  pid: number;
  port: number | null;
  token: string;
}

export type InstanceClaim =
  | { first: true; token: string; setPort(port: number): void; release(): void }
  | { first: false };

export interface ClaimDeps {
  dataDir: string;
  pid: number;
  clock: Clock;
  isAlive?: (pid: number) => boolean;
  reopen?: (port: number, token: string) => Promise<boolean>;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the running app to show its window; true when it did. */
export async function requestReopen(port: number, token: string): Promise<boolean> {
  try {
    const res = await fetchWithTimeout(`http://127.0.0.1:${port}${REOPEN_ROUTE}`, {
      method: 'POST',
      headers: { Host: `localhost:${port}`, 'Content-Type': 'application/json', [INSTANCE_TOKEN_HEADER]: token },
      body: '{}',
    }, 5000, httpFetch);
    return res.ok;
  } catch {
    return false;
  }
}

function readLock(file: string): LockContent | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockContent>;
    if (typeof v.pid !== 'number' || typeof v.token !== 'string') return null;
    return { pid: v.pid, token: v.token, port: typeof v.port === 'number' ? v.port : null };
  } catch {
    return null;
  }
}

function writeLockAtomic(file: string, content: LockContent): void {
  const tmp = `${file}.${content.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(content, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export async function claimInstance(deps: ClaimDeps): Promise<InstanceClaim> {
  const file = path.join(deps.dataDir, INSTANCE_LOCK_FILE);
  const isAlive = deps.isAlive ?? processAlive;
  const reopen = deps.reopen ?? requestReopen;
  const token = crypto.randomBytes(24).toString('hex');
  const deadline = deps.clock.now() + SECOND_START_WAIT_MS;
  for (;;) {
    const mine: LockContent = { pid: deps.pid, port: null, token };
    try {
      fs.writeFileSync(file, JSON.stringify(mine, null, 2), { flag: 'wx', mode: 0o600 });
      return {
        first: true,
        token,
        setPort(port) {
          mine.port = port;
          writeLockAtomic(file, mine);
        },
        release() {
          if (readLock(file)?.token === token) fs.rmSync(file, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const other = readLock(file);
    const stale = !other || other.pid === deps.pid || !isAlive(other.pid);
    if (!stale && other.port !== null && (await reopen(other.port, other.token))) return { first: false };
    // A dead owner, a damaged file, or an owner that never answers: this start takes over.
    if (stale || deps.clock.now() >= deadline) {
      fs.rmSync(file, { force: true });
      continue;
    }
    await deps.clock.sleep(RETRY_MS);
  }
}
