// The Settings tab in Chromium against the real server with fake OpenRouter and Vbee (OBS stays
// away here; the cards that drive OBS are in settings-obs.e2e.test.ts): detection of the stream
// credentials, the schedule cards, idle engagement, the model and voice cards, the whole tab.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../kit/app.ts';
import type { Locator, Page, Request } from 'playwright-core';
import { chromiumSkipNotice, NARROW, screenshot, startPageRig, unnamedControls, WIDE, type OpenedPage, type PageRig } from '../kit/pages.ts';
import { fakeModel } from '../kit/fakes/openrouter.ts';
import { DEFAULT_FAKE_VOICES } from '../kit/fakes/vbee.ts';
import { formatDayMonthTime } from '../../web/shared/formats.ts';
import { LIST_FAILED_TEXT } from '../../web/control-panel/tabs/voice-card.ts';
import { NO_ANSWER_MESSAGE } from '../../web/shared/api.ts';
import { BATCH_ONLY_EXPLANATION } from '../../src/voice/voice-catalog.ts';
import { MODEL_MISSING_MESSAGE } from '../../src/reply/routes.ts';
import { IDLE_IN_FLIGHT_MESSAGE } from '../../src/live/idle-engagement.ts';

/**
 * Evaluated while the file loads, since describe.skipIf decides before the hooks run.
 */
const skip = chromiumSkipNotice('Settings tab');
// The server reads "HH:MM" in its own zone; the window runs on the same machine, so in the same zone.
const TZ = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Compares the exact path without the query: "/api/vbee-voices?category=VBEE" counts for
 * "/api/vbee-voices", while "/api/vbee-voices/favorites" does not. Leaving out the method counts
 * every method, and the result keeps the order in which the page sent the requests.
 */
const calls = (o: OpenedPage, path: string, method?: string) =>
  o.requests.filter((r: Request) => new URL(r.url()).pathname === path && (!method || r.method() === method));
/**
 * This and the next helper do the same lookup; the two names tell the reader whether a status line
 * or a card is meant. A locator is resolved again at each use, so it stays valid when the page
 * redraws.
 */
const status = (page: Page, id: string) => page.locator(`#${id}`);
const card = (page: Page, id: string) => page.locator(`#${id}`);

/** Picks `label` in a drop-down whose trigger is `trigger`. */
async function pick(page: Page, trigger: Locator, label: string): Promise<void> {
  await trigger.click();
  // Closed drop-downs keep their panels in the page, so the selector asks for the open one. The
  // text matches as a substring and the first hit wins, so the label must single out its row or
  // come first.
  await page.locator('.combo-panel:not([hidden]) [role="option"]', { hasText: label }).first().click();
}

/**
 * Prices are per token, as text or as a number: 0.00000015 times one million tokens gives the 0.15
 * that the model card test looks for. The zero prices give the free badge, and that test also
 * counts on there being three rows.
 */
const MODELS = [
  fakeModel({ id: 'meta/llama-free:free', name: 'Llama Miễn Phí (free)', prompt: 0, completion: 0 }),
  fakeModel({ id: 'openai/gpt-4o-mini', name: 'GPT-4o mini', prompt: '0.00000015', completion: '0.0000006' }),
  fakeModel({ id: 'anthropic/claude-haiku', name: 'Claude Haiku', prompt: '0.000001', completion: '0.000005' }),
];

// One server and its fakes serve the whole suite, while each test opens its own page. Schedules,
// saved settings and voices on the server outlive a page, so tests set what they depend on and put
// back what would disturb the next one.
describe.skipIf(skip)('Settings tab', () => {
  let rig: PageRig;
  beforeAll(async () => {
    rig = await startPageRig();
    // Set before any page is opened, so the first model list already holds these three.
    rig.openRouter.models = MODELS;
  }, 120_000);
  afterAll(async () => { await rig?.close(); });
  // Tests replace or push into the voice lists, so each one starts from a deep copy. Without it, a
  // push into the community list would change the shared defaults for the tests that follow.
  beforeEach(() => {
    rig.vbee.voices = structuredClone(DEFAULT_FAKE_VOICES);
    rig.vbee.batchOnly.clear();
  });

  // The page runs in the zone of the test process, so a time picked in the page, read by the
  // server and formatted by the test means the same moment. Options given by a test are spread
  // last and can replace the zone.
  const openTab = (opts: Parameters<PageRig['open']>[1] = {}) => rig.open('/test-ai.html', { timezoneId: TZ, ...opts });
  // Waits until the price, the idle state, the Vbee block and the voice drop-down have all left
  // their loading state. Tests that use several cards at once need this; the others poll for the
  // one value they are after.
  const loaded = (page: Page) => page.waitForFunction(() => document.querySelector('#model-price')?.textContent !== ''
    && document.querySelector('#idle-state-line1')?.textContent !== 'Đang tải trạng thái...'
    && !document.querySelector('#vbee-block')?.hasAttribute('hidden')
    && document.querySelector('#vbee-combo-slot .combo-value')?.textContent !== 'Đang tải...');

  it('shows its cards in order with their texts; every control named; the whole tab at both sizes', async () => {
    // Set on the server before the page opens, so that the stop card has a scheduled time to show
    // in the pictures.
    rig.server.ctx.live.schedule.setStopTime('23:55');
    const o = await openTab();
    const { page } = o;
    await loaded(page);
    // The hidden start card is left out of the list. innerText gives the text as CSS renders it,
    // including any change to capitals, which is why both sides are compared in lower case.
    const titles = await page.locator('#settings-cards > .card:not([hidden]) .card-title').allInnerTexts();
    expect(titles.map((t) => t.toLowerCase())).toEqual(['Tín hiệu kết nối', 'Thiết lập nhanh', 'Kết nối Shopee Live vào OBS', 'Hẹn giờ tắt live',
      'Tự động chen lời khi vắng khách', 'Danh mục sản phẩm', 'Model AI đang dùng', 'Giọng đọc (TTS) đang dùng'].map((t) => t.toLowerCase()));
    // With OBS away and no start time scheduled, nothing calls for this card. Later tests bring it
    // out by scheduling a start.
    expect(await card(page, 'start-live-card').isVisible()).toBe(false);
    expect(await page.getByLabel('Stream Key').getAttribute('type')).toBe('password');
    expect(await page.getByLabel('Server URL').getAttribute('placeholder')).toBe('rtmp://…');
    expect(await page.getByLabel('Stream Key').getAttribute('placeholder')).toBe('Stream Key từ Shopee Live');
    expect(await page.locator('#stop-hour-slot .combo-value').textContent()).toBe('Giờ');
    expect(await page.locator('#stop-minute-slot .combo-value').textContent()).toBe('Phút');
    // The pickers stay at their placeholders even though a time is set, because the scheduled time
    // goes to the status line. That line is filled from the server's answer, hence the poll.
    await expect.poll(() => status(page, 'stop-schedule-status').textContent()).toMatch(/^Đã hẹn: /);
    expect(await unnamedControls(page)).toEqual([]);
    // The tab scrolls on its own: let it grow to show every card in one picture.
    const unroll = () => page.evaluate(() => {
      for (const e of document.querySelectorAll<HTMLElement>('.panel-page, .tab-content')) {
        Object.assign(e.style, { height: 'auto', maxHeight: 'none', overflow: 'visible' });
      }
    });
    // Lifts the height limits and the inner scrolling; a full-page picture would otherwise still
    // stop at the visible part of the tab. The styles are set on the elements, so they outlast the
    // change of window size below.
    await unroll();
    // The kit's helper yields the path, and the full-page picture is then written to it.
    await page.screenshot({ path: await screenshot(page, 'settings-tab-1440'), fullPage: true });
    await page.setViewportSize(NARROW);
    await page.screenshot({ path: await screenshot(page, 'settings-tab-1024'), fullPage: true });
    await page.setViewportSize(WIDE);
    expect(o.errors).toEqual([]);
    // The schedule lives on the shared server and would otherwise show up in the next test's
    // window.
    rig.server.ctx.live.schedule.cancelStopTime();
  });

  it('the window at 1440 × 900 and 1024 × 700 as the seller first sees it', async () => {
    // The const assertion keeps each entry a pair of viewport and name; without it the
    // destructured values would take on a union of both types.
    for (const [viewport, name] of [[WIDE, 'settings-window-1440'], [NARROW, 'settings-window-1024']] as const) {
      const { page } = await openTab({ viewport });
      await loaded(page);
      await screenshot(page, name);
    }
  });

  describe('detected stream credentials', () => {
    // A function and not a value, because the body of describe runs while tests are being
    // collected, before beforeAll has assigned the rig.
    const creds = () => rig.server.ctx.obs.streamCredentials;

    it('fill empty fields, leave typed ones alone, and the reload button forces them in', async () => {
      // Recorded straight on the server, in place of a report from the extension.
      creds().record('rtmp://push.shopee.vn/live', 'shopee-key-0001-abcdefgh');
      // The page's clock has to be replaced before its scripts start their timers, hence
      // beforeLoad. From then on runFor fires the polls without real waiting, while expect.poll
      // still waits in real time for the answers to arrive.
      const { page } = await openTab({ beforeLoad: (p) => p.clock.install() });
      const server = page.getByLabel('Server URL');
      const key = page.getByLabel('Stream Key');
      await expect.poll(() => server.inputValue()).toBe('rtmp://push.shopee.vn/live');
      // Masked by the server: the full key never reaches the page.
      expect(await key.inputValue()).toBe('shop••••••••efgh');
      expect(await page.locator('#stream-detect-light').getAttribute('data-state')).toBe('on');
      expect(await page.locator('#stream-detect-text').textContent()).toMatch(/^Đã phát hiện từ Shopee lúc \d{2}:\d{2}:\d{2} — sẵn sàng bấm dán vào OBS\.$/);

      // Still what the system put in: a newer key replaces it at the next poll.
      creds().record('rtmp://push2.shopee.vn/live', 'shopee-key-0002-ijklmnop');
      // Five seconds of page time are enough for the next poll of the credentials.
      await page.clock.runFor(5000);
      await expect.poll(() => server.inputValue()).toBe('rtmp://push2.shopee.vn/live');
      expect(await key.inputValue()).toBe('shop••••••••mnop');

      // Typing makes the value the seller's own, and from here polls must leave it alone.
      await server.fill('rtmp://my-own.example/live');
      creds().record('rtmp://push3.shopee.vn/live', 'shopee-key-0003-qrstuvwx');
      // Long enough for more than one poll, so an overwrite would have had its chance to happen.
      await page.clock.runFor(10_000);
      await expect.poll(() => page.locator('#stream-detect-text').textContent()).toContain('Đã phát hiện');
      expect(await server.inputValue()).toBe('rtmp://my-own.example/live');
      // Only the URL was typed, yet the key also stays at the second one: the third report is not
      // taken over by halves, which would pair a typed URL with a newer key.
      expect(await key.inputValue()).toBe('shop••••••••mnop');

      // The button is the explicit way to give up the typed URL; both fields then take the third
      // report.
      await page.getByRole('button', { name: 'Lấy lại URL + Key mới nhất từ Shopee' }).click();
      await expect.poll(() => server.inputValue()).toBe('rtmp://push3.shopee.vn/live');
      expect(await key.inputValue()).toBe('shop••••••••uvwx');
      expect(await page.locator('#stream-reload').isDisabled()).toBe(false);
    });

    it('says nothing is detected yet; apply with a missing field sends nothing; a refusal shows its message', async () => {
      const o = await openTab();
      const { page } = o;
      await page.getByLabel('Server URL').fill('');
      await page.getByLabel('Stream Key').fill('');
      // Detection from an earlier test may linger; clear the fields and check the empty path.
      await page.getByLabel('Server URL').fill('rtmp://x.example/live');
      // Spaces alone count as a missing key.
      await page.getByLabel('Stream Key').fill('   ');
      await page.getByRole('button', { name: 'Dán tự động vào OBS' }).click();
      // Read once without polling, because the page refuses by itself and no answer has to arrive.
      expect(await status(page, 'stream-status').textContent()).toBe('Nhập đủ Server URL và Stream Key nhé.');
      expect(calls(o, '/api/obs/apply-stream-settings')).toHaveLength(0);
      // OBS is away in this file: the server refuses and the card says why, the start card stays hidden.
      await page.getByLabel('Stream Key').fill('a-key-typed-by-hand');
      // Both fields are filled now, so this click does reach the server.
      await page.getByRole('button', { name: 'Dán tự động vào OBS' }).click();
      await expect.poll(() => status(page, 'stream-status').textContent()).toBe('Lỗi: Chưa kết nối OBS');
      expect(await status(page, 'stream-status').getAttribute('data-tone')).toBe('error');
      // The first recorded request already carries the typed key, which confirms that the earlier
      // click sent none. A key typed by hand goes out as it stands, without a mask.
      expect(calls(o, '/api/obs/apply-stream-settings')[0].postDataJSON()).toEqual({ server: 'rtmp://x.example/live', key: 'a-key-typed-by-hand' });
      expect(await card(page, 'start-live-card').isVisible()).toBe(false);
    });
  });

  describe('schedule cards', () => {
    // Reads the rig at each call, since it does not exist yet when this body runs.
    const schedule = () => rig.server.ctx.live.schedule;
    // A scheduled time stays on the server when its page is gone, so both are cleared on the
    // server before each test.
    beforeEach(() => { schedule().cancelStopTime(); schedule().cancelStartTime(); });

    it('asks for both pickers, sets a time shown with formatDayMonthTime, cancels, and the poll clears errors', async () => {
      const o = await openTab({ beforeLoad: (p) => p.clock.install() });
      const { page } = o;
      const stop = card(page, 'stop-schedule-card');
      // Only the hour is chosen, so the click below finds the minute missing.
      await pick(page, page.getByRole('button', { name: 'Giờ tắt live' }), '21');
      await stop.getByRole('button', { name: 'Đặt lịch' }).click();
      // The page answers this by itself, so the text is there right after the click and no POST
      // goes out.
      expect(await status(page, 'stop-schedule-status').textContent()).toBe('Chọn đủ giờ và phút trước đã nhé.');
      expect(calls(o, '/api/live-schedule', 'POST')).toHaveLength(0);
      // The next poll, with nothing scheduled, clears what the click wrote.
      await page.clock.runFor(5000);
      await expect.poll(() => status(page, 'stop-schedule-status').isVisible()).toBe(false);

      // The minute list: "00" to "55" in steps of 5, no search field.
      await page.getByRole('button', { name: 'Phút tắt live' }).click();
      // The twelve entries are compared as a whole, which settles their order and the leading
      // zeros along with the steps.
      expect(await page.locator('.combo-panel:not([hidden]) [role="option"]').allInnerTexts()).toEqual(['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
      expect(await page.locator('.combo-panel:not([hidden]) .combo-search').count()).toBe(0);
      await page.locator('.combo-panel:not([hidden]) [role="option"]', { hasText: '35' }).click();
      await stop.getByRole('button', { name: 'Đặt lịch' }).click();
      const at = schedule().getSchedule().scheduledStopAt;
      await expect.poll(() => status(page, 'stop-schedule-status').textContent()).toBe(`Đã hẹn: ${formatDayMonthTime(at!, TZ)}`);
      // The pickers send a time of day as text; turning it into a moment is left to the server,
      // which holds it in milliseconds.
      expect(calls(o, '/api/live-schedule', 'POST')[0].postDataJSON()).toEqual({ atTime: '21:35' });
      // Reads the stored moment back as a time of day. The en-GB format gives 24 hours, so it can
      // be compared directly with what was picked.
      expect(new Date(at!).toLocaleTimeString('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit' })).toBe('21:35');
      const cancel = stop.getByRole('button', { name: 'Huỷ lịch hẹn' });
      expect(await cancel.isVisible()).toBe(true);
      // The poll keeps it and shows the same text.
      await page.clock.runFor(5000);
      expect(await status(page, 'stop-schedule-status').textContent()).toBe(`Đã hẹn: ${formatDayMonthTime(at!, TZ)}`);

      await cancel.click();
      await expect.poll(() => status(page, 'stop-schedule-status').textContent()).toBe('Đã huỷ lịch hẹn.');
      expect(await cancel.isVisible()).toBe(false);
      expect(schedule().getSchedule().scheduledStopAt).toBeNull();
      // The notice of the cancellation is temporary; three seconds of page time are enough for the
      // line to disappear.
      await page.clock.runFor(3000);
      await expect.poll(() => status(page, 'stop-schedule-status').isVisible()).toBe(false);
    });

    it('a time scheduled elsewhere shows the start card with its time; the start card sets and cancels its own', async () => {
      // An hour without its leading zero is accepted here, while the pickers below send "07:05".
      // The scheduled start is also what makes the card appear although OBS is away.
      schedule().setStartTime('6:05');
      const o = await openTab();
      const { page } = o;
      const start = card(page, 'start-live-card');
      await expect.poll(() => start.isVisible()).toBe(true);
      const at = schedule().getSchedule().scheduledStartAt!;
      // The expected text is built from the server's own value, so the test holds whichever day
      // the time falls on.
      await expect.poll(() => status(page, 'start-schedule-status').textContent()).toBe(`Đã hẹn: ${formatDayMonthTime(at, TZ)}`);
      expect(await start.getByRole('button', { name: 'Huỷ lịch hẹn' }).isVisible()).toBe(true);
      expect(await page.locator('#start-hour-slot .combo-value').textContent()).toBe('Giờ'); // the poll never sets the pickers

      // Cancelled elsewhere: the card stays, its status empties.
      schedule().cancelStartTime();
      // This page runs on real time, so the limit leaves room for two polls five seconds apart.
      await expect.poll(() => status(page, 'start-schedule-status').isVisible(), { timeout: 12_000 }).toBe(false);
      // Once shown, the card does not vanish with the schedule, so the seller can set a new time
      // in it.
      expect(await start.isVisible()).toBe(true);
      expect(await start.getByRole('button', { name: 'Huỷ lịch hẹn' }).isVisible()).toBe(false);

      await pick(page, page.getByRole('button', { name: 'Giờ bắt đầu live' }), '07');
      await pick(page, page.getByRole('button', { name: 'Phút bắt đầu live' }), '05');
      await start.getByRole('button', { name: 'Đặt lịch' }).click();
      // The click returns before the request has reached the server; the value is read only after
      // it has been set.
      await expect.poll(() => schedule().getSchedule().scheduledStartAt).not.toBeNull();
      const own = schedule().getSchedule().scheduledStartAt!;
      await expect.poll(() => status(page, 'start-schedule-status').textContent()).toBe(`Đã hẹn: ${formatDayMonthTime(own, TZ)}`);
      expect(calls(o, '/api/live-schedule/start', 'POST')[0].postDataJSON()).toEqual({ atTime: '07:05' });
      // The button is usable again after the save, so the time can be changed without a reload.
      expect(await page.locator('#start-schedule-set').isDisabled()).toBe(false);
      await start.getByRole('button', { name: 'Huỷ lịch hẹn' }).click();
      await expect.poll(() => status(page, 'start-schedule-status').textContent()).toBe('Đã huỷ lịch hẹn.');
      // The start has its own address, separate from the stop time's, and one click on cancel
      // sends one request.
      expect(calls(o, '/api/live-schedule/start', 'DELETE')).toHaveLength(1);
      expect(schedule().getSchedule().scheduledStartAt).toBeNull();
    });

    it('a time that never reaches the server reads "Đặt lịch thất bại: …"', async () => {
      // Only the POST is cut off. The polls use the same address with GET and go through, so the
      // card itself loads normally.
      const { page } = await openTab({ beforeLoad: (p) => p.route('**/api/live-schedule', (r) => (r.request().method() === 'POST' ? r.abort() : r.continue())) });
      await pick(page, page.getByRole('button', { name: 'Giờ tắt live' }), '22');
      await pick(page, page.getByRole('button', { name: 'Phút tắt live' }), '00');
      await card(page, 'stop-schedule-card').getByRole('button', { name: 'Đặt lịch' }).click();
      await expect.poll(() => status(page, 'stop-schedule-status').textContent()).toBe(`Đặt lịch thất bại: ${NO_ANSWER_MESSAGE}`);
      expect(await status(page, 'stop-schedule-status').getAttribute('data-tone')).toBe('error');
      // The button must come back after a failure, or the seller could not try again.
      expect(await page.locator('#stop-schedule-set').isDisabled()).toBe(false);
    });
  });

  describe('idle engagement', () => {
    it('fills once, saves on "Lưu" and on the switch, refuses bad minutes, speaks a filler on demand', async () => {
      // Gives known starting values whatever an earlier test saved; the first check reads them
      // back from the fields.
      rig.server.ctx.live.idle.saveConfig({ enabled: false, minMinutes: 3, maxMinutes: 7 });
      const o = await openTab({ beforeLoad: (p) => p.clock.install() });
      const { page } = o;
      const min = page.getByLabel('Không có bình luận từ (phút)');
      const max = page.getByLabel('Đến tối đa (phút)');
      // Looked up by its role and name, so the switch has to be announced as a switch as well as
      // work like one.
      const sw = page.getByRole('switch', { name: 'Tự động chen lời khi vắng khách' });
      await expect.poll(() => min.inputValue()).toBe('3');
      expect(await max.inputValue()).toBe('7');
      expect(await sw.isChecked()).toBe(false);
      // The server counts as live-likely for a while after its start: seen, but switched off.
      expect(await page.locator('#idle-light').getAttribute('data-state')).toBe('neutral');
      expect(await page.locator('#idle-state-line1').textContent()).toBe('Đang thấy tín hiệu từ Extension/Shopee Live');
      expect(await page.locator('#idle-state-line2').textContent()).toBe('Chưa tự nói lần nào trong phiên này');
      expect(await min.getAttribute('min')).toBe('1');
      expect(await min.getAttribute('max')).toBe('60');

      // A poll never overwrites what is being typed.
      await min.fill('4');
      // A different value on the server makes an overwrite visible: if the poll filled the fields,
      // the first one would read 9.
      rig.server.ctx.live.idle.saveConfig({ minMinutes: 9, maxMinutes: 12 });
      await page.clock.runFor(15_000);
      // One request from the load and one from the 15 second tick. Waiting for the second makes
      // sure the poll took place before the field is checked.
      await expect.poll(() => calls(o, '/api/idle-engagement', 'GET').length).toBe(2);
      expect(await min.inputValue()).toBe('4');

      await max.fill('');
      // Turning the switch also tries to save, and the empty maximum stops it in the page before a
      // request is made.
      await sw.check();
      expect(await status(page, 'idle-status').textContent()).toBe('Nhập số phút hợp lệ nhé.');
      expect(calls(o, '/api/idle-engagement', 'POST')).toHaveLength(0);
      // The refused save does not turn the switch back, which is why the next save sends enabled
      // as true.
      expect(await sw.isChecked()).toBe(true);

      await max.fill('8');
      // The exact name is needed because other buttons on the tab begin with the same word.
      await page.getByRole('button', { name: 'Lưu', exact: true }).click();
      await expect.poll(() => status(page, 'idle-status').textContent()).toBe('Đã lưu.');
      expect(calls(o, '/api/idle-engagement', 'POST')[0].postDataJSON()).toEqual({ enabled: true, minMinutes: 4, maxMinutes: 8 });
      // The request shows what the page sent; this shows that the server kept it.
      expect(rig.server.ctx.aiConfig.getIdleEngagementConfig()).toMatchObject({ enabled: true, minMinutes: 4, maxMinutes: 8 });
      // The confirmation goes away after a short while of page time.
      await page.clock.runFor(2500);
      await expect.poll(() => status(page, 'idle-status').isVisible()).toBe(false);
      // The light follows the server's state, so it turns on with the next 15 second tick. The
      // typed 4 is by now also the saved value.
      await page.clock.runFor(15_000);
      await expect.poll(() => page.locator('#idle-light').getAttribute('data-state')).toBe('on');
      expect(await min.inputValue()).toBe('4');

      // Turning it off saves at once, with no click on the button, and sends the minutes along
      // unchanged.
      await sw.uncheck();
      await expect.poll(() => calls(o, '/api/idle-engagement', 'POST').length).toBe(2);
      expect(calls(o, '/api/idle-engagement', 'POST')[1].postDataJSON()).toEqual({ enabled: false, minMinutes: 4, maxMinutes: 8 });
      for (const bad of ['0', '-3', 'abc']) {
        // A number field cannot be filled with letters, so "abc" is entered as an empty field,
        // which is how such an input reports text that is not a number.
        await min.fill(bad === 'abc' ? '' : bad);
        await page.getByRole('button', { name: 'Lưu', exact: true }).click();
        expect(await status(page, 'idle-status').textContent()).toBe('Nhập số phút hợp lệ nhé.');
      }
      // Each pair breaks one rule: 9 to 5 runs backwards, while 5 to 90 is in order but passes the
      // limit of 60.
      for (const [from, to, says] of [['9', '5', 'Số phút "từ" phải nhỏ hơn hoặc bằng số phút "đến tối đa".'], ['5', '90', 'Số phút tối đa là 60.']]) {
        await min.fill(from);
        await max.fill(to);
        await page.getByRole('button', { name: 'Lưu', exact: true }).click();
        expect(await status(page, 'idle-status').textContent()).toBe(says);
      }
      // Still the two saves from before, so none of the refused values reached the server.
      expect(calls(o, '/api/idle-engagement', 'POST')).toHaveLength(2);
    });

    it('"Chèn ngay 1 câu" is refused while another filler runs, then held while its own is spoken', async () => {
      const o = await openTab();
      const { page } = o;
      await loaded(page);
      const trigger = page.getByRole('button', { name: 'Chèn ngay 1 câu' });
      // Slow speech keeps the first filler under way long enough for the click to meet it.
      rig.vbee.ttsLatencyMs = 800;
      // Sent straight to the server and not awaited, as if from another window.
      const other = fetch(`${rig.server.base}/api/idle-engagement/trigger-now`, { method: 'POST' });
      // Without this wait the click could reach the server first, and the other request would be
      // the one refused.
      await expect.poll(() => rig.server.ctx.live.idle.idleTaskInFlight).toBe(true);
      await trigger.click();
      await expect.poll(() => status(page, 'idle-status').textContent()).toBe(IDLE_IN_FLIGHT_MESSAGE);
      expect(await status(page, 'idle-status').getAttribute('data-tone')).toBe('error');
      // The first filler has to be over, or the second click would be refused as well.
      await other;

      // Counted just before the click so that the extra request after it can be told from those
      // already made.
      const polls = calls(o, '/api/idle-engagement', 'GET').length;
      await trigger.click();
      // The latency is still in force here, which holds the busy label on the button long enough
      // to be seen.
      await expect.poll(() => page.locator('#idle-trigger').textContent()).toBe('Đang chèn...');
      expect(await page.locator('#idle-trigger').isDisabled()).toBe(true);
      await expect.poll(() => status(page, 'idle-status').textContent(), { timeout: 20_000 }).toBe('Đã chèn xong.');
      // The fake is shared, so its speed is put back before the next test.
      rig.vbee.ttsLatencyMs = 0;
      expect(await page.locator('#idle-trigger').textContent()).toBe('Chèn ngay 1 câu');
      expect(await page.locator('#idle-trigger').isDisabled()).toBe(false);
      // The state is asked again at once, not at the next 15 s tick.
      await expect.poll(() => calls(o, '/api/idle-engagement', 'GET').length).toBe(polls + 1);
      // The server's own record of the last filler, so the page is compared with what was spoken
      // and not with a fixed line.
      const text = rig.server.ctx.live.idle.lastIdleFillerText;
      await expect.poll(() => page.locator('#idle-state-line2').textContent()).toMatch(/^Lần gần nhất tự nói: ".+" \(\d+ giây trước\)$/);
      expect(await page.locator('#idle-state-line2').textContent()).toContain(`"${text}" (`);
    });
  });

  describe('model card', () => {
    it('lists the models with prices, shows a pick without saving it, and a saved choice survives a reload', async () => {
      // Written straight into the settings, so the card opens on a known paid model.
      rig.server.ctx.aiConfig.setCurrentModel('openai/gpt-4o-mini');
      const o = await openTab();
      const { page } = o;
      const trigger = page.getByRole('button', { name: 'Model AI' });
      await expect.poll(() => trigger.textContent()).toBe('GPT-4o mini');
      expect(await page.locator('#model-badge').textContent()).toBe('Trả phí');
      expect(await page.locator('#model-badge').getAttribute('data-tone')).toBe('paid');
      // Kept so that the price of the next pick can be shown to differ from it.
      const paidPrice = await page.locator('#model-price').textContent();
      expect(paidPrice).toMatch(/0\.15/);

      await trigger.click();
      const rows = page.locator('.combo-panel:not([hidden]) [role="option"]');
      expect(await rows.count()).toBe(3);
      // The "(free)" at the end of the name is dropped from the row, as the label beside it
      // already says so.
      expect(await rows.first().innerText()).toMatch(/^Llama Miễn Phí\s+Miễn phí$/);
      // The search field must hold the focus as soon as the list opens, since the typing below
      // goes to whatever is focused.
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Gõ để tìm tên model...');
      // Lower case finds "Claude Haiku", so the search ignores case.
      await page.keyboard.type('haiku');
      expect(await rows.allInnerTexts()).toEqual(['Claude Haiku']);
      await rows.first().click();
      expect(await page.locator('#model-badge').textContent()).toBe('Trả phí');
      expect(await page.locator('#model-price').textContent()).not.toBe(paidPrice);
      // Picked, not saved: Test AI sends it, the live keeps the saved one.
      expect(rig.server.ctx.aiConfig.getCurrentModel()).toBe('openai/gpt-4o-mini');
      await page.getByRole('tab', { name: 'Test AI' }).click();
      await page.getByRole('button', { name: 'Ví dụ 2' }).click();
      await page.getByRole('button', { name: 'Gửi thử' }).click();
      await expect.poll(() => calls(o, '/api/test-reply').length).toBe(1);
      // The unsaved pick travels with the test request, so a seller can try a model before it is
      // used on the live.
      expect(calls(o, '/api/test-reply')[0].postDataJSON()).toMatchObject({ model: 'anthropic/claude-haiku', tts: 'vbee' });
      await page.getByRole('tab', { name: 'Cài đặt' }).click();

      await pick(page, trigger, 'Llama Miễn Phí');
      expect(await page.locator('#model-badge').textContent()).toBe('Miễn phí');
      expect(await page.locator('#model-badge').getAttribute('data-tone')).toBe('free');
      await page.locator('#model-card').getByRole('button', { name: 'Lưu làm mặc định cho live' }).click();
      await expect.poll(() => status(page, 'model-status').textContent()).toBe('Đã lưu — model này sẽ dùng cho live thật.');
      // Read after the success message, which shows that the save has been answered.
      expect(rig.server.ctx.aiConfig.getCurrentModel()).toBe('meta/llama-free:free');
      // A fresh load forgets the page's own pick, so the name shown afterwards has to come from
      // the server.
      await page.reload();
      await expect.poll(() => page.getByRole('button', { name: 'Model AI' }).textContent()).toBe('Llama Miễn Phí');
    });

    it('a failed list says so; saving with nothing picked shows the refusal instead of success', async () => {
      // The list and the save share an address. Only the GET is cut off, so the save further down
      // still reaches the server and gets a real refusal.
      const o = await rig.open('/test-ai.html', { beforeLoad: (p) => p.route('**/api/models', (r) => (r.request().method() === 'GET' ? r.abort() : r.continue())) });
      const { page } = o;
      await expect.poll(() => page.locator('#model-price').textContent()).toBe(`Không tải được danh sách model: ${NO_ANSWER_MESSAGE}`);
      expect(await page.getByRole('button', { name: 'Model AI' }).textContent()).toBe(LIST_FAILED_TEXT);
      await page.locator('#model-card').getByRole('button', { name: 'Lưu làm mặc định cho live' }).click();
      await expect.poll(() => status(page, 'model-status').textContent()).toBe(`Lưu thất bại: ${MODEL_MISSING_MESSAGE}`);
      // With no list there is no pick, and the page sends null; the refusal shown is the server's
      // answer to it.
      expect(calls(o, '/api/models', 'POST')[0].postDataJSON()).toEqual({ model: null });
    });
  });

  describe('voice card', () => {
    const voiceTrigger = (page: Page) => page.getByRole('button', { name: 'Giọng Vbee' });
    // Limited to the Vbee block and matched exactly, because the button that removes a favourite
    // contains the name of the favourites pill.
    const pill = (page: Page, name: string) => page.locator('#vbee-block').getByRole('button', { name, exact: true });

    it('browses the categories, keeps the remembered voice, loads more, saves a voice', async () => {
      // Enough voices to need a second page. Odd numbers are male, so voice 3 is shown as "Giọng
      // 03 (Nam)".
      rig.vbee.voices.VBEE = Array.from({ length: 55 }, (_, i) => ({ code: `vbee_voice_${i}`, name: `Giọng ${String(i).padStart(2, '0')}`, gender: i % 2 ? 'male' : 'female', language_code: 'vi-VN' }));
      rig.server.ctx.aiConfig.setCurrentVbeeVoice('vbee_voice_3');
      const o = await openTab();
      const { page } = o;
      await expect.poll(() => voiceTrigger(page).textContent()).toBe('Giọng 03 (Nam)');
      expect(await page.getByRole('button', { name: 'Nhà cung cấp giọng đọc' }).textContent()).toBe('Vbee (VIP+)');
      expect(await page.locator('#tts-badge').textContent()).toBe('Trả phí');
      expect(await page.locator('#vbee-block .block-title').textContent()).toBe('Giọng chính thức');
      const more = page.getByRole('button', { name: 'Tải thêm giọng' });
      expect(await more.isVisible()).toBe(true);
      await more.click();
      // The second page is the last one, so the button has nothing more to offer and hides.
      await expect.poll(() => more.isVisible()).toBe(false);
      // The latest request is the one made by the button; its cursor is what asks for the
      // following page instead of the first one again.
      const moreCall = calls(o, '/api/vbee-voices').at(-1)!;
      expect(new URL(moreCall.url()).searchParams.get('category')).toBe('VBEE');
      expect(new URL(moreCall.url()).searchParams.get('cursor')).toBeTruthy();
      await voiceTrigger(page).click();
      // Counting all 55 shows that the second page was added to the first and did not replace it.
      expect(await page.locator('.combo-panel:not([hidden]) [role="option"]').count()).toBe(55);
      await page.keyboard.press('Escape');

      await pill(page, 'Cộng đồng').click();
      await expect.poll(() => page.locator('#vbee-block .pill-btn.active').textContent()).toBe('Cộng đồng');
      // The remembered voice is not in this category.
      await expect.poll(() => voiceTrigger(page).textContent()).toBe('—');
      await voiceTrigger(page).click();
      expect(await page.locator('.combo-panel:not([hidden]) [role="option"]').allInnerTexts()).toEqual(['Người kể chuyện']);
      await page.keyboard.press('Escape');
      // Saving now sends the remembered voice again.
      await page.getByRole('button', { name: 'Lưu giọng này' }).click();
      await expect.poll(() => status(page, 'vbee-status').textContent()).toBe('Đã lưu — giọng này sẽ dùng cho live.');
      // Browsing alone changes nothing: the voice sent is the one saved before the category was
      // switched.
      expect(calls(o, '/api/vbee-voices', 'POST')[0].postDataJSON()).toEqual({ voiceId: 'vbee_voice_3' });

      await pick(page, voiceTrigger(page), 'Người kể chuyện');
      await page.getByRole('button', { name: 'Lưu giọng này' }).click();
      await expect.poll(() => rig.server.ctx.aiConfig.getCurrentVbeeVoice()).toBe('community_narrator_vi');
      // Loaded once per page: back and forth asks Vbee's list no more.
      const listed = calls(o, '/api/vbee-voices', 'GET').length;
      await pill(page, 'Chính thức').click();
      await pill(page, 'Cộng đồng').click();
      await pill(page, 'Của tôi').click();
      await expect.poll(() => voiceTrigger(page).textContent()).toBe('—');
      expect(calls(o, '/api/vbee-voices', 'GET').length).toBe(listed + 1);
    });

    it('adds a favourite by code, refuses one that cannot speak in real time, removes one, previews', async () => {
      // Listed like any other voice and marked as batch only, so the code exists and the refusal
      // is about how it can speak. The push goes into this test's own copy of the lists.
      rig.vbee.voices.COMMUNITY.push({ code: 'batch_only_voice', name: 'Chỉ đọc lô', gender: 'female', language_code: 'vi-VN' });
      rig.vbee.batchOnly.add('batch_only_voice');
      const o = await openTab();
      const { page } = o;
      await loaded(page);
      const field = page.getByLabel('Mã giọng đọc');
      expect(await field.getAttribute('placeholder')).toBe('Dán mã giọng đọc (vd: n_hanoi_female_..._vc)');

      // The blanks around the code must not matter: the refusal given is the one for this voice,
      // so it was recognised without them.
      await field.fill('  batch_only_voice ');
      await page.getByRole('button', { name: 'Thêm', exact: true }).click();
      await expect.poll(() => status(page, 'vbee-add-status').textContent()).toBe(`Thêm thất bại: ${BATCH_ONLY_EXPLANATION}`);
      // After a refusal the field keeps exactly what was typed, so it can be corrected.
      expect(await field.inputValue()).toBe('  batch_only_voice ');
      expect(rig.server.ctx.aiConfig.getVbeeFavoriteVoices()).toEqual([]);

      // Adding a voice waits on speech from Vbee, so this delay keeps the busy label up long
      // enough to be read.
      rig.vbee.ttsLatencyMs = 400;
      await field.fill('sg_female_tuongvy_call_44k-fhg');
      await page.getByRole('button', { name: 'Thêm', exact: true }).click();
      await expect.poll(() => page.locator('#vbee-add').textContent()).toBe('Đang thêm...');
      rig.vbee.ttsLatencyMs = 0;
      await expect.poll(() => status(page, 'vbee-add-status').textContent(), { timeout: 10_000 }).toBe('Đã thêm vào Yêu thích.');
      expect(await field.inputValue()).toBe('');
      // A successful add switches to the favourites and selects the new voice, ready for the
      // preview below.
      expect(await page.locator('#vbee-block .pill-btn.active').textContent()).toBe('Yêu thích');
      expect(await voiceTrigger(page).textContent()).toBe('SG - Tường Vy (Nữ)');
      expect(calls(o, '/api/vbee-voices/favorites', 'GET')).toHaveLength(0); // shown from the add's answer
      expect(rig.server.ctx.aiConfig.getVbeeFavoriteVoices().map((v) => v.id)).toEqual(['sg_female_tuongvy_call_44k-fhg']);

      // Heard: the preview plays the answer's MP3 with the voice and provider picked.
      await page.getByLabel('Câu nghe thử').fill('Chào cả nhà, shop lên live rồi đây!');
      await page.getByRole('button', { name: 'Nghe thử' }).click();
      const audio = page.locator('#preview-audio');
      await expect.poll(() => audio.isVisible()).toBe(true);
      expect(calls(o, '/api/tts-preview')[0].postDataJSON()).toEqual({ text: 'Chào cả nhà, shop lên live rồi đây!', tts: 'vbee', voiceId: 'sg_female_tuongvy_call_44k-fhg' });
      // The voice is checked at the far end too, in the request that the fake Vbee received.
      expect(rig.vbee.ttsRequests().at(-1)!.json.voiceCode).toBe('sg_female_tuongvy_call_44k-fhg');
      // A ready state of 1 means the metadata is loaded; with a duration above zero, the browser
      // has recognised the answer as playable audio.
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && a.duration > 0)).toBe(true);
      expect(await page.locator('#preview-play').textContent()).toBe('Nghe thử');

      await page.getByRole('button', { name: 'Bỏ khỏi Yêu thích' }).click();
      await expect.poll(() => status(page, 'vbee-status').textContent()).toBe('Đã bỏ khỏi Yêu thích.');
      // The voice code is part of the address, and one click sends one request.
      expect(calls(o, '/api/vbee-voices/favorites/sg_female_tuongvy_call_44k-fhg', 'DELETE')).toHaveLength(1);
      // Gone from the server's settings as well as from the page.
      expect(rig.server.ctx.aiConfig.getVbeeFavoriteVoices()).toEqual([]);
      await voiceTrigger(page).click();
      expect(await page.locator('.combo-panel:not([hidden]) .combo-empty').textContent()).toBe('Không tìm thấy');
      await page.keyboard.press('Escape');
      // The favourites pill always asks again.
      await pill(page, 'Chính thức').click();
      await pill(page, 'Yêu thích').click();
      // The first request for this list in the whole test: adding and removing were both shown
      // without asking for it again.
      await expect.poll(() => calls(o, '/api/vbee-voices/favorites', 'GET').length).toBe(1);
    });

    it('a preview refused by the server shows why; an empty preview or code sends nothing', async () => {
      const o = await openTab();
      const { page } = o;
      // The page must have finished loading, so that the missing requests below come from the
      // empty fields and not from cards that are not ready.
      await loaded(page);
      await page.getByRole('button', { name: 'Nghe thử' }).click();
      await page.getByRole('button', { name: 'Thêm', exact: true }).click();
      expect(calls(o, '/api/tts-preview')).toHaveLength(0);
      expect(calls(o, '/api/vbee-voices/favorites', 'POST')).toHaveLength(0);
      await page.getByLabel('Câu nghe thử').fill('x'.repeat(400)); // beyond Vbee's real-time limit
      await page.getByRole('button', { name: 'Nghe thử' }).click();
      await expect.poll(() => status(page, 'preview-status').textContent(), { timeout: 10_000 }).toMatch(/^Lỗi: .+/);
      // The player stays hidden when there is no sound to offer.
      expect(await page.locator('#preview-audio').isVisible()).toBe(false);
    });
  });

  // Both rows describe a list that never arrives. The title takes its words from the row, so a
  // failure names the list concerned.
  it.each([
    { what: 'speech providers', route: '/api/tts-providers', line: 'tts-status', combo: '#tts-combo-slot', text: `Không tải được danh sách giọng đọc: ${NO_ANSWER_MESSAGE}` },
    { what: 'official voices', route: '/api/vbee-voices', line: 'vbee-status', combo: '#vbee-combo-slot', text: `Không tải được danh sách giọng: ${NO_ANSWER_MESSAGE}` },
  ])('a failed load of the $what reads "$text", and its drop-down stops saying "Đang tải..."', async ({ route, line, combo, text }) => {
    // Two patterns cover the address with a query and without one. On the plain address the GET is
    // aborted and other methods pass.
    const { page } = await openTab({ beforeLoad: (p) => p.route(`**${route}?*`, (r) => r.abort()).then(() => p.route(`**${route}`, (r) => (r.request().method() === 'GET' ? r.abort() : r.continue()))) });
    await expect.poll(() => status(page, line).textContent()).toBe(text);
    expect(await status(page, line).getAttribute('data-tone')).toBe('error');
    // The drop-down has to change along with the status line, or it would go on looking as if the
    // list were still on its way.
    expect(await page.locator(`${combo} .combo-value`).textContent()).toBe(LIST_FAILED_TEXT);
  });

  it('Vbee refusing the voice list shows why in words, in place of "Đang tải..."; the raw answer stays in the log', async () => {
    // Here an answer does arrive, unlike in the aborted loads above: Vbee refuses the token, and
    // the server turns the refusal into words for the seller.
    rig.vbee.script('GET', '/api/public/v1/voices', { status: 401, body: { error: { code: 'UNAUTHORIZED', message: 'Token expired' } } });
    const { page } = await openTab();
    await expect.poll(() => status(page, 'vbee-status').textContent(), { timeout: 10_000 })
      .toBe('Không tải được danh sách giọng: Vbee từ chối: sai mã truy cập (App ID hoặc Access Token của Vbee).');
    expect(await page.locator('#vbee-combo-slot .combo-value').textContent()).toBe(LIST_FAILED_TEXT);
    // The code from Vbee's answer is kept for whoever reads the log, while the page shows the
    // explanation.
    expect(rig.server.log.text()).toContain('UNAUTHORIZED');
    await page.locator('#voice-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-voice-list-error-1440');
    await page.setViewportSize(NARROW);
    // The new width lays the cards out again, so the voice card is brought back into view.
    await page.locator('#voice-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-voice-list-error-1024');
    // Takes the scripted refusal away, as later tests on the same fake need their voice list.
    rig.vbee.clear();
  });

  // Saves whose answer the card does not read still report a request that never got an answer.
  it.each([
    { what: 'idle settings', route: '/api/idle-engagement', method: 'POST', line: 'idle-status', prefix: 'Lưu thất bại: ', act: (p: Page) => p.getByRole('button', { name: 'Lưu', exact: true }).click() },
    { what: 'model', route: '/api/models', method: 'POST', line: 'model-status', prefix: 'Lưu thất bại: ', act: (p: Page) => p.locator('#model-card').getByRole('button', { name: 'Lưu làm mặc định cho live' }).click() },
    { what: 'provider', route: '/api/tts-providers', method: 'POST', line: 'tts-status', prefix: 'Lưu thất bại: ', act: (p: Page) => p.locator('#voice-card > .btn', { hasText: 'Lưu làm mặc định cho live' }).click() },
    { what: 'voice', route: '/api/vbee-voices', method: 'POST', line: 'vbee-status', prefix: 'Lưu thất bại: ', act: (p: Page) => p.getByRole('button', { name: 'Lưu giọng này' }).click() },
    {
      what: 'cancel of the end time', route: '/api/live-schedule', method: 'DELETE', line: 'stop-schedule-status', prefix: 'Huỷ thất bại: ',
      act: async (p: Page) => {
        // The cancel button appears once the page has learned of the scheduled time from the
        // server, so the click has to wait for it.
        await expect.poll(() => p.locator('#stop-schedule-cancel').isVisible()).toBe(true);
        await p.locator('#stop-schedule-cancel').click();
      },
    },
  ])('$what: no answer shows "$prefix…" in the error tone', async ({ route, method, line, prefix, act }) => {
    // Set for every row although only the cancel needs it; the other saves are not affected by it.
    rig.server.ctx.live.schedule.setStopTime('23:50');
    // Only the method of the save is cut off, so the card still loads through the GET on the same
    // address.
    const { page } = await openTab({ beforeLoad: (p) => p.route(`**${route}`, (r) => (r.request().method() === method ? r.abort() : r.continue())) });
    await loaded(page);
    // Each row brings its own click, which leaves the checks the same for every card.
    await act(page);
    await expect.poll(() => status(page, line).textContent()).toBe(`${prefix}${NO_ANSWER_MESSAGE}`);
    expect(await status(page, line).getAttribute('data-tone')).toBe('error');
    // The cancel row's request never reached the server, so the time is still set there and is
    // removed here.
    rig.server.ctx.live.schedule.cancelStopTime();
  });

  it('a schedule whose time passed while the app was off is named on its card, not run', async () => {
    // A rig with its own data directory, because the schedule has to be on disk before the server
    // starts and the shared server is already running.
    const dataDir = makeTempDir();
    // One hour ago, in milliseconds.
    const passed = Date.now() - 3_600_000;
    // Stands in for what the app left behind when it was closed with a stop time pending.
    fs.writeFileSync(path.join(dataDir, 'live-schedule.json'), JSON.stringify({ scheduledStopAt: passed, scheduledStartAt: null, endUnderWayAt: null }));
    const own = await startPageRig({ dataDir });
    try {
      const o = await own.open('/test-ai.html', { timezoneId: TZ });
      const line = o.page.locator('#stop-schedule-status');
      // The formatted time comes from the value written to the file, so the card names the missed
      // schedule itself and not merely that there was one.
      await expect.poll(() => line.textContent()).toBe(`Lịch hẹn lúc ${formatDayMonthTime(passed, TZ)} đã qua khi ứng dụng tắt`);
      expect(await line.getAttribute('data-tone')).toBe('warning');
      // The passed time is dropped once it is reported, so it cannot fire late and end a live.
      expect(own.server.ctx.live.schedule.getSchedule().scheduledStopAt).toBeNull();
      await o.page.locator('#stop-schedule-card, #stop-schedule-status').first().scrollIntoViewIfNeeded();
      await screenshot(o.page, 'settings-missed-schedule-1440');
    } finally {
      // The rig is closed before its directory is removed, since its server may still be using the
      // files in it.
      await own.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
