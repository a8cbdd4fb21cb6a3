/*
 * Sends requests with hand-made browser headers through `inject` and checks each verdict twice: by
 * the status code, and by the extension state that a second request reads back. Every case builds
 * an app of its own with `EXT` among the extension origins, so a count left by one case cannot
 * reach the next, and the hook closes that app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { FOREIGN_ORIGIN_MESSAGE } from './local-guard.ts';

const EXT = 'chrome-extension://abcdefghijklmnop';
let t: TestApp | undefined;
afterEach(async () => { await t?.close(); t = undefined; });

describe('requests another site started', () => {
  it.each([
    // [what sends it, Sec-Fetch-Site, Sec-Fetch-Mode, Origin, expected status]
    ['an <img> on another site', 'cross-site', 'no-cors', undefined, 403],
    ['a page on another port of localhost', 'same-site', 'cors', undefined, 403],
    ['the same, in capitals', 'Cross-Site', undefined, undefined, 403],
    ['another extension\'s fetch', 'none', 'cors', undefined, 403],
    ['another extension\'s <img>', 'none', 'No-CORS', undefined, 403],
    ['the extension', 'cross-site', 'cors', EXT, 200],
    ['our own page, by fetch', 'same-origin', 'cors', 'http://localhost:3000', 200],
    ['our own page, a plain GET without Origin', 'same-origin', 'cors', undefined, 200],
    ['an address typed in, or OBS opening a page', 'none', 'navigate', undefined, 200],
    ['a tool or the simulator', undefined, undefined, undefined, 200],
  ])('%s (%s, %s, Origin %s) → %i', async (_who, site, mode, origin, code) => {
    t = await buildTestApp({ env: { EXTENSION_ORIGINS: EXT } });
    const headers: Record<string, string> = {};
    // An undefined column leaves its header out altogether, since absence is itself a case: the
    // last row sends none of the three and passes.
    if (site) headers['sec-fetch-site'] = site;
    if (mode) headers['sec-fetch-mode'] = mode;
    if (origin) headers.origin = origin;
    // This GET changes state, so it shows whether a refusal came before the route ran.
    const res = await t.inject({ url: '/api/health?commentOk=0&commentFailures=7', headers });
    expect(res.statusCode).toBe(code);
    if (code === 403) expect(res.json()).toEqual({ ok: false, message: FOREIGN_ORIGIN_MESSAGE });
    // A refused heartbeat leaves the extension's state as it was.
    const ext = (await t.inject('/api/connection-status')).json().extension;
    // 0 and null are the values of a fresh app; an accepted request turns them into 7 and false.
    expect(ext.commentConsecutiveFailures).toBe(code === 403 ? 0 : 7);
    expect(ext.commentOk).toBe(code === 403 ? null : false);
  });
});

describe('JSON sent as text/plain, as the extension sends it (a simple request)', () => {
  it.each([
    ['the extension', EXT, 200],
    ['a web page (a form or a fetch without preflight)', 'https://evil.example', 403],
  ])('from %s → %i', async (_who, origin, code) => {
    t = await buildTestApp({ env: { EXTENSION_ORIGINS: EXT } });
    // A page can post text/plain to another origin without a preflight, so the refusal has to
    // happen on the request itself. Both rows send the same `cross-site` mark, which leaves Origin
    // to decide. The body holds strings, and "4" is read back as the number 4.
    const res = await t.inject({ method: 'POST', url: '/api/health', headers: { origin, 'content-type': 'text/plain;charset=UTF-8', 'sec-fetch-site': 'cross-site' }, payload: '{"commentOk":"0","commentFailures":"4"}' });
    expect(res.statusCode).toBe(code);
    const ext = (await t.inject('/api/connection-status')).json().extension;
    expect(ext.commentConsecutiveFailures).toBe(code === 200 ? 4 : 0);
  });
});
