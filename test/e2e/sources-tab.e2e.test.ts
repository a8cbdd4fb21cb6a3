// The Sources tab in Chromium against the real server, a real headless OBS and real ffmpeg, with the
// fake central service giving web segments (real MP3s of known length) and a desktop layer whose
// choosers answer from a script. The cards share one server, so the tests run in order: the
// library they build is what the later ones put on air, rename, search, rotate and delete.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chromiumSkipNotice, NARROW, screenshot, startPageRig, unnamedControls, WIDE, type OpenedPage, type PageRig } from '../kit/pages.ts';
import { makeTempDir } from '../kit/app.ts';
import { colorClipMp4, toneMp3 } from '../kit/audio.ts';
import { startFakeCentral, type FakeCentral } from '../kit/fakes/central.ts';
import { scriptedDesktop } from '../kit/fake-desktop.ts';
import { obsSkipNotice, startHeadlessObs, startRtmpReceiver, waitUntil, type HeadlessObs } from '../kit/obs.ts';
import { createJumpClock } from '../kit/live.ts';
import { createSimulator, type Simulator } from '../../tools/extension-simulator.ts';
import { ackTimeoutMessage } from '../../src/live/live-cycle.ts';
import { formatDuration, formatTimeOfDay } from '../../web/shared/formats.ts';
import { BUILDS_EMPTY_MATCH_TEXT, deleteConfirmText, ON_AIR_MARK } from '../../web/control-panel/tabs/sources/builds-card.ts';
import { AUDIO_EMPTY_MATCH_TEXT, AUDIO_EMPTY_TEXT } from '../../web/control-panel/tabs/sources/audio-list-card.ts';
import { NO_WEB_IN_ORDER_TEXT } from '../../web/control-panel/tabs/sources/play-order-card.ts';
import { ROTATE_MINUTES_INVALID_TEXT } from '../../web/control-panel/tabs/sources/rotation-card.ts';
import { CYCLE_INCOMPLETE_TEXT, NO_VIDEO_TEXT } from '../../web/control-panel/tabs/sources/cycle-card.ts';

/**
 * The second check runs only when the first gives no notice, so at most one reason is given. A
 * non-empty result skips the whole suite.
 */
const skip = chromiumSkipNotice('Sources tab') || obsSkipNotice('Sources tab');
/**
 * Used both as the browser's time zone and for formatting the expected times. If the two differed,
 * the clock times in the status lines would not match.
 */
const TZ = 'Asia/Ho_Chi_Minh';
/**
 * A product name that is also markup. Inserted as HTML it would create elements, and the broken
 * image would set window.__owned; shown as text it does neither. The tests check for both.
 */
const MARKUP = '<img src=x onerror="window.__owned=1">Kem <b>đậm</b>';
/**
 * The receiver and OBS are both given this value in the live cycle test, and they must agree for
 * the stream to be accepted.
 */
const STREAM_KEY = 'vemlor-sources-key-0123456789';
/** Longer than one 5 s refresh of the page, with room for a loaded machine. */
const REFRESH_WAIT = { timeout: 15_000 };

/** The 24-hour pickers of a time: hour and minute chosen from their lists, as the seller does. */
async function pickTime(page: Page, prefix: string, hhmm: string): Promise<void> {
  // "08:00" becomes '08' and '00', texts that are looked up in the option lists with their leading
  // zeros.
  const [h, m] = hhmm.split(':');
  for (const [part, label] of [['hour', h], ['minute', m]] as const) {
    await page.locator(`#${prefix}-${part}-slot .combo-trigger`).click();
    // Only the open panel is searched, so the same selector serves both lists. The text filter
    // matches parts of a label, and first() avoids a strict-mode error when several options fit.
    await page.locator('.combo-panel:not([hidden]) [role="option"]', { hasText: label }).first().click();
  }
}
const pickerText = async (page: Page, prefix: string) =>
  `${await page.locator(`#${prefix}-hour-slot .combo-value`).textContent()}:${await page.locator(`#${prefix}-minute-slot .combo-value`).textContent()}`;

interface Build { id: string; name?: string; outputPath: string; totalDurationMs: number; playlist: Array<{ productName: string; startMs: number; endMs: number }> }

describe.skipIf(skip)('Sources tab on a real OBS', () => {
  let rig: PageRig;
  let obs: HeadlessObs;
  let central: FakeCentral;
  let sim: Simulator;
  // Tests push the choosers' answers into this object's queues before clicking, and each chooser
  // takes the next one: a list of paths, a folder, 'cancel', or an Error for a chooser that fails.
  // The queues are shared, so an answer left unused would be handed to a later test.
  const desktop = scriptedDesktop();
  // Handed to the server, so a jump moves the server's time forward without waiting. The browser
  // keeps its own real clock.
  const clock = createJumpClock();
  const work = makeTempDir('vemlor-sources-');
  // Kept outside the test that starts them, so afterAll can kill them even when that test fails
  // halfway.
  const receivers: ChildProcess[] = [];
  /** Local files the chooser hands out. */
  const localFile = (name: string, ms: number, frequency: number) => {
    const file = path.join(work, name);
    // Copied under the wanted name because the page and the server take an item's name from its
    // file. Copying again overwrites the file, so repeated calls give the same path.
    fs.copyFileSync(toneMp3(ms, { frequency }), file);
    return file;
  };
  // The list shows this file as "Son kem": the leading number and dash are dropped. Its 25.3 s
  // count towards the totals checked below.
  const sonKem = () => localFile('03 - Son kem.mp3', 25_300, 520);

  // Talks to the server directly, past the page, either to check what was stored or to change
  // something the page does not know about. An HTTP error status does not throw and is returned
  // for the test to judge, but an answer that is not JSON does throw.
  const call = async (method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown) => {
    const res = await fetch(rig.server.base + route, { method, ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }) });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
  // The server lists the newest build first. Several tests depend on that order when they take the
  // first entries or the last one.
  const builds = async () => (await call('GET', '/api/product-audio/builds')).json.builds as Build[];
  // Asks OBS itself which file the narration input holds, so a check on it shows that the change
  // got through and not merely that the server noted it.
  const narrationFile = async () => (await rig.server.ctx.obs.obsController.call<{ inputSettings: { local_file?: string } }>('GetInputSettings', { inputName: 'NarrationAudio' })).inputSettings.local_file;

  // Each call opens the control panel afresh and returns right after the click on the tab. The
  // cards may still be loading, so callers poll for the first value they need.
  async function openSources(viewport: { width: number; height: number } = WIDE): Promise<OpenedPage> {
    const o = await rig.open('/test-ai.html', { viewport, timezoneId: TZ });
    await o.page.getByRole('tab', { name: 'Nguồn' }).click();
    return o;
  }
  // Found by id, because names change during the tests and may contain markup.
  const buildRow = (page: Page, id: string) => page.locator(`#builds-list [data-build-id="${id}"]`);
  // Returns the ids of all marked rows rather than the first, so comparing with a list of one also
  // proves that no other row is marked.
  const marked = (page: Page) => page.locator('#builds-list .build-item').filter({ hasText: ON_AIR_MARK }).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.buildId));
  const dotText = (card: Locator) => card.locator('.dot-text').textContent();
  // The attribute is a string, so it is compared with 'true' and 'false' and not with booleans.
  const lit = (card: Locator) => card.getAttribute('data-lit');

  beforeAll(async () => {
    // Both must be running before the rig starts, because their addresses go into the server's
    // environment.
    [obs, central] = await Promise.all([startHeadlessObs(), startFakeCentral()]);
    // The lengths are chosen for the totals checked later: 30.2 + 25.3 + 40.1 s for the first
    // build and 25.3 + 40.1 + 5.0 s for the one with an extra copy.
    central.addToneSegment({ id: 'seg-ao', productName: 'Áo thun cotton', productId: 'p-ao', durationMs: 30_200, frequency: 330 });
    central.addToneSegment({ id: 'seg-quan', productName: 'Quần jean', productId: 'p-quan', durationMs: 40_100, frequency: 392 });
    central.addToneSegment({ id: 'seg-mu', productName: MARKUP, productId: 'p-mu', durationMs: 5_000, frequency: 440 });
    rig = await startPageRig({
      env: { OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password, CENTRAL_API_URL: central.url, VEMLOR_ACCOUNT_KEY: 'acct-key', VEMLOR_AUDIO_PAGE_URL: 'https://audio.example.test/trang-audio' },
      desktop,
      clock,
    });
    const ctl = rig.server.ctx.obs.obsController;
    // Quick setup and the later OBS calls need a live connection, so a failure to connect is
    // reported here and not as a confusing error further down.
    expect(await waitUntil(() => ctl.connected, 20_000)).toBe(true);
    expect((await call('POST', '/api/obs/quick-setup')).json.failed).toEqual([]);
    // Written straight to disk, so the server has to be told to read it again, which is what the
    // next call does. The live cycle card later names this video source.
    fs.writeFileSync(rig.server.ctx.paths.productsConfig, JSON.stringify({ videoSourceName: 'AvatarVideo', products: [] }, null, 2));
    expect((await call('POST', '/api/obs/reload-config')).json).toEqual({ ok: true });
    // Plays the browser extension. It acts on the live schedule only when a test calls
    // pollLiveSchedule, so each state can be inspected before the next step is answered.
    sim = createSimulator({ baseUrl: rig.server.base, author: 'Lan', heartbeatMs: 20_000, print: () => undefined });
  }, 120_000);

  // The order matters. The stream is stopped while the server still has its OBS connection, then
  // the rig closes, and only then do OBS and the fake service go away. The optional calls cover a
  // setup that failed halfway.
  afterAll(async () => {
    sim?.stop();
    for (const r of receivers) r.kill('SIGKILL');
    if (rig) {
      // OBS answers with an error when nothing is streaming, which is the usual case if the live
      // cycle test did not run, so the error is dropped.
      await rig.server.ctx.obs.obsController.call('StopStream').catch(() => undefined);
      await rig.close();
    }
    await Promise.all([obs?.stop(), central?.close()]);
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows the settings cards only once the tab is opened, with the library empty and the empty texts', async () => {
    const o = await rig.open('/test-ai.html', { timezoneId: TZ });
    const { page } = o;
    // isHidden() answers at once without waiting, so this describes the page before the tab has
    // been opened.
    expect(await page.locator('#rotate-card').isHidden()).toBe(true);
    expect(await page.locator('#cycle-card').isHidden()).toBe(true);
    await page.getByRole('tab', { name: 'Nguồn' }).click();
    // The duration field gets its value from the server, so once it reads 55 the card has loaded
    // and the checks below can read without polling.
    await expect.poll(() => page.locator('#cycle-duration').inputValue()).toBe('55');
    // Each card becomes a pair of title and visibility, in page order. With no builds and nothing
    // ticked, the build list and the play order are the two hidden ones.
    const order = await page.locator('#sources-cards > .card').evaluateAll((cards) => cards.map((c) => [c.querySelector('.card-title')?.textContent, !(c as HTMLElement).hidden]));
    expect(order).toEqual([
      ['Các bản đã ghép', false], ['Tự động đổi bản ghép', true], ['Chu kỳ tự động Live', true], ['Danh sách audio', true], ['Thứ tự phát', false],
    ]);
    expect(await page.locator('#audio-list').textContent()).toBe(AUDIO_EMPTY_TEXT);
    expect(await page.locator('#cycle-videos').textContent()).toBe(NO_VIDEO_TEXT);
    expect(await dotText(page.locator('#rotate-state'))).toBe('Đang tắt');
    expect(await dotText(page.locator('#cycle-state'))).toBe('Đang tắt');
    // The defaults of a cycle that was never saved: 3 minutes of rest and a window from 08:00 to
    // 23:00.
    expect([await page.locator('#cycle-gap').inputValue(), await pickerText(page, 'cycle-window-start'), await pickerText(page, 'cycle-window-end')]).toEqual(['3', '08:00', '23:00']);
    // A step with an empty library: the server's message, gone after 2.5 s.
    await page.getByRole('button', { name: 'Bản tiếp theo ngay' }).click();
    await expect.poll(() => page.locator('#rotate-status').textContent()).toBe('Chưa có bản ghép nào để phát.');
    expect(await page.locator('#rotate-next').isEnabled()).toBe(true);
    // The message goes after 2.5 s; 6 s leaves room for a slow machine.
    await expect.poll(() => page.locator('#rotate-status').isHidden(), { timeout: 6000 }).toBe(true);
    expect(o.errors).toEqual([]);
    await screenshot(page, 'sources-empty-1440');
  });

  it('builds two web segments and one local file in the chosen order; names as text, m:ss durations', async () => {
    const o = await openSources();
    const { page } = o;
    await page.getByRole('button', { name: 'Tải audio từ web' }).click();
    // One row for each of the three segments registered in beforeAll.
    await expect.poll(() => page.locator('#audio-list .audio-item').count()).toBe(3);
    // The same file chosen twice is in the list once, by the name its file gives.
    const file = sonKem();
    // Two answers with the same path, one for each of the two clicks below.
    desktop.files.push([file], [file]);
    await page.getByRole('button', { name: 'Tải audio từ máy tính' }).click();
    await expect.poll(() => page.locator('#audio-list .audio-item').count()).toBe(4);
    await page.getByRole('button', { name: 'Tải audio từ máy tính' }).click();
    // The second choice should change nothing on the page, so there is no text to wait for. The
    // test waits until the chooser has been asked twice and then gives a wrong fifth row 300 ms to
    // appear.
    await expect.poll(() => desktop.fileAsks.length).toBe(2);
    await page.waitForTimeout(300);
    expect(await page.locator('#audio-list .audio-item .item-name').allTextContents()).toEqual(['Áo thun cotton', 'Quần jean', MARKUP, 'Son kem']);
    expect(await page.locator('#audio-list .source-tag').allTextContents()).toEqual(['Từ web', 'Từ web', 'Từ web', 'Từ máy tính']);
    // The markup name was matched as text above; this shows that it created no elements either.
    expect(await page.locator('#audio-list img, #audio-list b').count()).toBe(0);

    // Ticked in the order Son kem, Quần, Áo; then Áo moved up twice: Áo, Son kem, Quần.
    for (const name of ['Son kem', 'Quần jean', 'Áo thun cotton']) await page.getByLabel(`Chọn ${name}`).check();
    expect(await page.locator('#order-list .item-name').allTextContents()).toEqual(['Son kem', 'Quần jean', 'Áo thun cotton']);
    await page.getByRole('button', { name: 'Đưa Áo thun cotton lên' }).click();
    await page.getByRole('button', { name: 'Đưa Áo thun cotton lên' }).click();
    // The first entry's up arrow and the last one's down arrow do nothing.
    await page.getByRole('button', { name: 'Đưa Áo thun cotton lên' }).click();
    await page.getByRole('button', { name: 'Đưa Quần jean xuống' }).click();
    // The first three characters of a row are its position and the first two letters of its name,
    // so '1Áo' is "Áo thun cotton" in first place.
    expect(await page.locator('#order-list .list-item').evaluateAll((rows) => rows.map((r) => r.textContent?.slice(0, 3)))).toEqual(['1Áo', '2So', '3Qu']);
    await screenshot(page, 'sources-play-order-1440');

    // The wait is started before the click but not awaited yet. That leaves time to check the "in
    // progress" texts while the server is still joining the files.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/product-audio/build'));
    await page.getByRole('button', { name: 'Ghép audio' }).click();
    await expect.poll(() => page.locator('#order-build').textContent()).toBe('Đang ghép...');
    expect(await page.locator('#audio-status').textContent()).toBe('Đang tải + ghép audio, có thể mất chút thời gian...');
    const record = (await (await answered).json()) as Build;
    expect(record.playlist.map((e) => e.productName)).toEqual(['Áo thun cotton', 'Son kem', 'Quần jean']);
    // A web item is sent by id alone, while a local one carries its path and shown name, since the
    // service knows nothing of it. The order is the play order, not the order of the list.
    expect(o.requests.find((r) => r.url().endsWith('/api/product-audio/build'))!.postDataJSON()).toEqual({
      items: [{ type: 'web', id: 'seg-ao' }, { type: 'local', filePath: file, productName: 'Son kem' }, { type: 'web', id: 'seg-quan' }],
    });
    const total = formatDuration(record.totalDurationMs);
    // 30.2 + 25.3 + 40.1 = 95.6 s, rounded to 96 s and so 1:36. Cutting off the fraction would
    // give 1:35.
    expect(total).toBe('1:36');
    // The build is named after its first product, with "+2" for the other two and the time of
    // building. That time is matched as digits only, because it depends on when the test runs.
    await expect.poll(() => page.locator('#audio-status').textContent()).toMatch(new RegExp(`^Đã ghép xong 3 audio, tổng ${total}\\. Bản ghép "Áo thun cotton \\+2 · \\d{2}:\\d{2}" đã có trong "Các bản đã ghép" ở đầu tab Nguồn — bấm "Nạp" ở đó để đưa vào OBS\\.$`));
    expect(await page.locator('#order-card').isHidden()).toBe(true);
    expect(await page.locator('#order-build').textContent()).toBe('Ghép audio');
    // A finished build empties the play order, so no tick may remain in the list.
    expect(await page.locator('#audio-list input[type=checkbox]:checked').count()).toBe(0);
    await expect.poll(() => page.locator('#builds-card').isVisible()).toBe(true);
    expect(await buildRow(page, record.id).locator('.item-sub').textContent()).toBe(`3 audio · ${total} · Áo thun cotton, Son kem, Quần jean`);
    // The seller's own file must survive; the build has its own output.
    expect(fs.existsSync(file)).toBe(true);
    expect(o.errors).toEqual([]);
  }, 90_000);

  it('"+ Thêm audio máy tính" makes one build per file, each named after its file, and counts them', async () => {
    const o = await openSources();
    const { page } = o;
    await expect.poll(() => page.locator('#builds-card').isVisible()).toBe(true);
    // Counted first so that the checks below are relative to whatever the library already holds.
    const before = (await builds()).length;
    // The third path is never created, so that file must fail while the other two are still added,
    // giving 2/3.
    desktop.files.push([localFile('Nhạc nền sáng.mp3', 6_000, 600), localFile('Giới thiệu shop.v2.mp3', 7_000, 660), path.join(work, 'khong-co.mp3')]);
    await page.getByRole('button', { name: '+ Thêm audio máy tính' }).click();
    await expect.poll(() => page.locator('#builds-status').textContent(), { timeout: 30_000 }).toBe('Đã thêm 2/3 audio vào danh sách.');
    // The newest comes first, so the two files appear in the reverse of the order in which they
    // were chosen.
    const added = (await builds()).slice(0, 2);
    expect((await builds()).length).toBe(before + 2);
    // Only the last extension is cut off: "Giới thiệu shop.v2.mp3" keeps its ".v2".
    expect(added.map((b) => b.playlist.map((e) => e.productName))).toEqual([['Giới thiệu shop.v2'], ['Nhạc nền sáng']]);
    // Unfolded to show them all; the message goes after 4 s.
    await expect.poll(() => page.locator('#builds-list .build-item').count()).toBe(before + 2);
    expect(await page.locator('#builds-fold').textContent()).toBe('Ẩn danh sách bản ghép');
    await expect.poll(() => page.locator('#builds-status').isHidden(), { timeout: 8000 }).toBe(true);
    // A cancelled chooser only clears the line.
    await page.getByRole('button', { name: '+ Thêm audio máy tính' }).click();
    // No answer was queued for this click, which counts as a chooser closed without a choice.
    await expect.poll(() => page.locator('#builds-status').isHidden()).toBe(true);
    expect(await page.locator('#builds-add-local').isEnabled()).toBe(true);
  }, 60_000);

  it('"Nạp" puts a build on air in OBS and its mark follows the auto-pin status; "Dừng" clears it', async () => {
    const o = await openSources();
    const { page } = o;
    // By now the two newest are the single-file builds of the test before: "Giới thiệu shop.v2",
    // then "Nhạc nền sáng".
    const [newest, second] = await builds();
    await page.getByRole('button', { name: 'Xem tất cả bản ghép' }).click();
    await buildRow(page, second.id).getByRole('button', { name: 'Nạp' }).click();
    await expect.poll(() => marked(page)).toEqual([second.id]);
    // The mark alone would only show what the page believes, so OBS is asked as well.
    expect(await narrationFile()).toBe(second.outputPath);
    // The row on air can only be stopped and the other rows can only be loaded, so one button is
    // off in each.
    expect(await buildRow(page, second.id).getByRole('button', { name: 'Nạp' }).isDisabled()).toBe(true);
    expect(await buildRow(page, newest.id).getByRole('button', { name: 'Dừng' }).isDisabled()).toBe(true);
    await screenshot(page, 'sources-builds-on-air-1440');

    // Another build put on air behind the page's back: the 5 s refresh moves the mark.
    expect((await call('POST', '/api/product-audio/apply-to-obs', { id: newest.id })).json).toEqual({ ok: true });
    // No click on this page caused the change, so only the periodic refresh can move the mark,
    // hence the longer wait.
    await expect.poll(() => marked(page), REFRESH_WAIT).toEqual([newest.id]);
    expect(await narrationFile()).toBe(newest.outputPath);

    await buildRow(page, newest.id).getByRole('button', { name: 'Dừng' }).click();
    await expect.poll(() => marked(page)).toEqual([]);
    // Stopping must also end automatic pinning, or products would go on being pinned with no audio
    // playing.
    expect((await call('GET', '/api/product-audio/auto-pin')).json).toMatchObject({ active: false, appliedBuildId: null });
    expect(o.errors).toEqual([]);
  }, 60_000);

  it('renames in place: the refresh keeps the field, Enter saves the trimmed name, Escape and an empty text cancel', async () => {
    const o = await openSources();
    const { page } = o;
    const [target] = await builds();
    const row = buildRow(page, target.id);
    await row.getByRole('button', { name: 'Sửa tên' }).click();
    const field = row.getByLabel('Tên mới');
    // The edit starts with the field focused and its whole text selected, so typing replaces the
    // old name at once.
    expect(await field.evaluate((f) => document.activeElement === f && (f as HTMLInputElement).selectionStart === 0 && (f as HTMLInputElement).selectionEnd === (f as HTMLInputElement).value.length)).toBe(true);
    await field.fill(`  ${MARKUP}  `);
    // The library changes meanwhile; two refreshes pass without touching the edit.
    expect((await call('POST', '/api/product-audio/rename-build', { id: target.id, name: 'Đổi từ nơi khác' })).status).toBe(200);
    // Counted before the wait. An equal count afterwards shows that the library was not even read
    // again during the edit, which is stronger than the field merely keeping its text.
    const listed = o.requests.filter((r) => r.url().endsWith('/api/product-audio/builds')).length;
    // 11 s is longer than two refreshes of 5 s each.
    await page.waitForTimeout(11_000);
    expect(await field.inputValue()).toBe(`  ${MARKUP}  `);
    expect(o.requests.filter((r) => r.url().endsWith('/api/product-audio/builds')).length).toBe(listed);
    await field.press('Enter');
    // The saved name is trimmed, and it replaces the one set through the API during the edit: the
    // last save wins.
    await expect.poll(async () => (await builds()).find((b) => b.id === target.id)?.name).toBe(MARKUP);
    await expect.poll(() => row.locator('.item-name').textContent()).toBe(MARKUP);
    expect(await page.locator('#builds-list img, #builds-list b').count()).toBe(0);

    // Two ways to give up an edit: a new text ended with Escape, and a text of spaces ended with
    // Enter. Both must leave the name as it was.
    for (const end of ['Escape', 'empty'] as const) {
      await row.getByRole('button', { name: 'Sửa tên' }).click();
      await row.getByLabel('Tên mới').fill(end === 'empty' ? '   ' : 'Không lưu');
      await row.getByLabel('Tên mới').press(end === 'empty' ? 'Enter' : 'Escape');
      // Read without polling, because cancelling sends nothing and the row is redrawn straight
      // away.
      expect(await row.locator('.item-name').textContent()).toBe(MARKUP);
    }
    // Leaving the field saves too.
    await row.getByRole('button', { name: 'Sửa tên' }).click();
    await row.getByLabel('Tên mới').fill('Bản sáng thứ hai');
    // A click elsewhere takes the focus away, and that is what saves here. The search test that
    // follows looks for this name.
    await page.locator('#builds-search').click();
    await expect.poll(async () => (await builds()).find((b) => b.id === target.id)?.name).toBe('Bản sáng thứ hai');
    // The name has been shown as a label and as a field value by now, and its image handler has
    // not run.
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  }, 60_000);

  // The rows depend on the library built so far. "quần JEAN" appears in no build name and is found
  // through the products of the three-item build, while "nhạc nền" finds the build with one item.
  it.each([
    ['by build name', 'sáng THỨ', ['Bản sáng thứ hai']],
    ['by product name, ignoring case', 'quần JEAN', ['3 audio']],
    ['with spaces around', '  nhạc nền ', ['1 audio']],
    ['with no match', 'không có bản này', []],
  ])('searches the builds %s', async (_what, query, expected) => {
    const { page } = await openSources();
    // Waits for the rows to load, so an empty result below is due to the search and not to a list
    // that has not arrived yet.
    await expect.poll(() => page.locator('#builds-list .build-item').count()).toBeGreaterThan(0);
    // The placeholder may fit more than one field. first() takes the earliest on the page, and the
    // builds card leads the tab.
    await page.getByPlaceholder('Tìm theo tên audio...').first().fill(query);
    // A search unfolds the list, so a match beyond the folded part is shown too.
    expect(await page.locator('#builds-fold').textContent()).toBe('Ẩn danh sách bản ghép');
    const rows = await page.locator('#builds-list .build-item').allTextContents();
    expect(rows).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(rows[i]).toContain(text));
    if (expected.length === 0) expect(await page.locator('#builds-list').textContent()).toBe(BUILDS_EMPTY_MATCH_TEXT);
  });

  it('rotation: refused without minutes, saved with a mode, stepped next and prev on OBS; status lines refresh, controls do not', async () => {
    const o = await openSources();
    const { page } = o;
    const card = page.locator('#rotate-card');
    await expect.poll(() => page.locator('#rotate-minutes').inputValue()).toBe('10');
    // force skips Playwright's checks that the element is visible and not covered, which a
    // checkbox styled as a toggle may not pass.
    await page.getByLabel('Bật tự động đổi bản ghép').check({ force: true });
    await page.getByLabel('Đổi bản sau mỗi (phút)').fill('');
    await card.getByRole('button', { name: 'Lưu' }).click();
    // Read without polling, because the page refuses the empty interval itself before anything is
    // sent.
    expect(await page.locator('#rotate-status').textContent()).toBe(ROTATE_MINUTES_INVALID_TEXT);
    // Filtered by method, because the card loads its settings from the same route with GET.
    expect(o.requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/api/product-audio/auto-rotate'))).toEqual([]);

    // Off, an empty interval saves and the old one stays.
    await page.getByLabel('Bật tự động đổi bản ghép').uncheck({ force: true });
    await card.getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => page.locator('#rotate-status').textContent()).toBe('Đã lưu.');
    // "Đã lưu." shows before the card's reload has filled the field again.
    await expect.poll(() => page.locator('#rotate-minutes').inputValue()).toBe('10');

    // A mode button saves at once; pressed again it goes back to "Theo thứ tự".
    for (const [button, mode, label] of [['#rotate-repeat', 'repeat', 'Lặp lại 1 bản'], ['#rotate-shuffle', 'shuffle', 'Xáo trộn'], ['#rotate-shuffle', 'sequential', 'Theo thứ tự']] as const) {
      // Starting from sequential, the three presses give repeat, shuffle and, as shuffle is
      // already on, sequential again.
      await page.locator(button).click();
      expect(await page.locator('#rotate-mode-label').textContent()).toBe(label);
      // The label changes at once and the save follows, so the server is polled.
      await expect.poll(async () => (await call('GET', '/api/product-audio/auto-rotate')).json.mode).toBe(mode);
    }
    expect(await page.locator('#rotate-shuffle').getAttribute('aria-pressed')).toBe('false');
    await page.locator('#rotate-repeat').click();
    expect(await page.locator('#rotate-repeat').getAttribute('aria-pressed')).toBe('true');
    // The second press returns the mode to sequential, which the saved state below expects.
    await page.locator('#rotate-repeat').click();

    await page.getByLabel('Bật tự động đổi bản ghép').check({ force: true });
    await page.getByLabel('Đổi bản sau mỗi (phút)').fill('30');
    await card.getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => page.locator('#rotate-status').textContent()).toBe('Đã lưu.');
    let state = (await call('GET', '/api/product-audio/auto-rotate')).json;
    expect(state).toMatchObject({ enabled: true, minutes: 30, mode: 'sequential' });
    // The expected time is built from the server's own nextAt, in the time zone given to the
    // browser, so the test does not depend on when it runs.
    expect(await dotText(page.locator('#rotate-state'))).toBe(`Đang bật — bản tiếp theo lúc ${formatTimeOfDay(state.nextAt, TZ)}`);
    expect(await lit(page.locator('#rotate-state'))).toBe('true');
    await expect.poll(() => page.locator('#rotate-status').isHidden(), { timeout: 6000 }).toBe(true);

    // Next and prev, newest first: nothing on air, so next takes the newest, then the one after it.
    const library = await builds();
    // With nothing on air, next starts at index 0; the second press goes to index 1, and "Bản
    // trước" returns to 0. After each step OBS is asked as well.
    await card.getByRole('button', { name: 'Bản tiếp theo ngay' }).click();
    await expect.poll(() => marked(page)).toEqual([library[0].id]);
    expect(await narrationFile()).toBe(library[0].outputPath);
    await card.getByRole('button', { name: 'Bản tiếp theo ngay' }).click();
    await expect.poll(() => marked(page)).toEqual([library[1].id]);
    expect(await narrationFile()).toBe(library[1].outputPath);
    await card.getByRole('button', { name: 'Bản trước' }).click();
    await expect.poll(() => marked(page)).toEqual([library[0].id]);
    expect(await narrationFile()).toBe(library[0].outputPath);
    await screenshot(page, 'sources-rotation-1440');

    // Changed elsewhere: the status line follows within a refresh; the toggle and minutes stay as the seller left them.
    await page.getByLabel('Đổi bản sau mỗi (phút)').fill('45');
    // Differs from the page in all three settings, so each control checked below would show it if
    // the refresh had overwritten it.
    expect((await call('POST', '/api/product-audio/auto-rotate', { enabled: false, minutes: 12, mode: 'shuffle' })).status).toBe(200);
    await expect.poll(() => dotText(page.locator('#rotate-state')), REFRESH_WAIT).toBe('Đang tắt');
    expect(await lit(page.locator('#rotate-state'))).toBe('false');
    // The page still shows on, 45 minutes and sequential, while the server holds off, 12 and
    // shuffle. A refresh that rewrote the controls would wipe out what the seller is typing.
    expect(await page.locator('#rotate-enabled').isChecked()).toBe(true);
    expect(await page.locator('#rotate-minutes').inputValue()).toBe('45');
    expect(await page.locator('#rotate-mode-label').textContent()).toBe('Theo thứ tự');
    state = (await call('GET', '/api/product-audio/auto-rotate')).json;
    expect(state.enabled).toBe(false);
    // "Dừng" on the build on air switches rotation off and reloads the card.
    expect((await call('POST', '/api/product-audio/auto-rotate', { enabled: true, minutes: 12, mode: 'shuffle' })).status).toBe(200);
    // Clicking the tab that is already open loads the cards again, and this time the controls do
    // take the server's values. 12 minutes replace the unsaved 45.
    await page.getByRole('tab', { name: 'Nguồn' }).click();
    await expect.poll(() => page.locator('#rotate-minutes').inputValue()).toBe('12');
    // library[0] is still on air from the "Bản trước" step, so its stop button is enabled.
    await buildRow(page, library[0].id).getByRole('button', { name: 'Dừng' }).click();
    await expect.poll(() => page.locator('#rotate-enabled').isChecked()).toBe(false);
    expect(await dotText(page.locator('#rotate-state'))).toBe('Đang tắt');
    // Stopping switches rotation off but keeps the chosen mode.
    expect(await page.locator('#rotate-mode-label').textContent()).toBe('Xáo trộn');
    expect(o.errors).toEqual([]);
  }, 90_000);

  it('"Xoá" asks first: declined keeps the build, accepted removes it and its file', async () => {
    const o = await openSources();
    const { page } = o;
    const library = await builds();
    // The last entry is the oldest build, the one made of three items.
    const victim = library[library.length - 1];
    await page.getByRole('button', { name: 'Xem tất cả bản ghép' }).click();
    const row = buildRow(page, victim.id);
    const name = (await row.locator('.item-name').textContent())!;
    // Answers the next confirmation with "no". The second click below queues nothing, and its
    // confirmation is accepted.
    o.confirms.push(false);
    await row.getByRole('button', { name: 'Xoá' }).click();
    // Declining should have no effect that could be waited for, so the test allows a moment in
    // which a wrong request would show up.
    await page.waitForTimeout(300);
    // Confirmations are recorded in the same list as alerts, which is why two are counted after
    // the second click.
    expect(o.alerts).toEqual([deleteConfirmText(name)]);
    expect((await builds()).map((b) => b.id)).toContain(victim.id);
    expect(o.requests.filter((r) => r.url().endsWith('/api/product-audio/delete-build'))).toEqual([]);
    await row.getByRole('button', { name: 'Xoá' }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect((await builds()).map((b) => b.id)).not.toContain(victim.id);
    // Removing the entry alone would leave the audio file on disk, so the file is checked too.
    expect(fs.existsSync(victim.outputPath)).toBe(false);
    expect(o.alerts).toHaveLength(2);

    // A build deleted behind the page's back: "Nạp" on its row alerts the server's message and the list catches up.
    const [gone] = await builds();
    // Deleted through the API, so the page still shows a row for a build that no longer exists.
    expect((await call('POST', '/api/product-audio/delete-build', { id: gone.id })).status).toBe(200);
    await buildRow(page, gone.id).getByRole('button', { name: 'Nạp' }).click();
    // Only the last entry is compared, because the two delete confirmations come before it.
    await expect.poll(() => o.alerts.at(-1)).toBe('Không tìm thấy bản ghép này');
    await expect.poll(() => buildRow(page, gone.id).count()).toBe(0);
  });

  it('saves web segments of the play order to a chosen folder, and an extra copy of a build', async () => {
    const o = await openSources();
    const { page } = o;
    await page.getByRole('button', { name: 'Tải audio từ web' }).click();
    await expect.poll(() => page.locator('#audio-list .audio-item').count()).toBe(3);
    const folder = path.join(work, 'tai ve');
    desktop.files.push([sonKem()]);
    await page.getByRole('button', { name: 'Tải audio từ máy tính' }).click();
    // Only a local file is ticked, so there is nothing from the web to save and the button must
    // explain that.
    await page.getByLabel('Chọn Son kem').check();
    await page.getByRole('button', { name: 'Tải về máy' }).click();
    await expect.poll(() => o.alerts).toEqual([NO_WEB_IN_ORDER_TEXT]);

    await page.getByLabel('Chọn Quần jean').check();
    await page.getByLabel(`Chọn ${MARKUP}`).check();
    desktop.folders.push(folder);
    await page.getByRole('button', { name: 'Tải về máy' }).click();
    // Three items are ticked, but only the two from the web are saved; the local one is already on
    // the computer.
    await expect.poll(() => page.locator('#audio-status').textContent(), { timeout: 20_000 }).toBe(`Đã tải xong 2 file vào ${folder}`);
    // The numbers count the saved files, not the places in the play order, where these two are
    // second and third. Characters that file names may not contain, such as < > " and /, are
    // dropped, which turns "</b>" into "b".
    expect(fs.readdirSync(folder).sort()).toEqual(['01-Quần jean.mp3', '02-img src=x onerror=window.__owned=1Kem bđậmb.mp3']);

    // The extra copy: the folder replaces the label until the cross forgets it.
    desktop.folders.push('cancel', folder);
    // The first click takes 'cancel' and leaves no folder set; the same button pressed again takes
    // the real path.
    await page.getByRole('button', { name: 'Lưu thêm 1 bản ra máy (tuỳ chọn)' }).click();
    expect(await page.locator('#order-folder-clear').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Lưu thêm 1 bản ra máy (tuỳ chọn)' }).click();
    await expect.poll(() => page.locator('#order-folder').textContent()).toBe(folder);
    await page.getByRole('button', { name: 'Bỏ thư mục lưu thêm' }).click();
    expect(await page.locator('#order-folder').textContent()).toBe('Lưu thêm 1 bản ra máy (tuỳ chọn)');
    // Both earlier answers are used up, so the folder has to be queued again after the cross has
    // cleared it.
    desktop.folders.push(folder);
    await page.getByRole('button', { name: 'Lưu thêm 1 bản ra máy (tuỳ chọn)' }).click();
    await expect.poll(() => page.locator('#order-folder').textContent()).toBe(folder);
    await page.getByRole('button', { name: 'Ghép audio' }).click();
    // 25.3 + 40.1 + 5.0 = 70.4 s, shown as 1:10. The extra sentence appears because a folder is
    // set.
    await expect.poll(() => page.locator('#audio-status').textContent(), { timeout: 30_000 }).toMatch(/^Đã ghép xong 3 audio, tổng 1:10\. Đã lưu thêm 1 bản ra máy\. Bản ghép ".+" đã có trong "Các bản đã ghép"/);
    // Filtered by prefix, because the folder already holds the two segments saved above.
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('vemlor-playlist-'))).toHaveLength(1);
    // The folder stays for the next build.
    expect(await page.locator('#order-folder').textContent()).toBe(folder);
  }, 90_000);

  it('the audio list: reloading keeps local items and play-order places; search, select all, fold, rename and remove', async () => {
    // The segments stay in the fake service for the tests after this one. With the three from the
    // start the web list now has 9, enough to make it fold.
    for (let i = 1; i <= 6; i += 1) central.addToneSegment({ id: `seg-x${i}`, productName: `Mẫu ${i}`, durationMs: 1000 + i * 100 });
    const o = await openSources();
    const { page } = o;
    await page.getByRole('button', { name: 'Tải audio từ web' }).click();
    await expect.poll(() => page.locator('#audio-fold').textContent()).toBe('Xem tất cả audio (9)');
    // A folded list shows its first 5 rows, while the button gives the full count.
    expect(await page.locator('#audio-list .audio-item').count()).toBe(5);
    await page.locator('#audio-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'sources-audio-folded-1440');
    // "12.mp3" keeps its name: a number in front is dropped only when a name follows it, as with
    // "03 - Son kem".
    desktop.files.push([sonKem(), localFile('12.mp3', 2000, 700)]);
    await page.getByRole('button', { name: 'Tải audio từ máy tính' }).click();
    await expect.poll(() => page.locator('#audio-fold').textContent()).toBe('Ẩn danh sách audio');
    // Adding local files unfolds the list so that they can be seen. They come after the web items:
    // 9 + 2 = 11 rows.
    expect(await page.locator('#audio-list .item-name').allTextContents()).toEqual(['Áo thun cotton', 'Quần jean', MARKUP, 'Mẫu 1', 'Mẫu 2', 'Mẫu 3', 'Mẫu 4', 'Mẫu 5', 'Mẫu 6', 'Son kem', '12']);
    // Ticked in an order unlike that of the list, so the checks below can tell the play order from
    // the list order.
    await page.getByLabel('Chọn 12').check();
    await page.getByLabel('Chọn Mẫu 2').check();
    await page.getByLabel('Chọn Quần jean').check();
    await page.locator('#audio-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'sources-audio-unfolded-1440');
    // Every control of the five cards, rows included, has a name.
    await page.getByRole('button', { name: 'Xem tất cả bản ghép' }).click();
    expect(await unnamedControls(page)).toEqual([]);

    // The web list changes: Mẫu 2 is gone; the rest keep their places in the play order.
    central.segments = central.segments.filter((s) => (s as { id: string }).id !== 'seg-x2');
    // Loading again replaces the web part only: 8 remaining segments and 2 local files make the 10
    // on the button. A ticked item that has vanished leaves the play order, and the others keep
    // their ticks and places.
    await page.getByRole('button', { name: 'Tải audio từ web' }).click();
    await expect.poll(() => page.locator('#audio-fold').textContent()).toBe('Xem tất cả audio (10)');
    expect(await page.locator('#order-list .item-name').allTextContents()).toEqual(['12', 'Quần jean']);
    expect(await page.locator('#audio-search').inputValue()).toBe('');

    // The text is trimmed and matched without regard to case, so " mẫu " finds all five remaining
    // "Mẫu" rows.
    await page.locator('#audio-search').fill(' mẫu ');
    expect(await page.locator('#audio-list .item-name').allTextContents()).toEqual(['Mẫu 1', 'Mẫu 3', 'Mẫu 4', 'Mẫu 5', 'Mẫu 6']);
    expect(await page.locator('#audio-select-all').isChecked()).toBe(false);
    // Acts only on the rows that the search shows. They are added after the items already chosen,
    // which keep their places.
    await page.locator('#audio-select-all').check();
    expect(await page.locator('#order-list .item-name').allTextContents()).toEqual(['12', 'Quần jean', 'Mẫu 1', 'Mẫu 3', 'Mẫu 4', 'Mẫu 5', 'Mẫu 6']);
    await page.getByLabel('Chọn Mẫu 4').uncheck();
    // The box is ticked only while all shown rows are ticked, so clearing one row clears it too.
    expect(await page.locator('#audio-select-all').isChecked()).toBe(false);
    await page.locator('#audio-select-all').check();
    // Unticking removes the five shown rows only. "12" and "Quần jean" are hidden by the search
    // and stay in the play order.
    await page.locator('#audio-select-all').uncheck();
    expect(await page.locator('#order-list .item-name').allTextContents()).toEqual(['12', 'Quần jean']);
    await page.locator('#audio-search').fill('xyz');
    expect(await page.locator('#audio-list').textContent()).toBe(AUDIO_EMPTY_MATCH_TEXT);
    // With no rows at all, "all of them are ticked" would be true in the logical sense, so the
    // empty result needs its own check.
    expect(await page.locator('#audio-select-all').isChecked()).toBe(false);
    await page.locator('#audio-search').fill('');

    // Rename stays in the page (an empty text keeps the old name) and flows into the play order.
    const row = page.locator('#audio-list [data-item-id="seg-quan"]');
    // The row was looked up by id, because its name changes during these steps.
    await row.getByRole('button', { name: 'Sửa tên' }).click();
    await row.getByLabel('Tên mới').fill('  ');
    await row.getByLabel('Tên mới').press('Enter');
    expect(await row.locator('.item-name').textContent()).toBe('Quần jean');
    await row.getByRole('button', { name: 'Sửa tên' }).click();
    await row.getByLabel('Tên mới').fill(' Quần jean xanh ');
    await row.getByLabel('Tên mới').press('Enter');
    expect(await page.locator('#order-list .item-name').allTextContents()).toEqual(['12', 'Quần jean xanh']);
    // Removing an item from the list must take it out of the play order too, or a later build
    // would ask for something that is no longer listed.
    await row.getByRole('button', { name: 'Xoá' }).click();
    expect(await page.locator('#order-list .item-name').allTextContents()).toEqual(['12']);
    // 10 items less the removed one. All 9 are shown, so the list has stayed unfolded since the
    // search.
    expect(await page.locator('#audio-list .audio-item').count()).toBe(9);
    expect(o.errors).toEqual([]);
  }, 60_000);

  it('a failed segment list shows the service\'s message; a refused chooser its own', async () => {
    // Kept so that the normal answer can be put back below; the narrow-window test loads the list
    // again.
    const listed = central.actions.get('list-my-segments')!;
    central.actions.set('list-my-segments', () => ({ body: { ok: false, message: 'Phiên đăng nhập đã hết hạn' } }));
    const o = await openSources();
    await o.page.getByRole('button', { name: 'Tải audio từ web' }).click();
    await expect.poll(() => o.alerts).toEqual(['Phiên đăng nhập đã hết hạn']);
    // The button gets its normal label back after a failure, so the load can be tried again.
    expect(await o.page.locator('#audio-load-web').textContent()).toBe('Tải audio từ web');
    central.actions.set('list-my-segments', listed);
    // A queued Error makes the chooser fail instead of returning files, and its message must reach
    // the seller unchanged.
    desktop.files.push(new Error('Hộp thoại chọn file gặp lỗi, vui lòng thử lại.'));
    await o.page.getByRole('button', { name: 'Tải audio từ máy tính' }).click();
    // The list of alerts grows over the whole test, so the first message is still in front.
    await expect.poll(() => o.alerts).toEqual(['Phiên đăng nhập đã hết hạn', 'Hộp thoại chọn file gặp lỗi, vui lòng thử lại.']);
    expect((await call('GET', '/api/product-audio/audio-page')).json).toEqual({ ok: true, url: 'https://audio.example.test/trang-audio' });
  });

  it('the live cycle card: window saved; each state label as the server goes live, rests, prepares and stops itself; videos added, marked, removed', async () => {
    const o = await openSources();
    const { page } = o;
    const card = page.locator('#cycle-card');
    const state = page.locator('#cycle-state');
    await expect.poll(() => page.locator('#cycle-duration').inputValue()).toBe('55');

    const clips = [colorClipMp4('red'), colorClipMp4('green'), colorClipMp4('blue')];
    // One answer for each of the three clicks below: two clips at once, a cancelled chooser, then
    // one more clip. The cancelled one in the middle must neither add nor remove anything, which
    // leaves three.
    desktop.files.push([clips[0], clips[1]], 'cancel', [clips[2]]);
    for (let i = 0; i < 3; i += 1) await card.getByRole('button', { name: '+ Thêm video' }).click();
    await expect.poll(() => page.locator('#cycle-videos .item-name').allTextContents()).toEqual(['clip-red-30s.mp4', 'clip-green-30s.mp4', 'clip-blue-30s.mp4']);
    expect(await page.locator('#cycle-video-source').textContent()).toBe('Video phát trên nguồn OBS "AvatarVideo".');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'sources-cycle-card-1440');
    expect(desktop.fileAsks.at(-1)!.filters).toEqual([{ name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'webm'] }]);

    await page.getByLabel('Bật chu kỳ tự động Live').check({ force: true });
    // With the cycle switched on, an empty duration is refused on the page itself, so no POST may
    // follow.
    await page.getByLabel('Live liên tục (phút)').fill('');
    await card.getByRole('button', { name: 'Lưu' }).click();
    expect(await page.locator('#cycle-status').textContent()).toBe(CYCLE_INCOMPLETE_TEXT);
    expect(o.requests.filter((r) => r.method() === 'POST' && r.url().endsWith('/api/live-cycle'))).toEqual([]);

    // OBS streams to a local receiver; the window is open around the server's clock.
    const receiver = await startRtmpReceiver(STREAM_KEY);
    receivers.push(receiver.proc);
    expect((await call('POST', '/api/obs/apply-stream-settings', { server: receiver.server, key: STREAM_KEY })).status).toBe(200);
    // Whole hours: the pickers offer minutes in steps of 5.
    const hhmm = (offsetMin: number) => { const d = new Date(clock.now() + offsetMin * 60_000); return `${String(d.getHours()).padStart(2, '0')}:00`; };
    // Short times keep the clock jumps small: 5 minutes live and 2 of rest. For the window, a
    // clock at 14:37 gives 12:00 to 18:00, and at 22:37 it gives 20:00 to 02:00, so the window may
    // cross midnight.
    await page.getByLabel('Live liên tục (phút)').fill('5');
    await page.getByLabel('Nghỉ giữa 2 phiên (phút)').fill('2');
    await pickTime(page, 'cycle-window-start', hhmm(-120));
    await pickTime(page, 'cycle-window-end', hhmm(240));
    await card.getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => page.locator('#cycle-status').textContent()).toBe('Đã lưu.');
    const cycle = async () => (await call('GET', '/api/live-cycle')).json;
    // Switching the cycle on does not go live at once. It begins at rest, and the next tick starts
    // the preparation.
    expect(await cycle()).toMatchObject({ enabled: true, durationMinutes: 5, gapMinutes: 2, windowStart: hhmm(-120), windowEnd: hhmm(240), state: 'gap' });

    // Rest with a step in progress: the tick prepares the next live (video and build moved on).
    await expect.poll(async () => (await cycle()).pendingAckType, REFRESH_WAIT).toBe('prepare');
    // Read again after each change of state, because nextActionAt belongs to the current state and
    // the expected label is built from it.
    let s = await cycle();
    await expect.poll(() => dotText(state), REFRESH_WAIT).toBe(`Đang nghỉ giữa 2 phiên — dự kiến đang xử lý lúc ${formatTimeOfDay(s.nextActionAt, TZ)}`);
    expect(await lit(state)).toBe('true');
    // The video list is read when the tab opens.
    await page.getByRole('tab', { name: 'Nguồn' }).click();
    // Preparing the first live puts the first video in use; the dot before the name marks it.
    await expect.poll(() => page.locator('#cycle-videos .on-air .item-name').allTextContents()).toEqual(['● clip-red-30s.mp4']);

    // The extension prepares and starts: live, due to end after the duration.
    await sim.pollLiveSchedule();
    // Each poll by the simulator answers the step that is pending. The first confirms "prepare",
    // which makes the server ask for "start", and the second confirms that.
    await expect.poll(async () => (await cycle()).pendingAckType, { timeout: 10_000 }).toBe('start');
    await sim.pollLiveSchedule();
    await expect.poll(async () => (await cycle()).state, { timeout: 10_000 }).toBe('live');
    s = await cycle();
    // The end time comes from the server's own clock, so it is read from the state and not worked
    // out from the time of the test.
    await expect.poll(() => dotText(state), REFRESH_WAIT).toBe(`Đang live — dự kiến tự tắt lúc ${formatTimeOfDay(s.nextActionAt, TZ)}`);
    await page.locator('#cycle-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'sources-cycle-live-1440');

    // Five minutes on: the end is asked for, the goodbye plays, the extension ends it: rest.
    clock.jump(5 * 60_000 + 1000);
    // The goodbye plays in real time after the jump, hence the full minute. Polling every 250 ms
    // notices the request soon after it appears.
    await expect.poll(async () => (await call('GET', '/api/live-schedule')).json.pendingEndLiveClick, { timeout: 60_000, interval: 250 }).toBe(true);
    await sim.pollLiveSchedule();
    await expect.poll(async () => (await cycle()).state, { timeout: 10_000 }).toBe('gap');
    s = await cycle();
    // The same rest state as before, but with no step pending, so the label gives the time of the
    // next start instead of saying that work is in progress.
    await expect.poll(() => dotText(state), REFRESH_WAIT).toBe(`Đang nghỉ giữa 2 phiên — dự kiến bật lại lúc ${formatTimeOfDay(s.nextActionAt, TZ)}`);

    // The rest ends; the prepare click is never answered: after 2 minutes the cycle stops itself.
    clock.jump(2 * 60_000 + 1000);
    // The simulator is deliberately not polled from here on, so this request stays unanswered.
    await expect.poll(async () => (await cycle()).pendingAckType, REFRESH_WAIT).toBe('prepare');
    // One second past the 2 minutes allowed, so the next tick finds the request expired.
    clock.jump(2 * 60_000 + 1000);
    await expect.poll(async () => (await cycle()).state, REFRESH_WAIT).toBe('paused_error');
    await expect.poll(() => dotText(state), REFRESH_WAIT).toBe(`Đã DỪNG vì lỗi: ${ackTimeoutMessage('prepare')}`);
    // A cycle stopped by an error does not count as running, so the light is off while the text
    // explains why.
    expect(await lit(state)).toBe('false');
    // The toggle stays as the seller left it until the tab is opened again.
    expect(await page.locator('#cycle-enabled').isChecked()).toBe(true);
    expect(await state.getAttribute('data-tone')).toBe('error');
    await page.locator('#cycle-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'sources-cycle-error-1440');
    // Opening the tab again reads the settings, and now the toggle shows that the error has
    // switched the cycle off.
    await page.getByRole('tab', { name: 'Nguồn' }).click();
    await expect.poll(() => page.locator('#cycle-enabled').isChecked()).toBe(false);
    // The second preparation moved from the red clip to the green one, and the move stands
    // although the preparation was never confirmed.
    await expect.poll(() => page.locator('#cycle-videos .on-air .item-name').allTextContents()).toEqual(['● clip-green-30s.mp4']);

    // Removing the video in use keeps the mark's place: the next one moves into it.
    await page.getByRole('button', { name: 'Xoá video clip-green-30s.mp4' }).click();
    // Green was at index 1 of red, green, blue. With it gone, index 1 holds blue, so the mark
    // moves there without its position changing.
    await expect.poll(() => page.locator('#cycle-videos .item-name').allTextContents()).toEqual(['clip-red-30s.mp4', '● clip-blue-30s.mp4']);
    // The unmarked clip goes first and the marked one last, which ends with the empty text and no
    // mark pointing at a missing entry.
    await page.getByRole('button', { name: 'Xoá video clip-red-30s.mp4' }).click();
    await page.getByRole('button', { name: 'Xoá video clip-blue-30s.mp4' }).click();
    await expect.poll(() => page.locator('#cycle-videos').textContent()).toBe(NO_VIDEO_TEXT);
    expect(o.errors).toEqual([]);
  }, 180_000);

  it('narrow window: the tab with every card shown', async () => {
    const { page } = await openSources(NARROW);
    await page.getByRole('button', { name: 'Tải audio từ web' }).click();
    // The service still holds more segments than this after the list test, but a new page shows
    // them folded, so 5 rows are visible.
    await expect.poll(() => page.locator('#audio-list .audio-item').count()).toBe(5);
    // The play order card is hidden while nothing is ticked, so one tick is needed to have all
    // five cards in the picture.
    await page.getByLabel('Chọn Áo thun cotton').check();
    await page.getByRole('button', { name: 'Xem tất cả bản ghép' }).click();
    await screenshot(page, 'sources-narrow-1024');
  });
});
