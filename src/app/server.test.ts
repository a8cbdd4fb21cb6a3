/*
 * Drives the assembled server through its routes and checks what a page, the extension or a
 * foreign site would get back: heartbeat and connection status, the Host and Origin guard, body
 * limits, file serving, error answers and request shapes. Most tests inject requests into an app
 * kept in `t`, built anew in each test and closed by afterEach. State is usually set by a request
 * or directly on the app's context, then read back through the status route. Only the test of the
 * real server asks for a listening port, since it needs WebSocket connections.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildTestApp, startTestServer, type TestApp } from '../../test/kit/app.ts';
import { ADVICE, missingSourcesLine } from './connection-status.ts';
import { markFailure } from './status.ts';
import { BAD_JSON_MESSAGE, BODY_LIMIT_BYTES, TOO_LARGE_MESSAGE } from './server.ts';
import { FOREIGN_HOST_MESSAGE, FOREIGN_ORIGIN_MESSAGE } from './local-guard.ts';
import { EMPTY_COMMENT_MESSAGE } from '../reply/comment-routes.ts';
import { BAD_TIME_MESSAGE } from '../live/live-schedule.ts';
import { NO_ITEMS_MESSAGE } from '../product-audio/product-audio-builder.ts';
import { MISSING_ID_MESSAGE } from '../product-audio/routes.ts';

let t: TestApp | undefined;
// Real timers come back first: closing the app under fake ones could wait for a timer that never
// fires.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * Reads the state through the route the pages use, so a check covers both the record and the
 * answer built from it.
 */
const status = async (app: TestApp) => (await app.inject('/api/connection-status')).json();

describe('heartbeat', () => {
  // Query values arrive as text. "1" and "0" become true and false, while "yes", "abc" and an
  // empty value count as not reported and leave the starting null or 0. A fraction such as 2.5 is
  // kept unrounded.
  it.each([
    // [query, commentOk after, failures after]
    ['', null, 0],
    ['?commentOk=1', true, 0],
    ['?commentOk=0&commentFailures=3', false, 3],
    ['?commentOk=yes', null, 0],
    ['?commentFailures=abc', null, 0],
    ['?commentFailures=', null, 0],
    ['?commentOk=1&commentFailures=2.5', true, 2.5],
  ])('GET /api/health%s', async (query, ok, failures) => {
    t = await buildTestApp();
    const res = await t.inject(`/api/health${query}`);
    expect(res.json()).toEqual({ ok: true });
    const ext = (await status(t)).extension;
    expect([ext.commentOk, ext.commentConsecutiveFailures]).toEqual([ok, failures]);
  });

  it('keeps the last reported values when a later heartbeat has none, and POST works too', async () => {
    t = await buildTestApp();
    await t.inject('/api/health?commentOk=0&commentFailures=4');
    // This POST has no body; its one field comes from the query, and "abc" must not replace the 4
    // reported before.
    await t.inject({ method: 'POST', url: '/api/health?commentFailures=abc' });
    const ext = (await status(t)).extension;
    expect(ext.commentOk).toBe(false);
    expect(ext.commentConsecutiveFailures).toBe(4);
    expect(ext.action).toBe(ADVICE.extensionFailing);
  });

  it('nothing counts as connected before the first heartbeat of this run; then for 90 s after the last one', async () => {
    // The clock is faked before the app is built, so the app never sees the real time.
    vi.useFakeTimers({ now: 1_000_000 });
    t = await buildTestApp();
    expect((await status(t)).extension).toMatchObject({ connected: false, heartbeatSeen: false, lastHeartbeatAt: null, action: ADVICE.extensionNotSeen });
    vi.setSystemTime(1_010_000);
    await t.inject('/api/health');
    // Tests both sides of the limit: 89,999 ms after the heartbeat still counts as connected,
    // 90,000 ms no longer does. From then on the advice differs from the one given before any
    // heartbeat.
    vi.setSystemTime(1_010_000 + 89_999);
    expect((await status(t)).extension).toMatchObject({ connected: true, heartbeatSeen: true, action: null, lastHeartbeatAt: 1_010_000 });
    vi.setSystemTime(1_010_000 + 90_000);
    expect((await status(t)).extension).toMatchObject({ connected: false, action: ADVICE.extensionMissing });
    await t.inject('/api/health');
    expect((await status(t)).extension).toMatchObject({ connected: true, lastHeartbeatAt: 1_100_000 });
  });

  // Three heartbeats 20 s apart. The missed count goes 2, 5, 0, so 5 stays with the time of the
  // second heartbeat. The dropped count goes 0, 4, "x", so 4 stays, because neither a zero nor an
  // unreadable value replaces it. The failure count of 3 keeps the time of the first.
  it('keeps the last non-zero failure, missed and dropped counts with their time once they are back to zero', async () => {
    vi.useFakeTimers({ now: 2_000_000 });
    t = await buildTestApp();
    await t.inject({ method: 'POST', url: '/api/health?commentOk=0&commentFailures=3&commentsMissed=2&commentsDropped=0' });
    vi.setSystemTime(2_020_000);
    await t.inject({ method: 'POST', url: '/api/health?commentOk=1&commentFailures=0&commentsMissed=5&commentsDropped=4' });
    vi.setSystemTime(2_040_000);
    await t.inject({ method: 'POST', url: '/api/health?commentOk=1&commentFailures=0&commentsMissed=0&commentsDropped=x' });
    expect((await status(t)).extension).toMatchObject({
      commentOk: true, commentConsecutiveFailures: 0, action: null,
      lastCommentFailures: { count: 3, at: 2_000_000 },
      commentsMissed: { count: 5, at: 2_020_000 },
      commentsDropped: { count: 4, at: 2_020_000 },
    });
  });
});

describe('connection status advice', () => {
  // Advice starts at the second failure in a row. Vbee errors about missing or malformed keys get
  // none even then, though the error itself is still shown.
  it.each([
    ['openRouter', 1, 'boom', null],
    ['openRouter', 2, 'boom', ADVICE.openRouter],
    ['vbee', 2, 'Thiếu VBEE_APP_ID hoặc VBEE_ACCESS_TOKEN trong .env', null],
    ['vbee', 2, 'Biến VBEE_ACCESS_TOKEN trong .env có ký tự lạ', null],
    ['vbee', 2, 'HTTP 500', ADVICE.vbee],
    ['vbee', 1, 'HTTP 500', null],
  ] as const)('%s with %i failures (%s)', async (which, failures, error, action) => {
    t = await buildTestApp();
    // Failures are written straight into the status record, so no outside service is called.
    for (let i = 0; i < failures; i++) markFailure(t.ctx.statuses[which], t.ctx.clock, error);
    const s = await status(t);
    expect(s[which]).toMatchObject({ ok: false, error, consecutiveFailures: failures, action });
    expect(s.obs).toMatchObject({ connected: false, action: ADVICE.obs, authFailed: false, sourcesLine: null });
  });

  // In the last row the controller still holds a list of missing sources, but without a connection
  // it may be out of date, so the answer must leave it out.
  it.each([
    { why: 'a wrong password', connected: false, failure: 'auth' as const, missing: null, want: { action: ADVICE.obsAuth, authFailed: true, sourcesLine: null } },
    { why: 'a closed port', connected: false, failure: 'other' as const, missing: null, want: { action: ADVICE.obs, authFailed: false, sourcesLine: null } },
    { why: 'a scene without the reply source', connected: true, failure: null, missing: ['ResponseAudio'], want: { action: null, missingSources: ['ResponseAudio'], sourcesLine: missingSourcesLine(['ResponseAudio'], 'Cảnh 1') } },
    { why: 'missing sources while disconnected (stale)', connected: false, failure: 'other' as const, missing: ['ResponseAudio'], want: { missingSources: [], sourcesLine: null } },
  ])('OBS row with $why', async ({ connected, failure, missing, want }) => {
    t = await buildTestApp();
    // Overwrites the fields the status route reads, which stands in for a real OBS connection.
    Object.assign(t.ctx.obs.obsController, { connected, lastConnectFailure: failure, missingSources: missing, sceneName: 'Cảnh 1' });
    expect((await status(t)).obs).toMatchObject({ connected, ...want });
  });
});

describe('local server guard', () => {
  const EXT = 'chrome-extension://abcdefghijklmnop';
  // The Host must be a loopback name with the server's port, in any letter case; "localhost"
  // without a port is refused too. A listed extension origin is echoed in the allow header, while
  // the server's own pages pass without one. Browsers send the Origin "null" for pages without a
  // usable origin, and it is refused. The origin with an added "x" shows that the whole value is
  // compared, not its beginning.
  it.each([
    // [host, origin, method, expected status, allow-origin header]
    ['localhost:3000', undefined, 'GET', 200, undefined],
    ['127.0.0.1:3000', undefined, 'GET', 200, undefined],
    ['[::1]:3000', undefined, 'GET', 200, undefined],
    ['LOCALHOST:3000', undefined, 'GET', 200, undefined],
    ['evil.example:3000', undefined, 'GET', 403, undefined],
    ['localhost:3001', undefined, 'GET', 403, undefined],
    ['localhost', undefined, 'GET', 403, undefined],
    ['localhost:3000', 'http://localhost:3000', 'POST', 200, undefined],
    ['localhost:3000', 'http://127.0.0.1:3000', 'GET', 200, undefined],
    ['localhost:3000', EXT, 'POST', 200, EXT],
    ['localhost:3000', EXT, 'OPTIONS', 204, EXT],
    ['localhost:3000', 'https://evil.example', 'GET', 403, undefined],
    ['localhost:3000', 'https://evil.example', 'OPTIONS', 403, undefined],
    ['localhost:3000', 'null', 'POST', 403, undefined],
    ['localhost:3000', 'http://localhost:3001', 'GET', 403, undefined],
    ['localhost:3000', `${EXT}x`, 'GET', 403, undefined],
  ])('Host %s, Origin %s, %s → %i', async (host, origin, method, code, allow) => {
    // The setting is a comma-separated list, so the tested origin must be found among several.
    t = await buildTestApp({ env: { EXTENSION_ORIGINS: `${EXT},chrome-extension://other` } });
    const headers: Record<string, string> = { host };
    if (origin) headers.origin = origin;
    const res = await t.inject({ method: method as 'GET', url: '/api/health', headers });
    expect(res.statusCode).toBe(code);
    expect(res.headers['access-control-allow-origin']).toBe(allow);
    // A refused request that carries an Origin here always has a good Host, so the message tells
    // which of the two checks failed.
    if (code === 403) expect(res.json().message).toBe(origin ? FOREIGN_ORIGIN_MESSAGE : FOREIGN_HOST_MESSAGE);
    if (code === 204) expect(res.body).toBe('');
  });

  // A refusal status alone would not show that the handler was skipped, so the count is read back:
  // it must still be 0, not 9.
  it('a foreign page cannot change anything: its heartbeat is not recorded', async () => {
    t = await buildTestApp();
    await t.inject({ url: '/api/health?commentOk=0&commentFailures=9', headers: { origin: 'https://evil.example' } });
    expect((await status(t)).extension.commentConsecutiveFailures).toBe(0);
  });
});

describe('frame', () => {
  it('bad JSON gets 400 and an oversized body 413, before any route', async () => {
    t = await buildTestApp();
    const bad = await t.inject({ method: 'POST', url: '/api/health', headers: { 'content-type': 'application/json' }, payload: '{"a":' });
    expect([bad.statusCode, bad.json().message]).toEqual([400, BAD_JSON_MESSAGE]);
    // The two quotes put the body 2 bytes over the limit.
    const big = await t.inject({ method: 'POST', url: '/api/health', headers: { 'content-type': 'application/json' }, payload: `"${'a'.repeat(BODY_LIMIT_BYTES)}"` });
    expect([big.statusCode, big.json().message]).toEqual([413, TOO_LARGE_MESSAGE]);
    // Fastify's own JSON parser refuses an empty body sent as JSON; here such a heartbeat must be
    // accepted.
    const empty = await t.inject({ method: 'POST', url: '/api/health', headers: { 'content-type': 'application/json' }, payload: '' });
    expect(empty.statusCode).toBe(200);
  });

  it('a body the size of a 25 MB spreadsheet in Base64 passes the limit', () => {
    // 25 MB is 26,214,400 bytes, which Base64 turns into 34,952,536 characters; the extra 1,024
    // leave room for the JSON around them.
    expect(BODY_LIMIT_BYTES).toBeGreaterThan(Math.ceil((25 * 1024 * 1024) / 3) * 4 + 1024);
  });

  it('serves index.html at / and refuses paths that climb out of public or audio', async () => {
    t = await buildTestApp();
    fs.writeFileSync(path.join(t.ctx.paths.audioDir, 'reply-1.mp3'), 'ID3fake');
    // The secret lies beside the audio folder, one step up, where a successful climb would find
    // it.
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'secret');
    const root = await t.inject('/');
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toContain('text/html');
    expect((await t.inject('/audio/reply-1.mp3')).body).toBe('ID3fake');
    // Covers plain dots, encoded dots (%2e), encoded slashes (%2f) and an encoded backslash (%5c),
    // which Windows treats as a separator. Targets are the data directory's secret and the
    // program's package.json.
    for (const url of ['/audio/../secret.txt', '/audio/..%2fsecret.txt', '/audio/%2e%2e/secret.txt', '/../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/audio/..%5csecret.txt']) {
      const res = await t.inject(url);
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('secret');
      expect(res.body).not.toContain('"name": "vemlor"');
    }
    // Files can be read over HTTP but not deleted or written: these methods have no route, hence
    // 404 rather than a refusal.
    expect((await t.inject({ method: 'DELETE', url: '/audio/reply-1.mp3' })).statusCode).toBe(404);
    expect((await t.inject({ method: 'PUT', url: '/audio/reply-2.mp3', payload: 'x' })).statusCode).toBe(404);
  });

  it('an unexpected error answers 500 with a message and the server keeps serving', async () => {
    // The throwing route exists for this test alone. The log must name its path, and a later
    // request must still succeed.
    t = await buildTestApp({ extraRoutes: (app) => app.get('/api/test-explode', async () => { throw new Error('kaboom'); }) });
    const res = await t.inject('/api/test-explode');
    expect(res.statusCode).toBe(500);
    expect(res.json().message).toContain('kaboom');
    expect(t.log.text()).toContain('/api/test-explode');
    expect((await t.inject('/api/health')).statusCode).toBe(200);
  });

  it('/api/app-version', async () => {
    t = await buildTestApp();
    expect((await t.inject('/api/app-version')).json()).toEqual({ ok: true, shell: null, node: process.versions.node, app: '0.0.0-test' });
  });
});

describe('real server', () => {
  it('answers HTTP on 127.0.0.1 and relays comments to open hub pages only; refuses foreign upgrades', async () => {
    const s = await startTestServer({ env: { EXTENSION_ORIGINS: 'chrome-extension://ext' } });
    try {
      const health = await fetch(`${s.base}/api/health?commentOk=1`);
      expect(await health.json()).toEqual({ ok: true });
      // Resolves once the connection is open. Listening for 'unexpected-response' turns a refused
      // upgrade into an error carrying its HTTP status, which the check for 403 reads.
      const open = (origin?: string) => new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://localhost:${s.port}/ws/comments`, origin ? { origin } : {});
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
        ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      });
      await expect(open('https://evil.example')).rejects.toThrow('HTTP 403');
      const a = await open();
      const b = await open(`http://localhost:${s.port}`);
      const received: any[] = [];
      a.on('message', (m) => received.push(JSON.parse(String(m))));
      // The refused connection was never added, so the hub counts two.
      expect(s.ctx.hub.listeners).toBe(2);
      // The listener is set before close() is called, so the event cannot be missed.
      const closed = new Promise((r) => b.once('close', r));
      b.close();
      // Broadcast while b is closing: it must not throw, and a still gets it.
      s.ctx.hub.broadcastComment('  Áo này còn size M không?  ', '');
      await closed;
      // Delivery crosses a real socket, so the message needs a moment to arrive.
      await new Promise((r) => setTimeout(r, 50));
      expect(received).toHaveLength(1);
      // Fixes the exact set of fields and their order. The hub trims the text and turns an empty
      // author into null.
      expect(Object.keys(received[0])).toEqual(['type', 'text', 'author', 'ts']);
      expect(received[0]).toMatchObject({ type: 'comment', text: 'Áo này còn size M không?', author: null });
      await new Promise((r) => setTimeout(r, 50));
      expect(s.ctx.hub.listeners).toBe(1);
      // What a page sends is dropped without closing its connection: the next broadcast still
      // arrives, and as the second message, so nothing was sent back in between.
      a.send('ignored');
      s.ctx.hub.broadcastComment('hai', 'Lan');
      await new Promise((r) => setTimeout(r, 50));
      expect(received[1]).toMatchObject({ text: 'hai', author: 'Lan' });
      a.close();
    } finally {
      // This server is not kept in `t`, so afterEach would not close it after a failed check.
      await s.close();
    }
  });
});

describe('request shapes', () => {
  // The whole body is compared, so an `ok` field that is added or lost also fails. In the rename
  // row both fields are wrong, yet a single text, the one for the id, is answered.
  it.each([
    // A route's own text wherever the shape fails, with or without `ok` as the route answers.
    ['/api/comment', { text: 5 }, { message: EMPTY_COMMENT_MESSAGE }],
    ['/api/comment', [{ text: 'áo' }], { message: EMPTY_COMMENT_MESSAGE }],
    ['/api/live-schedule', { atTime: 'chiều' }, { message: BAD_TIME_MESSAGE }],
    ['/api/product-audio/build', { items: 'a.mp3' }, { ok: false, message: NO_ITEMS_MESSAGE }],
    ['/api/product-audio/rename-build', { id: 5, name: 7 }, { ok: false, message: MISSING_ID_MESSAGE }],
    // Elsewhere the answer names the field.
    ['/api/setup/save-keys', { openrouterKey: 7 }, { ok: false, message: 'Trường "openrouterKey" phải là văn bản.' }],
    ['/api/obs/connection', { url: 'ws://127.0.0.1:4455', password: true }, { ok: false, message: 'Trường "password" phải là văn bản.' }],
  ])('POST %s %j → 400', async (url, payload, answer) => {
    t = await buildTestApp();
    const res = await t.inject({ method: 'POST', url, payload: payload as object });
    expect([res.statusCode, res.json()]).toEqual([400, answer]);
  });
});
