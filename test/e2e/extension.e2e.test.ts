// The live page extension, unpacked, in Debian's Chromium (headless new mode), on our fixture live
// room under a shopee.vn name over https, against the real server with fake model and speech.
// OBS is absent here: replies are composed and answered without playing (the hand-off file has OBS).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../kit/app.ts';
import { waitUntil } from '../kit/obs.ts';
import { startFakeOpenRouter, type FakeOpenRouter } from '../kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../kit/fakes/vbee.ts';
import {
  chromiumPath, fakeReplyEnv, takenComments, extensionCopyWithoutKey, FIXTURE_COMMENT_PICKS, launchWithExtension, startFixtureSite, type ExtensionBrowser, type FixtureSite,
} from '../kit/extension.ts';
import { EXTENSION_ORIGIN, EXTENSION_ROUTES } from '../../src/app/extension-contract.ts';
import { FOREIGN_ORIGIN_MESSAGE } from '../../src/app/local-guard.ts';
import { missingButtonText } from '../../extension/src/common.ts';

const skip = !chromiumPath();
type Server = Awaited<ReturnType<typeof startTestServer>>;

// The tests run in order on one server, browser, tab and popup. Nothing here sets the picks
// directly: the comment picks made through the picker serve the burst and outage tests too. The
// button test replaces the tab and popup, and the last test brings a browser of its own.
describe.skipIf(skip)('the live page extension in Chromium', () => {
  let openRouter: FakeOpenRouter;
  let vbee: FakeVbee;
  let site: FixtureSite;
  let server: Server;
  let browser: ExtensionBrowser;
  let page: Page;
  let popup: Page;
  const shots = path.join(process.cwd(), '.vitest-tmp', 'extension');

  // Called again when the outage test restarts the server; the fakes it reads are set in
  // `beforeAll`.
  const env = () => fakeReplyEnv(openRouter, vbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN);
  /** Comments the server has taken in, in the order it took them. */
  const received = (s: Server = server) => takenComments(s.log.lines);
  // The list is passed as an argument because the function runs in the page and can't see the
  // test's variables.
  const add = (list: { author: string; text: string }[]) =>
    page.evaluate((l) => (window as unknown as { fixture: { add(x: unknown): void } }).fixture.add(l), list);
  // Takes the browser as a parameter for the last test, which asks a second one.
  const status = async (b = browser) => (await b.storage()).status as { appReachable?: boolean | null; commentFailures?: number; lastComment?: { text: string } | null } | undefined;
  const presses = () => page.evaluate(() => (window as unknown as { fixture: { state: { presses: string[] } } }).fixture.state.presses);
  const until = (check: () => boolean | Promise<boolean>, ms: number) => waitUntil(check, ms, 200);

  /** The seller's pick: the popup's button, the pointer on `selector`, ↑ `widen` times, a click. */
  async function pickThrough(what: string, selector: string, widen = 0): Promise<void> {
    await popup.click(`button[data-pick="${what}"]`);
    // The picker works on the live page, while the click that started it was made in the popup's
    // own page.
    await page.bringToFront();
    await page.hover(selector);
    // The widening starts from the element under the pointer, so the hover has to come first.
    for (let i = 0; i < widen; i++) await page.keyboard.press('ArrowUp');
    await page.screenshot({ path: path.join(shots, `picker-${what}.png`) });
    await page.click(selector);
    // Waits until a pick exists, not until it changes. That is enough while each kind is picked
    // once in this file; a second pick of the same kind would be satisfied by the old value at
    // once.
    const picked = await waitUntil(async () => {
      const picks = (await browser.storage())['picks:live.shopee.vn'] as Record<string, unknown> | undefined;
      return !!picks?.[what];
    }, 10_000, 200);
    expect(picked, `pick ${what}`).toBe(true);
  }

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    [openRouter, vbee, site] = await Promise.all([startFakeOpenRouter(), startFakeVbee(), startFixtureSite()]);
    // Needs the fakes running for `env()`, and has to be up before the extension is given its
    // port. The popup comes last because it is opened for the live page.
    server = await startTestServer({ env: env() });
    browser = await launchWithExtension();
    await browser.setPort(server.port);
    page = await browser.openLivePage(site.url());
    popup = await browser.openPopup(page);
  });

  // After a failed start some of these are still unset, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all([openRouter?.close(), vbee?.close(), site?.close()]);
  });

  it('loads with its fixed id, the origin the server admits by default', () => {
    // Chromium derives the id from the key in the manifest, so a changed key would change the
    // origin and the server would no longer admit the extension.
    expect(`chrome-extension://${browser.extensionId}`).toBe(EXTENSION_ORIGIN);
  });

  it('keeps the app port set in the popup; a port out of range is refused there', async () => {
    await popup.fill('#port', '70000');
    await popup.click('#save-port');
    expect(await popup.locator('#port-saved').textContent()).toBe('Cổng phải là số từ 1 đến 65535.');
    // 70000 is above 65535, so the port saved before stays in use.
    expect((await browser.storage()).port).toBe(server.port);
    // A valid port is kept whether or not this test's server listens on it. The real one has to be
    // saved again below, or the later tests would send their comments to 3000.
    await popup.fill('#port', '3000');
    await popup.click('#save-port');
    await expect.poll(async () => (await browser.storage()).port).toBe(3000);
    await popup.fill('#port', String(server.port));
    await popup.click('#save-port');
    await expect.poll(() => popup.locator('#port-saved').textContent()).toBe('Đã lưu.');
    expect((await browser.storage()).port).toBe(server.port);
  });

  it('picks through the picker, then posts each new comment once, in page order; a re-render posts nothing again', async () => {
    await pickThrough('list', '#chat');
    // Name and text are picked inside the first row alone, yet the picks have to fit the rows
    // added later.
    await pickThrough('name', '#chat > div:nth-child(1) .who');
    await pickThrough('text', '#chat > div:nth-child(1) span:nth-child(2)');
    await expect.poll(() => popup.locator('button[data-pick="text"]').textContent()).toBe('Chọn lại');
    // The picker yields the same picks that other suites store directly, which keeps their
    // shortcut true to what a seller's clicks produce.
    expect((await browser.storage())['picks:live.shopee.vn']).toEqual(FIXTURE_COMMENT_PICKS);

    await add([{ author: 'Hà', text: 'Giá bao nhiêu vậy shop?' }, { author: 'Tú', text: 'Còn màu đen không' }, { author: 'Hà', text: 'Ship Hà Nội mấy ngày?' }]);
    expect(await waitUntil(() => received().length >= 3, 20_000)).toBe(true);
    expect(received()).toEqual(['Hà: Giá bao nhiêu vậy shop?', 'Tú: Còn màu đen không', 'Hà: Ship Hà Nội mấy ngày?']);

    // Draws the chat again with the same comments; the count must stay at 3.
    await page.evaluate(() => (window as unknown as { fixture: { rerender(): void } }).fixture.rerender());
    await page.waitForTimeout(1500);
    expect(received()).toHaveLength(3);

    // The same words sent again are a new comment.
    await add([{ author: 'Tú', text: 'Còn màu đen không' }]);
    // Four in all, though the text and author equal those of the second comment: repeated words
    // are not taken for a duplicate.
    expect(await waitUntil(() => received().length >= 4, 20_000)).toBe(true);
    expect(received()[3]).toBe('Tú: Còn màu đen không');
    await expect.poll(() => popup.locator('#last').textContent(), { timeout: 15_000 }).toContain('Tú: Còn màu đen không');
  });

  it('a burst of 50 comments is all answered, in page order', async () => {
    const before = received().length;
    const burst = Array.from({ length: 50 }, (_, i) => ({ author: `Khách ${i + 1}`, text: `Câu hỏi số ${i + 1}` }));
    await add(burst);
    // The comments are answered in order, so the last one showing up in the status means the other
    // 49 have been dealt with. The long limit is for 50 replies in a row.
    expect(await until(async () => (await status())?.lastComment?.text === 'Câu hỏi số 50', 120_000)).toBe(true);
    expect(received().slice(before)).toEqual(burst.map((c) => `${c.author}: ${c.text}`));
    expect((await status())?.commentFailures).toBe(0);
    // Entries may still wait in memory; without the flush the file could be short of the last
    // ones.
    await server.ctx.history.flush();
    // One JSON object per line. The trim drops the final line break, which would otherwise leave
    // an empty string that `JSON.parse` rejects. The filter leaves out the entries of earlier
    // comments.
    const answered = fs.readFileSync(server.ctx.paths.history, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { comment?: string })
      .filter((e) => e.comment?.startsWith('Câu hỏi số '));
    expect(answered).toHaveLength(50);
  }, 150_000);

  it('while the app is away the comments wait and the failures are counted; when it is back they are delivered and the count reaches the app', async () => {
    // Kept so that the new server comes up where the extension is still sending.
    const port = server.port;
    await server.close();
    await add([{ author: 'Lan', text: 'Shop ơi' }, { author: 'Lan', text: 'Alo shop' }]);
    // Proves the failures were counted before the server returns; the same 2 must later reach the
    // app.
    await expect.poll(() => popup.locator('#failures').textContent(), { timeout: 30_000 }).toBe('2');

    server = await startTestServer({ env: env(), port });
    const hb = server.ctx.heartbeat;
    // Counted from zero, not from an earlier total: `received` reads the current server, whose log
    // is new.
    expect(await until(() => received().length >= 2, 40_000)).toBe(true);
    expect(received()).toEqual(['Lan: Shop ơi', 'Lan: Alo shop']);
    // A success does not wipe the run of failures before the app has heard of it.
    expect(await until(() => hb.lastFailures?.count === 2, 30_000)).toBe(true);
    await popup.screenshot({ path: path.join(shots, 'popup-failures.png') });
    await add([{ author: 'Lan', text: 'Shop trả lời đi' }]);
    // Once the app has heard of the failures, a further success brings the running count back to
    // 0.
    expect(await until(() => hb.extCommentOk === true && hb.extCommentConsecutiveFailures === 0, 30_000)).toBe(true);
    // The full list shows that the two which waited were not sent again along with the third.
    expect(received()).toEqual(['Lan: Shop ơi', 'Lan: Alo shop', 'Lan: Shop trả lời đi']);
  }, 120_000);

  it('stream credentials typed on the page reach the detection report, again when they change', async () => {
    const creds = server.ctx.obs.streamCredentials;
    // `masked()` hides the key, so it is turned back into the real one for the comparison. Before
    // the first report there is nothing to unmask and the result is null.
    const detected = () => { const m = creds.masked(); return m ? { server: m.server, key: creds.unmask(m.key) } : null; };
    await page.fill('#srv', 'rtmp://push.live.test/live');
    await page.fill('#key', 'stream-key-0123456789');
    // Waits for the key because it is typed last; by then the server address is in the report as
    // well.
    expect(await until(() => detected()?.key === 'stream-key-0123456789', 10_000)).toBe(true);
    expect(detected()).toEqual({ server: 'rtmp://push.live.test/live', key: 'stream-key-0123456789' });
    // The address stays as it was: a change of the key alone must bring a new report.
    await page.fill('#key', 'stream-key-9876543210');
    expect(await until(() => detected()?.key === 'stream-key-9876543210', 10_000)).toBe(true);
  });

  it('a changed product on air presses the pin of its row, once', async () => {
    // The pointer is on the first row and ↑ is pressed once, which widens the pick from that row
    // to the list around it.
    await pickThrough('products', '#products > div:nth-child(1)', 1);
    // Picked in the first row, but it also has to find the button in the row of "Quần jean xanh"
    // below.
    await pickThrough('pin', '#products > div:nth-child(1) button');
    const ctl = server.ctx.obs.obsController;
    // OBS is absent here: the status is set as the auto-pin poll would set it.
    ctl.startAutoPin([{ productName: 'Áo thun', startMs: 0, endMs: 1000 }, { productName: 'Quần jean xanh', startMs: 1000, endMs: 2000 }], 'b1');
    ctl.autoPinCurrentProduct = 'Áo thun';
    expect(await until(async () => (await presses()).includes('pin:Áo thun'), 15_000)).toBe(true);
    ctl.autoPinCurrentProduct = 'Quần jean xanh';
    expect(await until(async () => (await presses()).includes('pin:Quần jean xanh'), 15_000)).toBe(true);
    // The product stays the same over several more polls, so a repeated press would appear in the
    // exact list that follows.
    await page.waitForTimeout(6000);
    expect((await presses()).filter((p) => p.startsWith('pin:'))).toEqual(['pin:Áo thun', 'pin:Quần jean xanh']);
    ctl.stopAutoPin();
  }, 60_000);

  it('a button missing for 60 s is named in the popup and on the page, and nothing is acknowledged', async () => {
    await popup.close();
    await page.close();
    // The same room drawn without its prepare button. The picks are stored for the site, so they
    // hold in the new tab.
    page = await browser.openLivePage(site.url('hide=prepare'));
    popup = await browser.openPopup(page);
    const schedule = server.ctx.live.schedule;
    schedule.requestPrepare();
    const text = missingButtonText('Sản phẩm liên quan');
    // The text is due after 60 s without the button; 90 s leaves room for that and for the polls
    // around it.
    await expect.poll(() => popup.locator('#problem').textContent(), { timeout: 90_000, interval: 1000 }).toBe(text);
    await expect.poll(() => page.locator('vemlor-ai .badge').textContent()).toBe(`Vemlor: ${text}`);
    // The request stays open, since acknowledging it would report a press that did not happen.
    expect(schedule.getSchedule().pendingPrepareLiveClick).toBe(true);
    expect(await presses()).not.toContain('prepare');
    await popup.screenshot({ path: path.join(shots, 'popup-missing-button.png') });
    await page.screenshot({ path: path.join(shots, 'page-missing-button.png') });
    // Otherwise the request would still be waiting when the next test opens a live page.
    schedule.clearPendingClicks();
  }, 120_000);

  it('the server refuses an extension whose origin is not admitted', async () => {
    // Without the key in its manifest the copy gets another id, and so another origin, than the
    // one the server admits.
    const other = await launchWithExtension({ extensionDir: extensionCopyWithoutKey() });
    try {
      expect(`chrome-extension://${other.extensionId}`).not.toBe(EXTENSION_ORIGIN);
      await other.setPort(server.port);
      await other.openLivePage(site.url());
      // Compared with `false` itself, because the value can also be null or absent, which doesn't
      // say the app was tried and not reached.
      expect(await until(async () => (await status(other))?.appReachable === false, 30_000)).toBe(true);
      // The extension has no permission for localhost, so its requests are cross-origin: the server
      // refuses the preflight (403) and the browser never sends the comment.
      const answer = await other.worker.evaluate(async ([base, route]) => {
        try {
          // Sent from inside the worker, so the request carries the extension's own origin. The
          // JSON content type is what makes the browser ask with a preflight first.
          const res = await fetch(`${base}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: 'xin chào' }) });
          return { status: res.status, body: await res.json() as unknown };
        } catch (err) {
          return { failed: String(err) };
        }
      }, [server.base, EXTENSION_ROUTES.comment]);
      // The worker sees a failed fetch and no status, as the browser does not hand it the refusal.
      expect(answer).toEqual({ failed: 'TypeError: Failed to fetch' });
      // Node's fetch is not bound by the browser's cross-origin rules, so the test can send the
      // preflight itself and read the 403 and its message.
      const refused = await fetch(`${server.base}${EXTENSION_ROUTES.comment}`, { method: 'OPTIONS', headers: { Origin: `chrome-extension://${other.extensionId}`, 'Access-Control-Request-Method': 'POST' } });
      expect([refused.status, await refused.json()]).toEqual([403, { ok: false, message: FOREIGN_ORIGIN_MESSAGE }]);
    } finally {
      // This browser belongs to the test alone and `afterAll` doesn't know of it.
      await other.close();
    }
  }, 60_000);
});
