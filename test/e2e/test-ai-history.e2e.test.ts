// The Test AI and History tabs in Chromium against the real server with fake OpenRouter and Vbee.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { chromiumSkipNotice, NARROW, screenshot, startPageRig, WIDE, type OpenedPage, type PageRig } from '../kit/pages.ts';
import { TEST_AVATAR_SENTENCE } from '../../src/reply/comment-intake.ts';
import { OBS_NOT_CONNECTED_TEST_TEXT } from '../../src/reply/comment-routes.ts';
import { API_ERROR_FALLBACK_REPLY } from '../../src/reply/composer.ts';
import { modelFallbackWarning } from '../../web/control-panel/tabs/test-ai.ts';
import { formatDayMonthTime } from '../../web/shared/formats.ts';
import { HISTORY_LOAD_FAILED_PREFIX, HISTORY_TYPE_EMPTY_TEXT, NOT_HEARD_TEXT } from '../../web/control-panel/tabs/history.ts';

/**
 * Handed to both describe.skipIf calls, so a truthy notice skips the two suites together and
 * neither starts a server.
 */
const skip = chromiumSkipNotice('Test AI and History tabs');
/**
 * Used twice for one purpose: as the browser's time zone and in the expected time strings, so the
 * History comparison does not depend on the zone of the machine running the tests.
 */
const TZ = 'Asia/Ho_Chi_Minh';
/**
 * Text that leaves traces if it is ever parsed as HTML: the image would request a path ending in
 * /x, and its error handler or the script would set window.__owned. The quotes, the ampersand and
 * the accented bold text must come through letter for letter.
 */
const MARKUP = `<img src=x onerror="window.__owned=1"></script><script>window.__owned=2</script> "nháy kép" 'nháy đơn' & <b>đậm</b>`;

/**
 * Compares the path exactly and ignores the query string, so a call to /api/history?range=all
 * counts under '/api/history'.
 */
const calls = (o: OpenedPage, route: string) => o.requests.filter((r: Request) => new URL(r.url()).pathname === route);
/** Anything the page fetched that is not ours to fetch: a sign that text ran as markup. */
const strayRequests = (o: OpenedPage, base: string) => o.requests.filter((r) => !r.url().startsWith(`${base}/`) || /\/x$/.test(new URL(r.url()).pathname));

describe.skipIf(skip)('Test AI tab', () => {
  let rig: PageRig;
  // One server and one pair of fakes serve the whole suite. Reply texts, delays and scripted
  // failures set in one test therefore stay in force until something changes them back.
  beforeAll(async () => { rig = await startPageRig(); }, 120_000);
  // The optional call covers a rig that failed to start: rig is then still undefined, and a plain
  // call would add a second error on top of the real one.
  afterAll(async () => { await rig?.close(); });

  // Opens a new page for each test. The wait before the tab click matters because the test
  // requests carry the saved model and voice, which the tests compare with the server's current
  // choices.
  async function openTab(): Promise<OpenedPage> {
    const o = await rig.open('/test-ai.html');
    // The Settings tab's model and provider drop-downs hold the saved choices once loaded.
    await o.page.waitForFunction(() => ['#model-combo-slot', '#tts-combo-slot'].every((s) => document.querySelector(`${s} .combo-value`)?.textContent !== 'Đang tải...'));
    await o.page.getByRole('tab', { name: 'Test AI' }).click();
    return o;
  }

  it.each([
    ['Ví dụ 1', 'Áo này còn size L không shop?'],
    ['Ví dụ 2', 'Sản phẩm này bao nhiêu tiền?'],
    ['Ví dụ 3', 'Shop có ship COD không?'],
  ])('chip "%s" replaces what was typed', async (chip, text) => {
    const { page } = await openTab();
    const field = page.getByLabel('Câu hỏi của khách');
    // The field starts with unfinished text so that a chip which appended its example, rather than
    // replacing the content, would fail the comparison.
    await field.fill('câu gõ dở');
    await page.getByRole('button', { name: chip }).click();
    expect(await field.inputValue()).toBe(text);
  });

  it('sends the question with the saved model and voice, shows the reply as text and loads its speech', async () => {
    rig.openRouter.replyText = MARKUP;
    const o = await openTab();
    const { page } = o;
    expect(await page.locator('#test-result').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Ví dụ 1' }).click();
    // Slows the speech step by half a second so the busy label and the disabled button last long
    // enough to be seen. An instant answer could restore the button before the first poll.
    rig.vbee.ttsLatencyMs = 500;
    // Starts listening before the click, since a response that arrived before the listener was in
    // place would be missed and the wait would time out.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/test-reply'));
    await page.getByRole('button', { name: 'Gửi thử' }).click();
    await expect.poll(() => page.locator('#test-send').textContent()).toBe('Đang xử lý...');
    expect(await page.locator('#test-send').isDisabled()).toBe(true);
    const answer = await (await answered).json();
    rig.vbee.ttsLatencyMs = 0;
    await expect.poll(() => page.locator('#test-result').isVisible()).toBe(true);
    // Compares the whole request body, so an extra field fails as surely as a missing one. The
    // model and voice come from the server's own configuration, which keeps the test independent
    // of the defaults.
    expect(calls(o, '/api/test-reply')[0].postDataJSON()).toEqual({ text: 'Áo này còn size L không shop?', model: rig.server.ctx.aiConfig.getCurrentModel(), tts: rig.server.ctx.aiConfig.getCurrentTts() });
    expect(rig.openRouter.chatRequests().at(-1)!.json.model).toBe(rig.server.ctx.aiConfig.getCurrentModel());
    expect(await page.locator('#test-reply').textContent()).toBe(answer.replyText);
    // Shows that the markup really reached the page. Without it, the count of zero elements below
    // would also pass for a reply that had been stripped or replaced.
    expect(answer.replyText).toContain('<img src=x');
    expect(await page.locator('#test-result img, #test-result script').count()).toBe(0);
    expect(await page.locator('#test-audio').getAttribute('src')).toBe(answer.audioUrl);
    // The browser fetches the audio by itself after src is set, so the request is polled for. The
    // address is resolved against the base first, which makes a relative audioUrl work as well.
    await expect.poll(() => calls(o, new URL(answer.audioUrl, rig.base).pathname).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(strayRequests(o, rig.base)).toEqual([]);
    expect(await page.locator('#test-send').textContent()).toBe('Gửi thử');
    expect(await page.locator('#test-send').isEnabled()).toBe(true);
    expect(o.errors).toEqual([]);
    await screenshot(page, 'test-ai-result-1440');
    // Puts an ordinary sentence back, because the tests that follow use the same fake and would
    // otherwise receive the markup.
    rig.openRouter.replyText = 'Dạ chị ơi, áo này còn size L ạ.';
  });

  it('an empty question does nothing', async () => {
    const o = await openTab();
    await o.page.getByLabel('Câu hỏi của khách').fill('   ');
    await o.page.getByRole('button', { name: 'Gửi thử' }).click();
    // There is no event to await when nothing should happen, so a short fixed pause gives an
    // unwanted request time to appear before the list is checked.
    await o.page.waitForTimeout(200);
    expect(calls(o, '/api/test-reply')).toEqual([]);
    expect(await o.page.locator('#test-error').isVisible()).toBe(false);
    expect(await o.page.locator('#test-result').isVisible()).toBe(false);
  });

  it('"Test OBS (bỏ qua AI)" works with an empty field and shows the fixed sentence, busy text while waiting', async () => {
    rig.vbee.ttsLatencyMs = 800;
    const o = await openTab();
    const button = o.page.locator('#test-obs');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('Đang test...');
    expect(await button.isDisabled()).toBe(true);
    // The busy state belongs to the pressed button alone: while the OBS test runs, sending a
    // question stays possible.
    expect(await o.page.getByRole('button', { name: 'Gửi thử' }).isEnabled()).toBe(true);
    await expect.poll(() => o.page.locator('#test-reply').textContent(), { timeout: 15_000 }).toBe(TEST_AVATAR_SENTENCE);
    expect(await button.textContent()).toBe('Test OBS (bỏ qua AI)');
    // The body holds the voice and nothing else. A question or model in it would break the
    // equality, which is how the test shows that the field's content plays no part.
    expect(calls(o, '/api/test-avatar')[0].postDataJSON()).toEqual({ tts: rig.server.ctx.aiConfig.getCurrentTts() });
    rig.vbee.ttsLatencyMs = 0;
    // OBS is away here: the card says so instead of passing the window's own player off as the live.
    const obsLine = o.page.locator('#test-obs-line');
    expect([await obsLine.textContent(), await obsLine.getAttribute('data-tone')]).toEqual([OBS_NOT_CONNECTED_TEST_TEXT, 'warning']);
    await screenshot(o.page, 'test-ai-obs-away-1440');
    await o.page.setViewportSize(NARROW);
    await screenshot(o.page, 'test-ai-obs-away-1024');
  });

  it('a model that fails (500 three times) shows the fallback line under a warning with the model\'s error', async () => {
    const failed = { status: 500, body: { error: { code: 500, message: 'Internal Server Error' } } };
    // Each question makes up to two attempts. The first question uses up two of these failures and
    // falls back; the third is left over for the second question further down, whose retry then
    // gets the normal reply.
    rig.openRouter.scriptChat(failed, failed, failed);
    const o = await openTab();
    await o.page.getByLabel('Câu hỏi của khách').fill('Áo này giá bao nhiêu?');
    await o.page.getByRole('button', { name: 'Gửi thử' }).click();
    const warning = o.page.locator('#test-model-warning');
    await expect.poll(() => warning.isVisible(), { timeout: 15_000 }).toBe(true);
    // Reads the error from the server's status rather than from the page, then builds the expected
    // warning with the page's own function. The check for a brace makes sure a raw JSON body is
    // not what gets displayed.
    const shown = rig.server.ctx.statuses.openRouter.error!;
    expect(shown).not.toContain('{');
    expect(await warning.textContent()).toBe(modelFallbackWarning(shown));
    expect(await o.page.locator('#test-reply').textContent()).toBe(API_ERROR_FALLBACK_REPLY);
    // The two titles exclude each other: a fallback line must not appear under the heading used
    // for a real reply.
    expect(await o.page.locator('#test-fallback-title').isVisible()).toBe(true);
    expect(await o.page.locator('#test-reply-title').isVisible()).toBe(false);
    await screenshot(o.page, 'test-ai-model-fallback-1440');
    await o.page.setViewportSize(NARROW);
    await screenshot(o.page, 'test-ai-model-fallback-1024');
    // The third 500 goes to the next question's first attempt; its retry answers, and the warning goes.
    await o.page.getByRole('button', { name: 'Gửi thử' }).click();
    // This title was hidden after the first answer, so its appearance marks the arrival of the
    // second one. The checks below would otherwise risk reading the old card.
    await expect.poll(() => o.page.locator('#test-reply-title').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await warning.isVisible()).toBe(false);
    expect(await o.page.locator('#test-reply').textContent()).not.toBe(API_ERROR_FALLBACK_REPLY);
  });

  it('a failed test shows "Lỗi: " with the server\'s message and keeps the result hidden', async () => {
    rig.vbee.script('POST', '/v1/tts', { status: 500, body: { status: 0, error_message: 'hết hạn mức' } });
    const o = await openTab();
    const answered = o.page.waitForResponse((r) => r.url().endsWith('/api/test-avatar'));
    await o.page.getByRole('button', { name: 'Test OBS (bỏ qua AI)' }).click();
    const answer = await (await answered).json();
    expect(answer.ok).toBe(false);
    // Takes the expected message from the response itself, so the test fixes the "Lỗi: " prefix
    // and the pass-through but not the server's wording.
    await expect.poll(() => o.page.locator('#test-error').textContent()).toBe(`Lỗi: ${answer.message}`);
    expect(await o.page.locator('#test-result').isVisible()).toBe(false);
    expect(await o.page.locator('#test-obs').textContent()).toBe('Test OBS (bỏ qua AI)');
    await screenshot(o.page, 'test-ai-error-1440');
    rig.vbee.clear();
  });
});

describe.skipIf(skip)('History tab', () => {
  let rig: PageRig;
  // Taken once, so the timestamps written to the file and the times expected on the page come from
  // the same instant.
  const now = Date.now();
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  // Listed newest first, the order the page shows. The first entry has no type and must still be
  // drawn as a comment, and the third, at 150 minutes, falls between the two-hour and three-hour
  // ones. Tests below pick entries by index, so inserting one in the middle shifts what they use.
  const ENTRIES = [
    { ts: now - 1 * HOUR, comment: 'Áo này còn size L không?', reply: 'Dạ còn size L ạ.' },
    { ts: now - 2 * HOUR, type: 'comment', comment: MARKUP, reply: MARKUP },
    { ts: now - 150 * 60_000, type: 'comment', comment: 'Giao hàng mấy ngày?', reply: 'Dạ hai đến ba ngày ạ.', heard: false },
    { ts: now - 3 * HOUR, type: 'idle', reply: 'Cả nhà ơi, hôm nay shop có mã giảm giá nhé.' },
    { ts: now - 4 * HOUR, type: 'live-end', reply: 'Cảm ơn cả nhà, hẹn gặp lại buổi sau.' },
    { ts: now - 5 * HOUR, type: 'live-start', reply: 'Phiên live đã tự động bắt đầu.' },
    { ts: now - 10 * DAY, type: 'idle', reply: 'Lời chen cũ.' },
  ];
  // A function rather than a constant, because rig has no value until beforeAll has run.
  const historyFile = () => path.join(rig.server.dataDir, 'history.jsonl');
  // Replaces the whole history file. The entries are copied before sorting, since sorting in place
  // would reverse the shared ENTRIES array and break the tests that rely on its order. An empty
  // array leaves a file with a single line break.
  const writeHistory = (entries: object[]) => {
    // Needs the recursive option because the failed-load test puts a directory at this path, and
    // force because the file may not exist yet.
    fs.rmSync(historyFile(), { recursive: true, force: true });
    // Oldest first, as the server appends them: reads walk the file back from its end.
    const inFileOrder = [...entries].sort((a, b) => ((a as { ts?: number }).ts ?? 0) - ((b as { ts?: number }).ts ?? 0));
    fs.writeFileSync(historyFile(), inFileOrder.map((e) => JSON.stringify(e)).join('\n') + '\n');
  };

  beforeAll(async () => { rig = await startPageRig(); }, 120_000);
  afterAll(async () => { await rig?.close(); });
  // Every test starts from the full set. A test that needs other entries writes them before
  // opening the page, since the list is loaded when the tab is first opened.
  beforeEach(() => writeHistory(ENTRIES));

  // Waits for any child of the list, so it returns equally for entries, for the empty text and for
  // the failure line; the caller decides which one is expected.
  async function openHistory(viewport = WIDE): Promise<OpenedPage> {
    const o = await rig.open('/test-ai.html', { viewport, timezoneId: TZ });
    await o.page.getByRole('tab', { name: 'Lịch sử' }).click();
    await o.page.waitForSelector('#history-list > *');
    return o;
  }
  // Reads the list inside the browser into plain objects. The text field is filled only for a
  // child that is not an entry, such as the empty or failure line, so a null there means a real
  // entry was drawn.
  const items = (page: Page) => page.locator('#history-list > *').evaluateAll((els) => els.map((e) => ({
    time: e.querySelector('.history-time > span')?.textContent ?? null,
    badge: e.querySelector('.history-badge')?.textContent ?? null,
    tone: (e.querySelector('.history-badge') as HTMLElement | null)?.dataset.tone ?? null,
    lines: Array.from(e.querySelectorAll('.history-line')).map((l) => l.textContent),
    text: e.classList.contains('history-item') ? null : e.textContent,
  })));
  async function pick(page: Page, combo: 'Khoảng thời gian' | 'Loại lịch sử', label: string) {
    await page.locator(combo === 'Khoảng thời gian' ? '#history-range' : '#history-kind').click();
    // The exact option is needed because Playwright otherwise accepts a partial name, and a label
    // contained in a longer one could match two options.
    await page.getByRole('option', { name: label, exact: true }).click();
  }

  it('loads once on first opening and draws each kind of entry', async () => {
    const o = await openHistory();
    const { page } = o;
    expect(await page.locator('#history-range-value').textContent()).toBe('Tất cả');
    expect(await page.locator('#history-kind-value').textContent()).toBe('Tất cả loại');
    const shown = await items(page);
    // Checks the order as well as the format: the file is written oldest first, while the page
    // must list the newest at the top.
    expect(shown.map((i) => i.time)).toEqual(ENTRIES.map((e) => formatDayMonthTime(e.ts, TZ)));
    expect(shown.map(({ badge, tone, lines }) => ({ badge, tone, lines }))).toEqual([
      { badge: null, tone: null, lines: ['Khách: Áo này còn size L không?', 'AI: Dạ còn size L ạ.'] },
      { badge: null, tone: null, lines: [`Khách: ${MARKUP}`, `AI: ${MARKUP}`] },
      { badge: NOT_HEARD_TEXT, tone: 'warning', lines: ['Khách: Giao hàng mấy ngày?', 'AI: Dạ hai đến ba ngày ạ.'] },
      { badge: 'Tự động · lâu chưa có bình luận', tone: 'neutral', lines: ['AI: Cả nhà ơi, hôm nay shop có mã giảm giá nhé.'] },
      { badge: 'Tự động · tắt live', tone: 'warning', lines: ['AI: Cảm ơn cả nhà, hẹn gặp lại buổi sau.'] },
      { badge: 'Tự động · bật live', tone: 'warning', lines: ['AI: Phiên live đã tự động bắt đầu.'] },
      { badge: 'Tự động · lâu chưa có bình luận', tone: 'neutral', lines: ['AI: Lời chen cũ.'] },
    ]);
    expect(await page.locator('#history-list img, #history-list script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(strayRequests(o, rig.base)).toEqual([]);
    // Exactly one request has gone out, with the default range. Coming back to the tab below must
    // leave that count at one.
    expect(calls(o, '/api/history').map((r) => new URL(r.url()).search)).toEqual(['?range=all']);

    await page.getByRole('tab', { name: 'Test AI' }).click();
    await page.getByRole('tab', { name: 'Lịch sử' }).click();
    expect(calls(o, '/api/history')).toHaveLength(1);
    expect(o.errors).toEqual([]);
    await screenshot(page, 'history-all-1440');
    await page.locator('#history-kind').click();
    await screenshot(page, 'history-kind-open-1440');
    // Closes the open drop-down so that it does not cover the list in the narrow screenshot.
    await page.keyboard.press('Escape');
    await page.setViewportSize(NARROW);
    await screenshot(page, 'history-all-1024');
  });

  // Replies are given in display order. The two idle rows show the filters combined: over the full
  // range the entries from 3 hours and 10 days ago both remain, while "Hôm nay" drops the older
  // one.
  it.each([
    { kind: 'Trả lời comment', range: 'Tất cả', replies: ['Dạ còn size L ạ.', MARKUP, 'Dạ hai đến ba ngày ạ.'] },
    { kind: 'Chen lời lúc vắng khách', range: 'Tất cả', replies: ['Cả nhà ơi, hôm nay shop có mã giảm giá nhé.', 'Lời chen cũ.'] },
    { kind: 'Chen lời lúc vắng khách', range: 'Hôm nay', replies: ['Cả nhà ơi, hôm nay shop có mã giảm giá nhé.'] },
    { kind: 'Tắt phiên live', range: 'Tuần này', replies: ['Cảm ơn cả nhà, hẹn gặp lại buổi sau.'] },
  ])('kind "$kind" over "$range" keeps its own entries', async ({ kind, range, replies }) => {
    const o = await openHistory();
    await pick(o.page, 'Loại lịch sử', kind);
    if (range !== 'Tất cả') await pick(o.page, 'Khoảng thời gian', range);
    // The reply is the last line of every entry, whether a customer line precedes it or not, so
    // one expression serves all kinds. Polling allows for the redraw after a pick.
    await expect.poll(async () => (await items(o.page)).map((i) => i.lines.at(-1))).toEqual(replies.map((r) => `AI: ${r}`));
  });

  // Apart from the first row, the file is not empty; it just lacks the chosen kind. The last row
  // holds a live-start entry, which must not pass for a live-end one.
  it.each([
    { entries: [], kind: 'Tất cả loại', key: 'all' },
    { entries: [ENTRIES[3]], kind: 'Trả lời comment', key: 'comment' },
    { entries: [ENTRIES[0], ENTRIES[4]], kind: 'Chen lời lúc vắng khách', key: 'idle' },
    { entries: [ENTRIES[0], ENTRIES[5]], kind: 'Tắt phiên live', key: 'live-end' },
  ])('an empty list under "$kind" shows that kind\'s text', async ({ entries, kind, key }) => {
    writeHistory(entries);
    const o = await openHistory();
    if (key !== 'all') await pick(o.page, 'Loại lịch sử', kind);
    await expect.poll(async () => (await items(o.page)).map((i) => i.text)).toEqual([HISTORY_TYPE_EMPTY_TEXT[key]]);
  });

  it('a failed load shows its failure line, and picking a range tries again', async () => {
    // The file goes first because creating a directory over an existing file throws.
    fs.rmSync(historyFile(), { force: true });
    fs.mkdirSync(historyFile()); // unreadable as a file: the route answers 500 with a message
    const o = await openHistory();
    const [only] = await items(o.page);
    expect(only.text).toMatch(new RegExp(`^${HISTORY_LOAD_FAILED_PREFIX}Lỗi máy chủ: .+`));
    await screenshot(o.page, 'history-failed-1440');
    // Restores a readable file while the page still shows the failure. Only the pick that follows
    // makes the page load again.
    writeHistory(ENTRIES);
    await pick(o.page, 'Khoảng thời gian', 'Hôm nay');
    // Six of the seven entries remain, since the one from ten days ago lies outside "Hôm nay". The
    // failure line alone would count as one.
    await expect.poll(async () => (await items(o.page)).length).toBe(6);
  });
});
