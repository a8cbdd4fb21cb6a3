// The live page extension on pages it cannot see: a console rendered the way frameworks do
// (hashed classes, a virtualised chat recycling its rows, a pinned banner with a viewer's words,
// <button><span> controls, a dialog made on demand, fields behind a tab, a paginated product list)
// and the plain room with history drawn after load and older pages at the top. Real server, fake
// model and speech, no OBS; the worker is stopped through the DevTools protocol where Chromium would.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../kit/app.ts';
import { waitUntil } from '../kit/obs.ts';
import { startFakeOpenRouter, type FakeOpenRouter } from '../kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../kit/fakes/vbee.ts';
import {
  chromiumPath, fakeReplyEnv, takenComments, CONSOLE_END_BUTTON, CONSOLE_PICKS, FIXTURE_COMMENT_PICKS, launchWithExtension, startFixtureSite,
  type ExtensionBrowser, type FixtureSite,
} from '../kit/extension.ts';
import { ambiguousButtonText, missedCommentsText, missingProductText } from '../../extension/src/common.ts';

const skip = !chromiumPath();
type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * The object the fixture pages hang on `window`. The type serves the casts in this file; the code
 * behind it runs in the page, so the tests reach it through `page.evaluate`.
 */
type Fixture = { fixture: { add(l: unknown): void; pin(c: unknown): void; scrollBack(n: number): void; scrollToNewest(): void; older(n: number): void; state: { presses: string[] } } };
type Comment = { author: string; text: string; gift?: boolean };

// The tests share one server, browser and tab and run in order, each starting from what the one
// before left. Scrolling back needs the rows the burst drew, the OBS tab is opened on the page
// auto-pin used, and the outage test goes on in the plain room. Run alone or moved, a test may
// find the wrong page or none.
describe.skipIf(skip)('the extension on a framework-rendered console and a plain room', () => {
  let openRouter: FakeOpenRouter;
  let vbee: FakeVbee;
  let site: FixtureSite;
  let server: Server;
  let browser: ExtensionBrowser;
  let page: Page;
  const shots = path.join(process.cwd(), '.vitest-tmp', 'extension-console');

  // A function, because both fakes are still unset when the suite is declared, and because the
  // outage test needs the same environment again for its second server.
  const env = () => fakeReplyEnv(openRouter, vbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN);
  // Each server starts with a log of its own, so what a closed one received would be lost from the
  // count. The outage test copies it here before closing, and `received` puts it in front of the
  // current log.
  let taken: string[] = [];
  /** Comments the server has taken in, in order, across restarts. */
  const received = () => [...taken, ...takenComments(server.log.lines)];
  // Runs `fn` inside the page against its fixture. The function travels as source text and is
  // rebuilt there, so it can't use variables of the test: whatever it needs must come through
  // `arg`, which has to be serialisable. For example `fx((f, c) => f.pin(c), comment)` calls `pin`
  // in the page with a copy of the comment.
  const fx = <T>(fn: (f: Fixture['fixture'], arg: T) => unknown, arg: T) =>
    page.evaluate(([src, a]) => new Function('f', 'a', `return (${src})(f, a)`)((window as unknown as Fixture).fixture, a), [fn.toString(), arg] as const);
  const add = (list: Comment[]) => fx((f, l) => f.add(l), list);
  // The presses are kept by the page itself, so a reload or a fresh tab starts again from an empty
  // list.
  const presses = () => page.evaluate(() => (window as unknown as Fixture).fixture.state.presses);
  const until = (check: () => boolean | Promise<boolean>, ms: number) => waitUntil(check, ms, 100);
  const status = async () => (await browser.storage()).status as Record<string, unknown> | undefined;
  const line = (c: Comment) => `${c.author}: ${c.text}`;
  /** A fresh tab on `url`, past its first settle. */
  async function open(url: string): Promise<void> {
    // On the first call there is no tab yet, hence the `?.`. Reassigning `page` is what makes
    // `add`, `presses` and `fx` act on the new tab.
    await page?.close();
    page = await browser.openLivePage(url);
    // What is drawn during the first settle counts as history and is not posted, so a comment
    // added sooner could be lost to the test.
    await page.waitForTimeout(3500);
  }

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    [openRouter, vbee, site] = await Promise.all([startFakeOpenRouter(), startFakeVbee(), startFixtureSite()]);
    // The fakes must be up before `env()` reads them, and the server before the extension can be
    // given its port.
    server = await startTestServer({ env: env() });
    browser = await launchWithExtension();
    await browser.setPort(server.port);
  });
  // Runs even when `beforeAll` stopped halfway, so each piece may still be unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all([openRouter?.close(), vbee?.close(), site?.close()]);
  });
  // A click left pending by a failed test would otherwise be pressed on the next test's page.
  afterEach(() => { server.ctx.live.schedule.clearPendingClicks(); });

  it('recycled rows: a burst of 40 in one millisecond all posted once, in order; gift notices skipped; the same words after 60 others posted again', async () => {
    await browser.setPicks(CONSOLE_PICKS);
    await open(site.consoleUrl());
    const before = received().length;
    // Seven names rotate over 40 different texts, so "Khách 0" writes "Câu 1", "Câu 8" and so on:
    // one author with several comments in a single burst.
    const burst: Comment[] = Array.from({ length: 40 }, (_, i) => ({ author: `Khách ${i % 7}`, text: `Câu ${i + 1}` }));
    // The gift row has no text and sits between the 20th and 21st comments. Were it posted, it
    // would shift the second half and break the comparison with `burst`.
    await add([...burst.slice(0, 20), { author: 'Mai', text: '', gift: true }, ...burst.slice(20)]);
    expect(await until(() => received().length >= before + 40, 30_000)).toBe(true);
    const repeat: Comment = { author: 'Tú', text: 'chốt' };
    await add([repeat]);
    // Three batches of 20 put 60 other comments between the two identical ones, enough to have the
    // list reuse its rows.
    for (let b = 0; b < 3; b++) {
      await add(Array.from({ length: 20 }, (_, i) => ({ author: `Người ${i}`, text: `Hỏi ${b}-${i}` })));
      await page.waitForTimeout(200);
    }
    await add([repeat]);
    // The result is not checked here, because the next line fails with the whole received list as
    // its message. 102 is 40 from the burst, 1 repeat, 60 others and the repeat again.
    await until(() => received().length >= before + 102, 30_000);
    expect(received().length - before, received().slice(before).join(" | ")).toBe(102);
    // Leaves time for a late duplicate to arrive before the list is read for the exact checks.
    await page.waitForTimeout(1000);
    const got = received().slice(before);
    expect(got.slice(0, 40)).toEqual(burst.map(line));
    expect(got.filter((x) => x === 'Tú: chốt')).toHaveLength(2);
    expect(got).toHaveLength(102);
    expect(got[101]).toBe('Tú: chốt');
  }, 90_000);

  it('scrolling back and forward posts nothing old; what came meanwhile is posted when the view returns', async () => {
    const before = received().length;
    await fx((f) => f.scrollBack(30), null);
    await page.waitForTimeout(500);
    const meanwhile: Comment[] = Array.from({ length: 10 }, (_, i) => ({ author: 'Lan', text: `Trong lúc xem lại ${i + 1}` }));
    await add(meanwhile);
    await page.waitForTimeout(800);
    // With the view on older rows, the ten new comments have not been posted yet.
    expect(received().length).toBe(before);
    await fx((f) => f.scrollBack(10), null);
    await fx((f) => f.scrollToNewest(), null);
    expect(await until(() => received().length >= before + 10, 20_000)).toBe(true);
    await page.waitForTimeout(1000);
    // An exact match on everything since `before`: an old row posted while scrolling would show up
    // here as an extra entry.
    expect(received().slice(before)).toEqual(meanwhile.map(line));
    await page.screenshot({ path: path.join(shots, 'console.png') });
  }, 60_000);

  it('the end goes to the real button, never the pinned banner with a viewer\'s "Kết thúc"; "Đồng ý" is pressed in the dialog the press brought up', async () => {
    // The same words now stand in the banner and in a chat row as well as on the real button.
    await fx((f, c) => f.pin(c), { author: 'Hà', text: 'Kết thúc' });
    await add([{ author: 'Hà', text: 'Kết thúc' }]);
    const schedule = server.ctx.live.schedule;
    await schedule.runClosingTask();
    // The pending flag goes down when the press is acknowledged, which is how the test knows the
    // round is over.
    expect(await until(() => !schedule.getSchedule().pendingEndLiveClick, 20_000)).toBe(true);
    expect(await presses()).toEqual(['end', 'ok']);
  }, 40_000);

  it('two "Kết thúc" buttons: nothing pressed and the popup says so, until the seller picks the right one', async () => {
    // A fresh tab, so the presses start empty and the counts below belong to this test.
    await open(site.consoleUrl('dupEnd=1'));
    const popup = await browser.openPopup(page);
    const schedule = server.ctx.live.schedule;
    await schedule.runClosingTask();
    const text = ambiguousButtonText('Kết thúc');
    await expect.poll(() => popup.locator('[data-finds="endButton"]').textContent(), { timeout: 10_000 }).toBe('Nút "Kết thúc": có nhiều nút, hãy chọn nút đúng');
    await expect.poll(() => popup.locator('#problem').textContent(), { timeout: 90_000, interval: 1000 }).toBe(text);
    expect(await presses()).toEqual([]);
    // Nothing was pressed, so nothing was acknowledged and the round is still waiting.
    expect(schedule.getSchedule().pendingEndLiveClick).toBe(true);
    await popup.screenshot({ path: path.join(shots, 'popup-ambiguous.png') });

    // The pick through the picker; the click only picks, it presses nothing.
    await popup.click('button[data-pick="endButton"]');
    // The popup is open as a page of its own; the live page has to be in front for the pointer to
    // act on it.
    await page.bringToFront();
    await page.hover('main > div:nth-of-type(1) > button:nth-of-type(2)');
    await page.click('main > div:nth-of-type(1) > button:nth-of-type(2)');
    // The click lands on the label inside the button; the press climbs from there to the button.
    await expect.poll(async () => ((await browser.storage())['picks:live.shopee.vn'] as Record<string, unknown>).endButton)
      .toEqual([...CONSOLE_END_BUTTON, { tag: 'span', index: 0 }]);
    expect(await presses()).toEqual([]);
    // The first round is still pending. Clearing it makes the presses below belong to the new
    // round.
    schedule.clearPendingClicks();
    await schedule.runClosingTask();
    expect(await until(() => !schedule.getSchedule().pendingEndLiveClick, 20_000)).toBe(true);
    expect(await presses()).toEqual(['end', 'ok']);
    await popup.close();
    // The pick made here is stored for the site, not for the tab, so the shared picks are put back
    // for the tests that follow.
    await browser.setPicks(CONSOLE_PICKS);
  }, 150_000);

  it('auto-pin presses "Áo thun", not "Áo thun trắng"; a product on the next page once the seller turns to it', async () => {
    await open(site.consoleUrl());
    const popup = await browser.openPopup(page);
    await expect.poll(() => popup.locator('[data-finds="products"]').textContent(), { timeout: 10_000 }).toBe('Danh sách sản phẩm: 3 sản phẩm');
    await expect.poll(() => popup.locator('[data-finds="list"]').textContent(), { timeout: 10_000 }).toBe('Khung bình luận: đang thấy 2 bình luận — mới nhất: Khách 2: Lịch sử 2');
    await popup.screenshot({ path: path.join(shots, 'popup-finds.png') });
    const ctl = server.ctx.obs.obsController;
    ctl.startAutoPin([{ productName: 'Áo thun', startMs: 0, endMs: 1000 }, { productName: 'Váy hoa', startMs: 1000, endMs: 2000 }], 'b1');
    // There is no OBS to move the plan along, so the product on air is set by hand.
    ctl.autoPinCurrentProduct = 'Áo thun';
    expect(await until(async () => (await presses()).includes('pin:Áo thun'), 15_000)).toBe(true);
    ctl.autoPinCurrentProduct = 'Váy hoa';
    // "Váy hoa" is not on the page of products now shown, so the popup names it as missing until
    // the list is turned.
    await expect.poll(() => popup.locator('#problem').textContent(), { timeout: 15_000 }).toBe(missingProductText('Váy hoa'));
    await page.getByRole('button', { name: 'Trang sau' }).click();
    expect(await until(async () => (await presses()).includes('pin:Váy hoa'), 15_000)).toBe(true);
    // Time for further polls with the same product on air; a second press of either pin would
    // break the exact list below.
    await page.waitForTimeout(6000);
    expect((await presses()).filter((p) => p.startsWith('pin:'))).toEqual(['pin:Áo thun', 'pin:Váy hoa']);
    ctl.stopAutoPin();
    await popup.close();
  }, 60_000);

  it('stream fields that exist only once their tab is open are read and reported', async () => {
    const creds = server.ctx.obs.streamCredentials;
    await page.getByRole('button', { name: 'Cài đặt OBS' }).click();
    await page.fill('#srv', 'rtmp://push.console.test/live');
    await page.fill('#key', 'console-key-0123456789');
    expect(await until(() => creds.masked()?.server === 'rtmp://push.console.test/live', 10_000)).toBe(true);
  });

  it('the worker stopped before a new round: pressed once, and still once after another stop and a tab reload while it stays pending', async () => {
    const schedule = server.ctx.live.schedule;
    // The acknowledgement is answered but does not clear the flag, so the round stays pending.
    const ack = schedule.prepareAcknowledged;
    let acks = 0;
    schedule.prepareAcknowledged = async () => { acks += 1; };
    try {
      // Stopped before the round is requested, so the worker has to come back by itself to see it.
      await browser.stopWorker();
      schedule.requestPrepare();
      expect(await until(async () => (await presses()).includes('prepare'), 20_000)).toBe(true);
      expect(await until(() => acks === 1, 10_000)).toBe(true);
      await browser.stopWorker();
      await page.waitForTimeout(4000);
      // The pins of the auto-pin test are still in this page's list, hence the filter.
      expect((await presses()).filter((p) => p === 'prepare')).toEqual(['prepare']);
      await page.reload();
      await page.waitForTimeout(5000);
      expect(await presses()).toEqual([]); // the reloaded page has pressed nothing
      // After the reload the round is neither pressed nor acknowledged a second time, though its
      // flag is still up.
      expect(acks).toBe(1);
    } finally {
      // Later tests use the same server, so the real method must return even when an expectation
      // above fails.
      schedule.prepareAcknowledged = ack;
    }
  }, 60_000);

  it('a plain room reloaded with its history drawn 1.5 s later posts none of it; older pages at the top neither', async () => {
    await browser.setPicks(FIXTURE_COMMENT_PICKS);
    const before = received().length;
    await open(site.url('history=30&paging=1'));
    expect(await page.locator('#chat > div').count()).toBe(30);
    // The reload repeats the late drawing in a tab the extension has already seen, where all 30
    // rows could pass for new.
    await page.reload();
    await page.waitForTimeout(3500);
    await page.locator('#chat').evaluate((el) => { el.scrollTop = 0; });
    await page.waitForTimeout(500);
    await fx((f) => f.older(10), null);
    // The 20 rows beyond the history of 30 came from going to the top and from `older(10)`.
    expect(await page.locator('#chat > div').count()).toBe(50);
    await page.waitForTimeout(1000);
    expect(received().length).toBe(before);
    // While the seller reads old ones, new comments still come at the newest end of the list.
    await add([{ author: 'Lan', text: 'Mới đến' }]);
    expect(await until(() => received().length === before + 1, 10_000)).toBe(true);
    expect(received().at(-1)).toBe('Lan: Mới đến');
  }, 60_000);

  it('app away for 30 s and the worker stopped meanwhile: every waiting comment delivered once, in order, when the app is back; the failures reach the panel', async () => {
    // The second server must listen on the same port, as that is the one saved in the extension.
    const port = server.port;
    const popup = await browser.openPopup(page);
    // Must come before the close: `server` is replaced below and its log goes with it.
    taken = received();
    await server.close();
    const waiting: Comment[] = Array.from({ length: 15 }, (_, i) => ({ author: 'Bình', text: `Đang chờ ${i + 1}` }));
    await add(waiting.slice(0, 8));
    // Gives the first eight time to reach the worker before it is stopped; the other seven are
    // written after the stop.
    await page.waitForTimeout(2000);
    await browser.stopWorker();
    await add(waiting.slice(8));
    // 8 + 7 = 15 in session storage, so the queue outlived the worker. Until something is queued
    // `outbox` may not be an array.
    expect(await until(async () => (await browser.session()).outbox instanceof Array && ((await browser.session()).outbox as unknown[]).length === 15, 20_000)).toBe(true);
    await expect.poll(() => popup.locator('#waiting').textContent(), { timeout: 10_000 }).toBe('15');
    await page.waitForTimeout(30_000 - 4000);
    server = await startTestServer({ env: env(), port });
    expect(await until(() => received().length >= taken.length + 15, 60_000)).toBe(true);
    // Time for a second delivery of any of them, which the exact comparison would catch.
    await page.waitForTimeout(2000);
    expect(received().slice(taken.length)).toEqual(waiting.map(line));
    expect((await status())?.commentOk).toBe(true);
    // The run of failures is not wiped by the success: the popup shows it, the app keeps it for the panel.
    expect(Number(await popup.locator('#failures').textContent())).toBeGreaterThanOrEqual(1);
    // Read after the restart, since the heartbeat of the closed server hears nothing more.
    const hb = server.ctx.heartbeat;
    expect(await until(() => (hb.lastFailures?.count ?? 0) >= 1, 30_000)).toBe(true);
    await popup.screenshot({ path: path.join(shots, 'popup-after-outage.png') });
    await popup.close();
  }, 150_000);

  it('a list that moves past what it shows counts as possibly missed, in the popup and the heartbeat', async () => {
    await browser.setPicks(CONSOLE_PICKS);
    await open(site.consoleUrl());
    const popup = await browser.openPopup(page);
    const missedBefore = Number((await status())?.commentsMissed ?? 0);
    await add(Array.from({ length: 150 }, (_, i) => ({ author: 'Dũng', text: `Dồn dập ${i + 1}` })));
    // The count goes up by one for the whole burst of 150, not by the number of comments: from 0
    // the popup is expected to show the text for 1. The earlier burst of 41 rows was still
    // followed in full.
    await expect.poll(() => popup.locator('#counts').textContent(), { timeout: 15_000 }).toContain(missedCommentsText(missedBefore + 1));
    expect(await until(() => (server.ctx.heartbeat.lastMissed?.count ?? 0) >= 1, 40_000)).toBe(true);
    await popup.close();
  }, 90_000);
});
