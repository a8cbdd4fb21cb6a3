// The control panel frame in Chromium against the real server: sidebar, tabs, version, the
// connection card in every state, its poll, and the OBS row against a real OBS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumSkipNotice, NARROW, screenshot, startPageRig, unnamedControls, WIDE, type PageRig } from '../kit/pages.ts';
import OBSWebSocket from 'obs-websocket-js/json';
import { obsSkipNotice, startHeadlessObs, waitUntil, type HeadlessObs } from '../kit/obs.ts';
import { systemClock, type Clock } from '../../src/app/clock.ts';
import { ADVICE } from '../../src/app/connection-status.ts';
import { createStatusRecord, type StatusRecord } from '../../src/app/status.ts';

/**
 * Drives the control panel page in Chromium against a running server, in two suites. The first
 * puts the server into a state directly, through its status records, its heartbeat and a shifted
 * clock, then compares the connection card with what that state should show. The second connects
 * the server to a real OBS and watches OBS through a connection of its own. Pages are opened per
 * test but the server lives as long as its suite, so state left by one test is still there for the
 * next and the order of tests matters.
 */
const skip = chromiumSkipNotice('control panel');

type RowKey = 'obs' | 'openRouter' | 'vbee' | 'extension';
const ROW_KEYS: RowKey[] = ['obs', 'openRouter', 'vbee', 'extension'];

/**
 * Reads the four rows in one synchronous pass inside the page, so a poll cannot redraw the card
 * halfway. Advice is reported as null when its element is hidden, whatever text it holds. The
 * install key is added just for a row that has such an element, which lets the other rows be
 * compared exactly without it.
 */
async function readRows(page: Page) {
  return page.evaluate((keys) => Object.fromEntries(keys.map((k) => {
    const row = document.querySelector(`[data-conn="${k}"]`)!;
    const advice = row.querySelector<HTMLElement>('.conn-advice')!;
    const install = row.querySelector<HTMLElement>('.conn-install');
    return [k, {
      light: row.querySelector<HTMLElement>('.light')!.dataset.state,
      detail: row.querySelector('.conn-detail')!.textContent,
      advice: advice.hidden ? null : advice.textContent,
      ...(install ? { install: !install.hidden } : {}),
    }];
  })), ROW_KEYS);
}

/**
 * The card carries this mark once the first answer has been drawn. Rows read earlier would still
 * show the "Đang kiểm tra..." text.
 */
const cardFilled = (page: Page) => page.waitForSelector('#conn-card[data-loaded="true"]');

describe.skipIf(skip)('control panel frame', () => {
  let rig: PageRig;
  // The server's clock runs ahead by `skew` ms, which ages the extension's heartbeat on demand.
  let skew = 0;
  // now reads skew at the time of the call, so a test can age the heartbeat after the server has
  // started. The other members of the system clock stay as they are.
  const clock: Clock = { ...systemClock, now: () => Date.now() + skew };

  beforeAll(async () => { rig = await startPageRig({ clock }); }, 120_000);
  afterAll(async () => { await rig?.close(); });

  it('shows the frame: title, brand, four tabs with Settings open, the version text', async () => {
    const { page, errors } = await rig.open('/test-ai.html');
    await cardFilled(page);
    expect(await page.title()).toBe('Trợ Lý Live — Công cụ nội bộ');
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Test AI', 'Cài đặt', 'Lịch sử', 'Nguồn']);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Cài đặt');
    // getAttribute on a locator fails when several elements match, so this line also proves that a
    // single panel is visible.
    expect(await page.locator('[role="tabpanel"]:not([hidden])').getAttribute('data-panel')).toBe('settings');
    // Polled because the version text may arrive after the card is filled.
    await expect.poll(() => page.locator('#app-version').innerText()).toBe('· 0.0.0-test');
    expect(await page.locator('.pill').innerText()).toContain('Trợ lý livestream — công cụ nội bộ');
    expect(await page.getByRole('button', { name: 'Dịch vụ khác — Sắp có' }).isDisabled()).toBe(true);
    expect(await page.locator('[data-service="livestream"]').getAttribute('class')).toContain('active');
    await screenshot(page, 'control-panel-settings-1440');
    await page.setViewportSize(NARROW);
    expect(await page.locator('.sidebar .brand').isVisible()).toBe(false);
    const [sidebar, content] = await Promise.all([page.locator('#sidebar').boundingBox(), page.locator('.content').boundingBox()]);
    // At the narrow size the sidebar lies above the content instead of beside it. One pixel of
    // overlap is allowed for fractional layout positions.
    expect(sidebar!.y + sidebar!.height).toBeLessThanOrEqual(content!.y + 1);
    await screenshot(page, 'control-panel-settings-1024');
    // Checked last, so that errors from the resize and the screenshots count as well.
    expect(errors).toEqual([]);
  });

  it('gives every control of every tab an accessible name', async () => {
    const { page } = await rig.open('/test-ai.html');
    await cardFilled(page);
    const unnamed: string[] = [];
    for (const tab of ['Test AI', 'Cài đặt', 'Lịch sử', 'Nguồn']) {
      await page.getByRole('tab', { name: tab }).click();
      if (tab === 'Lịch sử') await page.locator('#history-kind').click(); // its options too
      // The tab name is put in front of the finding so that a failure tells where the control is.
      unnamed.push(...(await unnamedControls(page)).map((c) => `${tab}: ${c}`));
    }
    expect(unnamed).toEqual([]);
  });

  it('switches tabs by click and by arrow keys', async () => {
    const { page } = await rig.open('/test-ai.html');
    const shown = () => page.locator('[role="tabpanel"]:not([hidden])').getAttribute('data-panel');
    // The click also gives the tab the focus, which the key presses below depend on.
    await page.getByRole('tab', { name: 'Lịch sử' }).click();
    expect(await shown()).toBe('history');
    await page.keyboard.press('ArrowRight');
    expect(await shown()).toBe('pinproduct');
    // Nguồn is the last of the four tabs, so one more step to the right wraps round to Test AI.
    await page.keyboard.press('ArrowRight');
    expect(await shown()).toBe('testai');
    await page.keyboard.press('End');
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Nguồn');
    // The focus has to move together with the selection, or the next arrow key would start from
    // the wrong tab.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Nguồn');
  });

  it('keeps the collapsed sidebar across a reload', async () => {
    const { page } = await rig.open('/test-ai.html');
    const collapsed = () => page.locator('#panel-page').evaluate((e) => e.classList.contains('sidebar-collapsed'));
    expect(await collapsed()).toBe(false);
    await page.getByRole('button', { name: 'Ẩn/hiện menu' }).click();
    expect(await collapsed()).toBe(true);
    // Read once without polling, so the collapsed width has to be reached immediately after the
    // click.
    expect(await page.locator('#sidebar').evaluate((e) => e.getBoundingClientRect().width)).toBe(60);
    expect(await page.locator('.service-label').first().isVisible()).toBe(false);
    await page.reload();
    // The class must already be there when the reload ends; nothing waits for the server's answer
    // first.
    expect(await collapsed()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('sidebarCollapsed'))).toBe('1');
    await cardFilled(page);
    await screenshot(page, 'control-panel-collapsed-1440');
    await page.getByRole('button', { name: 'Ẩn/hiện menu' }).click();
    await page.reload();
    expect(await collapsed()).toBe(false);
    // Opening the sidebar again stores "0" and does not remove the key.
    expect(await page.evaluate(() => localStorage.getItem('sidebarCollapsed'))).toBe('0');
  });

  // The moment at which the page's clock is frozen in the row tests. Call times are given relative
  // to it: T - 89_000 reads as "89 giây trước", while T - 90_000 already reads as "1 phút trước",
  // and so does T - 119_000 because minutes are rounded down.
  const T = Date.UTC(2026, 11, 30, 3, 0, 0);
  // Starts from a fresh record so that every field is present. Object.assign in the test then also
  // overwrites what the previous case left, such as an error text or a failure count.
  const rec = (fields: Partial<StatusRecord>): StatusRecord => ({ ...createStatusRecord(), ...fields });
  const idle = { light: 'neutral', detail: 'Chưa gọi lần nào', advice: null };
  // The order of these cases matters because they share one server. The first needs a server that
  // has not had a heartbeat yet. The third records none itself and relies on the one from the
  // second case, which it then makes look old. A case that sends a heartbeat must not be moved to
  // the front.
  it.each([
    {
      why: 'nothing called yet, OBS down, no heartbeat since the start',
      openRouter: rec({}), vbee: rec({}), heartbeat: null, stale: false,
      rows: {
        obs: { light: 'off', detail: 'Mất kết nối', advice: ADVICE.obs },
        openRouter: idle, vbee: idle,
        extension: { light: 'off', detail: 'Chưa thấy extension', advice: ADVICE.extensionNotSeen, install: true },
      },
    },
    {
      why: 'calls 89 and 90 seconds ago, extension fine',
      openRouter: rec({ ok: true, at: T - 89_000 }), vbee: rec({ ok: true, at: T - 90_000 }), heartbeat: { commentOk: '1', commentFailures: '0' }, stale: false,
      rows: {
        openRouter: { light: 'on', detail: 'Bình thường (89 giây trước)', advice: null },
        vbee: { light: 'on', detail: 'Bình thường (1 phút trước)', advice: null },
        extension: { light: 'on', detail: 'Đang nhận tín hiệu', advice: null, install: false },
      },
    },
    {
      why: 'heartbeats stopped more than 90 s ago',
      openRouter: rec({}), vbee: rec({}), heartbeat: null, stale: true,
      rows: { extension: { light: 'off', detail: 'Không thấy tín hiệu', advice: ADVICE.extensionMissing, install: false } },
    },
    {
      why: '119 seconds ago, failing calls, comments failing',
      openRouter: rec({ ok: true, at: T - 119_000 }), vbee: rec({ ok: false, at: T - 5000, error: 'Vbee trả lỗi 401', consecutiveFailures: 2 }),
      heartbeat: { commentOk: '0', commentFailures: '3' }, stale: false,
      rows: {
        openRouter: { light: 'on', detail: 'Bình thường (1 phút trước)', advice: null },
        vbee: { light: 'off', detail: 'Lỗi: Vbee trả lỗi 401', advice: ADVICE.vbee },
        extension: { light: 'off', detail: 'Gửi bình luận đang lỗi (3 lần liên tiếp)', advice: ADVICE.extensionFailing },
      },
    },
    {
      why: 'a model failure without text, two failed forwardings while the last one worked',
      openRouter: rec({ ok: false, at: T - 1000, error: null, consecutiveFailures: 1 }), vbee: rec({}),
      heartbeat: { commentOk: '1', commentFailures: '2' }, stale: false,
      rows: {
        openRouter: { light: 'off', detail: 'Lỗi không rõ', advice: null },
        extension: { light: 'off', detail: 'Đang nhận tín hiệu', advice: ADVICE.extensionFailing },
      },
    },
  ])('connection rows: $why', async ({ openRouter, vbee, heartbeat, stale, rows }) => {
    const { ctx } = rig.server;
    // Copied into the existing object, because the server goes on using the record it already
    // holds.
    Object.assign(ctx.statuses.openRouter, openRouter);
    Object.assign(ctx.statuses.vbee, vbee);
    // The heartbeat has to be recorded at the unshifted time. Moving the clock 120 s ahead
    // afterwards makes it older than the 90 s limit; with the shift in place beforehand it would
    // look new.
    skew = 0;
    if (heartbeat) ctx.heartbeat.record(heartbeat);
    if (stale) skew = 120_000;
    // A fixed time freezes the ages shown on the page but lets its timers run, so loading and
    // polling go on as usual.
    const { page } = await rig.open('/test-ai.html', { beforeLoad: (p) => p.clock.setFixedTime(T) });
    await cardFilled(page);
    const shown = await readRows(page);
    if (shown.extension.install) await screenshot(page, 'control-panel-extension-install');
    if (openRouter.ok === false && !openRouter.error) await screenshot(page, 'control-panel-model-error-without-text');
    // Cases name just the rows they are about, and toMatchObject ignores the others.
    expect(shown).toMatchObject(rows);
    expect(await page.getByRole('button', { name: 'Kết nối lại OBS' }).isVisible()).toBe(shown.obs.light !== 'on');
    skew = 0;
  });

  it('the Extension row keeps the last failure, missed and dropped counts after they are back to zero', async () => {
    const { ctx } = rig.server;
    skew = 0;
    ctx.heartbeat.record({ commentOk: '0', commentFailures: '3', commentsMissed: '2', commentsDropped: '1' });
    // The second heartbeat reports success with no failures and leaves out the missed and dropped
    // counts. The note must still show the 3, 2 and 1 of the first one, so the order of the two
    // records is essential.
    ctx.heartbeat.record({ commentOk: '1', commentFailures: '0' });
    const { page } = await rig.open('/test-ai.html');
    await cardFilled(page);
    const note = page.locator('[data-conn="extension"] .conn-note');
    // The times come from the running clock, so the pattern fixes their form and leaves their
    // value open.
    await expect.poll(() => note.textContent()).toMatch(/^Gần đây: gửi lỗi 3 lần liên tiếp \(lúc \d\d:\d\d\); có thể đã sót 2 bình luận \(lúc \d\d:\d\d\); đã bỏ 1 bình luận quá cũ \(lúc \d\d:\d\d\)\.$/);
    // Past trouble belongs in the note alone: the light and the detail follow the latest
    // heartbeat.
    expect((await readRows(page)).extension).toMatchObject({ light: 'on', detail: 'Đang nhận tín hiệu', install: false });
    await screenshot(page, 'control-panel-extension-counts');
  });

  it('counts under the rows the comments skipped for waiting too long, once there are any', async () => {
    skew = 0;
    const { page: before } = await rig.open('/test-ai.html');
    await cardFilled(before);
    // The count lives in the server, so this check has to come before the two comments are posted.
    expect(await before.locator('#conn-skipped').isVisible()).toBe(false);
    // Seen on the live page 200 s ago: past the 180 s limit when its turn comes.
    const old = { text: 'áo này còn size M không', author: 'Lan', seenAt: Date.now() - 200_000 };
    for (const body of [old, { ...old, author: 'Mai' }]) {
      const res = await fetch(`${rig.base}/api/comment`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // A skipped comment is still a successful request: ok is true and the reply is null.
      expect(await res.json()).toMatchObject({ ok: true, aiReply: null, skipped: true });
    }
    const { page } = await rig.open('/test-ai.html');
    await cardFilled(page);
    const line = page.locator('#conn-skipped');
    await expect.poll(() => line.textContent()).toBe('Đã bỏ qua 2 bình luận quá cũ');
    expect(await line.isVisible()).toBe(true);
    // The path returned by the full-page screenshot is used again, so the picture of the card
    // alone replaces it.
    await page.locator('#conn-card').screenshot({ path: await screenshot(page, 'control-panel-skipped-comments') });
  });

  it('reads "Đang kiểm tra..." until the first answer, then polls every 15 s', async () => {
    const { ctx } = rig.server;
    // Clears the failure that the last row case left on the shared server.
    Object.assign(ctx.statuses.openRouter, rec({}));
    // Paused: only runFor moves the page's time, however slow the machine is between the steps.
    const { page } = await rig.open('/test-ai.html', { beforeLoad: async (p) => { await p.clock.install({ time: T }); await p.clock.pauseAt(T + 1_000); } });
    await cardFilled(page);
    expect((await readRows(page)).openRouter.detail).toBe('Chưa gọi lần nào');
    // Changed after the first answer was drawn, so the page can learn of it through a poll and in
    // no other way.
    Object.assign(ctx.statuses.openRouter, rec({ ok: true, at: T }));
    // 14 s is one second short of the interval, so the old text must still stand. The further 1 s
    // below brings the total to 15 s and sets off the poll.
    await page.clock.runFor(14_000);
    expect((await readRows(page)).openRouter.detail).toBe('Chưa gọi lần nào');
    await page.clock.runFor(1_000);
    // The page was paused at T + 1 s and moved on by 15 s, which makes 16 seconds here, but the
    // pattern accepts other counts too.
    await expect.poll(async () => (await readRows(page)).openRouter.detail).toMatch(/^Bình thường \(\d+ giây trước\)$/);

    // Opened directly on the browser, so the route below can be in place before the first request
    // leaves, and the test has to close the page itself.
    const fresh = await rig.browser.newPage();
    await fresh.route('**/api/connection-status', () => new Promise(() => undefined)); // never answered
    await fresh.goto(`${rig.base}/test-ai.html`);
    expect((await readRows(fresh)).obs).toEqual({ light: 'neutral', detail: 'Đang kiểm tra...', advice: null });
    await fresh.close();
  });
});

// obsSkipNotice is not called when Chromium is already missing, because the || stops at the first
// reason.
describe.skipIf(skip || obsSkipNotice('control panel with OBS'))('control panel with a real OBS', () => {
  let obs: HeadlessObs;
  let rig: PageRig;
  let observer: OBSWebSocket;
  const replyStarts: string[] = [];

  beforeAll(async () => {
    obs = await startHeadlessObs();
    observer = new OBSWebSocket();
    // The observer is a connection separate from the server's. It reports what OBS did, not what
    // the server believes it did.
    await observer.connect(obs.url, obs.password);
    // An input has to be created inside a scene, so the current one is looked up first.
    const { currentProgramSceneName: sceneName } = await observer.call('GetCurrentProgramScene');
    await observer.call('CreateInput', { sceneName, inputName: 'ResponseAudio', inputKind: 'ffmpeg_source', inputSettings: {}, sceneItemEnabled: true });
    // Registered before the server starts, so that no playback start can be missed.
    observer.on('MediaInputPlaybackStarted', ({ inputName }) => { replyStarts.push(inputName); });
    rig = await startPageRig({ env: { OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password } });
    const ctl = rig.server.ctx.obs.obsController;
    // A connection alone is not enough: the controller must also have found the reply source, or
    // the first test could send its question too early.
    await waitUntil(() => ctl.connected && ctl.currentResponseAudioSourceName === 'ResponseAudio', 20_000);
  }, 180_000);
  afterAll(async () => {
    // The last test kills OBS, which may already have ended this connection, so a failing
    // disconnect is ignored and the cleanup goes on.
    await observer?.disconnect().catch(() => undefined);
    await rig?.close();
    await obs?.stop();
  });

  it('a question sent from Test AI is played on the reply source in OBS', async () => {
    const { page } = await rig.open('/test-ai.html');
    await page.getByRole('tab', { name: 'Test AI' }).click();
    await page.getByRole('button', { name: 'Ví dụ 3' }).click();
    await page.getByRole('button', { name: 'Gửi thử' }).click();
    await expect.poll(() => page.locator('#test-reply').textContent(), { timeout: 15_000 }).toBe(rig.openRouter.replyText);
    // The event comes from OBS itself, so the reply was really started there and not merely
    // requested.
    expect(await waitUntil(() => replyStarts.includes('ResponseAudio'), 15_000)).toBe(true);
    const { inputSettings } = await observer.call('GetInputSettings', { inputName: 'ResponseAudio' });
    const src = await page.locator('#test-audio').getAttribute('src');
    // The page has a web address and OBS a local path, so the file names are compared. For a src
    // ending in /abc.mp3 the pattern is abc\.mp3$, with the dot escaped so that it matches a dot
    // alone.
    expect(String(inputSettings.local_file)).toMatch(new RegExp(`${src!.split('/').pop()!.replace('.', '\\.')}$`));
  }, 60_000);

  it('the OBS row follows OBS going away and coming back through the reconnect button', async () => {
    // The fake clock has to be installed before the page creates its poll timer, or runFor could
    // not move that timer.
    const { page } = await rig.open('/test-ai.html', { viewport: WIDE, beforeLoad: (p) => p.clock.install() });
    const obsRow = async () => (await readRows(page)).obs;
    const reconnect = page.getByRole('button', { name: 'Kết nối lại OBS' });
    await expect.poll(obsRow).toEqual({ light: 'on', detail: 'Đã kết nối', advice: null });
    expect(await reconnect.isVisible()).toBe(false);

    await obs.kill();
    // Wait until the server has noticed the loss. A poll sent earlier would still be answered with
    // "connected", and the next one would be a whole interval away.
    expect(await waitUntil(() => !rig.server.ctx.obs.obsController.connected, 20_000)).toBe(true);
    await page.clock.runFor(15_000);
    await expect.poll(obsRow).toEqual({ light: 'off', detail: 'Mất kết nối', advice: ADVICE.obs });
    expect(await reconnect.isVisible()).toBe(true);
    await screenshot(page, 'control-panel-obs-down-1440');

    // OBS must be back before the click, since the button asks for a connection at that moment.
    await obs.restart();
    await reconnect.click();
    await expect.poll(obsRow, { timeout: 20_000 }).toEqual({ light: 'on', detail: 'Đã kết nối', advice: null });
    expect(await reconnect.isVisible()).toBe(false);
    // Once the row is on again the button must have left its busy state, so that it can be used
    // after the next loss.
    expect(await page.locator('#obs-reconnect').evaluate((b) => (b as HTMLButtonElement).disabled || b.classList.contains('spinning'))).toBe(false);
  }, 120_000);
});
