// The Settings cards that drive OBS, against a real headless OBS: quick setup (created, already
// there, a part OBS refuses), the extension's stream report applied into OBS's stream settings,
// start live declined and accepted against a local RTMP receiver, and the end scheduled ahead,
// pending until the extension simulator acknowledges it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumSkipNotice, screenshot, type PageRig } from '../kit/pages.ts';
import { obsSkipNotice, waitUntil } from '../kit/obs.ts';
import { startObsPageRig, type ObsPageRig } from '../kit/obs-pages.ts';
import { createJumpClock } from '../kit/live.ts';
import type { Simulator } from '../../tools/extension-simulator.ts';
import { SOURCE_LABELS } from '../../src/obs/obs-controller.ts';
import { formatDayMonthTime } from '../../web/shared/formats.ts';
import { PENDING_END_TEXT, PENDING_START_TEXT } from '../../web/control-panel/tabs/schedule-cards.ts';
import { START_LIVE_CONFIRM } from '../../web/control-panel/tabs/stream-cards.ts';

const skip = chromiumSkipNotice('Settings tab with OBS') || obsSkipNotice('Settings tab with OBS');
const STREAM_KEY = 'shopee-live-key-5f2c9a7e1b3d';
const { avatar, reply, image, narration } = SOURCE_LABELS;

const line = (page: Page, id: string) => page.locator(`#${id}`);

describe.skipIf(skip)('Settings tab with a real OBS', () => {
  let t: ObsPageRig;
  let observer: ObsPageRig['observer'];
  let rig: PageRig;
  let sim: Simulator;
  let sceneName: string;
  // Real timers; `now` can leap ahead to a scheduled time.
  const clock = createJumpClock();

  beforeAll(async () => {
    t = await startObsPageRig({ clock });
    ({ observer, rig, sim, sceneName } = t);
  }, 180_000);
  afterAll(async () => { await t?.close(); });

  it('quick setup: a part OBS refuses in the warning tone, then created, then already there', async () => {
    // A scene holding the image source's name makes OBS refuse that one input.
    await observer.call('CreateScene', { sceneName: image });
    const { page } = await rig.open('/test-ai.html');
    const button = page.getByRole('button', { name: 'Tự tạo nguồn còn thiếu trong OBS' });
    const status = line(page, 'quick-setup-status');

    await button.click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^Xong/);
    const text = (await status.textContent())!;
    expect(text).toMatch(new RegExp(`^Xong \\(Scene "${sceneName}"\\) — Đã tạo mới: ${avatar}, ${reply}, ${narration} · Lỗi: ${image} \\(.+\\)$`));
    expect(await status.getAttribute('data-tone')).toBe('warning');
    expect(await button.isDisabled()).toBe(false);
    await screenshot(page, 'settings-quick-setup-warning-1440');

    await observer.call('RemoveScene', { sceneName: image });
    await button.click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(`Xong (Scene "${sceneName}") — Đã tạo mới: ${image} · Đã có sẵn: ${avatar}, ${reply}, ${narration}`);
    expect(await status.getAttribute('data-tone')).toBe('success');

    await button.click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(`Xong (Scene "${sceneName}") — Đã có sẵn: ${avatar}, ${reply}, ${image}, ${narration}`);
    const { sceneItems } = await observer.call('GetSceneItemList', { sceneName });
    expect(sceneItems.map((i) => i.sourceName).sort()).toEqual(['AvatarVideo', 'Hình ảnh', 'NarrationAudio', 'ResponseAudio'].sort());
  }, 60_000);

  it('puts the reported key into OBS with one button; start live asks first, then streams and waits for the extension', async () => {
    const receiver = await t.receiver(STREAM_KEY);
    expect(await sim.reportStreamCredentials(receiver.server, STREAM_KEY)).toBe(true);
    const o = await rig.open('/test-ai.html');
    const { page } = o;
    const key = page.getByLabel('Stream Key');
    await expect.poll(() => page.getByLabel('Server URL').inputValue()).toBe(receiver.server);
    const shownKey = await key.inputValue();
    expect(shownKey).not.toContain(STREAM_KEY.slice(4, -4)); // masked by the server
    // The headless OBS's profile already holds RTMP settings: the start card is there from the load.
    await expect.poll(() => page.locator('#start-live-card').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Dán tự động vào OBS' }).click();
    await expect.poll(() => line(page, 'stream-status').textContent(), { timeout: 15_000 })
      .toBe('Đã dán vào OBS — vào OBS kiểm tra lại Cài đặt → Luồng trước khi bấm "Bắt đầu phát luồng".');
    const { streamServiceType, streamServiceSettings } = await observer.call('GetStreamServiceSettings');
    expect(streamServiceType).toBe('rtmp_custom');
    expect(streamServiceSettings).toMatchObject({ server: receiver.server, key: STREAM_KEY });
    expect(await page.locator('#start-live-card').isVisible()).toBe(true);
    // The applied values stand for the system's own: a newer report replaces them at the next poll.
    await sim.reportStreamCredentials(receiver.server, `${STREAM_KEY}-new`);
    await expect.poll(() => key.inputValue(), { timeout: 12_000 }).not.toBe(shownKey);
    await sim.reportStreamCredentials(receiver.server, STREAM_KEY);
    await expect.poll(() => key.inputValue(), { timeout: 12_000 }).toBe(shownKey);

    // The rig accepts every dialog; this one is answered by the test.
    page.removeAllListeners('dialog');
    const dialogs: string[] = [];
    page.once('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    const start = page.getByRole('button', { name: 'Bắt đầu Live ngay' });
    await start.click();
    await expect.poll(() => dialogs).toEqual([START_LIVE_CONFIRM]);
    await new Promise((r) => setTimeout(r, 300));
    expect(o.requests.some((r) => r.url().endsWith('/api/obs/start-live'))).toBe(false);
    expect((await observer.call('GetStreamStatus')).outputActive).toBe(false);

    page.once('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
    await start.click();
    await expect.poll(() => line(page, 'start-live-status').textContent(), { timeout: 20_000 })
      .toBe('Đã bật luồng OBS — đang chờ extension bấm "Bắt đầu" trên Shopee...');
    // OBS answers StartStream before its output is up.
    expect(await waitUntil(async () => (await observer.call('GetStreamStatus')).outputActive, 20_000, 200)).toBe(true);
    expect(await start.isDisabled()).toBe(false);
    const startStatus = line(page, 'start-schedule-status');
    await expect.poll(() => startStatus.textContent(), { timeout: 12_000 }).toBe(PENDING_START_TEXT);
    expect(await startStatus.getAttribute('data-tone')).toBe('warning');
    await screenshot(page, 'settings-start-pending-1440');

    await sim.pollLiveSchedule(); // the extension presses "Bắt đầu" and says so
    await expect.poll(() => startStatus.isVisible(), { timeout: 12_000 }).toBe(false);
    // The start-now line follows the acknowledgement instead of waiting for ever.
    await expect.poll(() => line(page, 'start-live-status').textContent(), { timeout: 12_000 }).toMatch(/^✅ Shopee đã bắt đầu live lúc /);
    expect(rig.server.ctx.live.schedule.getSchedule().pendingStartLiveClick).toBe(false);
  }, 90_000);

  it('the end scheduled ahead reads its time, then pends until the extension ends the live, and OBS stops', async () => {
    expect((await observer.call('GetStreamStatus')).outputActive).toBe(true);
    const { page } = await rig.open('/test-ai.html');
    // The next five-minute mark at least two minutes ahead, as the pickers offer.
    const at = new Date(Date.now() + 2 * 60_000);
    at.setMinutes(Math.ceil(at.getMinutes() / 5) * 5, 0, 0);
    const hh = String(at.getHours()).padStart(2, '0');
    const mm = String(at.getMinutes()).padStart(2, '0');
    const card = page.locator('#stop-schedule-card');
    await page.getByRole('button', { name: 'Giờ tắt live' }).click();
    await page.locator('.combo-panel:not([hidden]) [role="option"]', { hasText: hh }).first().click();
    await page.getByRole('button', { name: 'Phút tắt live' }).click();
    await page.locator('.combo-panel:not([hidden]) [role="option"]', { hasText: mm }).first().click();
    await card.getByRole('button', { name: 'Đặt lịch' }).click();
    const status = line(page, 'stop-schedule-status');
    const stopAt = await waitUntil(() => rig.server.ctx.live.schedule.getSchedule().scheduledStopAt !== null, 5000);
    expect(stopAt).toBe(true);
    const scheduled = rig.server.ctx.live.schedule.getSchedule().scheduledStopAt!;
    expect(scheduled).toBe(at.getTime());
    await expect.poll(() => status.textContent()).toBe(`Đã hẹn: ${formatDayMonthTime(scheduled)}`);

    // Time reaches the end: the goodbye plays on OBS, then the extension is asked to end the live.
    clock.jump(scheduled - clock.now() + 1000);
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toBe(PENDING_END_TEXT);
    expect(await status.getAttribute('data-tone')).toBe('warning');
    expect(await card.getByRole('button', { name: 'Huỷ lịch hẹn' }).isVisible()).toBe(false);
    expect((await observer.call('GetStreamStatus')).outputActive).toBe(true);
    await screenshot(page, 'settings-end-pending-1440');

    await sim.pollLiveSchedule();
    expect(await waitUntil(async () => !(await observer.call('GetStreamStatus')).outputActive, 20_000)).toBe(true);
    await expect.poll(() => status.isVisible(), { timeout: 12_000 }).toBe(false);
  }, 120_000);
});
