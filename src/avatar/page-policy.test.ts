/*
 * Checks the content security policy header that the built app sends with its pages. One app
 * serves all the tests; each fetches a page, splits the header into directives and compares the
 * source lists. Pages that embed the avatar need frames, the automatic page needs connections and
 * media, and the setup page gets neither.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';

/**
 * Turns "frame-src https:; object-src 'none'" into one array of sources per name. A directive that
 * is absent reads as undefined, which the tests use to show it was not sent.
 */
const directivesOf = (csp: string) => Object.fromEntries(csp.split('; ').map((d) => { const [k, ...v] = d.split(' '); return [k, v]; }));

describe('page policy of the avatar pages', () => {
  let t: TestApp;
  beforeAll(async () => { t = await buildTestApp(); });
  afterAll(async () => { await t.close(); });

  it.each([
    ['/', { 'frame-src': ['https:'] }],
    ['/index.html', { 'frame-src': ['https:'] }],
    ['/live.html?avatarId=a&sandbox=false', { 'frame-src': ['https:'] }],
    ['/auto-live.html?debug=true', { 'frame-src': undefined }],
  ])('%s: our scripts only, nothing inline, and what its avatar needs', async (url, extra) => {
    const res = await t.inject(url);
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    const d = directivesOf(csp);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-src']).toEqual(extra['frame-src']);
    // Matched against the whole header, so it also covers directives not named above.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('lets the automatic page reach the SDK\'s https and wss peers and play its stream', async () => {
    const d = directivesOf(String((await t.inject('/auto-live.html')).headers['content-security-policy']));
    // Further sources may stand in these lists; only the named ones are required.
    expect(d['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https:', 'wss:']));
    expect(d['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'mediastream:']));
  });

  it('leaves the other pages on the base policy', async () => {
    const d = directivesOf(String((await t.inject('/setup.html')).headers['content-security-policy']));
    expect(d['frame-src']).toBeUndefined();
    expect(d['connect-src']).not.toContain('https:');
  });
});
