// A virtual display for tests of real windows, and the installed browser they run in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { findBrowser } from '../../src/shell/browser.ts';
import { platformOf } from '../../src/shell/platform-commands.ts';

/** The installed Chromium-family browser the app itself would pick here; null when none is. */
export function testBrowserPath(): string | null {
  return findBrowser({ platform: platformOf(process.platform), browserPath: process.env.BROWSER_PATH ?? '', env: process.env, home: os.homedir() });
}

export function hasXvfb(): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, 'Xvfb')));
}

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number (it picks one itself and tells it). */
export function startXvfb(size = '1920x1080x24'): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^(\d+)\s*$/m.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      resolve({
        display: `:${m[1]}`,
        stop: () => new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
      });
    });
  });
}
