// The automatic avatar page in Chromium against the real server and its comment hub, with a fake
// LiveAvatar behind the server and the SDK's session swapped for a stand-in at bundling time; one
// test loads the real bundled SDK.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumSkipNotice, screenshot, startPageRig, unnamedControls } from '../kit/pages.ts';
import { logLines, standinCalls, startAvatarRig, type AvatarRig } from '../kit/avatar.ts';
import { liveAvatarError, SESSION_TOKEN_PATH } from '../kit/fakes/liveavatar.ts';
import type { HubSocket } from '../../src/app/comment-hub.ts';

const skip = chromiumSkipNotice('automatic avatar page');

/**
 * The exact start-up log in order, closed by the line that says the hub is joined. Tests cut their
 * own lines off with `slice(START_LOG.length)`, so a step added to or removed from the page's
 * start-up shifts each of those slices and must be mirrored here.
 */
const START_LOG = [
  'Dang lay session token...',
  'Da co token, dang khoi tao session (voiceChat: false)...',
  'State thay doi: CONNECTING',
  'State thay doi: CONNECTED',
  'Stream san sang, dang attach video...',
  'Da attach video element',
  'Session da start, state: CONNECTED',
  'Da ket noi WS nhan comment',
];

/**
 * Lists texts in the order the session was handed them. The separate `message-done` records are
 * left out, so a text counts as soon as `message` is called, even if that call is still running or
 * fails later.
 */
const messages = async (page: Page) => (await standinCalls(page)).filter((c) => c.op === 'message').map((c) => c.arg);

describe.skipIf(skip)('automatic avatar page with the stand-in session', () => {
  let a: AvatarRig;
  /** Sockets the hub was handed, so a test can send frames the hub itself never sends. */
  let sockets: HubSocket[];

  // Remembers which hub objects are already wrapped. The set-up before each test calls `watchHub`
  // again on what is usually the same hub; a second wrapping would push one socket twice and break
  // the checks that expect exactly one.
  const watched = new WeakSet<object>();
  const watchHub = () => {
    // Read from the rig on each call, not kept from an earlier one, so that after a server restart
    // the current hub is the one wrapped.
    const hub = a.server.ctx.hub;
    if (watched.has(hub)) return;
    watched.add(hub);
    // The original method is bound first because the replacement calls it as a plain function,
    // without a receiver. The wrapper looks `sockets` up when a client joins, so it fills the
    // fresh array each test starts with, not the one that existed when the hub was wrapped.
    const add = hub.addClient.bind(hub);
    hub.addClient = (s) => { sockets.push(s); add(s); };
  };
  // Opens the page and returns once its log says the hub is joined, so a test can broadcast
  // straight away without the comment going out before there is a client. With debug the line is
  // read from the log panel, otherwise from the console. A test whose start-up is meant to fail
  // has to call `a.open` itself, since this wait would run out.
  const openAuto = async (query = '?debug=true', standin = {}) => {
    const o = await a.open(`/auto-live.html${query}`, { standin });
    if (query.includes('debug=true')) await expect.poll(() => logLines(o.page), { timeout: 15_000 }).toContain('Da ket noi WS nhan comment');
    else await expect.poll(() => o.consoleLines, { timeout: 15_000 }).toContain('Da ket noi WS nhan comment');
    return o;
  };
  // Goes straight to the hub, past the HTTP route and any reply handling, so these tests see just
  // the path from hub to page to session.
  const broadcast = (text: string) => a.server.ctx.hub.broadcastComment(text, 'Khach');

  beforeAll(async () => {
    a = await startAvatarRig({ standin: true });
  }, 120_000);
  // The optional call matters when start-up itself failed: `a` is then unset, and a plain call
  // would add a second error that hides the first.
  afterAll(async () => { await a?.close(); });
  // A page left open would stay on the hub and take the next test's comments too.
  afterEach(() => a.closePages());
  // Clearing the fake makes `tokenRequests()[0]` the current test's own request. The hub is
  // checked again here because an earlier test may have restarted the server.
  beforeEach(() => {
    a.liveAvatar.clear();
    sockets = [];
    watchHub();
  });

  // Each row pairs an answer of the token endpoint with the token the session must be built with.
  // The third row has a `data` object that holds no token, so the search has to go on to the top
  // level instead of stopping at `data`.
  it.each([
    ['token inside data', { data: { token: 'tok-data' } }, 'tok-data'],
    ['session_token inside data (LiveAvatar\'s own shape)', { code: 1000, data: { session_id: 's', session_token: 'tok-data-session' } }, 'tok-data-session'],
    ['token at the top', { data: { session_id: 's' }, token: 'tok-top' }, 'tok-top'],
    ['session_token at the top only', { session_token: 'tok-top-session' }, 'tok-top-session'],
  ])('takes the %s, registers the events before start and joins the hub', async (name, body, token) => {
    // Must be scripted before the page opens, because the page asks for its token while loading.
    a.liveAvatar.script('POST', SESSION_TOKEN_PATH, { body });
    const o = await openAuto('?debug=true&avatarId=a-7&sandbox=false');
    const calls = await standinCalls(o.page);
    expect(calls[0]).toMatchObject({ op: 'construct', arg: { token, config: { voiceChat: false } } });
    // The slice covers the four calls after the constructor: three listeners, then `start`.
    // Listeners added after `start` could miss events raised while it runs. `start` has no
    // argument, so `?? null` gives it a value that compares cleanly.
    expect(calls.slice(1, 5).map((c) => [c.op, c.arg ?? null])).toEqual([
      ['on', 'session.stream_ready'], ['on', 'session.state_changed'], ['on', 'session.disconnected'], ['start', null],
    ]);
    expect(await logLines(o.page)).toEqual(START_LOG);
    // The query's `sandbox=false` has to arrive as a boolean, not as text. The query names no
    // context, so the configured default fills that field.
    expect(a.liveAvatar.tokenRequests()[0].json).toEqual({ avatar_id: 'a-7', avatar_persona: { context_id: 'context-mac-dinh', language: 'vi' }, is_sandbox: false });
    expect(await o.page.locator('#avatar-video').evaluate((v: HTMLVideoElement) => v.srcObject !== null)).toBe(true);
    expect(o.errors).toEqual([]);
    // True for the first row alone, as the second begins with `session_token`. The slower checks
    // on control names, video data and a full comment trip do not depend on where the token was
    // found, so one run is enough.
    if (name.startsWith('token inside')) {
      expect(await unnamedControls(o.page)).toEqual([]);
      await expect.poll(() => o.page.locator('#avatar-video').evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
      broadcast('Ao nay con size L khong shop?');
      await expect.poll(() => messages(o.page)).toEqual(['Ao nay con size L khong shop?']);
      await screenshot(o.page, 'avatar-auto-live-debug');
    }
  });

  it('hands comments to message in order without waiting for the earlier ones, and ignores other frames', async () => {
    // Every `message` call takes 400 ms to finish. A page that waited for each would record
    // `message:mot`, `message-done:mot`, `message:hai`; the expected list has all three starts
    // before the first finish.
    const o = await openAuto('?debug=true', { messageDelayMs: 400 });
    await expect.poll(() => sockets.length).toBe(1);
    broadcast('mot');
    // Another frame type, an empty comment and a blank one are mixed in between the real ones.
    // They must cause neither a session call nor a log line, which the exact lists below prove.
    sockets[0].send(JSON.stringify({ type: 'heartbeat', text: 'khong phai comment' }));
    broadcast('');
    sockets[0].send(JSON.stringify({ type: 'comment', text: '   ' }));
    broadcast('hai');
    broadcast('ba');
    await expect.poll(() => (standinCalls(o.page)).then((c) => c.filter((x) => x.op === 'message-done').length)).toBe(3);
    const calls = (await standinCalls(o.page)).filter((c) => c.op === 'message' || c.op === 'message-done');
    expect(calls.map((c) => `${c.op}:${c.arg}`)).toEqual(['message:mot', 'message:hai', 'message:ba', 'message-done:mot', 'message-done:hai', 'message-done:ba']);
    const lines = await logLines(o.page);
    expect(lines.slice(START_LOG.length)).toEqual(['Comment moi: mot', 'Comment moi: hai', 'Comment moi: ba']);
  });

  it('logs a failing message or an unreadable frame and still handles the next comment', async () => {
    const o = await openAuto('?debug=true', { failOn: ['hong'] });
    await expect.poll(() => sockets.length).toBe(1);
    broadcast('hong');
    sockets[0].send('khong phai JSON');
    broadcast('tiep theo');
    await expect.poll(() => messages(o.page)).toEqual(['hong', 'tiep theo']);
    const lines = (await logLines(o.page)).slice(START_LOG.length);
    expect(lines[0]).toBe('Comment moi: hong');
    expect(lines[1]).toBe('Loi xu ly comment: message hong: hong');
    // The middle of this line is the browser's own parse error, whose wording can change between
    // engines, so just the prefix and the word JSON are fixed.
    expect(lines[2]).toMatch(/^Loi xu ly comment: .*JSON/);
    expect(lines[3]).toBe('Comment moi: tiep theo');
  });

  it('takes a comment posted to /api/comment all the way to the session', async () => {
    const o = await openAuto('?debug=true');
    const res = await fetch(`${a.server.base}/api/comment`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: 'Shop oi ship COD khong?', author: 'Lan' }) });
    // Rules out a server error and nothing more; what proves the delivery is the poll on the
    // session's messages below.
    expect(res.status).toBeLessThan(500);
    await expect.poll(() => messages(o.page), { timeout: 15_000 }).toEqual(['Shop oi ship COD khong?']);
  });

  it('opens the hub again after the server restarts, and the comments reach the session', async () => {
    const o = await openAuto('?debug=true');
    broadcast('truoc');
    await expect.poll(() => messages(o.page)).toEqual(['truoc']);
    await a.restartServer(1500);
    // The restarted server has to be watched anew, and the poll that follows waits for the page to
    // rejoin. A comment broadcast before that would have no listener.
    watchHub();
    await expect.poll(() => a.server.ctx.hub.listeners, { timeout: 20_000 }).toBe(1);
    broadcast('sau khi khoi dong lai');
    await expect.poll(() => messages(o.page)).toEqual(['truoc', 'sau khi khoi dong lai']);
    const lines = (await logLines(o.page)).slice(START_LOG.length);
    expect(lines[0]).toBe('Comment moi: truoc');
    // The server stays down past the first retry, so at least one attempt fails before one opens.
    expect(lines.slice(1, 3)).toEqual(['WS bi ngat ket noi', 'Se ket noi lai WS sau 1 giay']);
    expect(lines.slice(3, 6)).toEqual(['Loi WS', 'WS bi ngat ket noi', 'Se ket noi lai WS sau 2 giay']);
    // Indices 0 to 5 are the first comment, the first loss with its 1 second retry, and the failed
    // retry that doubles the wait to 2 seconds. The reopening can therefore come at index 6 at the
    // earliest, and after it just the new comment may follow.
    const reopened = lines.lastIndexOf('Da ket noi WS nhan comment');
    expect(reopened).toBeGreaterThan(5);
    expect(lines.slice(reopened + 1)).toEqual(['Comment moi: sau khi khoi dong lai']);
  });

  it('hides the test box and the log without debug, and the check box toggles the log', async () => {
    const quiet = await openAuto('');
    expect(await quiet.page.locator('#test-box').isHidden()).toBe(true);
    expect(await quiet.page.locator('#log-panel').isHidden()).toBe(true);
    // Without the panel the start-up lines still go to the console. The console may carry other
    // output as well, so this checks that they are present, not their order.
    expect(quiet.consoleLines).toEqual(expect.arrayContaining(START_LOG));
    const box = (await quiet.page.locator('#avatar-video').boundingBox())!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, quiet.page.viewportSize()!.width, quiet.page.viewportSize()!.height]);
    expect(await quiet.page.locator('#avatar-video').evaluate((v: HTMLVideoElement) => [v.autoplay, v.playsInline, getComputedStyle(v).objectFit])).toEqual([true, true, 'cover']);
    await screenshot(quiet.page, 'avatar-auto-live');

    const o = await openAuto('?debug=true');
    expect(await o.page.getByPlaceholder('Go thu 1 cau hoi de test avatar tra loi...').isVisible()).toBe(true);
    await o.page.getByRole('checkbox', { name: 'Log' }).uncheck();
    expect(await o.page.locator('#log-panel').isHidden()).toBe(true);
    await o.page.getByRole('checkbox', { name: 'Log' }).check();
    expect(await o.page.locator('#log-panel').isVisible()).toBe(true);
    const panel = (await o.page.locator('#log-panel').boundingBox())!;
    // The panel may take up to 30 percent of the window's height; the extra pixel absorbs rounding
    // in the layout.
    expect(panel.height).toBeLessThanOrEqual(o.page.viewportSize()!.height * 0.3 + 1);
  });

  it('sends the test box text to the session, trimmed, and logs a failure', async () => {
    const o = await openAuto('?debug=true', { failOn: ['loi'] });
    const send = o.page.getByRole('button', { name: 'Gui thu' });
    // This click on an empty box and the next one on three spaces must do nothing. The exact lists
    // at the end would show an extra message or log line from either.
    await send.click();
    await o.page.getByPlaceholder('Go thu 1 cau hoi de test avatar tra loi...').fill('   ');
    await send.click();
    await o.page.getByPlaceholder('Go thu 1 cau hoi de test avatar tra loi...').fill('  Xin chao  ');
    await send.click();
    await o.page.getByPlaceholder('Go thu 1 cau hoi de test avatar tra loi...').fill('loi');
    await send.click();
    await expect.poll(() => messages(o.page)).toEqual(['Xin chao', 'loi']);
    await expect.poll(async () => (await logLines(o.page)).slice(START_LOG.length)).toEqual(['Test gui: Xin chao', 'Test gui: loi', 'Loi session.message: message hong: loi']);
  });

  it('logs a failed attach, and attaches after start when the stream event never comes', async () => {
    // `openAuto` returning at all is part of the check: a failed attach is logged, yet the page
    // goes on to join the hub.
    const failing = await openAuto('?debug=true', { attachFails: true });
    expect(await logLines(failing.page)).toContain('Loi attach: attach hong (stand-in)');

    const late = await openAuto('?debug=true', { streamReady: false });
    const calls = await standinCalls(late.page);
    expect(calls.filter((c) => c.op === 'attach')).toHaveLength(1);
    // With no stream event the attach has to come from the path after `start`. Together with the
    // count of one, this shows the video is attached a single time and not before the session has
    // started.
    expect(calls.findIndex((c) => c.op === 'attach')).toBeGreaterThan(calls.findIndex((c) => c.op === 'started'));
    expect(await logLines(late.page)).not.toContain('Stream san sang, dang attach video...');
  });

  it('ends its start-up at a failing start with "Loi chung: ", and never joins the hub', async () => {
    const o = await a.open('/auto-live.html?debug=true', { standin: { startFails: true } });
    await expect.poll(() => logLines(o.page)).toContain('Loi chung: start hong (stand-in)');
    // Gives a wrong hub join time to show up; without the pause the empty `sockets` could just
    // mean it had not happened yet.
    await o.page.waitForTimeout(300);
    expect((await logLines(o.page)).slice(-2)).toEqual(['State thay doi: CONNECTING', 'Loi chung: start hong (stand-in)']);
    expect(sockets).toHaveLength(0);
  });

  // The expected line uses the service's message when there is one, and otherwise the whole answer
  // as JSON, so the log still tells what came back.
  it.each([
    ['a refusal', liveAvatarError(401, 'Invalid API key'), 'Loi lay token: Invalid API key'],
    ['a refusal without a message', { status: 422, body: { detail: [{ msg: 'Field required' }] } }, 'Loi lay token: {"detail":[{"msg":"Field required"}]}'],
    ['an answer without a token', { body: { code: 1000, data: { session_id: 's' } } }, 'Khong tim thay session token trong response: {"code":1000,"data":{"session_id":"s"}}'],
  ])('stops at the token on %s, with only the log telling', async (_name, response, line) => {
    a.liveAvatar.script('POST', SESSION_TOKEN_PATH, response);
    const o = await a.open('/auto-live.html?debug=true');
    await expect.poll(() => logLines(o.page)).toEqual(['Dang lay session token...', line]);
    await o.page.waitForTimeout(300);
    expect(await standinCalls(o.page)).toHaveLength(0);
    expect(sockets).toHaveLength(0);
  });
});

describe.skipIf(skip)('the bundled LiveAvatar web SDK', () => {
  it('loads in Chromium from our own server and exposes LiveAvatarSession with start, attach and message', async () => {
    // No key: the page stops at the token, so the real SDK never reaches for the network.
    const rig = await startPageRig();
    // This rig is the test's own, since the suite above replaces the SDK's session; `finally`
    // closes it even when a check fails.
    try {
      const o = await rig.open('/auto-live.html?debug=true');
      await expect.poll(() => o.page.locator('#log-panel').innerText()).toContain('Loi lay token: Chua co LIVEAVATAR_API_KEY trong file .env');
      // A string, so the test runner's own module transform leaves the browser's import alone.
      const shape = await o.page.evaluate(`import('/build/liveavatar-sdk.js').then((sdk) => {
        const proto = sdk.LiveAvatarSession?.prototype ?? {};
        return {
          isClass: typeof sdk.LiveAvatarSession === 'function',
          start: typeof proto.start, attach: typeof proto.attach, message: typeof proto.message,
          state: typeof Object.getOwnPropertyDescriptor(proto, 'state')?.get,
        };
      })`);
      expect(shape).toEqual({ isClass: true, start: 'function', attach: 'function', message: 'function', state: 'function' });
      expect(o.requests.every((r) => new URL(r.url()).hostname === 'localhost')).toBe(true);
      expect(o.errors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});
