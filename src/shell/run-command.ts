import { spawn } from 'node:child_process';
import type { CommandLine } from './platform-commands.ts';

export interface CommandResult {
  /** The command is not installed (or not on PATH). */
  missing: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

export type RunCommand = (line: CommandLine) => Promise<CommandResult>;

/** Runs a helper to its end, without a shell, and collects what it printed. */
export function createCommandRunner(env: NodeJS.ProcessEnv = process.env): RunCommand {
  return ({ command, args }) => new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.once('error', (err: NodeJS.ErrnoException) => resolve({ missing: err.code === 'ENOENT', code: null, stdout, stderr: stderr || err.message }));
    child.once('close', (code) => resolve({ missing: false, code, stdout, stderr }));
  });
}

/** Starts a helper that goes on by itself (the opener, keep-awake); resolves once it runs or failed to. */
export function spawnDetached({ command, args }: CommandLine, env: NodeJS.ProcessEnv = process.env, opts: { detached?: boolean } = {}) {
  return new Promise<{ ok: true; child: ReturnType<typeof spawn> } | { ok: false; missing: boolean; error: string }>((resolve) => {
    const child = spawn(command, args, { env, stdio: 'ignore', detached: opts.detached ?? false, windowsHide: true });
    child.once('error', (err: NodeJS.ErrnoException) => resolve({ ok: false, missing: err.code === 'ENOENT', error: err.message }));
    child.once('spawn', () => resolve({ ok: true, child }));
  });
}
