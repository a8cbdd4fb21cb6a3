// The setup wizard in Chromium against the real server: every step, every alert, the file area.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumSkipNotice, NARROW, screenshot, startPageRig, unnamedControls, WIDE, type OpenedPage, type PageRig } from '../kit/pages.ts';
import { makeTempDir } from '../kit/app.ts';
import { NO_ANSWER_MESSAGE } from '../../web/shared/api.ts';
import { SHOP_MISSING_ALERT } from '../../web/setup/texts.ts';
import { TOO_LARGE_MESSAGE } from '../../src/app/server.ts';
import { CATALOG_READ_ERROR_PREFIX } from '../../src/setup/routes.ts';

/**
 * The value goes straight to describe.skipIf, so a non-empty notice skips the whole suite, hooks
 * included, and no server is started.
 */
const skip = chromiumSkipNotice('setup wizard');
/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the test
 * runner is started in.
 */
const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'catalog');

/**
 * Relies on one section at a time being without the hidden attribute. Playwright locators are
 * strict, so two open steps make this throw, and with none open it waits until its timeout. The
 * result is a string, hence the comparisons with '1' to '4'.
 */
const visibleStep = (page: Page) => page.locator('section.step:not([hidden])').getAttribute('data-step');
const doneSegments = (page: Page) => page.locator('.progress-seg.done').count();
/**
 * Compares the pathname alone, so origin and query string do not matter. The page's recorded
 * requests are filtered afresh on each call, which lets a test assert both "none so far" and an
 * exact number.
 */
const apiCalls = (o: OpenedPage, route: string) => o.requests.filter((r) => new URL(r.url()).pathname === route);

/**
 * Finds the fields by their label text, so it also fails when a label loses its link to its field.
 * It only types; the caller presses the button that submits the step.
 */
async function fillShop(page: Page, name: string, category: string) {
  await page.getByLabel('Tên shop').fill(name);
  await page.getByLabel('Ngành hàng đang bán').fill(category);
}

/**
 * Walks steps 1 and 2 by real clicks and leaves the OBS source name as the page filled it. Both
 * steps carry a button named "Tiếp tục", so the poll between the two clicks matters: without it
 * the second click could land on step 1 again.
 */
async function toStep3(page: Page, name = 'Nhà Mây', category = 'mũ nón trẻ em') {
  await fillShop(page, name, category);
  await page.getByRole('button', { name: 'Tiếp tục' }).click();
  await expect.poll(() => visibleStep(page)).toBe('2');
  await page.getByRole('button', { name: 'Tiếp tục' }).click();
  await expect.poll(() => visibleStep(page)).toBe('3');
}

/**
 * The wait for the chooser is registered before the click runs. Awaiting the click first could let
 * the event pass unseen, and the wait would then time out. An empty array is a valid argument and
 * clears the selection.
 */
async function choose(page: Page, files: string | string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /Bấm để chọn file/ }).click()]);
  await chooser.setFiles(files);
}

/**
 * The longer timeout covers the work that can sit between the click and step 4: reading the chosen
 * file, uploading it and completing setup.
 */
async function finish(o: OpenedPage) {
  await o.page.getByRole('button', { name: 'Hoàn tất' }).click();
  await expect.poll(() => visibleStep(o.page), { timeout: 20_000 }).toBe('4');
}

describe.skipIf(skip)('setup wizard', () => {
  // One server serves all the tests here, and each test opens its own page on it. What keeps the
  // tests independent is the file cleanup before each of them, so a new test that makes the server
  // write another file must add that file to resetData.
  let rig: PageRig;
  let files: string;
  // A function rather than a constant, because rig has no value until beforeAll has run.
  const data = (name: string) => path.join(rig.server.dataDir, name);
  // Removes the marker of a finished setup along with the data. If setup-complete.json stayed, the
  // wizard address would lead to the control panel, as the reload in the first test shows. The
  // force option makes a missing file acceptable.
  const resetData = () => {
    for (const f of ['shop-context.txt', 'products.json', 'product-catalog.json', 'setup-complete.json']) fs.rmSync(data(f), { force: true });
  };
  // Reads the disk on each call, so it shows what the server has really stored. It throws when
  // there is no catalogue, so call it only where one is expected.
  const catalog = () => JSON.parse(fs.readFileSync(data('product-catalog.json'), 'utf8')) as Array<{ name: string; description: string }>;

  beforeAll(async () => {
    rig = await startPageRig();
    files = makeTempDir('vemlor-setup-files-');
    // A header and two data rows, which is why the read-back is expected to count 2 products.
    fs.writeFileSync(path.join(files, 'san-pham.csv'), 'Tên sản phẩm,Mô tả\nMũ len bé trai,Len mềm cho bé 1-3 tuổi\nYếm ăn dặm,Silicon chống thấm\n');
    fs.writeFileSync(path.join(files, 'khac.csv'), 'Tên sản phẩm,Mô tả\nBình sữa,Nhựa PP\n');
    // Zero bytes, without even a header row.
    fs.writeFileSync(path.join(files, 'trong.csv'), '');
    // Plain text under a workbook extension: the name fits the chooser's accept list, but the
    // content is no workbook, so the refusal has to come from reading it.
    fs.writeFileSync(path.join(files, 'hong.xlsx'), 'không phải excel');
  }, 120_000);
  // The guards matter when beforeAll failed halfway and left one of the two unset. After a full
  // run the last test has already closed the app, so close() is then called on a rig whose server
  // is down.
  afterAll(async () => {
    await rig?.close();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });
  beforeEach(resetData);

  it('goes through the three steps with a CSV catalogue, and each screen looks right', async () => {
    const o = await rig.open('/setup.html');
    const { page } = o;
    expect(await page.title()).toBe('Cài đặt lần đầu — Vemlor AI Livestream');
    expect(await visibleStep(page)).toBe('1');
    // The current step counts as done, so the bar shows 1, 2 and 3 segments on steps 1, 2 and 3.
    expect(await doneSegments(page)).toBe(1);
    await expect.poll(() => page.locator('.brand').innerText()).toBe('Vemlor AI Livestream');
    await fillShop(page, 'Nhà Mây', 'mũ nón trẻ em');
    expect(await unnamedControls(page)).toEqual([]);
    await screenshot(page, 'setup-step1-1440');
    await page.setViewportSize(NARROW);
    await screenshot(page, 'setup-step1-1024');
    // Put back to the wide size after each narrow picture, because the later screenshots of this
    // test carry 1440 in their names.
    await page.setViewportSize(WIDE);

    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await expect.poll(() => visibleStep(page)).toBe('2');
    expect(await doneSegments(page)).toBe(2);
    // The cleanup has removed products.json, so this is the default name and not a stored one.
    expect(await page.getByLabel('Tên nguồn video avatar trong OBS').inputValue()).toBe('AvatarVideo');
    expect(await page.locator('.hint strong').allInnerTexts()).toEqual(['một video avatar phát liên tục', '"Thiết lập nhanh"']);
    await screenshot(page, 'setup-step2-1440');
    await page.getByRole('button', { name: 'Tiếp tục' }).click();
    await expect.poll(() => visibleStep(page)).toBe('3');
    expect(await page.locator('#catalog-file').getAttribute('accept')).toBe('.csv,.xlsx,.xls');
    expect(await unnamedControls(page)).toEqual([]);

    await choose(page, path.join(files, 'san-pham.csv'));
    await expect.poll(() => page.locator('#file-status').innerText()).toBe('Đã chọn: san-pham.csv');
    // What was read, before setup completes.
    await expect.poll(() => page.locator('#catalog-readback .read-back-title').innerText()).toBe('✅ Đã đọc 2 sản phẩm');
    expect(await page.locator('#catalog-readback li').allInnerTexts()).toEqual(['Mũ len bé trai', 'Yếm ăn dặm']);
    // Reading the file back must not finish setup by itself; the marker may appear only after
    // "Hoàn tất".
    expect(fs.existsSync(data('setup-complete.json'))).toBe(false);
    await screenshot(page, 'setup-step3-1440');
    await page.setViewportSize(NARROW);
    await screenshot(page, 'setup-step3-1024');
    await page.setViewportSize(WIDE);
    await finish(o);
    // Step 4 has no segment of its own, so the count stays at 3.
    expect(await doneSegments(page)).toBe(3);
    expect(await page.locator('section[data-step="4"]').innerText()).toContain('Vui lòng khởi động lại ứng dụng để áp dụng đầy đủ cài đặt.');
    await screenshot(page, 'setup-done-1440');

    // Checked at the end so that both lists cover the whole walk through the wizard.
    expect(o.alerts).toEqual([]);
    expect(o.errors).toEqual([]);
    expect(catalog().map((p) => p.name)).toEqual(['Mũ len bé trai', 'Yếm ăn dặm']);
    expect(fs.readFileSync(data('shop-context.txt'), 'utf8')).toContain('Nhà Mây');
    expect(fs.existsSync(data('setup-complete.json'))).toBe(true);
    // Step 2 was passed without typing, so the prefilled default must have reached the file.
    expect(JSON.parse(fs.readFileSync(data('products.json'), 'utf8')).avatarSourceName).toBe('AvatarVideo');

    // Reloading the window after setup shows the control panel, not an empty wizard.
    await page.reload();
    // Polled because the move to the other page may come after the reload itself has resolved.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/test-ai.html');
    expect(await page.title()).toBe('Trợ Lý Live — Công cụ nội bộ');
  });

  it('the read-back names the first three products and counts the rest', async () => {
    const o = await rig.open('/setup.html');
    await toStep3(o.page);
    // 31 rows, of which the list names the first 3, so the last line has to say 31 - 3 = 28.
    const rows = Array.from({ length: 31 }, (_, i) => `Sản phẩm số ${i + 1},Mô tả ${i + 1}`).join('\n');
    const file = path.join(files, 'nhieu.csv');
    fs.writeFileSync(file, `Tên sản phẩm,Mô tả\n${rows}\n`);
    await choose(o.page, file);
    await expect.poll(() => o.page.locator('#catalog-readback .read-back-title').innerText()).toBe('✅ Đã đọc 31 sản phẩm');
    expect(await o.page.locator('#catalog-readback li').allInnerTexts()).toEqual(['Sản phẩm số 1', 'Sản phẩm số 2', 'Sản phẩm số 3']);
    expect(await o.page.locator('#catalog-readback .read-back-more').innerText()).toBe('… và 28 sản phẩm khác');
  });

  it('reads an XLSX workbook through the same file area', async () => {
    const o = await rig.open('/setup.html');
    await toStep3(o.page);
    await choose(o.page, path.join(FIXTURES, 'danh-muc.xlsx'));
    // finish() is called without waiting for the read-back, so the button itself has to wait for
    // the workbook.
    await finish(o);
    expect(o.alerts).toEqual([]);
    expect(catalog().length).toBeGreaterThan(0);
  });

  // Blank means blank after trimming: spaces and a line break count as empty, and one blank field
  // is enough to refuse the step.
  it.each([
    { why: 'a shop name of spaces', name: '   ', category: 'đồ ăn dặm' },
    { why: 'a category of spaces', name: 'Nhà Mây', category: ' \n ' },
    { why: 'both empty', name: '', category: '' },
  ])('refuses $why on step 1 without sending anything', async ({ name, category }) => {
    const o = await rig.open('/setup.html');
    await fillShop(o.page, name, category);
    await o.page.getByRole('button', { name: 'Tiếp tục' }).click();
    // Compared as a whole list, so a second alert would fail the test as well.
    await expect.poll(() => o.alerts).toEqual([SHOP_MISSING_ALERT]);
    expect(await visibleStep(o.page)).toBe('1');
    expect(apiCalls(o, '/api/setup/save-shop')).toEqual([]);
  });

  // Typed text wins once trimmed (' Avatar2 ' becomes 'Avatar2'). Blank text falls back to the
  // stored name ('CamVideo'), and with nothing stored to 'AvatarVideo'.
  it.each([
    { stored: 'CamVideo', typed: '', kept: 'CamVideo' },
    { stored: null, typed: '  ', kept: 'AvatarVideo' },
    { stored: 'CamVideo', typed: ' Avatar2 ', kept: 'Avatar2' },
  ])('step 2 with "$typed" over $stored saves $kept', async ({ stored, typed, kept }) => {
    // Written before the page opens, so the wizard starts with the name in place. For the null row
    // the file stays absent.
    if (stored) fs.writeFileSync(data('products.json'), JSON.stringify({ avatarSourceName: stored, products: [] }, null, 2));
    const o = await rig.open('/setup.html');
    await fillShop(o.page, 'Nhà Mây', 'mũ nón');
    await o.page.getByRole('button', { name: 'Tiếp tục' }).click();
    // fill() waits until the field is visible and editable, which makes it the wait for step 2 as
    // well. Only then is the next "Tiếp tục" sure to be the button of this step.
    await o.page.getByLabel('Tên nguồn video avatar trong OBS').fill(typed);
    await o.page.getByRole('button', { name: 'Tiếp tục' }).click();
    await expect.poll(() => visibleStep(o.page)).toBe('3');
    expect(JSON.parse(fs.readFileSync(data('products.json'), 'utf8')).avatarSourceName).toBe(kept);
  });

  it('going back to step 1 and forward again rewrites the shop description', async () => {
    const o = await rig.open('/setup.html');
    await toStep3(o.page, 'Shop Cũ', 'áo thun');
    expect(fs.readFileSync(data('shop-context.txt'), 'utf8')).toContain('Shop Cũ');
    await o.page.getByRole('button', { name: 'Quay lại' }).click();
    await expect.poll(() => visibleStep(o.page)).toBe('2');
    // Going back takes a segment away again: 3 on step 3, 2 here.
    expect(await doneSegments(o.page)).toBe(2);
    await o.page.getByRole('button', { name: 'Quay lại' }).click();
    await expect.poll(() => visibleStep(o.page)).toBe('1');
    await o.page.getByLabel('Tên shop').fill('Shop Mới');
    await o.page.getByRole('button', { name: 'Tiếp tục' }).click();
    await expect.poll(() => visibleStep(o.page)).toBe('2');
    const text = fs.readFileSync(data('shop-context.txt'), 'utf8');
    expect(text).toContain('Shop Mới');
    expect(text).not.toContain('Shop Cũ');
    // One save for each time step 1 was left forwards, the first inside toStep3 and the second
    // after the new name. Going back sends none.
    expect(apiCalls(o, '/api/setup/save-shop')).toHaveLength(2);
  });

  it('a cancelled second chooser keeps the first file', async () => {
    const o = await rig.open('/setup.html');
    await toStep3(o.page);
    await choose(o.page, path.join(files, 'khac.csv'));
    // An empty selection plays the part of a chooser closed without a choice. The page has to keep
    // the file it already holds, although the input is now empty.
    await choose(o.page, []);
    await expect.poll(() => o.page.locator('#file-status').innerText()).toBe('Đã chọn: khac.csv');
    await finish(o);
    expect(catalog().map((p) => p.name)).toEqual(['Bình sữa']);
  });

  it('"Hoàn tất" pressed while the chosen file is still being read waits for it', async () => {
    const o = await rig.open('/setup.html');
    await toStep3(o.page);
    // Choice and click in one task: the reading has not even started when the click runs.
    await o.page.evaluate(() => {
      const input = document.getElementById('catalog-file') as HTMLInputElement;
      // A FileList has no constructor, so the file is put into a DataTransfer and that object's
      // list is assigned to the input.
      const dt = new DataTransfer();
      dt.items.add(new File(['Tên sản phẩm,Mô tả\nNón lá,Lá cọ\n'], 'non.csv', { type: 'text/csv' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
      // dispatchEvent and click() run their handlers synchronously, so nothing awaited by the
      // change handler can have continued before this click.
      document.getElementById('step3-finish')!.click();
    });
    await expect.poll(() => visibleStep(o.page), { timeout: 20_000 }).toBe('4');
    expect(catalog().map((p) => p.name)).toEqual(['Nón lá']);
  });

  it.each([
    { why: 'an empty file', file: 'trong.csv', status: 'Đã chọn: trong.csv' },
    { why: 'no file', file: null, status: '' },
  ])('with $why, "Hoàn tất" completes setup without an upload', async ({ file, status }) => {
    // A catalogue from before is seeded so that the last check can tell "left alone" from
    // "replaced by an empty one".
    fs.writeFileSync(data('product-catalog.json'), '[{"id":"1","name":"Cũ","description":""}]');
    const o = await rig.open('/setup.html');
    await toStep3(o.page);
    if (file) await choose(o.page, path.join(files, file));
    // For the empty file this waits until the page has taken the choice; with no file the status
    // line is blank from the start.
    await expect.poll(() => o.page.locator('#file-status').innerText()).toBe(status);
    await finish(o);
    expect(apiCalls(o, '/api/setup/upload-catalog')).toEqual([]);
    expect(apiCalls(o, '/api/setup/complete')).toHaveLength(1);
    expect(fs.existsSync(data('setup-complete.json'))).toBe(true);
    expect(catalog().map((p) => p.name)).toEqual(['Cũ']);
  });

  // Only the start of the message is compared, because what follows the prefix depends on the
  // reading error.
  it.each([
    { why: 'a file the server cannot read', make: () => path.join(files, 'hong.xlsx'), refusal: (a: string) => a.startsWith(CATALOG_READ_ERROR_PREFIX), shot: 'setup-step3-refused' },
    {
      why: 'a file beyond the body limit',
      // The table is built while tests are collected, before beforeAll has set files, so the paths
      // have to be made inside functions.
      make: () => {
        const big = path.join(files, 'qua-lon.csv');
        // 31 * 1024 * 1024 is 32,505,856 bytes. The file is written once and reused if it is
        // already there.
        if (!fs.existsSync(big)) fs.writeFileSync(big, Buffer.alloc(31 * 1024 * 1024, 'a'));
        return big;
      },
      refusal: (a: string) => a === TOO_LARGE_MESSAGE,
      shot: null,
    },
  ])('$why: the wizard stays on step 3 with the server\'s message, another file or "Bỏ qua, thêm sau"', async ({ make, refusal, shot }) => {
    const o = await rig.open('/setup.html');
    const { page } = o;
    await toStep3(page);
    await choose(page, make());
    const box = page.locator('#catalog-readback[data-state="refused"]');
    await expect.poll(() => box.count(), { timeout: 30_000 }).toBe(1);
    // The warning sign in front belongs to the page, so it is cut off before the rest is compared
    // with the server's own text.
    expect(refusal((await box.innerText()).replace(/^⚠️ /, ''))).toBe(true);
    expect(await visibleStep(page)).toBe('3');
    expect(await page.getByRole('button', { name: 'Hoàn tất' }).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Chọn file khác' }).isVisible()).toBe(true);
    // The refusal is shown inside the step and not as an alert.
    expect(o.alerts).toEqual([]);
    if (shot) {
      await screenshot(page, `${shot}-1440`);
      await page.setViewportSize(NARROW);
      await screenshot(page, `${shot}-1024`);
      await page.setViewportSize(WIDE);
    }
    // A refused file leaves neither a catalogue nor the setup marker behind.
    expect(fs.existsSync(data('product-catalog.json'))).toBe(false);
    expect(fs.existsSync(data('setup-complete.json'))).toBe(false);

    // Another file that reads well brings "Hoàn tất" back.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Chọn file khác' }).click()]);
    // This chooser is opened by a different button from the one choose() presses, so the event and
    // click pair is repeated above.
    await chooser.setFiles(path.join(files, 'khac.csv'));
    await expect.poll(() => page.locator('#catalog-readback .read-back-title').innerText()).toBe('✅ Đã đọc 1 sản phẩm');
    expect(await page.getByRole('button', { name: 'Bỏ qua, thêm sau' }).isVisible()).toBe(false);
    await finish(o);
    expect(catalog().map((p) => p.name)).toEqual(['Bình sữa']);
  }, 60_000);

  it('"Bỏ qua, thêm sau" after a refused file completes setup without a catalogue', async () => {
    const o = await rig.open('/setup.html');
    await toStep3(o.page);
    await choose(o.page, path.join(files, 'hong.xlsx'));
    // The click waits for the button to become visible, and that happens only once the file has
    // been refused, so no separate wait is needed.
    await o.page.getByRole('button', { name: 'Bỏ qua, thêm sau' }).click();
    await expect.poll(() => visibleStep(o.page)).toBe('4');
    expect(fs.existsSync(data('setup-complete.json'))).toBe(true);
    expect(fs.existsSync(data('product-catalog.json'))).toBe(false);
  });

  it('an answer that is not JSON keeps the wizard on its step with the connection alert', async () => {
    const o = await rig.open('/setup.html');
    // Stands in for whatever answers instead of the app (a proxy page, a captive portal).
    await o.page.route('**/api/setup/save-obs', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>trang khác</html>' }));
    await fillShop(o.page, 'Nhà Mây', 'mũ nón');
    await o.page.getByRole('button', { name: 'Tiếp tục' }).click();
    await expect.poll(() => visibleStep(o.page)).toBe('2');
    await o.page.getByRole('button', { name: 'Tiếp tục' }).click();
    // The replaced answer has status 200, so the page can tell it from a real one only by its
    // body.
    await expect.poll(() => o.alerts).toEqual([NO_ANSWER_MESSAGE]);
    expect(await visibleStep(o.page)).toBe('2');
    // The button must work again after the failure, or the step could not be retried.
    expect(await o.page.getByRole('button', { name: 'Tiếp tục' }).isEnabled()).toBe(true);
  });

  it('no answer at all (the app is gone) keeps the wizard on step 3 with the connection alert', async () => {
    const o = await rig.open('/setup.html');
    await toStep3(o.page);
    // Closes the server that all the tests share, so this test has to stay last in the suite.
    await rig.server.app.close();
    await o.page.getByRole('button', { name: 'Hoàn tất' }).click();
    await expect.poll(() => o.alerts).toEqual([NO_ANSWER_MESSAGE]);
    expect(await visibleStep(o.page)).toBe('3');
  });
});
