import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import type { HistoryEntry } from './page-contract.ts';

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

/** The time index keeps one mark per this many bytes of the file. */
export const HISTORY_INDEX_STEP_BYTES = 64 * 1024;

export const HISTORY_UNREADABLE = 'Không đọc được lịch sử:';

export type { HistoryEntry } from './page-contract.ts';

export interface History {
  /** Appends `{ ts: now, ...fields }` in the background; the caller is never told of a failure. */
  logHistory(fields: Record<string, unknown>): void;
  readHistory(range?: string, limit?: number): Promise<HistoryEntry[]>;
  /** Resolves when every append started so far has ended (tests, shutdown). */
  flush(): Promise<void>;
}

const LF = 0x0a;

/**
 * Marks of the file for reads that stop early and still miss nothing: at the first line start past
 * each 64 KB of the file, the newest time of every line before it. A read going backwards may stop
 * at a mark whose newest time is older than anything its answer can take, whatever order the times
 * are in (a PC clock set back and corrected). Built in one pass at start and extended after every
 * append, by reading only what is new.
 */
class TimeIndex {
  readonly offsets: number[] = [];
  readonly newestBefore: number[] = [];
  /** Bytes scanned: always the end of a whole line. */
  size = 0;
  private newest = -Infinity;
  private lastStep = -1;

  constructor(private readonly step: number) {}

  /** Reads what lies between what was scanned and `to`, a slice at a time, letting other work run between slices. */
  async extend(fh: fs.promises.FileHandle, to: number, sliceBytes: number): Promise<void> {
    let carry: Buffer | null = null;
    let at = this.size;
    while (at < to) {
      const n = Math.min(sliceBytes, to - at);
      const buf = Buffer.alloc(n);
      const { bytesRead } = await fh.read(buf, 0, n, at);
      if (bytesRead === 0) break;
      const piece: Buffer = carry ? Buffer.concat([carry, buf.subarray(0, bytesRead)]) : buf.subarray(0, bytesRead);
      const pieceStart = at - (carry?.length ?? 0);
      at += bytesRead;
      let lineStart = 0;
      for (let nl = piece.indexOf(LF); nl >= 0; nl = piece.indexOf(LF, lineStart)) {
        this.addLine(pieceStart + lineStart, piece.subarray(lineStart, nl));
        lineStart = nl + 1;
      }
      this.size = pieceStart + lineStart;
      // A line longer than any entry can be is damage: only its end matters, and it holds no time we trust.
      carry = piece.length - lineStart > HISTORY_MAX_LINE_BYTES ? null : piece.subarray(lineStart);
      if (carry === null) this.size = at;
    }
  }

  private addLine(start: number, line: Buffer): void {
    const step = Math.floor(start / this.step);
    if (step > this.lastStep) {
      this.lastStep = step;
      this.offsets.push(start);
      this.newestBefore.push(this.newest);
    }
    const ts = lineTime(line);
    if (ts > this.newest) this.newest = ts;
  }

  /** The newest time of every line starting before the first mark at or after `offset`; Infinity when none is. */
  newestBeforeMarkFrom(offset: number): number {
    let lo = 0;
    let hi = this.offsets.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid] < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.offsets.length ? this.newestBefore[lo] : Infinity;
  }
}

const TS_PREFIX = Buffer.from('{"ts":');

/** A line's time, read cheaply from the form this process writes; anything else is parsed. An upper bound is enough. */
function lineTime(line: Buffer): number {
  if (line.subarray(0, TS_PREFIX.length).equals(TS_PREFIX)) {
    let i = TS_PREFIX.length;
    let v = 0;
    let digits = 0;
    for (; i < line.length && line[i] >= 0x30 && line[i] <= 0x39 && digits < 16; i += 1, digits += 1) v = v * 10 + (line[i] - 0x30);
    if (digits > 0 && (line[i] === 0x2c || line[i] === 0x7d)) return v;
  }
  return parseEntry(line)?.ts ?? -Infinity;
}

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
async function readNewest(file: string, lowerBound: number, limit: number, chunkBytes: number, maxLineBytes: number, indexFor: (fh: fs.promises.FileHandle, size: number) => Promise<TimeIndex>): Promise<HistoryEntry[]> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: { entry: HistoryEntry; start: number }[] = [];
  try {
    const stat = await fh.stat();
    if (!stat.isFile()) throw new Error(`${HISTORY_UNREADABLE} history.jsonl không phải là file.`);
    const size = stat.size;
    const index = await indexFor(fh, size);
    let pos = size;
    // The start of a line whose beginning lies in chunks not read yet: pieces in file order.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    // A line longer than any entry can be is damage: skipped, never gathered whole.
    let overlong = false;
    // The oldest time the answer can still need: the range's bound, then the limit's cut once full.
    let floor = lowerBound;
    let done = false;
    // `start`: where the line begins in the file; every line after it has been taken already.
    const take = (line: Buffer, start: number) => {
      const entry = parseEntry(line);
      if (entry && entry.ts >= floor) {
        found.push({ entry, start });
        // Cut to the answer now and then: newest first, equal times in file order, so a line
        // further up with the cut's own time still belongs in (the cut is inclusive).
        if (found.length === limit || found.length >= 2 * limit) {
          found.sort(byAnswerOrder);
          found.length = limit;
          floor = Math.max(floor, found[limit - 1].entry.ts);
        }
      }
      // Nothing before the next mark is as new as what the answer can still take.
      if (index.newestBeforeMarkFrom(start) < floor) done = true;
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
      if (!overlong) take(joined(buf.subarray(nl + 1)), pos + nl + 1);
      overlong = false;
      let end = nl;
      nl = end > 0 ? buf.lastIndexOf(LF, end - 1) : -1;
      while (nl >= 0 && !done) {
        take(buf.subarray(nl + 1, end), pos + nl + 1);
        end = nl;
        nl = end > 0 ? buf.lastIndexOf(LF, end - 1) : -1;
      }
      // The piece before the first line feed continues in the chunk before this one.
      pending = [buf.subarray(0, end)];
      pendingBytes = end;
    }
    if (!done && !overlong) take(joined(Buffer.alloc(0)), 0);
  } finally {
    await fh.close();
  }
  found.sort(byAnswerOrder);
  return found.slice(0, limit).map((f) => f.entry);
}

/** Newest first; equal times in file order. */
const byAnswerOrder = (a: { entry: HistoryEntry; start: number }, b: { entry: HistoryEntry; start: number }) => b.entry.ts - a.entry.ts || a.start - b.start;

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
  let index = new TimeIndex(HISTORY_INDEX_STEP_BYTES);
  /** The index brought up to `size` bytes of the open file; a file that shrank (replaced) is indexed anew. */
  // One extension at a time: two reads at once would scan the same bytes twice.
  let indexing: Promise<unknown> = Promise.resolve();
  const indexFor = (fh: fs.promises.FileHandle, size: number): Promise<TimeIndex> => {
    const next = indexing.then(async () => {
      if (size < index.size) index = new TimeIndex(HISTORY_INDEX_STEP_BYTES);
      if (size > index.size) await index.extend(fh, size, HISTORY_READ_CHUNK_BYTES);
      return index;
    });
    indexing = next.catch(() => undefined);
    return next;
  };
  const indexFile = async () => {
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(file, 'r');
    } catch {
      return; // missing (or unreadable: the read will say so)
    }
    try {
      const st = await fh.stat();
      if (st.isFile()) await indexFor(fh, st.size);
    } catch (err) {
      log.warn(`[History] Khong lap duoc chi muc lich su: ${(err as Error).message}`);
    } finally {
      await fh.close();
    }
  };
  // One chain for every append: entries are written whole and in logging order on any OS. Its
  // first link indexes the file as it is at start, in slices between which other work runs.
  let chain: Promise<void> = indexFile();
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
        return await readNewest(file, lowerBound, max, chunkBytes, maxLineBytes, indexFor);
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
