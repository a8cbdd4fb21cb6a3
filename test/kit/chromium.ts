import { execFileSync } from 'node:child_process';

/** An installed Chromium-family browser, found on the PATH (never downloaded); null without one. */
export function findChromium(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
