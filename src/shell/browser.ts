// Finds the installed Chromium-family browser the window runs in; nothing is ever downloaded.
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../app/log.ts';
import { browserCandidates, type Platform } from './platform-commands.ts';

export interface FindBrowserDeps {
  platform: Platform;
  /** The `BROWSER_PATH` setting; empty when unset. */
  browserPath: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  log?: Log;
  isFile?: (p: string) => boolean;
}

const defaultIsFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** A bare name is looked up on PATH, as the shell would. */
function resolveOnPath(name: string, pathVar: string, platform: Platform, isFile: (p: string) => boolean): string | null {
  const lib = platform === 'win32' ? path.win32 : path.posix;
  if (name.includes('/') || name.includes('\\')) return isFile(name) ? name : null;
  for (const dir of pathVar.split(platform === 'win32' ? ';' : ':').filter(Boolean)) {
    const full = lib.join(dir, name);
    if (isFile(full)) return full;
  }
  return null;
}

/** `BROWSER_PATH` first, then Chrome, Edge and Chromium in their usual places; null when none is there. */
export function findBrowser(deps: FindBrowserDeps): string | null {
  const isFile = deps.isFile ?? defaultIsFile;
  const pathVar = deps.env.PATH ?? deps.env.Path ?? '';
  if (deps.browserPath) {
    const found = resolveOnPath(deps.browserPath, pathVar, deps.platform, isFile);
    if (found) return found;
    deps.log?.warn(`[Shell] BROWSER_PATH khong tro toi trinh duyet nao (${deps.browserPath}); tim Chrome, Edge, Chromium`);
  }
  for (const candidate of browserCandidates(deps.platform, deps.env, deps.home)) {
    const found = resolveOnPath(candidate, pathVar, deps.platform, isFile);
    if (found) return found;
  }
  return null;
}
