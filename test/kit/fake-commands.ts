// Small stand-ins for the operating system's helpers (opener, choosers, keep-awake), put first on
// PATH. Each call records its arguments, so tests see the exact command line.
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './app.ts';

export interface FakeCommandScript {
  /** Printed on standard output. */
  stdout?: string;
  exitCode?: number;
  /** Keeps running (seconds) before exiting, like a helper that holds something. */
  holdSeconds?: number;
}

export interface FakeCommands {
  dir: string;
  /** PATH with the fakes first and the machine's own PATH behind them. */
  path: string;
  /** PATH with only the fakes: every real helper is missing. */
  onlyFakes: string;
  add(name: string, script?: FakeCommandScript): void;
  /** Every call so far, each as its list of arguments. */
  calls(name: string): string[][];
  /** Waits until `name` was called `count` times. */
  waitForCalls(name: string, count?: number, timeoutMs?: number): Promise<string[][]>;
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function createFakeCommands(): FakeCommands {
  const dir = makeTempDir('vemlor-fake-bin-');
  const recordOf = (name: string) => path.join(dir, `${name}.calls`);
  const calls = (name: string) => {
    let raw = '';
    try {
      raw = fs.readFileSync(recordOf(name), 'utf8');
    } catch {
      return [];
    }
    // One call a record: arguments end in NUL, a call ends in a lone RS.
    return raw.split('\x1e\n').filter((c) => c !== '').map((c) => c.split('\0').slice(0, -1));
  };
  return {
    dir,
    path: `${dir}${path.delimiter}${process.env.PATH ?? ''}`,
    onlyFakes: dir,
    add(name, script = {}) {
      const lines = [
        '#!/bin/sh',
        // The fake's own tools come from the real PATH, even when the test hides it.
        `PATH=${shQuote(process.env.PATH ?? '')}`,
        `{ for a in "$@"; do printf '%s\\0' "$a"; done; printf '\\036\\n'; } >> ${shQuote(recordOf(name))}`,
        ...(script.stdout !== undefined ? [`printf '%s' ${shQuote(script.stdout)}`] : []),
        ...(script.holdSeconds ? [`exec sleep ${script.holdSeconds}`] : []),
        `exit ${script.exitCode ?? 0}`,
      ];
      fs.writeFileSync(path.join(dir, name), `${lines.join('\n')}\n`, { mode: 0o755 });
    },
    calls,
    async waitForCalls(name, count = 1, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      while (calls(name).length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      return calls(name);
    },
  };
}
