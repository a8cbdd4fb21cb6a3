// The extension with a real headless OBS: a comment on the fixture live room answered aloud, the
// stream credentials read off the page, its buttons pressed while OBS streams to a local RTMP receiver.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { obsSkipNotice, startRtmpReceiver, waitUntil } from '../kit/obs.ts';
import {
  chromiumPath, FIXTURE_COMMENT_PICKS, launchWithExtension, startFixtureSite, type ExtensionBrowser, type FixtureSite,
} from '../kit/extension.ts';
import { REPLY_SOURCE, startOnAirRig, type OnAirRig } from './on-air-rig.ts';

const skip = obsSkipNotice('extension hand-off e2e') || !chromiumPath();
const STREAM_KEY = 'vemlor-ext-live-key-0123456789';

describe.skipIf(skip)('the extension presses the live room buttons for the schedule', () => {
  let rig: OnAirRig;
  let site: FixtureSite;
  let browser: ExtensionBrowser;
  let page: Page;
  const receivers: ChildProcess[] = [];

  const api = async (method: string, url: string, body?: unknown) => {
    const res = await fetch(`${rig.server.base}${url}`, {
      method, ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return { status: res.status, json: await res.json() };
  };
  const streaming = async () => (await rig.observer.call('GetStreamStatus')).outputActive;
  const presses = () => page.evaluate(() => (window as unknown as { fixture: { state: { presses: string[] } } }).fixture.state.presses);
  const schedule = () => rig.server.ctx.live.schedule;

  beforeAll(async () => {
    [rig, site] = await Promise.all([startOnAirRig(), startFixtureSite()]);
    browser = await launchWithExtension();
    await browser.setPort(rig.server.port);
    await browser.setPicks(FIXTURE_COMMENT_PICKS);
    page = await browser.openLivePage(site.url());
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await rig?.close();
    for (const p of receivers) p.kill('SIGKILL');
  });

  it('a comment written on the page is answered aloud on the reply source', async () => {
    // Past the first settle, where what the page draws is taken as its history.
    await page.waitForTimeout(3500);
    const from = rig.now();
    await page.evaluate(() => (window as unknown as { fixture: { add(l: unknown): void } }).fixture.add([{ author: 'Hà', text: 'Áo này còn size M không shop?' }]));
    // Reply and the line back to the presentation, each played to its end.
    expect(await waitUntil(() => rig.replyEnds(from).length >= 2, 60_000, 200)).toBe(true);
    expect(rig.media.some((m) => m.input === REPLY_SOURCE && m.type === 'started' && m.t >= from)).toBe(true);
    expect(await waitUntil(async () => ((await browser.storage()).status as { lastComment?: { text: string } })?.lastComment?.text === 'Áo này còn size M không shop?', 30_000, 200)).toBe(true);
  }, 90_000);

  it('stream key typed on the page reaches the Settings tab\'s detection, and OBS streams with it', async () => {
    const rtmp = await startRtmpReceiver(STREAM_KEY);
    receivers.push(rtmp.proc);
    await page.fill('#srv', rtmp.server);
    await page.fill('#key', STREAM_KEY);
    expect(await waitUntil(async () => (await api('GET', '/api/obs/shopee-stream-detected')).json.detected?.server === rtmp.server, 10_000, 200)).toBe(true);
    const { detected } = (await api('GET', '/api/obs/shopee-stream-detected')).json;
    expect(detected.key).not.toBe(STREAM_KEY);
    expect((await api('POST', '/api/obs/apply-stream-settings', { server: detected.server, key: detected.key })).status).toBe(200);
  });

  it('start, end and prepare flags: each button pressed once, each acknowledgement arrives', async () => {
    expect((await api('POST', '/api/obs/start-live')).json).toEqual({ ok: true });
    expect(schedule().getSchedule().pendingStartLiveClick).toBe(true);
    expect(await waitUntil(() => !schedule().getSchedule().pendingStartLiveClick, 20_000, 200)).toBe(true);
    expect(await presses()).toEqual(['start']);
    // OBS reports the output active once the receiver has taken the connection.
    expect(await waitUntil(() => streaming(), 15_000, 200)).toBe(true);

    // The end: goodbye spoken through OBS, then "Kết thúc" and "Đồng ý", and only then OBS stops.
    schedule().requestEndNow();
    expect(await waitUntil(() => schedule().getSchedule().pendingEndLiveClick, 60_000, 200)).toBe(true);
    expect(await streaming()).toBe(true);
    expect(await waitUntil(() => !schedule().getSchedule().pendingEndLiveClick, 70_000, 200)).toBe(true);
    expect(await presses()).toEqual(['start', 'end', 'ok']);
    expect(await waitUntil(async () => !(await streaming()), 15_000, 200)).toBe(true);

    schedule().requestPrepare();
    expect(await waitUntil(() => !schedule().getSchedule().pendingPrepareLiveClick, 20_000, 200)).toBe(true);
    // Polls go on; a flag already handled is not pressed again.
    await page.waitForTimeout(4000);
    expect(await presses()).toEqual(['start', 'end', 'ok', 'prepare']);

    await rig.server.ctx.history.flush();
    const history = (await api('GET', '/api/history?range=day')).json.entries as Array<{ type: string }>;
    expect(history.filter((e) => e.type === 'live-start' || e.type === 'live-end').map((e) => e.type).reverse()).toEqual(['live-start', 'live-end']);
    expect(rig.server.log.text()).not.toContain(STREAM_KEY);
  }, 180_000);
});
