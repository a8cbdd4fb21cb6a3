/*
 * Asks one shared app for its pages and for a JSON route, and reads the Content-Security-Policy
 * header of each answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';

describe('page policy header', () => {
  let t: TestApp;
  beforeAll(async () => { t = await buildTestApp(); });
  afterAll(async () => { await t.close(); });

  it.each(['/setup.html', '/test-ai.html', '/'])('%s carries a policy of our own scripts and styles only', async (url) => {
    const res = await t.inject(url);
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    // Turns "name a b; name c" into a map from directive to its list of sources, so `toEqual`
    // below fails on any extra source.
    const directives = Object.fromEntries(csp.split('; ').map((d) => { const [k, ...v] = d.split(' '); return [k, v]; }));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['connect-src']).toContain(`ws://localhost:${t.ctx.settings.port}`);
    // Searches the whole header, so a wildcard in a directive not named above fails too.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('JSON answers carry none', async () => {
    const res = await t.inject('/api/app-version');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
