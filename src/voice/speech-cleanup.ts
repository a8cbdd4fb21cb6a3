import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { errorMessage } from '../app/errors.ts';

export const SPEECH_FILE_MAX_AGE_MS = 7 * 24 * 60 * 60_000;
export const SPEECH_CLEANUP_INTERVAL_MS = 24 * 60 * 60_000;
const SPEECH_FILE_NAME = /^reply-\d+\.mp3$/;

export interface SpeechCleanupDeps {
  audioDir: string;
  clock: Clock;
  log: Log;
  /** The on-air queue: a pass runs between two tasks, so no speech file is playing meanwhile. */
  queue: { enqueue<T>(task: () => Promise<T> | T): Promise<T> };
  /** Files that stay whatever their age (the one just written). */
  inUse(): Iterable<string>;
}

export interface SpeechCleanup {
  /** Removes `reply-` files older than 7 days; resolves with how many went. */
  removeOldSpeechFiles(): Promise<number>;
  /** One pass now (queued, not awaited), then one a day. */
  start(): void;
  stop(): void;
}

/** Months of lives would fill the disk with speech files nobody plays again. */
export function createSpeechCleanup(deps: SpeechCleanupDeps): SpeechCleanup {
  const dir = path.resolve(deps.audioDir);
  let timer: TimerHandle | null = null;

  async function sweep(): Promise<number> {
    const now = deps.clock.now();
    const kept = new Set(Array.from(deps.inUse(), (f) => path.resolve(f)));
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') deps.log.warn(`[Vbee] Khong doc duoc thu muc audio de don file cu: ${errorMessage(err)}`);
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!SPEECH_FILE_NAME.test(name)) continue;
      const file = path.join(dir, name);
      if (kept.has(file)) continue;
      try {
        const st = await fs.promises.lstat(file);
        if (!st.isFile() || now - st.mtimeMs <= SPEECH_FILE_MAX_AGE_MS) continue;
        await fs.promises.unlink(file);
        removed += 1;
      } catch (err) {
        // Gone meanwhile, or locked by a player: the next pass tries again.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') deps.log.warn(`[Vbee] Khong xoa duoc file giong doc cu ${name}: ${errorMessage(err)}`);
      }
    }
    if (removed > 0) deps.log.info(`[Vbee] Da xoa ${removed} file giong doc cu hon 7 ngay`);
    return removed;
  }

  const removeOldSpeechFiles = () => deps.queue.enqueue(sweep);
  const runInBackground = () => { removeOldSpeechFiles().catch((err) => deps.log.warn(`[Vbee] Don file giong doc cu that bai: ${errorMessage(err)}`)); };

  return {
    removeOldSpeechFiles,
    start() {
      if (timer) return;
      runInBackground();
      timer = deps.clock.setInterval(runInBackground, SPEECH_CLEANUP_INTERVAL_MS);
    },
    stop() {
      deps.clock.clearInterval(timer);
      timer = null;
    },
  };
}
