import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../app/log.ts';
import { findBrowser } from './browser.ts';

const filesAt = (...paths: string[]) => (p: string) => paths.includes(p);

describe('finding the browser', () => {
  it.each([
    ['BROWSER_PATH wins over every usual place', 'linux', '/opt/my/chrome', ['/opt/my/chrome', '/usr/bin/google-chrome'], '/opt/my/chrome'],
    ['a bare BROWSER_PATH is looked up on PATH', 'linux', 'brave-browser', ['/usr/bin/brave-browser', '/usr/bin/chromium'], '/usr/bin/brave-browser'],
    ['Chrome comes before Chromium on PATH', 'linux', '', ['/usr/bin/chromium', '/usr/local/bin/google-chrome'], '/usr/local/bin/google-chrome'],
    ["Debian's chromium", 'linux', '', ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['Edge when Chrome is missing on Windows', 'win32', '', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome in the user folder on macOS', 'darwin', '', ['/Users/lan/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Users/lan/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['nothing installed', 'linux', '', [], null],
  ] as const)('%s', (_, platform, browserPath, files, expected) => {
    const env = { PATH: '/usr/local/bin:/usr/bin', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' };
    expect(findBrowser({ platform, browserPath, env, home: '/Users/lan', isFile: filesAt(...files) })).toBe(expected);
  });

  it('a BROWSER_PATH that is not there is said once, and the usual places are tried', () => {
    const log = createMemoryLog();
    expect(findBrowser({ platform: 'linux', browserPath: '/nope/chrome', env: { PATH: '/usr/bin' }, home: '/h', log, isFile: filesAt('/usr/bin/chromium') })).toBe('/usr/bin/chromium');
    expect(log.lines).toEqual([{ level: 'warn', text: expect.stringContaining('BROWSER_PATH khong tro toi trinh duyet nao (/nope/chrome)') }]);
  });
});
