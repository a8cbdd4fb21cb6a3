/*
 * Drives the setup routes through a whole app on a temporary data directory, then checks the HTTP
 * answer, the files on disk and what the reply search or the OBS controller sees afterwards. Tests
 * of persistence start a second app on the first one's directory, so what it knows must have come
 * from disk. Started apps go into a shared list, which the hook after each test empties. Catalogue
 * refusals first put an old catalogue in place and compare it at the end, so a failed import that
 * touched the file would show.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, makeTempDir, type TestApp } from '../../test/kit/app.ts';
import { loadSettings } from '../app/settings.ts';
import { CATALOG_IMPORT_BUSY_MESSAGE, EMPTY_CATALOG_MESSAGE } from './setup-manager.ts';
import { MAX_CATALOG_COLUMNS, NOT_A_WORKBOOK_MESSAGE, tooManyColumnsMessage } from './catalog-import.ts';
import { UNSUPPORTED_FILE_MESSAGE } from './catalog-text.ts';
import { inflateLimitMessage, WORKBOOK_INFLATE_LIMIT_BYTES } from './zip-parts.ts';
import { deflatedRun, minimalXlsx, sheetXml, writtenWorkbook, xlsxParts, zipArchive } from '../../test/fixtures/catalog/workbooks.ts';
import { BAD_BASE64_MESSAGE, CATALOG_READ_ERROR_PREFIX, NO_CATALOG_INPUT_MESSAGE, SHOP_FIELDS_MESSAGE } from './routes.ts';

const FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/catalog');
/**
 * The upload route wants bare base64 without a data-URL prefix, which is what Buffer gives here.
 */
const fixtureBase64 = (name: string) => fs.readFileSync(path.join(FIXTURES, name)).toString('base64');

const apps: TestApp[] = [];
/**
 * The default is evaluated on each call, so a plain start() asks for a new directory. Passing an
 * earlier app's dataDir plays a restart; that earlier app is still open then, because closing
 * waits for the end of the test.
 */
async function start(dataDir = makeTempDir()) {
  const t = await buildTestApp({ dataDir });
  apps.push(t);
  return t;
}
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
});

/**
 * With payload undefined the key is left out altogether, so the request really has no body, which
 * the "no body" cases depend on. The cast lets tests send bodies of the wrong shape.
 */
const post = (t: TestApp, url: string, payload?: unknown) => t.inject({ method: 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }) });

const OLD_CATALOG = [{ id: '1', name: 'Danh mục cũ', description: 'giữ nguyên' }];

describe('setup status and completion', () => {
  it('answers false before complete and true after, also after a restart', async () => {
    const first = await start();
    expect((await first.inject('/api/setup/status')).json()).toEqual({ complete: false });
    const wizard = await first.inject('/setup.html');
    expect([wizard.statusCode, wizard.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    const done = await post(first, '/api/setup/complete');
    expect(done.json()).toEqual({ ok: true });
    expect((await first.inject('/api/setup/status')).json()).toEqual({ complete: true });
    // A reload of the window after setup lands on the control panel.
    const after = await first.inject('/setup.html');
    // The same address answered 200 with the wizard a moment ago; the route looks at the
    // completion marker on each request, so no restart is needed for the redirect.
    expect([after.statusCode, after.headers.location]).toEqual([302, '/test-ai.html']);

    const again = await start(first.dataDir);
    expect((await again.inject('/api/setup/status')).json()).toEqual({ complete: true });
  });
});

describe('save-shop', () => {
  // All five cases expect one message because both fields are declared with it. The three-space
  // category shows that whitespace alone does not count as filled in, and 42 that a number is not
  // turned into text.
  it.each([
    ['no body', undefined],
    ['no category', { shopName: 'Nhà Mây' }],
    ['an empty name', { shopName: '', shopCategory: 'mây tre' }],
    ['a blank category', { shopName: 'Nhà Mây', shopCategory: '   ' }],
    ['a name that is not text', { shopName: 42, shopCategory: 'mây tre' }],
  ])('refuses %s and writes nothing', async (_what, body) => {
    const t = await start();
    const res = await post(t, '/api/setup/save-shop', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, message: SHOP_FIELDS_MESSAGE });
    // The schema turns the body away before the handler runs, so the file must not even be
    // created.
    expect(fs.existsSync(t.ctx.paths.shopContext)).toBe(false);
  });

  it('writes shop-context.txt, which the reply composer reads as the shop description', async () => {
    const t = await start();
    const res = await post(t, '/api/setup/save-shop', { shopName: 'Nhà Mây', shopCategory: 'đồ mây tre đan' });
    expect(res.json()).toEqual({ ok: true });
    const text = await t.ctx.reply.loadShopContext();
    // Only the seller's own words carry Vietnamese accents; the fixed part of the sentence is
    // written without them.
    expect(text).toContain('"Nhà Mây" tren Shopee, chuyen đồ mây tre đan');
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('save-keys', () => {
  it('stores the key for the next start and normalises the file without one', async () => {
    const t = await start();
    fs.writeFileSync(t.ctx.paths.envFile, 'PORT=3100\r\n# ghi chu\r\nOPENROUTER_API_KEY=old\r\n');
    expect((await post(t, '/api/setup/save-keys', { openrouterKey: 'sk-or-v1-abc=' })).json()).toEqual({ ok: true });
    // One rewrite shows four rules: CR line ends become line feeds, the comment line goes, the
    // existing name keeps its place after PORT, and the "=" at the end of the key stays part of
    // the value.
    expect(fs.readFileSync(t.ctx.paths.envFile, 'utf8')).toBe('PORT=3100\nOPENROUTER_API_KEY=sk-or-v1-abc=\n');
    // The running process keeps its settings; the next start reads the key.
    expect(t.ctx.settings.OPENROUTER_API_KEY).toBe('');
    // A fresh load from the same directory stands for the next start.
    expect(loadSettings({ APP_DATA_DIR: t.dataDir }).OPENROUTER_API_KEY).toBe('sk-or-v1-abc=');

    // An empty key makes the route pass an empty update, so the file is only normalised: the blank
    // line goes, and the doubled A keeps its first place with its last value, 2.
    fs.writeFileSync(t.ctx.paths.envFile, 'A=1\r\n\r\nA=2\r\n');
    expect((await post(t, '/api/setup/save-keys', { openrouterKey: '' })).json()).toEqual({ ok: true });
    expect(fs.readFileSync(t.ctx.paths.envFile, 'utf8')).toBe('A=2\n');
    expect(t.log.text()).not.toContain('sk-or-v1-abc');
  });

  it('refuses a key that is not text', async () => {
    const t = await start();
    // The field may be absent or null, but a number must be refused rather than stored as the text
    // "123".
    const res = await post(t, '/api/setup/save-keys', { openrouterKey: 123 });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(fs.existsSync(t.ctx.paths.envFile)).toBe(false);
  });
});

describe('save-obs', () => {
  it('writes the name and has the OBS controller use it at once', async () => {
    const t = await start();
    fs.writeFileSync(t.ctx.paths.productsConfig, JSON.stringify({ narrationAudioSourceName: 'Nen', products: [{ name: 'Áo' }] }));
    // Loads the starting config into the controller, so the check after the request proves that
    // the route itself triggered a second reload and that the other fields survived the rewrite.
    t.ctx.obs.obsController.reloadConfig();
    const res = await post(t, '/api/setup/save-obs', { avatarSourceName: 'AvatarLive' });
    expect(res.json()).toEqual({ ok: true });
    expect(t.ctx.obs.obsController.config).toEqual({ narrationAudioSourceName: 'Nen', products: [{ name: 'Áo' }], avatarSourceName: 'AvatarLive' });

    // A missing name reaches the manager as an empty one, which keeps the stored name instead of
    // going back to the default.
    await post(t, '/api/setup/save-obs', {});
    expect(t.ctx.obs.obsController.config?.avatarSourceName).toBe('AvatarLive');
  });
});

describe('upload-catalog', () => {
  const writeOld = (t: TestApp) => fs.writeFileSync(t.ctx.paths.productCatalog, JSON.stringify(OLD_CATALOG, null, 2));
  const readCatalog = (t: TestApp) => JSON.parse(fs.readFileSync(t.ctx.paths.productCatalog, 'utf8'));

  // What each accepted input below must yield. Ids count the kept products from 1: neither the
  // heading nor the row without a name uses up a number, so the jeans get 3 and not 4.
  const FIXTURE_PRODUCTS = [
    { id: '1', name: 'Đầm maxi hoa nhí', description: 'Vải voan, dáng dài, có size S, M, L' },
    { id: '2', name: 'Áo thun cotton "Basic"', description: 'Co giãn 4 chiều\nmặc mát mùa hè' },
    { id: '3', name: 'Quần jean ống rộng', description: '' },
  ];
  // Packs the awkward CSV cases into one text: a byte-order mark, a heading row, commas and a line
  // break inside quotes, doubled quotes, a row with an empty name, and a last row with no second
  // column, whose description becomes an empty string.
  const CSV = '\uFEFFTên sản phẩm,Mô tả\r\nĐầm maxi hoa nhí,"Vải voan, dáng dài, có size S, M, L"\r\n'
    + '"Áo thun cotton ""Basic""","Co giãn 4 chiều\nmặc mát mùa hè"\r\n,dòng không tên\r\nQuần jean ống rộng\r\n';

  // The content has to decide the format, not the name. The route fills in "file.csv" when no name
  // is sent, so the nameless XLSX and the XLS called .csv would both be parsed as text if the
  // extension were believed.
  it.each<[string, Record<string, unknown>]>([
    ['CSV text', { csvText: CSV }],
    ['a CSV file', { fileBase64: Buffer.from(CSV).toString('base64'), fileName: 'danh-muc.csv' }],
    ['a file without a name (read as CSV)', { fileBase64: Buffer.from(CSV).toString('base64') }],
    ['an XLSX file', { fileBase64: fixtureBase64('danh-muc.xlsx'), fileName: 'danh-muc.xlsx' }],
    ['an XLS file with an upper-case extension', { fileBase64: fixtureBase64('danh-muc.xls'), fileName: 'DANH-MUC.XLS' }],
    ['an XLSX file without a name', { fileBase64: fixtureBase64('danh-muc.xlsx') }],
    ['an XLS file under a .csv name', { fileBase64: fixtureBase64('danh-muc.xls'), fileName: 'danh-muc.csv' }],
  ])('imports %s: the next search finds it at once, and after a restart', async (_what, body) => {
    const t = await start();
    // A search before the import loads the missing catalogue as empty; the import replaces it.
    expect((await t.ctx.reply.findRelevantProducts('đầm maxi')).products).toEqual([]);
    const res = await post(t, '/api/setup/upload-catalog', body);
    // The answer lists at most READ_BACK_NAMES names, which is 3, so this catalogue just fits and
    // all of its names come back.
    expect(res.json()).toEqual({ ok: true, count: 3, names: FIXTURE_PRODUCTS.map((p) => p.name), importedAt: expect.any(Number) });
    expect(readCatalog(t)).toEqual(FIXTURE_PRODUCTS);
    // The question is upper case and has other words around the product name, yet exactly one
    // product may match.
    expect((await t.ctx.reply.findRelevantProducts('Shop còn ĐẦM MAXI không ạ?')).products.map((p) => p.name)).toEqual(['Đầm maxi hoa nhí']);
    const card = await t.inject('/api/setup/catalog');
    expect(card.json()).toEqual({ ok: true, count: 3, names: FIXTURE_PRODUCTS.map((p) => p.name), importedAt: expect.any(Number) });
    // Compares the text itself, not the parsed value: two-space indent and no newline at the end.
    expect(fs.readFileSync(t.ctx.paths.productCatalog, 'utf8')).toBe(JSON.stringify(FIXTURE_PRODUCTS, null, 2));

    const restarted = await start(t.dataDir);
    const found = await restarted.ctx.reply.findRelevantProducts('Shop còn ĐẦM MAXI không ạ?');
    expect(found.products.map((p) => p.name)).toEqual(['Đầm maxi hoa nhí']);
    // Typed without accents, the query must still put the accented name first.
    expect((await restarted.ctx.reply.findRelevantProducts('ao thun basic')).products[0]).toEqual(FIXTURE_PRODUCTS[1]);
  });

  it('answers 400 and leaves the old catalogue when the import yields no product', async () => {
    const t = await start();
    writeOld(t);
    // Three ways to end up with no product: empty text, a heading with only a nameless row, and an
    // empty file. Empty strings are still strings, so they pass the route's check for missing
    // input and fail only when a count of 0 is about to be saved. That step lies outside the
    // route's read-error handling, hence 400 and no lead-in.
    for (const body of [{ csvText: '' }, { csvText: 'Tên sản phẩm,Mô tả\n,,\n' }, { fileBase64: '', fileName: 'a.csv' }]) {
      const res = await post(t, '/api/setup/upload-catalog', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, message: EMPTY_CATALOG_MESSAGE });
    }
    expect(readCatalog(t)).toEqual(OLD_CATALOG);
  });

  // The third value is the exact reason expected after the lead-in; an empty one leaves the
  // wording open. XFD1048576 is the last cell an XLSX sheet can have, so reading must not build
  // the whole grid up to it. In the CSV case "Áo" plus fifty times ",x" makes 51 columns.
  it.each<[string, Record<string, unknown>, string]>([
    ['a damaged workbook', { fileBase64: fs.readFileSync(path.join(FIXTURES, 'danh-muc.xlsx')).subarray(0, 3000).toString('base64'), fileName: 'danh-muc.xlsx' }, ''],
    ['an HTML page named .xls', { fileBase64: Buffer.from('<table><tr><td>Áo</td></tr></table>').toString('base64'), fileName: 'bao-cao.xls' }, NOT_A_WORKBOOK_MESSAGE],
    ['binary content under a .csv name', { fileBase64: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64'), fileName: 'danh-muc.csv' }, UNSUPPORTED_FILE_MESSAGE],
    ['an OpenDocument spreadsheet without a name', { fileBase64: writtenWorkbook([['Tên sản phẩm'], ['Áo']], 'ods').toString('base64') }, NOT_A_WORKBOOK_MESSAGE],
    ['a workbook with values in A1 and XFD1048576', { fileBase64: minimalXlsx({ A1: 'Áo', XFD1048576: 'x' }, 'A1:XFD1048576').toString('base64'), fileName: 'a.xlsx' }, tooManyColumnsMessage(MAX_CATALOG_COLUMNS)],
    ['CSV text with a value in column 51', { csvText: 'Áo' + ',x'.repeat(50) }, tooManyColumnsMessage(MAX_CATALOG_COLUMNS)],
  ])('answers 500 with the lead-in for %s and leaves the old catalogue', async (_what, body, reason) => {
    const t = await start();
    writeOld(t);
    const res = await post(t, '/api/setup/upload-catalog', body);
    expect(res.statusCode).toBe(500);
    const { ok, message } = res.json();
    expect(ok).toBe(false);
    expect(message.startsWith(CATALOG_READ_ERROR_PREFIX)).toBe(true);
    // Holds for the case with an open reason too: the lead-in alone would tell the seller nothing.
    expect(message.length).toBeGreaterThan(CATALOG_READ_ERROR_PREFIX.length);
    if (reason) expect(message).toBe(CATALOG_READ_ERROR_PREFIX + reason);
    expect(readCatalog(t)).toEqual(OLD_CATALOG);
  });

  it('imports Excel\'s Windows-1258 CSV as Vietnamese text the search finds', async () => {
    const t = await start();
    // Windows-1258 stores some accented vowels as a base letter followed by a separate tone mark.
    // The import has to join them, or the stored name would differ from the literal below though
    // it looks the same.
    const cp1258 = Buffer.from([0xd0, 0xe2, 0xcc, ...Buffer.from('m maxi hoa nhi'), 0xec, ...Buffer.from(','), 0xf0, 0xfd, 0xf5, 0xcc, ...Buffer.from('ng may k'), 0xe9, ...Buffer.from('p'), 0x0d, 0x0a]);
    const res = await post(t, '/api/setup/upload-catalog', { fileBase64: cp1258.toString('base64') });
    expect(res.json()).toMatchObject({ ok: true, count: 1 });
    expect(readCatalog(t)).toEqual([{ id: '1', name: 'Đầm maxi hoa nhí', description: 'đường may kép' }]);
    const restarted = await start(t.dataDir);
    expect((await restarted.ctx.reply.findRelevantProducts('đầm maxi')).products.map((p) => p.name)).toEqual(['Đầm maxi hoa nhí']);
  });

  it('refuses a zip bomb that lies in its directory and keeps the old catalogue', async () => {
    const t = await start();
    writeOld(t);
    const parts = xlsxParts(sheetXml({ A1: 'Áo' }));
    // The part declares 1000 bytes but inflates to 300 MiB, so a limit that believed the declared
    // size would let it through. The bytes have to be counted while they are inflated.
    parts.push({ name: 'xl/sharedStrings.xml', data: Buffer.alloc(0), deflated: await deflatedRun(300 * 1024 * 1024), declaredSize: 1000 });
    const res = await post(t, '/api/setup/upload-catalog', { fileBase64: zipArchive(parts).toString('base64'), fileName: 'danh-muc.xlsx' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, message: CATALOG_READ_ERROR_PREFIX + inflateLimitMessage(WORKBOOK_INFLATE_LIMIT_BYTES) });
    expect(readCatalog(t)).toEqual(OLD_CATALOG);
  });

  it('keeps answering other requests while a large workbook is read', async () => {
    const t = await start();
    const rows = [['Tên sản phẩm', 'Mô tả'], ...Array.from({ length: 30_000 }, (_, i) => [`Sản phẩm ${i + 1}`, `Mô tả dài cho sản phẩm số ${i + 1}, chất liệu mềm mát`])];
    const body = { fileBase64: writtenWorkbook(rows).toString('base64'), fileName: 'lon.xlsx' };
    const order: string[] = [];
    // Deliberately not awaited: the upload has to be still running when the status is asked, and
    // the callback records when its answer arrives.
    const upload = post(t, '/api/setup/upload-catalog', body).then((res) => {
      order.push('upload');
      return res;
    });
    // Asked once the upload is under way; reading 30,000 rows takes some fifty times longer than this.
    await new Promise((r) => setTimeout(r, 20));
    const status = await t.inject('/api/setup/status');
    order.push('status');
    expect(status.json()).toEqual({ complete: false });
    expect((await upload).json()).toMatchObject({ ok: true, count: 30_000 });
    // If the workbook were read on the event thread, the timer and the status request would have
    // to wait for it, and "upload" would come first.
    expect(order).toEqual(['status', 'upload']);
  });

  it('reads one upload at a time: a second meanwhile gets 409, a later one is read', async () => {
    const t = await start();
    const body = { csvText: ['Tên sản phẩm,Mô tả', ...Array.from({ length: 20_000 }, (_, i) => `Sản phẩm ${i + 1},mô tả ${i + 1}`)].join('\n') };
    // Left running so that the next request meets an import in progress. The 20 ms pause gives it
    // time to pass validation and set the manager's busy flag.
    const first = post(t, '/api/setup/upload-catalog', body);
    await new Promise((r) => setTimeout(r, 20));
    // This catalogue is valid by itself, so the 409 can only come from the other import being
    // under way.
    const second = await post(t, '/api/setup/upload-catalog', { csvText: 'Áo,mát' });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ ok: false, message: CATALOG_IMPORT_BUSY_MESSAGE });
    expect((await first).json()).toMatchObject({ ok: true, count: 20_000 });
    // The very same input now succeeds, which shows that the flag is cleared once an import ends.
    expect((await post(t, '/api/setup/upload-catalog', { csvText: 'Áo,mát' })).json()).toMatchObject({ ok: true, count: 1 });
    // Without a heading row, the first line counts as a product and gets id 1.
    expect(readCatalog(t)).toEqual([{ id: '1', name: 'Áo', description: 'mát' }]);
  });

  // A null message means only the status and ok are checked. Bad base64 is found in the worker,
  // yet must come back as the sender's mistake: 400 with its own message, not 500 with the
  // read-error lead-in.
  it.each<[string, unknown, string | null]>([
    ['no body', undefined, NO_CATALOG_INPUT_MESSAGE],
    ['neither field', { fileName: 'a.csv' }, NO_CATALOG_INPUT_MESSAGE],
    ['a data-URL prefix', { fileBase64: 'data:text/csv;base64,QcOhbw==' }, BAD_BASE64_MESSAGE],
    ['text that is not base64', { fileBase64: 'Áo,mát' }, BAD_BASE64_MESSAGE],
    ['csvText that is not text', { csvText: ['Áo'] }, null],
  ])('answers 400 for %s', async (_what, body, message) => {
    const t = await start();
    writeOld(t);
    const res = await post(t, '/api/setup/upload-catalog', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    if (message) expect(res.json().message).toBe(message);
    expect(readCatalog(t)).toEqual(OLD_CATALOG);
  });
});
