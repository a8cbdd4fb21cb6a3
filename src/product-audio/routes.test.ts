/*
 * Drives the product-audio HTTP routes through in-process requests and checks the status codes,
 * the answers and what ends up in the library. A test starts with a fresh app, a fresh fake OBS
 * controller and an empty work folder, while one fake central service is shared by the whole run
 * and emptied in between. Requests flow from the small helpers into the app. Web segments come
 * from the fake central service, local files are tones copied into the work folder, and on-air
 * changes land in the fake controller, where tests read them back. The helpers read the current
 * app from module variables, so a test needing other options must close the app and open another
 * before it sends more requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, makeTempDir, type TestApp, type TestAppOptions } from '../../test/kit/app.ts';
import { startFakeCentral, type FakeCentral } from '../../test/kit/fakes/central.ts';
import { toneMp3 } from '../../test/kit/audio.ts';
import { fakeLibraryObs, type FakeLibraryObs } from '../../test/kit/library-obs.ts';
import { NO_DESKTOP_CHOOSER_MESSAGE, type DesktopShell } from '../app/desktop.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { ON_AIR_BUSY_MESSAGE } from './build-library.ts';
import { AUDIO_FILE_EXTENSIONS, EMPTY_LIBRARY_MESSAGE, GONE_FROM_HISTORY_MESSAGE, MISSING_ID_MESSAGE, NO_USABLE_ITEMS_MESSAGE, UNKNOWN_BUILD_MESSAGE } from './routes.ts';

/**
 * Used both as the origin the app is configured to accept and as the header sent by the auto-pin
 * status test, so the two can't drift apart.
 */
const EXTENSION_ORIGIN = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

let fake: FakeCentral;
let t: TestApp;
let obs: FakeLibraryObs;
let work: string;

/**
 * The options are spread last, so a caller's `env` replaces the default one whole instead of
 * merging with it. A test that passes its own `env` must repeat the central URL, and loses the
 * account key and extension origin unless it names them too.
 */
async function open(opts: TestAppOptions = {}) {
  t = await buildTestApp({ env: { CENTRAL_API_URL: fake.url, VEMLOR_ACCOUNT_KEY: 'k', EXTENSION_ORIGINS: EXTENSION_ORIGIN }, ...opts });
  obs = fakeLibraryObs();
  // The fake goes onto the context after the app is built, so it only reaches code that looks the
  // controller up through the context when a request runs.
  (t.ctx.obs as { obsController: unknown }).obsController = obs;
}

const post = (url: string, payload?: unknown) => t.inject({ method: 'POST', url, payload: payload as object });
const get = (url: string) => t.inject({ method: 'GET', url });
/**
 * The product name is empty by default, which is how the tests make an unnamed item.
 */
const local = (filePath: string, productName = '') => ({ type: 'local', filePath, productName });
/**
 * Each tone is copied into the work folder, so a test owns its files. The default name depends
 * only on the length: two tones of 300 ms in one test would both be `tone-300.mp3`, so give one a
 * name.
 */
function localTone(ms: number, name = `tone-${ms}.mp3`): string {
  const f = path.join(work, name);
  fs.copyFileSync(toneMp3(ms), f);
  return f;
}
/**
 * For builds that are meant to succeed. The response body is the assertion's message, so an
 * unexpected refusal shows the server's reason and not just a status mismatch.
 */
async function build(items: unknown[], extra: Record<string, unknown> = {}) {
  const r = await post('/api/product-audio/build', { items, ...extra });
  expect(r.statusCode, r.body).toBe(200);
  return r.json();
}

beforeAll(async () => { fake = await startFakeCentral(); });
afterAll(async () => { await fake.close(); });
beforeEach(async () => {
  fake.segments = [];
  fake.clear();
  work = makeTempDir('vemlor-pa-routes-');
  await open();
  // Vitest runs a function returned from `beforeEach` as that test's cleanup. It reads `t` only
  // then, so it closes the app opened last; a test that reopens has to close the earlier one
  // itself.
  return () => t.close();
});

describe('making builds', () => {
  it('web and local items in order: the record, named web segments, a file name for an unnamed local item, the extra copy', async () => {
    fake.addToneSegment({ id: 'w1', productId: 'p1', productName: 'Kem nền', durationMs: 400 });
    const folder = path.join(work, 'ban sao');
    // Four items go in and two come out: the id `gone` is not in the central list and `video` is
    // no known type, and both are dropped without failing the build. The total is therefore 400 +
    // 300 = 700 ms.
    const rec = await build([{ type: 'web', id: 'w1' }, local(localTone(300, 'Son đỏ.mp3')), { type: 'web', id: 'gone' }, { type: 'video' }], { saveFolderPath: folder });

    expect(rec).toMatchObject({ ok: true, copySaved: true, totalDurationMs: 700 });
    expect(rec.playlist.map((e: { productName: string; productId: string | null }) => [e.productName, e.productId])).toEqual([['Kem nền', 'p1'], ['Son đỏ.mp3', null]]);
    expect(path.basename(rec.copyPath)).toMatch(/^vemlor-playlist-\d{13}\.mp3$/);
    expect(path.dirname(rec.copyPath)).toBe(folder);
    expect(fs.readFileSync(rec.copyPath)).toEqual(fs.readFileSync(rec.outputPath));
    const listed = (await get('/api/product-audio/builds')).json();
    // An exact match on purpose: the copy's path and outcome belong to the build's answer and must
    // not leak into the stored record. Nothing has been applied yet, so auto-pin is idle.
    expect(listed).toEqual({ ok: true, builds: [{ id: rec.id, outputPath: rec.outputPath, totalDurationMs: 700, playlist: rec.playlist, createdAt: rec.createdAt, name: rec.name }], autoPin: { active: false, productName: null, appliedBuildId: null } });
  });

  it('a copy that cannot be written keeps the build, and the answer says so', async () => {
    // A plain file sits where the folder should be, so making the folder fails. The builder
    // catches that, reports it as `copyError` and still stores the record.
    const blocker = path.join(work, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const rec = await build([local(localTone(300), 'A')], { saveFolderPath: blocker });
    expect(rec.copySaved).toBe(false);
    expect(rec.copyError).toContain('Không lưu được bản sao vào');
    expect((await get('/api/product-audio/builds')).json().builds.map((b: { id: string }) => b.id)).toEqual([rec.id]);
  });

  // The rows fail at different depths. The NUL path starts with a slash, so a check for absolute
  // paths alone would let it pass. The relative copy folder is refused before anyone looks for the
  // audio file. The last row reaches the builder's own check of local files, whose message carries
  // only the file's base name.
  it.each([
    ['no items', {}, 400, 'Chưa chọn audio nào để ghép'],
    ['an empty item list', { items: [] }, 400, 'Chưa chọn audio nào để ghép'],
    ['items that are not a list', { items: 'a.mp3' }, 400, 'Chưa chọn audio nào để ghép'],
    ['only unusable items', { items: [{ type: 'local' }, { type: 'other', filePath: '/x.mp3' }, null] }, 400, NO_USABLE_ITEMS_MESSAGE],
    ['a relative local path', { items: [local('nhac/a.mp3', 'A')] }, 400, 'Đường dẫn file audio phải là đường dẫn đầy đủ'],
    ['a local path with a NUL byte', { items: [local('/tmp/a.mp3\u0000.txt', 'A')] }, 400, 'Đường dẫn file audio phải là đường dẫn đầy đủ'],
    ['a relative copy folder', { items: [local('/tmp/a.mp3', 'A')], saveFolderPath: 'ban-sao' }, 400, 'Thư mục lưu bản sao phải là đường dẫn đầy đủ'],
    ['a local file that is gone', { items: [local('/no/such/dir/mất rồi.mp3', 'A')] }, 400, 'Không tìm thấy file: mất rồi.mp3'],
  ])('%s: refused, nothing stored', async (_name, body, status, message) => {
    const r = await post('/api/product-audio/build', body);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ ok: false });
    expect(r.json().message).toContain(message);
    // The library must still be empty, since a refused request may not leave a record behind.
    expect((await get('/api/product-audio/builds')).json().builds).toEqual([]);
  });

  // The file exists and has an audio extension, so the path checks pass and the build fails only
  // when the duration is read. That is a failure of the build, hence 500, whereas a missing file
  // is the seller's to fix and gets 400.
  it('a file that is not audio: 500 with the build\'s message', async () => {
    const notes = path.join(work, 'ghi-chu.mp3');
    fs.writeFileSync(notes, 'chữ');
    const r = await post('/api/product-audio/build', { items: [local(notes, 'A')] });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ ok: false, message: 'Không đọc được thời lượng file audio: ghi-chu.mp3' });
  });

  // The three routes need the seller's segment list, which is fetched with a POST to the chat path
  // even when the route itself is a GET. An answer with `ok: false` makes that fetch throw the
  // central service's own message, which the routes pass on as 502.
  it('the central service failing: 502 with its message, for the build, the segment list and the folder download', async () => {
    for (const [method, url, body] of [
      ['POST', '/api/product-audio/build', { items: [{ type: 'web', id: 'w' }] }],
      ['GET', '/api/product-audio/segments', undefined],
      ['POST', '/api/product-audio/download-to-folder', { segmentIds: ['w'], folderPath: work }],
    ] as const) {
      // Scripted anew inside the loop, so each of the three requests has a failing answer waiting.
      fake.script('POST', '/api/ai/chat', { body: { ok: false, message: 'Tài khoản hết hạn' } });
      const r = await t.inject({ method, url, payload: body });
      expect(r.statusCode, url).toBe(502);
      expect(r.json()).toEqual({ ok: false, message: 'Tài khoản hết hạn' });
    }
  });

  it('lists the seller\'s segments', async () => {
    const seg = fake.addToneSegment({ id: 's', productName: 'A', durationMs: 200 });
    expect((await get('/api/product-audio/segments')).json()).toEqual({ ok: true, segments: [seg] });
  });

  it('names the web audio page from its setting, the placeholder by default', async () => {
    expect((await get('/api/product-audio/audio-page')).json()).toEqual({ ok: true, url: 'https://example.invalid/vemlor/audio' });
    // Close before reopening: `open` overwrites `t`, and the cleanup would then never reach the
    // first app.
    await t.close();
    await open({ env: { CENTRAL_API_URL: fake.url, VEMLOR_AUDIO_PAGE_URL: 'https://audio.example.test/cua-toi' } });
    expect((await get('/api/product-audio/audio-page')).json()).toEqual({ ok: true, url: 'https://audio.example.test/cua-toi' });
  });
});

describe('saving segments to a folder', () => {
  it('keeps the listed order, drops unknown ids and list entries that are not segments, and answers the saved paths', async () => {
    // Entries a list should not hold: null, a number and an object without an id. They must be
    // skipped without breaking the lookup by id.
    fake.segments.push(null, 7, { product_name: 'không có id' });
    fake.addToneSegment({ id: 'a', productName: 'Áo', durationMs: 200 });
    fake.addToneSegment({ id: 'b', productName: 'Bút', durationMs: 200 });
    const folder = path.join(work, 'tai ve');
    // The request's order counts, not the central list's. Numbering starts after unknown ids are
    // dropped, so `b`, `x`, `a` gives 01 for `b` and 02 for `a`, with no gap for `x`.
    const r = await post('/api/product-audio/download-to-folder', { segmentIds: ['b', 'x', 'a'], folderPath: folder });
    expect(r.json()).toEqual({ ok: true, savedPaths: [path.join(folder, '01-Bút.mp3'), path.join(folder, '02-Áo.mp3')], folderPath: folder });
  });

  it.each([
    ['no ids', { folderPath: '/tmp' }, 'Chưa chọn sản phẩm nào để tải'],
    ['no folder', { segmentIds: ['a'] }, 'Chưa chọn thư mục để lưu.'],
    ['a relative folder', { segmentIds: ['a'], folderPath: 'tai-ve' }, 'Thư mục lưu phải là đường dẫn đầy đủ'],
    ['only unknown ids', { segmentIds: ['x', 'y'], folderPath: '/tmp' }, 'Không có đoạn audio nào trong danh sách còn trên web.'],
  ])('%s: 400', async (_name, body, message) => {
    // Segment `a` really exists here, so the rows that ask for it can only fail because of their
    // folder.
    fake.addToneSegment({ id: 'a', productName: 'Áo', durationMs: 200 });
    const r = await post('/api/product-audio/download-to-folder', body);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toContain(message);
  });

  // The segment is in the central list but its audio address answers 404. The list itself was
  // fetched well, so this is a 500 from the download and not the 502 kept for the central service.
  it('a segment that cannot be fetched: 500 with the download\'s message', async () => {
    fake.segments.push({ id: 'a', product_name: 'Áo', audio_url: `${fake.url}/media/none.mp3` });
    const r = await post('/api/product-audio/download-to-folder', { segmentIds: ['a'], folderPath: work });
    expect(r.statusCode).toBe(500);
    expect(r.json().message).toBe(`Tải file thất bại (404): ${fake.url}/media/none.mp3`);
  });
});

describe('choosers', () => {
  // The default test app is given no desktop layer, so both choosers have to refuse.
  it.each(['choose-files', 'choose-folder'])('%s without the app window: 400 with the chooser message', async (route) => {
    const r = await post(`/api/product-audio/${route}`);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ ok: false, message: NO_DESKTOP_CHOOSER_MESSAGE });
  });

  it('go through the desktop layer: the Audio filter, picks, cancels and failures', async () => {
    const calls: unknown[] = [];
    const answers: Array<() => unknown> = [];
    // Calling the queued answer inside `then` turns a thrown error into a rejected promise, so the
    // table can describe a failing chooser with a plain `throw`.
    const next = () => { const a = answers.shift()!; return Promise.resolve().then(a); };
    const desktop: DesktopShell = {
      chooseFiles: (o) => { calls.push(o); return next() as never; },
      chooseFolder: (o) => { calls.push(o); return next() as never; },
      openExternal: async () => false,
    };
    await t.close();
    await open({ desktop });
    // A cancel wins over any paths that come with it, and a folder answer without a path counts as
    // a cancel even when `canceled` is false.
    const cases: Array<[string, () => unknown, number, unknown]> = [
      ['choose-files', () => ({ canceled: false, filePaths: ['/a/x.mp3', '/a/y.flac'] }), 200, { ok: true, filePaths: ['/a/x.mp3', '/a/y.flac'] }],
      ['choose-files', () => ({ canceled: true, filePaths: ['/ignored'] }), 200, { ok: true, canceled: true, filePaths: [] }],
      ['choose-files', () => { throw new Error('zenity hỏng'); }, 500, { ok: false, message: 'zenity hỏng' }],
      ['choose-folder', () => ({ canceled: false, folderPath: '/a/b' }), 200, { ok: true, folderPath: '/a/b' }],
      ['choose-folder', () => ({ canceled: false, folderPath: null }), 200, { ok: true, canceled: true }],
      ['choose-folder', () => ({ canceled: true, folderPath: null }), 200, { ok: true, canceled: true }],
    ];
    for (const [route, answer, status, body] of cases) {
      // One answer is queued per request, so the queue never runs ahead of the calls.
      answers.push(answer);
      const r = await post(`/api/product-audio/${route}`);
      expect([r.statusCode, r.json()]).toEqual([status, body]);
    }
    expect(calls[0]).toEqual({ title: 'Chọn file audio', filters: [{ name: 'Audio', extensions: AUDIO_FILE_EXTENSIONS }], multiple: true });
    // The line above compares against the constant itself and would follow any change to it; the
    // literal list here pins its contents.
    expect(AUDIO_FILE_EXTENSIONS).toEqual(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac']);
  });
});

describe('the library and the build on air', () => {
  let ids: string[];
  beforeEach(async () => {
    ids = [];
    // Built one after the other, not in parallel, so `ids[1]` is reliably the newest. The stepping
    // test depends on that order.
    for (const ms of [300, 400]) ids.push((await build([local(localTone(ms), `SP ${ms}`)])).id);
  });

  // The table is evaluated before any build exists, so `ID0` stands in for a real id until the
  // test runs. The last row shows that the mode is checked even when rotation is being switched
  // off.
  it.each([
    ['rename without id', '/api/product-audio/rename-build', { name: 'X' }, 400, MISSING_ID_MESSAGE],
    ['rename to a blank name', '/api/product-audio/rename-build', { id: 'ID0', name: '   ' }, 400, 'Tên không được để trống'],
    ['rename without a name', '/api/product-audio/rename-build', { id: 'ID0' }, 400, 'Tên không được để trống'],
    ['rename of an unknown id', '/api/product-audio/rename-build', { id: 'nope', name: 'X' }, 404, 'Không tìm thấy bản ghép này'],
    ['delete without id', '/api/product-audio/delete-build', {}, 400, MISSING_ID_MESSAGE],
    ['delete of an unknown id', '/api/product-audio/delete-build', { id: 'nope' }, 404, UNKNOWN_BUILD_MESSAGE],
    ['apply without id', '/api/product-audio/apply-to-obs', { id: '' }, 400, MISSING_ID_MESSAGE],
    ['apply of an unknown id', '/api/product-audio/apply-to-obs', { id: 'nope' }, 404, UNKNOWN_BUILD_MESSAGE],
    ['rotation with minutes 0', '/api/product-audio/auto-rotate', { enabled: true, minutes: 0 }, 400, 'Số phút xoay vòng phải là một số lớn hơn 0.'],
    ['rotation with an unknown mode', '/api/product-audio/auto-rotate', { enabled: false, mode: 'ngẫu nhiên' }, 400, 'Chế độ xoay vòng không hợp lệ'],
  ])('%s', async (_name, url, body, status, message) => {
    // The swap works on the JSON text and replaces the first match only, which is enough because a
    // row holds at most one `ID0`.
    const payload = JSON.parse(JSON.stringify(body).replace('ID0', ids[0]));
    const r = await post(url, payload);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ ok: false });
    expect(r.json().message).toContain(message);
  });

  // Follows one build through its life on air: applying it loads its file from the builds folder
  // and records its id, and deleting it must also stop auto-pin, or the status would go on naming
  // a build that is gone.
  it('rename trims the name; apply puts the file on air; delete of the build on air stops auto-pin', async () => {
    expect((await post('/api/product-audio/rename-build', { id: ids[0], name: '  Tối thứ bảy ' })).json()).toEqual({ ok: true });
    expect((await get('/api/product-audio/builds')).json().builds.find((b: { id: string }) => b.id === ids[0]).name).toBe('Tối thứ bảy');

    expect((await post('/api/product-audio/apply-to-obs', { id: ids[1] })).json()).toEqual({ ok: true });
    expect(obs.loaded).toEqual([path.join(t.ctx.paths.productAudioDir, 'builds', `${ids[1]}.mp3`)]);
    expect((await get('/api/product-audio/builds')).json().autoPin).toEqual({ active: true, productName: null, appliedBuildId: ids[1] });

    expect((await post('/api/product-audio/delete-build', { id: ids[1] })).json()).toEqual({ ok: true });
    expect(obs.getAutoPinStatus().active).toBe(false);
    expect((await get('/api/product-audio/builds')).json().builds.map((b: { id: string }) => b.id)).toEqual([ids[0]]);
  });

  it('OBS refusing: apply and the steps answer 500 with its message', async () => {
    // Two builds are in the library, so the steps get past the empty-library check and reach OBS,
    // where the error is raised.
    obs.fail = new Error('Chưa kết nối OBS, không nạp được audio nền.');
    for (const url of ['/api/product-audio/apply-to-obs', '/api/product-audio/auto-rotate/next', '/api/product-audio/auto-rotate/prev']) {
      const r = await post(url, { id: ids[0] });
      expect([r.statusCode, r.json()], url).toEqual([500, { ok: false, message: 'Chưa kết nối OBS, không nạp được audio nền.' }]);
    }
  });

  it('a change while another waits for OBS: 409', async () => {
    obs.hold();
    const first = post('/api/product-audio/apply-to-obs', { id: ids[0] });
    // Gives the first request time to reach the held OBS call. Without the pause, one of the later
    // requests could get in first and the 409 would fall on the wrong one.
    await new Promise((r) => setTimeout(r, 20));
    for (const url of ['/api/product-audio/auto-rotate/next', '/api/product-audio/auto-rotate/prev', '/api/product-audio/apply-to-obs']) {
      const r = await post(url, { id: ids[1] });
      expect([r.statusCode, r.json()], url).toEqual([409, { ok: false, message: ON_AIR_BUSY_MESSAGE }]);
    }
    obs.release();
    // The refused requests must not disturb the waiting one, which still completes once OBS is
    // released.
    expect((await first).statusCode).toBe(200);
  });

  it('steps: 400 for an empty library and for a history entry whose build is gone', async () => {
    expect((await post('/api/product-audio/auto-rotate/next')).json()).toEqual({ ok: true }); // newest: ids[1]
    expect((await post('/api/product-audio/auto-rotate/next')).json()).toEqual({ ok: true }); // ids[0]
    await post('/api/product-audio/delete-build', { id: ids[1] });
    // The history is `ids[1]`, then `ids[0]`, so going back points at the build just deleted. The
    // step is refused rather than skipping to another build.
    expect((await post('/api/product-audio/auto-rotate/prev')).json()).toEqual({ ok: false, message: GONE_FROM_HISTORY_MESSAGE });
    // With the last build gone, both directions report the empty library, even though history
    // entries remain.
    await post('/api/product-audio/delete-build', { id: ids[0] });
    for (const d of ['next', 'prev']) {
      const r = await post(`/api/product-audio/auto-rotate/${d}`);
      expect([r.statusCode, r.json()]).toEqual([400, { ok: false, message: EMPTY_LIBRARY_MESSAGE }]);
    }
  });

  it('rotation settings round trip; stop switches rotation off and clears the build on air, OBS untouched', async () => {
    expect((await get('/api/product-audio/auto-rotate')).json()).toEqual({ ok: true, enabled: false, minutes: 10, nextAt: null, mode: 'sequential' });
    // Minutes arrive as text and come back as the number 0.5, so half a minute is a valid
    // interval.
    const saved = (await post('/api/product-audio/auto-rotate', { enabled: true, minutes: '0.5', mode: 'shuffle' })).json();
    expect(saved).toMatchObject({ ok: true, enabled: true, minutes: 0.5, mode: 'shuffle' });
    expect(saved.nextAt).toBeGreaterThan(Date.now() - 1000);
    // Equality includes `nextAt`: reading the settings must not move the next rotation.
    expect((await get('/api/product-audio/auto-rotate')).json()).toEqual(saved);
    await post('/api/product-audio/apply-to-obs', { id: ids[0] });

    expect((await post('/api/product-audio/stop-in-obs')).json()).toEqual({ ok: true });
    // Stopping clears the schedule but keeps the chosen minutes and mode for the next time
    // rotation is switched on.
    expect((await get('/api/product-audio/auto-rotate')).json()).toEqual({ ok: true, enabled: false, minutes: 0.5, nextAt: null, mode: 'shuffle' });
    expect(obs.getAutoPinStatus()).toEqual({ active: false, productName: null, appliedBuildId: null });
    // Still the single load from the apply above, so stopping loaded nothing more into OBS.
    expect(obs.loaded).toHaveLength(1);
  });
});

describe('the auto-pin status route', () => {
  it('answers the status, with cross-origin headers for the extension', async () => {
    // The fake controller is set directly, without a build, because the route only reports the
    // controller's status.
    obs.startAutoPin([], 'b-1');
    obs.hear('Kem chống nắng');
    const r = await t.inject({ method: 'GET', url: EXTENSION_ROUTES.autoPin, headers: { origin: EXTENSION_ORIGIN } });
    expect(r.json()).toEqual({ ok: true, active: true, productName: 'Kem chống nắng', appliedBuildId: 'b-1' });
    expect(r.headers['access-control-allow-origin']).toBe(EXTENSION_ORIGIN);
    // A browser sends this preflight itself before some cross-origin requests, so the route has to
    // answer OPTIONS as well as GET.
    const preflight = await t.inject({ method: 'OPTIONS', url: EXTENSION_ROUTES.autoPin, headers: { origin: EXTENSION_ORIGIN, 'access-control-request-method': 'GET' } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('GET');
    // An origin that is not configured is refused outright with 403, not merely answered without
    // the cross-origin header.
    const foreign = await t.inject({ method: 'GET', url: EXTENSION_ROUTES.autoPin, headers: { origin: 'https://evil.example' } });
    expect(foreign.statusCode).toBe(403);
  });
});
