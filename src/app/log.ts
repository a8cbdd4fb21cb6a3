import fs from 'node:fs';
import path from 'node:path';
import { clipText } from './errors.ts';

export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Longest text one argument of a log line keeps. */
export const LOG_TEXT_MAX_CHARS = 2000;

// Line breaks would let a viewer name forge a log line; ESC sequences repaint the seller's
// terminal; bidirectional overrides reorder what is shown.
const UNSAFE_IN_LOG = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Text from outside (names, comments, answers, error bodies) made fit for one log line. */
export function logText(text: string, max = LOG_TEXT_MAX_CHARS): string {
  const escaped = text.replace(UNSAFE_IN_LOG, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
  return clipText(escaped, max);
}

/** One argument of a log call as the text written: every line goes through `logText`. */
export function logArgText(arg: unknown): string {
  if (typeof arg === 'string') return logText(arg);
  if (arg instanceof Error) return logText(arg.message);
  if (arg === undefined) return 'undefined';
  let json: string | undefined;
  try { json = JSON.stringify(arg); } catch { json = undefined; }
  return logText(json ?? String(arg));
}

const line = (args: unknown[]) => args.map(logArgText).join(' ');

const two = (n: number) => String(n).padStart(2, '0');
/** "2026-12-30 21:05:09.123" in the computer's local time: what a seller's clock showed then. */
export function localTimeStamp(at: number = Date.now()): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export const consoleLog: Log = {
  info: (...a) => console.log(`${localTimeStamp()} ${line(a)}`),
  warn: (...a) => console.warn(`${localTimeStamp()} ${line(a)}`),
  error: (...a) => console.error(`${localTimeStamp()} ${line(a)}`),
};

export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
export const LOG_FILE_KEEP = 3;

/**
 * The log file a seller can send when asking for help: one line per call with the local time and
 * the level, `vemlor.log` rotated to `.1` … `.keep` past `maxBytes`, so it never grows past a few MB.
 * Written synchronously, so the last lines before a crash are there. A file that cannot be written
 * (disk full, folder gone) is reported once on the console and then left alone.
 */
export function createRotatingFileLog(opts: { file: string; maxBytes?: number; keep?: number; now?: () => number }): Log {
  const maxBytes = opts.maxBytes ?? LOG_FILE_MAX_BYTES;
  const keep = opts.keep ?? LOG_FILE_KEEP;
  const now = opts.now ?? Date.now;
  let size: number | null = null;
  let broken = false;

  const rotate = () => {
    for (let i = keep - 1; i >= 1; i -= 1) {
      try { fs.renameSync(`${opts.file}.${i}`, `${opts.file}.${i + 1}`); } catch { /* not there yet */ }
    }
    fs.renameSync(opts.file, `${opts.file}.1`);
    size = 0;
  };

  const write = (level: string) => (...args: unknown[]) => {
    if (broken) return;
    const text = `${localTimeStamp(now())} ${level} ${line(args)}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (size === null) {
        fs.mkdirSync(path.dirname(opts.file), { recursive: true });
        try { size = fs.statSync(opts.file).size; } catch { size = 0; }
      }
      if (size > 0 && size + bytes > maxBytes) rotate();
      fs.appendFileSync(opts.file, text);
      size = (size ?? 0) + bytes;
    } catch (err) {
      broken = true;
      console.error(`${localTimeStamp()} [App] Khong ghi duoc file log ${opts.file}: ${(err as Error).message}`);
    }
  };
  return { info: write('INFO'), warn: write('WARN'), error: write('ERROR') };
}

/** Every line to each of the logs. */
export function teeLog(...logs: Log[]): Log {
  return {
    info: (...a) => { for (const l of logs) l.info(...a); },
    warn: (...a) => { for (const l of logs) l.warn(...a); },
    error: (...a) => { for (const l of logs) l.error(...a); },
  };
}

export interface LogLine { level: 'info' | 'warn' | 'error'; text: string }

/** A log that keeps its lines, for tests and for quiet embedding. */
export function createMemoryLog(echo = false): Log & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  const add = (level: LogLine['level']) => (...args: unknown[]) => {
    const text = line(args);
    lines.push({ level, text });
    if (echo) console.log(`[${level}]`, text);
  };
  return {
    lines,
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    text: () => lines.map((l) => l.text).join('\n'),
  };
}
