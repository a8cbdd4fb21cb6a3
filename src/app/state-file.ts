import { errorMessage } from './errors.ts';
import { copyAsideDamaged, readJsonFileSync, writeJsonAtomicSync } from './json-file.ts';
import type { Clock } from './clock.ts';
import type { Log } from './log.ts';

/**
 * One small JSON file holding the state a seller set for a live (cycle, rotation, schedules, cycle
 * videos), so that a restart continues it. Written whole and atomically; a damaged file is kept
 * aside, and reads as nothing stored.
 */
export interface StateFile<T extends object> {
  /** What was stored, or null (missing, damaged, or not an object). */
  load(): Partial<T> | null;
  /** Writes the whole state; fails with a message the seller can read. Unchanged state is not written again. */
  save(state: T): void;
  /** As `save`, but a failure is only logged: for changes made by timers, where nobody waits for an answer. */
  saveQuietly(state: T): void;
}

export interface StateFileOptions {
  path: string;
  /** What the file holds, in the seller's words ("chu kỳ live"). */
  what: string;
  clock: Clock;
  log: Log;
}

export function createStateFile<T extends object>(opts: StateFileOptions): StateFile<T> {
  const { path: file, clock, log } = opts;
  let lastWritten: string | null = null;

  const save = (state: T) => {
    const text = JSON.stringify(state);
    if (text === lastWritten) return;
    try {
      writeJsonAtomicSync(file, state);
    } catch (err) {
      throw new Error(`Không lưu được ${opts.what} vào thư mục dữ liệu: ${errorMessage(err)}`);
    }
    lastWritten = text;
  };

  return {
    load() {
      let read;
      try {
        read = readJsonFileSync<Partial<T>>(file);
      } catch (err) {
        log.error(`[App] Khong doc duoc ${file}: ${errorMessage(err)}`);
        return null;
      }
      if (read.state === 'missing') return null;
      if (read.state === 'ok' && read.value && typeof read.value === 'object' && !Array.isArray(read.value)) {
        lastWritten = JSON.stringify(read.value);
        return read.value;
      }
      try {
        const aside = copyAsideDamaged(file, clock.now());
        log.warn(`[App] File ${file} bi loi, bat dau lai tu mac dinh; ban cu giu o ${aside}`);
      } catch (err) {
        log.error(`[App] File ${file} bi loi va khong sao luu duoc: ${errorMessage(err)}`);
      }
      return null;
    },
    save,
    saveQuietly(state) {
      try { save(state); } catch (err) { log.error(`[App] ${errorMessage(err)}`); }
    },
  };
}

/** Field readers for stored state: a value of the wrong kind reads as absent. */
export const stored = {
  bool: (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined),
  positive: (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined),
  time: (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null),
  text: (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined),
  oneOf: <K extends string>(v: unknown, allowed: readonly K[]): K | undefined => (allowed.includes(v as K) ? (v as K) : undefined),
};
