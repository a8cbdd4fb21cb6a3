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

export const consoleLog: Log = {
  info: (...a) => console.log(line(a)),
  warn: (...a) => console.warn(line(a)),
  error: (...a) => console.error(line(a)),
};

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
