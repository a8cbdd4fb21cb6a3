/*
 * Sends requests to the shell routes through the test application's inject, without a browser or a
 * real window. A fake desktop stands in for the window layer and records accepted tokens, so the
 * reopen tests can check both the answer and whether a window would have been shown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../app/settings.ts';
import type { DesktopShell } from '../app/desktop.ts';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { INSTANCE_TOKEN_HEADER, REOPEN_ROUTE } from './single-instance.ts';
import { REOPEN_REFUSED_MESSAGE } from './routes.ts';

let app: TestApp | undefined;
// Clearing the variable matters because the icon size test builds no application; otherwise the
// previous one would be closed a second time.
afterEach(async () => { await app?.close(); app = undefined; });

/**
 * Only reopenWindow has behaviour here: a wrong token returns false and leaves the record
 * untouched.
 */
const desktopWith = (token: string, shown: string[]): DesktopShell => ({
  chooseFiles: async () => ({ canceled: true, filePaths: [] }),
  chooseFolder: async () => ({ canceled: true, folderPath: null }),
  openExternal: async () => false,
  reopenWindow: async (t) => { if (t !== token) return false; shown.push(t); return true; },
});

describe('shell routes', () => {
  it.each(['/favicon.png', '/favicon.ico'])('%s is the application icon', async (url) => {
    app = await buildTestApp();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(fs.readFileSync(path.join(PROGRAM_DIR, 'build', 'icon.png')))).toBe(true);
  });

  it('the icon is 512 by 512', () => {
    const png = fs.readFileSync(path.join(PROGRAM_DIR, 'build', 'icon.png'));
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
    // so width sits at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });

  it.each([
    ['no window layer (npm run server)', null, 'tok', 403],
    ['no token', 'tok', undefined, 403],
    ['a wrong token', 'tok', 'nope', 403],
    ['the lock file token', 'tok', 'tok', 200],
  ])('reopen with %s answers %s', async (_, token, sent, status) => {
    const shown: string[] = [];
    // A null token means no desktop at all, so that row is refused even though it sends 'tok'.
    app = await buildTestApp({ desktop: token ? desktopWith(token, shown) : null });
    const res = await app.inject({ method: 'POST', url: REOPEN_ROUTE, headers: sent ? { [INSTANCE_TOKEN_HEADER]: sent } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 200 ? { ok: true } : { ok: false, message: REOPEN_REFUSED_MESSAGE });
    expect(shown).toEqual(status === 200 ? ['tok'] : []);
  });

  it('a page of a foreign site cannot even reach it', async () => {
    app = await buildTestApp({ desktop: desktopWith('tok', []) });
    // The token is the right one, so the refusal has to come from the foreign origin.
    const res = await app.inject({ method: 'POST', url: REOPEN_ROUTE, headers: { origin: 'https://evil.example', [INSTANCE_TOKEN_HEADER]: 'tok' } });
    expect(res.statusCode).toBe(403);
  });
});
