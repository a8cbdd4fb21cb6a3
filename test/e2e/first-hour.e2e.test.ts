// A seller's first hour, screen by screen, where a screen used to say all was well while the live
// was broken: the catalogue card; then, on a real OBS, a wrong WebSocket password fixed in the
// connection form, a scene without the reply source, a stream server that takes nothing, a stream
// that reaches a local RTMP receiver, and "Tắt live ngay".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumSkipNotice, NARROW, screenshot, startPageRig, WIDE, type PageRig } from '../kit/pages.ts';
import { makeTempDir } from '../kit/app.ts';
import { freePort, obsSkipNotice, waitUntil, type HeadlessObs } from '../kit/obs.ts';
import { startObsPageRig, type ObsPageRig } from '../kit/obs-pages.ts';
import type { Simulator } from '../../tools/extension-simulator.ts';
import { ADVICE, missingSourcesLine } from '../../src/app/connection-status.ts';
import { replySourceMissingText } from '../../src/reply/comment-routes.ts';
import { STREAM_NOT_FLOWING_MESSAGE, STREAM_SERVER_SCHEME_MESSAGE } from '../../src/obs/provisioning.ts';
import { LIVE_CLOSING_ANNOUNCEMENT } from '../../src/reply/composer.ts';
import { PENDING_END_TEXT } from '../../web/control-panel/tabs/schedule-cards.ts';
import { END_LIVE_CONFIRM, END_LIVE_RUNNING_TEXT, STREAMING_TEXT } from '../../web/control-panel/tabs/live-state.ts';
import { NO_CATALOG_TEXT } from '../../web/control-panel/tabs/catalog-card.ts';

/**
 * A non-empty notice is truthy, so `describe.skipIf` below leaves the suite out on a machine where
 * the browser cannot be used.
 */
const noBrowser = chromiumSkipNotice('first hour');
/**
 * The OBS suite needs the browser as well. With a browser notice already set, `||` stops there and
 * the OBS check is not run.
 */
const noObs = noBrowser || obsSkipNotice('first hour with OBS');
const line = (page: Page, id: string) => page.locator(`#${id}`);

/**
 * Takes one picture per width, named for example `conn-obs-connected-1440` and
 * `conn-obs-connected-1024`. `focus` is a selector to bring into view; without it the page stays
 * where it is scrolled.
 */
async function shots(page: Page, name: string, focus?: string): Promise<void> {
  for (const [size, viewport] of [['1440', WIDE], ['1024', NARROW]] as const) {
    await page.setViewportSize(viewport);
    // Scrolling comes after the resize, because a new width can reflow the page and move the card
    // out of view.
    if (focus) await page.locator(focus).scrollIntoViewIfNeeded();
    await screenshot(page, `${name}-${size}`);
  }
  // The loop ends on the narrow size, so the wide one is put back; otherwise the steps after a
  // picture would run in the narrow layout.
  await page.setViewportSize(WIDE);
}

// Both tests share one server and its data folder, and their order matters: the second expects the
// four products that the first imported.
describe.skipIf(noBrowser)('catalogue card', () => {
  let rig: PageRig;
  let files: string;
  beforeAll(async () => {
    rig = await startPageRig();
    files = makeTempDir('vemlor-catalog-card-');
    // One header row and four products. The count matters below: the read-back names three and
    // sums up the fourth as "1 sản phẩm khác".
    fs.writeFileSync(path.join(files, 'danh-muc.csv'), 'Tên sản phẩm,Mô tả\nNón lá Huế,Lá cọ tự nhiên\nÁo dài lụa,Lụa tơ tằm\nKhăn rằn,Cotton\nGuốc mộc,Gỗ xoan\n');
    // The name ends in .csv while the contents are raw bytes, so the extension alone gives no
    // ground for refusing it; the reading of the contents has to.
    fs.writeFileSync(path.join(files, 'bao-cao.pdf.csv'), Buffer.from([0x00, 0x01, 0x02, 0x03, 0x89, 0x50]));
  }, 120_000);
  afterAll(async () => {
    // When `beforeAll` fails part way, `rig` or `files` can still be undefined. The guards keep
    // the clean-up from hiding the first error behind its own.
    await rig?.close();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });

  // Goes through the visible button, as a seller would, and not straight to the file input. The
  // chooser event is awaited together with the click: waiting for it after the click could miss
  // it.
  async function choose(page: Page, file: string): Promise<void> {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Chọn file CSV hoặc Excel' }).click()]);
    await chooser.setFiles(file);
  }

  it('shows the count and time of the last import, reads a new file back, and the next reply uses it at once', async () => {
    const { page } = await rig.open('/test-ai.html');
    const summary = line(page, 'catalog-summary');
    // Proves that the data folder starts without a catalogue, so the four products seen later can
    // come only from this import.
    await expect.poll(() => summary.textContent()).toBe(NO_CATALOG_TEXT);
    await choose(page, path.join(files, 'danh-muc.csv'));
    const box = line(page, 'catalog-card-readback');
    await expect.poll(() => box.locator('.read-back-title').textContent(), { timeout: 15_000 }).toBe('✅ Đã đọc 4 sản phẩm');
    // 4 products read, 3 listed by name, 4 - 3 = 1 left for the "more" line. The order is that of
    // the file.
    expect(await box.locator('li').allInnerTexts()).toEqual(['Nón lá Huế', 'Áo dài lụa', 'Khăn rằn']);
    expect(await box.locator('.read-back-more').textContent()).toBe('… và 1 sản phẩm khác');
    // The hour and date depend on when the test runs, so the pattern fixes their shape alone, with
    // either a slash or a dash between day and month.
    await expect.poll(() => summary.textContent()).toMatch(/^Đang dùng 4 sản phẩm — nhập lúc \d\d:\d\d \d\d[/-]\d\d$/);
    await shots(page, 'settings-catalog-read', '#catalog-card');

    // No restart: the very next reply is grounded in the new catalogue.
    await page.getByRole('tab', { name: 'Test AI' }).click();
    await page.getByLabel('Câu hỏi của khách').fill('Nón lá Huế còn không shop?');
    await page.getByRole('button', { name: 'Gửi thử' }).click();
    await expect.poll(() => line(page, 'test-result').isVisible(), { timeout: 15_000 }).toBe(true);
    const prompt = JSON.stringify(rig.openRouter.chatRequests().at(-1)!.json.messages);
    expect(prompt).toContain('Nón lá Huế');

    // A reload still shows what is in use.
    await page.reload();
    // The reload throws away what the page held in memory, so the count has to come from the
    // server again.
    await expect.poll(() => line(page, 'catalog-summary').textContent()).toMatch(/^Đang dùng 4 sản phẩm/);
  });

  it('a refused file shows the reason and keeps the catalogue in use', async () => {
    const { page } = await rig.open('/test-ai.html');
    // Waits for the catalogue left by the previous test before choosing the bad file; run alone,
    // this test would stop here.
    await expect.poll(() => line(page, 'catalog-summary').textContent()).toMatch(/^Đang dùng 4 sản phẩm/);
    await choose(page, path.join(files, 'bao-cao.pdf.csv'));
    // The state is part of the selector, so a count of 1 means that the box has reached "refused",
    // not merely that a box exists.
    const box = page.locator('#catalog-card-readback[data-state="refused"]');
    await expect.poll(() => box.count(), { timeout: 15_000 }).toBe(1);
    expect(await box.textContent()).toMatch(/^⚠️ Không đọc được tệp danh mục: /);
    expect(await line(page, 'catalog-summary').textContent()).toMatch(/^Đang dùng 4 sản phẩm/);
    await shots(page, 'settings-catalog-refused', '#catalog-card');
    // The summary on the page could stay the same while the stored file was overwritten. Reading
    // it from the data folder settles that the four products are still there.
    const kept = JSON.parse(fs.readFileSync(path.join(rig.server.dataDir, 'product-catalog.json'), 'utf8')) as unknown[];
    expect(kept).toHaveLength(4);
  });
});

// These tests run in order on one OBS and one server. The server starts with a wrong password, and
// the rig counts as ready once the controller has recorded an `auth` failure, since waiting for a
// connection would not end. The first test connects it, and the later ones depend on that.
// `observer` puts questions to OBS directly, so results need not rest on what the page says.
describe.skipIf(noObs)('first hour on a real OBS', () => {
  let t: ObsPageRig;
  let obs: HeadlessObs;
  let observer: ObsPageRig['observer'];
  let rig: PageRig;
  let sim: Simulator;
  let sceneName: string;

  beforeAll(async () => {
    // The seller typed the password wrong.
    t = await startObsPageRig({ password: 'sai-mat-khau', ready: (r) => r.server.ctx.obs.obsController.lastConnectFailure === 'auth' });
    ({ obs, observer, rig, sim, sceneName } = t);
  }, 180_000);
  // `t` stays undefined if the rig could not start, and then there is nothing to close.
  afterAll(async () => { await t?.close(); });

  it('a wrong WebSocket password says so and where to find it; the form fixes it without a restart', async () => {
    const o = await rig.open('/test-ai.html');
    const { page } = o;
    const advice = page.locator('[data-conn="obs"] .conn-advice');
    await expect.poll(() => advice.textContent(), { timeout: 15_000 }).toBe(ADVICE.obsAuth);
    // `open` is a boolean attribute: present it reads as an empty string, absent as null. Not null
    // therefore means that the form is already unfolded for the seller.
    expect(await page.locator('#obs-form').getAttribute('open')).not.toBeNull();
    expect(await page.getByLabel('Địa chỉ WebSocket').inputValue()).toBe(obs.url);
    const password = page.getByLabel('Mật khẩu', { exact: true });
    // The field is masked and empty although the server does hold a password, the wrong one;
    // `passwordSet` below is what tells the page so.
    expect([await password.getAttribute('type'), await password.inputValue()]).toEqual(['password', '']);
    await shots(page, 'conn-obs-wrong-password', '#conn-card');

    // The password is never sent back.
    const target = await (await page.request.get(`${rig.base}/api/obs/connection`)).json();
    // `toEqual` compares the whole object, so an extra field carrying the password would make this
    // fail, not just a wrong value in the four known ones.
    expect(target).toEqual({ ok: true, url: obs.url, passwordSet: true, connected: false });

    await page.getByLabel('Địa chỉ WebSocket').fill('http://127.0.0.1:4455');
    await page.getByRole('button', { name: 'Lưu và kết nối' }).click();
    await expect.poll(() => line(page, 'obs-form-status').textContent()).toMatch(/^Lỗi: Địa chỉ OBS phải có dạng ws:\/\//);

    // Both fields are filled: the address to replace the refused one, the password because the
    // stored one is wrong.
    await page.getByLabel('Địa chỉ WebSocket').fill(obs.url);
    await password.fill(obs.password);
    await page.getByRole('button', { name: 'Lưu và kết nối' }).click();
    await expect.poll(() => line(page, 'obs-form-status').textContent(), { timeout: 20_000 }).toBe('Đã lưu — OBS đã kết nối.');
    await expect.poll(() => page.locator('[data-conn="obs"] .conn-detail').textContent()).toBe('Đã kết nối');
    // After a save the field is emptied again, and the placeholder says that leaving it blank
    // keeps the stored password.
    expect(await password.inputValue()).toBe('');
    expect(await password.getAttribute('placeholder')).toBe('Đã lưu — để trống nếu giữ nguyên');
    const env = fs.readFileSync(path.join(rig.server.dataDir, '.env'), 'utf8');
    // The newline in the expected text pins the end of the value; without it a longer value that
    // merely begins with the right one would pass too.
    expect(env).toContain(`OBS_WS_URL=${obs.url}\n`);
    expect(env).toContain(`OBS_WS_PASSWORD=${obs.password}\n`);
    expect(rig.server.log.text()).not.toContain(obs.password);
    // One GET from the page, even with the saves in between. Reading the address again later could
    // overwrite what the seller is typing. The `page.request.get` above is not counted, as it
    // raises no request event on the page.
    expect(o.requests.filter((r) => r.url().endsWith('/api/obs/connection') && r.method() === 'GET')).toHaveLength(1);
    await shots(page, 'conn-obs-connected', '#conn-card');
  }, 90_000);

  it('a scene without the reply source gets a line under OBS, and "Test OBS" says it was not heard', async () => {
    // A fresh scene with nothing in it becomes the program scene.
    await observer.call('CreateScene', { sceneName: 'Cảnh trống' });
    await observer.call('SetCurrentProgramScene', { sceneName: 'Cảnh trống' });
    const { page } = await rig.open('/test-ai.html');
    const sourcesLine = line(page, 'obs-sources-line');
    // The new scene holds none of the four sources. The text is compared whole, so this order has
    // to match the order in which the server lists them.
    const all = ['AvatarVideo', 'ResponseAudio', 'Hình ảnh', 'NarrationAudio'];
    await expect.poll(() => sourcesLine.textContent(), { timeout: 20_000 }).toBe(`⚠️ ${missingSourcesLine(all, 'Cảnh trống')}`);
    await shots(page, 'conn-obs-missing-source', '#conn-card');

    await page.getByRole('tab', { name: 'Test AI' }).click();
    await page.getByRole('button', { name: 'Test OBS (bỏ qua AI)' }).click();
    const obsLine = line(page, 'test-obs-line');
    await expect.poll(() => obsLine.textContent(), { timeout: 15_000 }).toBe(replySourceMissingText('ResponseAudio'));
    // The tone is checked apart from the text, so that a test nobody could hear does not look like
    // a success.
    expect(await obsLine.getAttribute('data-tone')).toBe('warning');
    await shots(page, 'test-obs-missing-source');

    // Quick setup fills the scene; the line goes at the next status poll.
    await page.getByRole('tab', { name: 'Cài đặt' }).click();
    await page.getByRole('button', { name: 'Tự tạo nguồn còn thiếu trong OBS' }).click();
    await expect.poll(() => line(page, 'quick-setup-status').textContent(), { timeout: 20_000 }).toMatch(/^Xong/);
    // Waits on the controller itself before testing again. While `missingSources` is not known,
    // `?.length` gives undefined, which is not 0, so an unknown list does not pass for a complete
    // scene.
    expect(await waitUntil(() => rig.server.ctx.obs.obsController.missingSources?.length === 0, 10_000)).toBe(true);
    await page.getByRole('tab', { name: 'Test AI' }).click();
    await page.getByRole('button', { name: 'Test OBS (bỏ qua AI)' }).click();
    // The same button now names both the source and the scene, which shows that the earlier
    // warning came from the scene and not from the button.
    await expect.poll(() => obsLine.textContent(), { timeout: 15_000 }).toBe('Đã phát trên OBS (nguồn ResponseAudio trong Scene "Cảnh trống").');

    // Renaming the reply source in OBS, then removing it from the scene: checked at each event.
    const controller = rig.server.ctx.obs.obsController;
    // Sources are looked up by name, so after the rename `ResponseAudio` counts as missing
    // although the same input is still in the scene as `Loa`.
    await observer.call('SetInputName', { inputName: 'ResponseAudio', newInputName: 'Loa' });
    // `join()` turns the list into one text: a single missing source gives exactly its name, while
    // two would give both with a comma between, and fail.
    expect(await waitUntil(() => controller.missingSources?.join() === 'ResponseAudio', 10_000)).toBe(true);
    // The old name comes back first, so that the removal below starts from a scene with nothing
    // missing.
    await observer.call('SetInputName', { inputName: 'Loa', newInputName: 'ResponseAudio' });
    expect(await waitUntil(() => controller.missingSources?.length === 0, 10_000)).toBe(true);
    // OBS removes a scene item by its numeric id within the scene, not by source name, so the id
    // is looked up first.
    const { sceneItemId } = await observer.call('GetSceneItemId', { sceneName: 'Cảnh trống', sourceName: 'NarrationAudio' });
    await observer.call('RemoveSceneItem', { sceneName: 'Cảnh trống', sceneItemId });
    expect(await waitUntil(() => controller.missingSources?.join() === 'NarrationAudio', 10_000)).toBe(true);
    // Goes back to the rig's own scene, since this one now lacks `NarrationAudio` and the next
    // tests share the same OBS.
    await observer.call('SetCurrentProgramScene', { sceneName });
  }, 120_000);

  it('only rtmp:// servers are taken; a start whose bytes never move is reported and stopped', async () => {
    const { page } = await rig.open('/test-ai.html');
    // Pasting stream settings needs a connected OBS, so the page has to show the connection before
    // the form is used.
    await expect.poll(() => page.locator('[data-conn="obs"] .conn-detail').textContent(), { timeout: 15_000 }).toBe('Đã kết nối');
    await page.getByLabel('Server URL').fill('http://sai-dia-chi');
    await page.getByLabel('Stream Key').fill('khoa-thu');
    await page.getByRole('button', { name: 'Dán tự động vào OBS' }).click();
    await expect.poll(() => line(page, 'stream-status').textContent()).toBe(`Lỗi: ${STREAM_SERVER_SCHEME_MESSAGE}`);
    // The error on the page does not prove that nothing was written, so OBS is asked which server
    // it holds.
    expect((await observer.call('GetStreamServiceSettings')).streamServiceSettings.server).not.toBe('http://sai-dia-chi');

    // An RTMP address where nothing listens: OBS accepts the start and keeps retrying.
    const closedPort = await freePort();
    await page.getByLabel('Server URL').fill(`rtmp://127.0.0.1:${closedPort}/live`);
    await page.getByRole('button', { name: 'Dán tự động vào OBS' }).click();
    await expect.poll(() => line(page, 'stream-status').textContent(), { timeout: 15_000 }).toMatch(/^Đã dán vào OBS/);
    await expect.poll(() => page.locator('#start-live-card').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Bắt đầu Live ngay' }).click();
    const startStatus = line(page, 'start-live-status');
    // The long wait leaves the server time to watch the output before it gives up: OBS has
    // accepted the start, so only the lack of moving bytes tells that it failed.
    await expect.poll(() => startStatus.textContent(), { timeout: 40_000 }).toBe(`Lỗi: ${STREAM_NOT_FLOWING_MESSAGE}`);
    // The message and the stop are separate things. OBS may need a while to wind down its retries,
    // and the next test must begin with the output inactive.
    expect(await waitUntil(async () => !(await observer.call('GetStreamStatus')).outputActive, 20_000, 250)).toBe(true);
    // A start that failed must not leave a request behind, or the extension would press "Bắt đầu"
    // on Shopee with no picture arriving.
    expect(rig.server.ctx.live.schedule.getSchedule().pendingStartLiveClick).toBe(false);
    await shots(page, 'settings-start-not-flowing', '#start-live-card');
  }, 120_000);

  it('a stream that reaches the receiver starts the live; the card follows the extension; "Tắt live ngay" ends it', async () => {
    const KEY = 'shopee-key-first-hour-42';
    const receiver = await t.receiver(KEY);
    const o = await rig.open('/test-ai.html');
    const { page } = o;
    await page.getByLabel('Server URL').fill(receiver.server);
    await page.getByLabel('Stream Key').fill(KEY);
    await page.getByRole('button', { name: 'Dán tự động vào OBS' }).click();
    await expect.poll(() => line(page, 'stream-status').textContent(), { timeout: 15_000 }).toMatch(/^Đã dán vào OBS/);
    await page.getByRole('button', { name: 'Bắt đầu Live ngay' }).click();
    const startStatus = line(page, 'start-live-status');
    // OBS is streaming, but Shopee has not been started yet. The simulator's poll is called by
    // hand further down, so this waiting state can be checked first.
    await expect.poll(() => startStatus.textContent(), { timeout: 40_000 }).toBe('Đã bật luồng OBS — đang chờ extension bấm "Bắt đầu" trên Shopee...');
    // The opposite of the previous test: bytes have really left OBS, which an accepted start alone
    // does not show.
    expect((await observer.call('GetStreamStatus')).outputBytes).toBeGreaterThan(0);

    await sim.pollLiveSchedule(); // "Bắt đầu" pressed and acknowledged
    await expect.poll(() => startStatus.textContent(), { timeout: 15_000 }).toMatch(/^✅ Shopee đã bắt đầu live lúc \d\d:\d\d:\d\d — luồng OBS đang phát\.$/);
    await shots(page, 'settings-live-started', '#start-live-card');

    // A reload while OBS streams shows the start card at once.
    await page.reload();
    await expect.poll(() => page.locator('#start-live-card').isVisible(), { timeout: 10_000 }).toBe(true);
    // The fresh page shows the general streaming text in place of the line with the start time.
    await expect.poll(() => line(page, 'start-live-status').textContent(), { timeout: 10_000 }).toBe(STREAMING_TEXT);

    // "Tắt live ngay": asked first; declined does nothing.
    page.removeAllListeners('dialog');
    const dialogs: string[] = [];
    // The handler is set before the click, because an open dialog blocks the page until it is
    // answered. The earlier listeners are gone since a dialog can be answered just once, and
    // `once` keeps this refusal from answering the second dialog too.
    page.once('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    const endNow = page.getByRole('button', { name: 'Tắt live ngay' });
    await endNow.click();
    await expect.poll(() => dialogs).toEqual([END_LIVE_CONFIRM]);
    // Something that must not happen cannot be polled for, so a short fixed wait gives a wrongly
    // sent request time to reach the server.
    await page.waitForTimeout(300);
    expect(rig.server.ctx.live.schedule.getSchedule().pendingEndLiveClick).toBe(false);

    page.once('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
    await endNow.click();
    const endStatus = line(page, 'end-live-status');
    await expect.poll(() => endStatus.textContent()).toBe(END_LIVE_RUNNING_TEXT);
    await screenshot(page, 'settings-end-now-running-1440');
    // The goodbye plays on OBS, then the extension is asked to end the live; OBS still streams.
    await expect.poll(() => line(page, 'stop-schedule-status').textContent(), { timeout: 60_000 }).toBe(PENDING_END_TEXT);
    expect((await observer.call('GetStreamStatus')).outputActive).toBe(true);
    expect(rig.server.log.text()).toContain('Tat live ngay');
    // Only the first 20 characters are compared, so the closing text would still be found if it
    // were sent in several pieces, as long as the first piece holds them.
    expect(rig.vbee.ttsRequests().some((r) => JSON.stringify(r.json).includes(LIVE_CLOSING_ANNOUNCEMENT.slice(0, 20)))).toBe(true);
    await shots(page, 'settings-end-now-pending', '#stop-schedule-card');

    await sim.pollLiveSchedule(); // "Kết thúc" and "Đồng ý" pressed
    await expect.poll(() => endStatus.textContent(), { timeout: 15_000 }).toMatch(/^✅ Đã kết thúc live trên Shopee lúc \d\d:\d\d:\d\d — đã dừng luồng OBS\.$/);
    // The end acknowledged by the extension is what lets OBS stop; the output is checked in OBS as
    // well as on the page.
    expect(await waitUntil(async () => !(await observer.call('GetStreamStatus')).outputActive, 20_000, 250)).toBe(true);
    const history = fs.readFileSync(path.join(rig.server.dataDir, 'history.jsonl'), 'utf8');
    // This is matched as raw text, so `type` and `reply` have to stand next to each other in the
    // stored line, in this order and without spaces.
    expect(history).toContain('"type":"live-end","reply":"Đã kết thúc phiên live trên Shopee."');
    await shots(page, 'settings-end-now-done', '#stop-schedule-card');
  }, 180_000);
});
