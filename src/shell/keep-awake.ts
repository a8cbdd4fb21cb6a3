// Keeps the machine from sleeping while the app runs: a live goes on behind OBS for hours.
import type { ChildProcess } from 'node:child_process';
import type { Log } from '../app/log.ts';
import type { Clock } from '../app/clock.ts';
import { keepAwakeCommand, type Platform } from './platform-commands.ts';
import { spawnDetached } from './run-command.ts';

/** A helper that ends this soon after starting did not take hold (no session bus, refused). */
export const KEEP_AWAKE_SETTLE_MS = 1500;

export interface KeepAwake {
  /** Resolves true once the helper is holding, false when the machine may sleep. */
  readonly holding: Promise<boolean>;
  stop(): void;
}

export function startKeepAwake(deps: { platform: Platform; pid: number; log: Log; clock: Clock; env?: NodeJS.ProcessEnv }): KeepAwake {
  const line = keepAwakeCommand(deps.platform, deps.pid);
  let child: ChildProcess | null = null;
  let stopped = false;
  const unavailable = (why: string) => {
    deps.log.warn(`[App] Khong the giu may thuc (${line.command}: ${why}); may co the ngu khi dang live`);
    return false;
  };
  const holding = spawnDetached(line, deps.env).then((started) => {
    if (!started.ok) return unavailable(started.missing ? 'khong co tren may' : started.error);
    child = started.child;
    return new Promise<boolean>((resolve) => {
      const settle = deps.clock.setTimeout(() => resolve(true), KEEP_AWAKE_SETTLE_MS);
      started.child.once('exit', (code, signal) => {
        deps.clock.clearTimeout(settle);
        child = null;
        if (!stopped) resolve(unavailable(signal ? `dung boi ${signal}` : `thoat voi ma ${code}`));
      });
    });
  });
  return {
    holding,
    stop() {
      stopped = true;
      child?.kill();
      child = null;
    },
  };
}
