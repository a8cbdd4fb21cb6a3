import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';

export const RANGE_MS: Readonly<Record<string, number>> = {
  day: 86_400_000,
  week: 604_800_000,
  month: 2_592_000_000,
  year: 31_536_000_000,
};

export const DEFAULT_HISTORY_LIMIT = 500;

export type HistoryEntry = { ts: number; type?: string; [field: string]: unknown };

export interface History {
  /** Appends `{ ts: now, ...fields }` in the background; the caller is never told of a failure. */
  logHistory(fields: Record<string, unknown>): void;
  readHistory(range?: string, limit?: number): Promise<HistoryEntry[]>;
  /** Resolves when every append started so far has ended (tests, shutdown). */
  flush(): Promise<void>;
}

export function createHistory({ path: file, clock, log }: { path: string; clock: Clock; log: Log }): History {
  // One chain for every append: entries are written whole and in logging order on any OS.
  let chain: Promise<void> = Promise.resolve();
  return {
    logHistory(fields) {
      const line = `${JSON.stringify({ ts: clock.now(), ...fields })}\n`;
      chain = chain.then(async () => {
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true });
          await fs.promises.appendFile(file, line, 'utf8');
        } catch (err) {
          log.error(`[History] Ghi lich su that bai: ${(err as Error).message}`);
        }
      });
    },
    async readHistory(range = 'all', limit = DEFAULT_HISTORY_LIMIT) {
      let text: string;
      try {
        text = await fs.promises.readFile(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const windowMs = Object.hasOwn(RANGE_MS, range) ? RANGE_MS[range] : undefined;
      const lowerBound = windowMs === undefined ? 0 : clock.now() - windowMs;
      const entries: HistoryEntry[] = [];
      for (const line of text.split('\n')) {
        if (!line) continue;
        let entry: unknown;
        try {
          entry = JSON.parse(line);
        } catch {
          continue;
        }
        if (!entry || typeof entry !== 'object') continue;
        const ts = (entry as HistoryEntry).ts;
        if (typeof ts !== 'number' || !Number.isFinite(ts) || ts < lowerBound) continue;
        entries.push(entry as HistoryEntry);
      }
      // Array.prototype.sort is stable: equal ts keep file order.
      entries.sort((a, b) => b.ts - a.ts);
      return entries.slice(0, Math.max(0, limit));
    },
    flush() {
      return chain;
    },
  };
}
