// The avatar test page and the clean live page in Chromium, against the real server with a fake
// LiveAvatar whose embeds point at its own https frame host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumSkipNotice, screenshot, unnamedControls } from '../kit/pages.ts';
import { startAvatarRig, type AvatarPage, type AvatarRig } from '../kit/avatar.ts';
import { EMBED_PATH, liveAvatarError } from '../kit/fakes/liveavatar.ts';
import { EMBED_FAILED_MESSAGE } from '../../src/avatar/liveavatar.ts';
import { LIVE_UNKNOWN_ERROR, NO_FRAME_MESSAGE, PLACEHOLDER_TEXT, START_FAILED_MESSAGE } from '../../web/avatar/texts.ts';

const skip = chromiumSkipNotice('avatar pages');

const linkQuery = async (page: Page) => Object.fromEntries(new URL((await page.locator('#live-link').getAttribute('href'))!, 'http://x').searchParams);
const status = (page: Page) => page.locator('#status');
const stageFrames = (page: Page) => page.locator('#stage iframe');
/**
 * Gives one sorted list of names per iframe, so a comparison does not depend on attribute order
 * and also fixes how many frames there are.
 */
const frameAttributes = (page: Page) => stageFrames(page).evaluateAll((fs) => fs.map((f) => f.getAttributeNames().sort()));

// Parsing the embed runs under the page's policy, which refuses (and reports) its style attributes.
const pageErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Applying inline style violates'));

/**
 * One acceptable https iframe among pieces that must be dropped. The script, the image, the
 * `onload` and the `javascript:` address would each set `__pwned` to a different value, so a
 * failure tells which one ran. `{frame}` takes the place of the fake's frame host, which the test
 * expects in the final `src`.
 */
const HOSTILE = [
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'img\'">',
  '<iframe src="{frame}/embed/ok" onload="window.__pwned = \'onload\'" style="position:fixed" sandbox="" allow="microphone" width="640" height="360px"></iframe>',
  '<iframe src="javascript:window.parent.__pwned = \'js\'"></iframe>',
  '<iframe src="http://127.0.0.1:9/plain"></iframe>',
  '<iframe src="/api/setup/status"></iframe>',
  '<div>text</div>',
].join('');

describe.skipIf(skip)('avatar test page and clean live page', () => {
  let a: AvatarRig;
  beforeAll(async () => { a = await startAvatarRig(); }, 120_000);
  afterAll(async () => { await a?.close(); });
  // Drops scripted answers and recorded requests, so `embedRequests()[0]` belongs to the running
  // test.
  beforeEach(() => a.liveAvatar.clear());

  const openTest = () => a.open('/');

  it('loads with the defaults, the vertical stage and a live link, under its own page policy', async () => {
    const o = await openTest();
    const { page } = o;
    // The default ids are filled in after the page loads, so this field is polled; once it has its
    // value, the rest can be read directly.
    await expect.poll(() => page.locator('#avatar-id').inputValue()).toBe('avatar-mac-dinh');
    expect(await page.locator('#context-id').inputValue()).toBe('context-mac-dinh');
    expect(await page.locator('#orientation').inputValue()).toBe('vertical');
    expect(await page.locator('#sandbox').isChecked()).toBe(true);
    expect(await page.locator('#stop').isHidden()).toBe(true);
    expect(await page.locator('#stage').innerText()).toBe(PLACEHOLDER_TEXT);
    expect(await page.locator('.subtitle').innerText()).toBe('Test avatar truoc khi day vao OBS → Shopee Live');
    expect(await linkQuery(page)).toEqual({ avatarId: 'avatar-mac-dinh', contextId: 'context-mac-dinh', sandbox: 'true', orientation: 'vertical' });
    expect(await page.locator('#live-link').getAttribute('target')).toBe('_blank');
    expect(await unnamedControls(page)).toEqual([]);
    expect(o.errors).toEqual([]);
    await screenshot(page, 'avatar-test-page');
  });

  it('rebuilds the live link on every input of the fields, the check box and the aspect choice', async () => {
    const { page } = await openTest();
    // Waits for the defaults before typing, because a default arriving late could overwrite or mix
    // with the typed text.
    await expect.poll(() => page.locator('#avatar-id').inputValue()).toBe('avatar-mac-dinh');
    await page.locator('#avatar-id').fill('');
    expect((await linkQuery(page)).avatarId).toBe('');
    // Typed key by key, so the link is rebuilt from real input events. The field holds two leading
    // spaces and `av 1`, trimmed to `av 1`; Backspace leaves `av` with a trailing space, trimmed
    // to `av`.
    await page.locator('#avatar-id').pressSequentially('  av 1');
    expect((await linkQuery(page)).avatarId).toBe('av 1');
    await page.locator('#avatar-id').press('Backspace');
    expect((await linkQuery(page)).avatarId).toBe('av');
    // The `&` and `=` must be encoded in the link. Unencoded, the id would come back as `ctx` with
    // a stray parameter `x`.
    await page.locator('#context-id').fill(' ctx&x=1 ');
    expect((await linkQuery(page)).contextId).toBe('ctx&x=1');
    await page.locator('#sandbox').uncheck();
    expect((await linkQuery(page)).sandbox).toBe('false');
    await page.locator('#orientation').selectOption('horizontal');
    expect(await linkQuery(page)).toEqual({ avatarId: 'av', contextId: 'ctx&x=1', sandbox: 'false', orientation: 'horizontal' });
  });

  it('reframes the stage with the aspect choice', async () => {
    const { page } = await openTest();
    // Measures afresh on each call, since the stage changes size with the choice. A precision of 2
    // lets the ratio differ by less than 0.005 from 9/16 (0.5625) or 16/9 (about 1.778).
    const box = async () => (await page.locator('#stage').boundingBox())!;
    const v = await box();
    expect(v.width).toBeLessThanOrEqual(400);
    expect(v.width / v.height).toBeCloseTo(9 / 16, 2);
    await page.locator('#orientation').selectOption('horizontal');
    const h = await box();
    expect(h.width).toBeGreaterThan(400);
    expect(h.width).toBeLessThanOrEqual(900);
    expect(h.width / h.height).toBeCloseTo(16 / 9, 2);
    await screenshot(page, 'avatar-test-page-horizontal');
    await page.locator('#orientation').selectOption('vertical');
    expect((await box()).width).toBeLessThanOrEqual(400);
  });

  it('starts the embed in the stage once however often it is pressed, and stops it', async () => {
    const { page, errors } = await openTest();
    await expect.poll(() => page.locator('#avatar-id').inputValue()).toBe('avatar-mac-dinh');
    await page.locator('#avatar-id').fill(' avatar-1 ');
    // The 400 ms delay keeps the request open long enough to see the connecting text and press the
    // button again.
    a.liveAvatar.script('POST', EMBED_PATH, { delayMs: 400, status: 200, body: { code: 1000, data: { url: 'x', script: `<iframe src="${a.liveAvatar.frameUrl}/embed/slow" allow="microphone" allowfullscreen width="100%" height="100%"></iframe>` }, message: 'Success' } });
    await page.locator('#start').click();
    expect(await status(page).innerText()).toBe('Dang ket noi toi LiveAvatar...');
    expect(await page.locator('#start').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, so the second press really happens
    // while the first request is open. The single recorded request shows it had no effect.
    await page.locator('#start').click({ force: true });
    await expect.poll(() => status(page).innerText()).toBe('Dang chay (Sandbox - khong tru credit)');
    expect(a.liveAvatar.embedRequests()).toHaveLength(1);
    expect(a.liveAvatar.embedRequests()[0].json).toEqual({ avatar_id: 'avatar-1', context_id: 'context-mac-dinh', is_sandbox: true, orientation: 'vertical' });
    expect(await stageFrames(page).count()).toBe(1);
    expect(await stageFrames(page).getAttribute('src')).toBe(`${a.liveAvatar.frameUrl}/embed/slow`);
    // `sandbox` and `title` are not in the scripted markup; the page adds them when it builds its
    // own iframe.
    expect(await frameAttributes(page)).toEqual([['allow', 'allowfullscreen', 'height', 'sandbox', 'src', 'title', 'width']]);
    await expect.poll(() => page.frameLocator('#stage iframe').locator('body').innerText()).toContain('LiveAvatar (fake)');
    expect(await page.locator('#start').isDisabled()).toBe(true);
    expect(await page.locator('#stop').isVisible()).toBe(true);
    expect(await status(page).getAttribute('data-tone')).toBe('success');
    await screenshot(page, 'avatar-test-page-running');

    await page.locator('#stop').click();
    expect(await stageFrames(page).count()).toBe(0);
    expect(await page.locator('#stage').innerText()).toBe(PLACEHOLDER_TEXT);
    expect(await page.locator('#stop').isHidden()).toBe(true);
    expect(await page.locator('#start').isEnabled()).toBe(true);
    expect(await status(page).innerText()).toBe('Da dung.');

    // Starts again after a stop with both choices changed. Nothing is cleared in between, so this
    // request is at index 1, and the status text must switch to the one for real credit.
    await page.locator('#sandbox').uncheck();
    await page.locator('#orientation').selectOption('horizontal');
    await page.locator('#start').click();
    await expect.poll(() => status(page).innerText()).toBe('Dang chay (tinh credit that)');
    expect(a.liveAvatar.embedRequests()[1].json).toMatchObject({ is_sandbox: false, orientation: 'horizontal' });
    expect(pageErrors(errors)).toEqual([]);
  });

  it('keeps only https iframes of the embed, rebuilt, and drops and logs the rest', async () => {
    const o = await openTest();
    const { page } = o;
    a.liveAvatar.scriptEmbedMarkup(HOSTILE);
    await page.locator('#start').click();
    await expect.poll(() => status(page).innerText()).toBe('Dang chay (Sandbox - khong tru credit)');
    expect(await stageFrames(page).count()).toBe(1);
    expect(await stageFrames(page).getAttribute('src')).toBe(`${a.liveAvatar.frameUrl}/embed/ok`);
    // `onload` and `style` are gone, while `allow`, `width` and `height` are carried over.
    // `sandbox` is still there, but with the page's own value in place of the empty one in the
    // markup.
    expect(await frameAttributes(page)).toEqual([['allow', 'height', 'sandbox', 'src', 'title', 'width']]);
    // Scripts and the embed's own origin are allowed; popups and navigating the top window are not
    // listed, so the browser refuses both. The click test below depends on those two being absent.
    expect(await stageFrames(page).getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(await stageFrames(page).getAttribute('height')).toBe('360px');
    await expect.poll(() => page.frameLocator('#stage iframe').locator('#embed-id').innerText()).toBe('ok');
    // A click in the embed that sends the page elsewhere, or opens a window, does neither.
    const pageUrl = page.url();
    const embed = page.frames().find((f) => f.url().startsWith(a.liveAvatar.frameUrl))!;
    await embed.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'leave';
      b.textContent = 'leave';
      b.onclick = () => { window.open('https://example.com/popup'); top!.location.href = 'https://example.com/away'; };
      document.body.append(b);
    });
    // A real click gives the embed a user gesture, so a refusal comes from the sandbox and not
    // from the browser's usual rule against popups without one.
    await embed.click('#leave');
    // Navigation and popups happen asynchronously, so the page gets 300 ms to show one before its
    // address and the number of pages are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(pageUrl);
    expect(page.context().pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null)).toBeNull();
    expect(await page.locator('#stage script, #stage img, #stage div').count()).toBe(0);
    const drops = o.consoleLines.filter((l) => l.startsWith('[Avatar] Bo qua'));
    expect(drops).toEqual(expect.arrayContaining([
      '[Avatar] Bo qua the <script> trong embed',
      '[Avatar] Bo qua the <img> trong embed',
      '[Avatar] Bo qua thuoc tinh onload cua iframe',
      '[Avatar] Bo qua thuoc tinh style cua iframe',
      '[Avatar] Bo qua thuoc tinh sandbox cua iframe',
      '[Avatar] Bo qua iframe khong dung https: javascript:',
      '[Avatar] Bo qua iframe khong dung https: http:',
      '[Avatar] Bo qua the <div> trong embed',
    ]));
    // The two are the plain http address and the relative one, which resolves against the page's
    // own http address. The text `https:` does not contain `http:`, so the `javascript:` line is
    // not counted.
    expect(drops.filter((l) => l.includes('http:'))).toHaveLength(2);
  });

  // The service's own message wins when there is one. A refusal without one gets the page's
  // general text, a dropped connection the server's text, and an embed that arrives but leaves no
  // https iframe is reported as a failure too, not as an empty running stage.
  it.each([
    ['a refusal with a message', liveAvatarError(401, 'Invalid API key'), 'Invalid API key'],
    ['a refusal without one', { status: 422, body: { detail: [{ msg: 'Field required' }] } }, START_FAILED_MESSAGE],
    ['a network failure', { hangUp: true }, EMBED_FAILED_MESSAGE],
    ['an embed without a usable frame', { body: { code: 1000, data: { script: '<iframe src="javascript:alert(1)"></iframe><script>alert(2)</script>' } } }, NO_FRAME_MESSAGE],
  ])('shows %s in the error tone and lets the seller try again', async (_name, response, text) => {
    const { page, errors } = await openTest();
    a.liveAvatar.script('POST', EMBED_PATH, response);
    await page.locator('#start').click();
    await expect.poll(() => status(page).innerText()).toBe(text);
    expect(await status(page).getAttribute('data-tone')).toBe('error');
    // After a failure the buttons have to be back as before the start, or the seller would need to
    // reload to try again.
    expect(await page.locator('#start').isEnabled()).toBe(true);
    expect(await page.locator('#stop').isHidden()).toBe(true);
    expect(await stageFrames(page).count()).toBe(0);
    if (text === 'Invalid API key') await screenshot(page, 'avatar-test-page-error');
    expect(pageErrors(errors)).toEqual([]);
  });

  describe('clean live page', () => {
    it('opens from the test page link and fills the window with the embed; empty ids use the defaults', async () => {
      const { page, context } = await openTest();
      await expect.poll(() => page.locator('#avatar-id').inputValue()).toBe('avatar-mac-dinh');
      await page.locator('#avatar-id').fill('');
      await page.locator('#context-id').fill('');
      // The wait for the new page is set up before the click; set up afterwards, it could miss a
      // tab that opened at once.
      const [live] = await Promise.all([context.waitForEvent('page'), page.locator('#live-link').click()]);
      await live.waitForLoadState();
      expect(new URL(live.url()).pathname).toBe('/live.html');
      await expect.poll(() => live.locator('#stage iframe').count()).toBe(1);
      // The link carries both ids as empty strings, and the request still has the defaults.
      // Opening the test page asks for no embed, so index 0 is the live page's request.
      expect(a.liveAvatar.embedRequests()[0].json).toEqual({ avatar_id: 'avatar-mac-dinh', context_id: 'context-mac-dinh', is_sandbox: true, orientation: 'vertical' });
      await expect.poll(() => live.frameLocator('#stage iframe').locator('body').innerText()).toContain('LiveAvatar (fake)');
      const box = (await live.locator('#stage iframe').boundingBox())!;
      const viewport = live.viewportSize()!;
      expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, viewport.width, viewport.height]);
      await screenshot(live, 'avatar-live-page');
    });

    it('waits with "Dang ket noi..." and reads sandbox and orientation as the test page writes them', async () => {
      // The answer is held back for 600 ms so that the waiting text can be read and captured
      // before the frame replaces it.
      a.liveAvatar.script('POST', EMBED_PATH, { delayMs: 600, status: 200, body: { code: 1000, data: { script: `<iframe src="${a.liveAvatar.frameUrl}/embed/a"></iframe>` } } });
      const { page } = await a.open('/live.html?avatarId=a-9&sandbox=False&orientation=doc');
      expect(await page.locator('#waiting').innerText()).toBe('Dang ket noi...');
      await screenshot(page, 'avatar-live-page-waiting');
      await expect.poll(() => page.locator('#stage iframe').count()).toBe(1);
      // `False` with a capital still means sandbox on, and the unknown orientation `doc` gives
      // horizontal. The second page below shows that lower-case `false` and `vertical` are taken
      // as written.
      expect(a.liveAvatar.embedRequests()[0].json).toEqual({ avatar_id: 'a-9', context_id: 'context-mac-dinh', is_sandbox: true, orientation: 'horizontal' });
      // Empties the recorded requests, so the count of one and index 0 below refer to the second
      // page.
      a.liveAvatar.clear();
      await a.open('/live.html?sandbox=false&orientation=vertical');
      await expect.poll(() => a.liveAvatar.embedRequests().length).toBe(1);
      expect(a.liveAvatar.embedRequests()[0].json).toMatchObject({ is_sandbox: false, orientation: 'vertical' });
    });

    // The same kinds of failure as on the test page, but this page has no status line: the text
    // takes over the stage itself, with the `Loi: ` prefix. In the last row the script must be
    // dropped without running, which the `__pwned` check confirms.
    it.each([
      ['a refusal', liveAvatarError(401, 'Invalid API key'), 'Loi: Invalid API key'],
      ['an answer without data or message', { status: 422, body: { detail: [] } }, `Loi: ${LIVE_UNKNOWN_ERROR}`],
      ['a network failure', { hangUp: true }, `Loi: ${EMBED_FAILED_MESSAGE}`],
      ['an embed with only a script', { body: { code: 1000, data: { script: '<script>window.__pwned=1</script>' } } }, `Loi: ${NO_FRAME_MESSAGE}`],
    ])('shows "Loi: " and the failure on %s', async (name, response, text) => {
      a.liveAvatar.script('POST', EMBED_PATH, response);
      const o: AvatarPage = await a.open('/live.html');
      await expect.poll(() => o.page.locator('#stage').innerText()).toBe(text);
      expect(await o.page.locator('#stage iframe').count()).toBe(0);
      expect(await o.page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
      if (name === 'a refusal') await screenshot(o.page, 'avatar-live-page-error');
    });
  });
});
