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

/** Bytes read from the file at a time, from its end backwards; one chunk parses in about a millisecond. */
export const HISTORY_READ_CHUNK_BYTES = 64 * 1024;

/** An entry is a few KB at most; a line past this is damage (a file not written by us), skipped. */
export const HISTORY_MAX_LINE_BYTES = 8 * 1024 * 1024;

/**
 * How far past what a read needs it goes on reading. Lines are appended in logging order with the
 * clock's time, so older lines hold older times; the margin absorbs a clock set back a little.
 */
export const HISTORY_CLOCK_SLACK_MS = 60_000;

export const HISTORY_UNREADABLE = 'Không đọc được lịch sử:';

export type HistoryEntry = { ts: number; type?: string; [field: string]: unknown };

export interface History {
  /** Appends `{ ts: now, ...fields }` in the background; the caller is never told of a failure. */
  logHistory(fields: Record<string, unknown>): void;
  readHistory(range?: string, limit?: number): Promise<HistoryEntry[]>;
  /** Resolves when every append started so far has ended (tests, shutdown). */
  flush(): Promise<void>;
}

const LF = 0x0a;

/** Appends one line, first ending a torn last line (one cut short by a crash) so it cannot swallow this one. */
async function appendLine(file: string, line: string): Promise<void> {
  const fh = await fs.promises.open(file, 'a+');
  try {
    const { size } = await fh.stat();
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      await fh.read(last, 0, 1, size - 1);
      if (last[0] !== LF) prefix = '\n';
    }
    await fh.write(prefix + line, null, 'utf8');
  } finally {
    await fh.close();
  }
}

function parseEntry(bytes: Buffer): HistoryEntry | null {
  if (bytes.length === 0) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!entry || typeof entry !== 'object') return null;
  const ts = (entry as HistoryEntry).ts;
  return typeof ts === 'number' && Number.isFinite(ts) ? (entry as HistoryEntry) : null;
}

/**
 * The entries of a range, newest first, at most `limit`: read from the end of the file backwards in
 * chunks, stopping once the lines reached are older than anything the answer can still hold. The
 * cost follows the answer, not the file, and each chunk is parsed between two reads, so the event
 * thread is never held for long.
 */
async function readNewest(file: string, lowerBound: number, limit: number, chunkBytes: number, maxLineBytes: number): Promise<HistoryEntry[]> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  // Newest line first, as met going backwards.
  const found: HistoryEntry[] = [];
  try {
    const stat = await fh.stat();
    if (!stat.isFile()) throw new Error(`${HISTORY_UNREADABLE} history.jsonl không phải là file.`);
    const size = stat.size;
    let pos = size;
    // The start of a line whose beginning lies in chunks not read yet: pieces in file order.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    // A line longer than any entry can be is damage: skipped, never gathered whole.
    let overlong = false;
    // The oldest time the answer can still need: the range's bound, then the limit's cut once full.
    let floor = lowerBound;
    let done = false;
    const take = (line: Buffer) => {
      const entry = parseEntry(line);
      if (!entry) return;
      if (entry.ts < floor - HISTORY_CLOCK_SLACK_MS) { done = true; return; }
      if (entry.ts < lowerBound) return;
      found.push(entry);
      if (found.length === limit) {
        let min = Infinity;
        for (const e of found) if (e.ts < min) min = e.ts;
        floor = Math.max(floor, min);
      }
    };
    const joined = (head: Buffer) => (pending.length ? Buffer.concat([head, ...pending]) : head);
    while (pos > 0 && !done) {
      const n = Math.min(chunkBytes, pos);
      pos -= n;
      const buf = Buffer.alloc(n);
      await fh.read(buf, 0, n, pos);
      let nl = buf.lastIndexOf(LF);
      if (nl < 0) {
        // The whole chunk is inside one line.
        if (!overlong) {
          pending.unshift(buf);
          pendingBytes += n;
          if (pendingBytes > maxLineBytes) { overlong = true; pending = []; pendingBytes = 0; }
        }
        continue;
      }
      if (!overlong) take(joined(buf.subarray(nl + 1)));
      overlong = false;
      let end = nl;
      nl = end > 0 ? buf.lastIndexOf(LF, end - 1) : -1;
      while (nl >= 0 && !done) {
        take(buf.subarray(nl + 1, end));
        end = nl;
        nl = end > 0 ? buf.lastIndexOf(LF, end - 1) : -1;
      }
      // The piece before the first line feed continues in the chunk before this one.
      pending = [buf.subarray(0, end)];
      pendingBytes = end;
    }
    if (!done && !overlong) take(joined(Buffer.alloc(0)));
  } finally {
    await fh.close();
  }
  // Back to file order, then newest first: Array.prototype.sort is stable, so equal ts keep file order.
  found.reverse();
  found.sort((a, b) => b.ts - a.ts);
  return found.slice(0, limit);
}

export interface HistoryOptions {
  path: string;
  clock: Clock;
  log: Log;
  /** Read size; tests make it small to put lines across chunk edges. */
  chunkBytes?: number;
  /** Longest line read; a longer one is damage and skipped. */
  maxLineBytes?: number;
}

export function createHistory({ path: file, clock, log, chunkBytes = HISTORY_READ_CHUNK_BYTES, maxLineBytes = HISTORY_MAX_LINE_BYTES }: HistoryOptions): History {
  // One chain for every append: entries are written whole and in logging order on any OS.
  let chain: Promise<void> = Promise.resolve();
  return {
    logHistory(fields) {
      const line = `${JSON.stringify({ ts: clock.now(), ...fields })}\n`;
      chain = chain.then(async () => {
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true });
          await appendLine(file, line);
        } catch (err) {
          log.error(`[History] Ghi lich su that bai: ${(err as Error).message}`);
        }
      });
    },
    async readHistory(range = 'all', limit = DEFAULT_HISTORY_LIMIT) {
      const windowMs = Object.hasOwn(RANGE_MS, range) ? RANGE_MS[range] : undefined;
      const lowerBound = windowMs === undefined ? 0 : clock.now() - windowMs;
      const max = Math.max(0, Math.floor(limit));
      if (max === 0) return [];
      // What this process logged before the read is in it (the chain never rejects).
      await chain;
      try {
        return await readNewest(file, lowerBound, max, chunkBytes, maxLineBytes);
      } catch (err) {
        const message = (err as Error).message;
        throw new Error(message.startsWith(HISTORY_UNREADABLE) ? message : `${HISTORY_UNREADABLE} ${message}`);
      }
    },
    flush() {
      return chain;
    },
  };
}
