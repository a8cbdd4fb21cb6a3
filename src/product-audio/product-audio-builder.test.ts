/*
 * Runs the product audio builder with a real ffmpeg and a fake central service, and checks the
 * files, the index and the errors it leaves behind. The fake is started once and emptied before
 * each test, while the app, its data folder and the work folder are made anew. `index` opens the
 * same index file as the builder, so a test can plant records or read what was stored without
 * going through the builder. Files meant to survive lie in `work`, apart from the builder's own
 * folder, where a wrong deletion would show. ffmpeg must be on the PATH.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, makeTempDir, type TestApp } from '../../test/kit/app.ts';
import { startFakeCentral, type FakeCentral } from '../../test/kit/fakes/central.ts';
import { toneMp3 } from '../../test/kit/audio.ts';
import { systemClock } from '../app/clock.ts';
import { createMemoryLog } from '../app/log.ts';
import { settingsFrom } from '../app/settings.ts';
import { createCentralClient } from '../app/central-client.ts';
import {
  createProductAudioBuilder,
  defaultBuildName,
  type BuildItem,
  type BuildProgress,
  type ProductAudioBuilder,
  type Segment,
} from './product-audio-builder.ts';
import { createBuildIndex, type BuildIndex, type BuildRecord } from './build-index.ts';
import { durationArgs, missingBinaryMessage, parseProgressDurationMs } from './ffmpeg.ts';

/** A copy of a tone in the test's own folder, so a wrong deletion would show. */
function localTone(dir: string, ms: number, name = `local-${ms}.mp3`): string {
  const file = path.join(dir, name);
  fs.copyFileSync(toneMp3(ms), file);
  return file;
}

/** ffmpeg's own account of a file (its banner-free input description). */
function ffmpegInfo(file: string): string {
  // Without an output file ffmpeg prints the description to stderr and exits with an error, so the
  // exit status is not looked at.
  return spawnSync('ffmpeg', ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr;
}

/** The decoded length, measured as a build measures its inputs. */
function decodedMs(file: string): number | null {
  return parseProgressDurationMs(spawnSync('ffmpeg', durationArgs(file), { encoding: 'utf8' }).stdout);
}

/**
 * Temporary downloads sit directly in the product audio folder under this prefix; an empty answer
 * means that a build cleaned up after itself.
 */
const segmentTemps = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('segment-'));

const local = (filePath: string, productName: string): BuildItem => ({ source: 'local', filePath, productName });
/**
 * Turns a segment as the service lists it into a build item; a product id that is absent becomes
 * null, as it appears in the playlist.
 */
const web = (s: Segment): BuildItem => ({ source: 'web', audioUrl: s.audio_url, productId: s.product_id ?? null, productName: s.product_name });

let fake: FakeCentral;
let t: TestApp;
let builder: ProductAudioBuilder;
/** The same index file the builder keeps, to set up and read what it stores. */
let index: BuildIndex;
let paDir: string;
let work: string;

beforeAll(async () => {
  fake = await startFakeCentral();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  // The fake outlives the single test, so segments and recorded requests from the one before would
  // otherwise be counted here.
  fake.segments = [];
  fake.clear();
  t = await buildTestApp({ env: { CENTRAL_API_URL: fake.url, VEMLOR_ACCOUNT_KEY: 'acct-key' } });
  builder = t.ctx.productAudio.builder;
  paDir = t.ctx.paths.productAudioDir;
  index = createBuildIndex({ dir: paDir, clock: systemClock, log: createMemoryLog() });
  work = makeTempDir('vemlor-pa-work-');
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test, so each app is
  // closed before the next one is built.
  return () => t.close();
});

describe('buildPlaylist', () => {
  it('one local 95.5 s file: one entry over the whole file, re-encoded at 128 kbit/s, stored and copied', async () => {
    const file = localTone(work, 95_500);
    const copyPath = path.join(work, 'copy.mp3');
    // An older file already stands at the copy's path, so the byte comparison below also proves
    // that it is replaced.
    fs.writeFileSync(copyPath, 'an older copy');
    const progress: BuildProgress[] = [];

    const rec = await builder.buildPlaylist([local(file, 'Son kem lì')], (p) => progress.push(p), copyPath);

    // Pins the key order as well as the keys, since the record is written to the index in this
    // order.
    expect(Object.keys(rec)).toEqual(['id', 'outputPath', 'totalDurationMs', 'playlist', 'createdAt', 'name']);
    // No name was given, so the default one is used, which ends in the hour and minute of the
    // build.
    expect(rec.name).toMatch(/ · \d{2}:\d{2}$/);
    expect(rec.id).toMatch(/^\d+-[0-9a-z]{1,6}$/);
    expect(rec.outputPath).toBe(path.join(t.ctx.paths.productAudioDir, 'builds', `${rec.id}.mp3`));
    expect(rec.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rec.playlist).toEqual([{ productId: null, productName: 'Son kem lì', startMs: 0, endMs: 95_500, durationMs: 95_500 }]);
    expect(rec.totalDurationMs).toBe(95_500);
    expect(ffmpegInfo(rec.outputPath)).toMatch(/Audio: mp3.*128 kb\/s/);
    expect(fs.readFileSync(copyPath)).toEqual(fs.readFileSync(rec.outputPath));
    // A local item belongs to the seller, so it is read in place and must outlive the build.
    expect(fs.existsSync(file)).toBe(true);
    // One prepare step comes for each item, counted from 0. The join then reports an index equal
    // to the total and names no product.
    expect(progress).toEqual([
      { step: 'prepare', index: 0, total: 1, productName: 'Son kem lì' },
      { step: 'concat', index: 1, total: 1 },
    ]);
    const stored = JSON.parse(fs.readFileSync(index.indexPath, 'utf8'));
    expect(stored).toEqual([rec]);
    // The stored text itself is fixed, two-space indentation included, not just the value it
    // parses to.
    expect(fs.readFileSync(index.indexPath, 'utf8')).toBe(JSON.stringify([rec], null, 2));
  }, 120_000); // a minute and a half of audio decoded and encoded twice: slow on a busy machine

  it('three segments, web and local: chained ranges, exact total, web temporaries gone, local file kept', async () => {
    const a = fake.addToneSegment({ id: 'seg-a', productId: 'p-a', productName: 'Kem chống nắng', durationMs: 1300 });
    const c = fake.addToneSegment({ id: 'seg-c', productName: 'Nước tẩy trang', durationMs: 4100, frequency: 660 });
    const b = localTone(work, 2700);

    const segments = await builder.fetchMySegments();
    expect(segments.map((s) => s.id)).toEqual(['seg-a', 'seg-c']);
    // The local item stands between the two web ones, so the playlist has to follow the order of
    // the request and not group items by source.
    const rec = await builder.buildPlaylist([web(segments[0]), local(b, 'Son dưỡng'), web(segments[1])]);

    // Each start is the end before it: 1300, then 1300 + 2700 = 4000, then 4000 + 4100 = 8100. The
    // segment listed without a product id comes out as null.
    expect(rec.playlist).toEqual([
      { productId: 'p-a', productName: 'Kem chống nắng', startMs: 0, endMs: 1300, durationMs: 1300 },
      { productId: null, productName: 'Son dưỡng', startMs: 1300, endMs: 4000, durationMs: 2700 },
      { productId: null, productName: 'Nước tẩy trang', startMs: 4000, endMs: 8100, durationMs: 4100 },
    ]);
    expect(rec.totalDurationMs).toBe(rec.playlist.at(-1)!.endMs);
    const joinedMs = decodedMs(rec.outputPath)!;
    // The total is the sum of the measured inputs, while this measures the encoded result. The two
    // may differ slightly after re-encoding, so 30 ms are allowed.
    expect(Math.abs(joinedMs - rec.totalDurationMs)).toBeLessThanOrEqual(30);

    // The list is asked for with POST, so the GET requests are the downloads: one for each web
    // item, in playlist order.
    expect(fake.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([new URL(a.audio_url).pathname, new URL(c.audio_url).pathname]);
    const listCall = fake.requests.find((r) => r.method === 'POST')!;
    expect(listCall.json).toMatchObject({ action: 'list-my-segments', key: 'acct-key' });
    expect(typeof listCall.json.machineId).toBe('string');
    expect(segmentTemps(paDir)).toEqual([]);
    expect(fs.existsSync(b)).toBe(true);
    expect(builder.listBuilds()).toEqual([rec]);
  });

  // The bad item and its message are functions because the table is built while the file loads,
  // before the hooks have set `fake.url` and `work`.
  it.each([
    ['a download refused with its status', (bad: string): BuildItem => ({ source: 'web', audioUrl: `${fake.url}/media/gone.mp3`, productName: bad }), () => `Tải file thất bại (404): ${fake.url}/media/gone.mp3`],
    ['a local file that is not audio', (bad: string): BuildItem => {
      const notes = path.join(work, 'notes.mp3');
      fs.writeFileSync(notes, 'chỉ là chữ, không phải âm thanh\n');
      return local(notes, bad);
    }, () => 'Không đọc được thời lượng file audio: notes.mp3'],
  ])('a failed build (%s) stores nothing, removes its downloads and keeps local files', async (_name, badItem, message) => {
    const seg = fake.addToneSegment({ id: 'ok', productName: 'Tốt', durationMs: 500 });
    const keep = localTone(work, 700);
    // An older record is planted first, so that an index left alone can be told from one that was
    // emptied or rewritten.
    const indexBefore = [{ id: 'older', outputPath: path.join(index.buildsDir, 'older.mp3'), totalDurationMs: 1, playlist: [], createdAt: '2026-01-01T00:00:00.000Z' }];
    index.write(indexBefore as BuildRecord[]);

    // A good web item and a good local one come before the bad item, which gives the failure both
    // a download to remove and a file it must leave alone.
    await expect(builder.buildPlaylist([web(seg), local(keep, 'Giữ'), badItem('Hỏng')])).rejects.toThrow(message());

    expect(index.read()).toEqual(indexBefore);
    expect(segmentTemps(paDir)).toEqual([]);
    // No joined file may remain either, since no record would ever name it.
    expect(fs.readdirSync(index.buildsDir)).toEqual([]);
    expect(fs.existsSync(keep)).toBe(true);
  });

  it('an extra copy into a folder that does not exist yet makes the folder', async () => {
    // Neither `new` nor `deeper` exists, so the whole chain of folders has to be made.
    const copyPath = path.join(work, 'new', 'deeper', 'copy.mp3');
    const rec = await builder.buildPlaylist([local(localTone(work, 400), 'A')], undefined, copyPath);
    expect(rec.copyError).toBeUndefined();
    expect(fs.readFileSync(copyPath)).toEqual(fs.readFileSync(rec.outputPath));
  });

  it('an extra copy that cannot be written keeps the build and its record and says why', async () => {
    const keep = localTone(work, 400);
    // A plain file where a folder is needed makes the copy fail whatever rights the test runs
    // with, which a read-only folder would not do for root.
    const blocker = path.join(work, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    const copyPath = path.join(blocker, 'copy.mp3');

    const rec = await builder.buildPlaylist([local(keep, 'A')], undefined, copyPath);

    // The path is escaped before it goes into the pattern, as its dots and, on Windows, its
    // backslashes would be read as pattern signs.
    expect(rec.copyError).toMatch(new RegExp(`^Không lưu được bản sao vào ${copyPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
    // The copy's error belongs to this one answer and is not part of the stored record, so it is
    // taken off before comparing.
    const { copyError: _, ...stored } = rec;
    expect(builder.listBuilds()).toEqual([stored]);
    expect(fs.existsSync(rec.outputPath)).toBe(true);
    // Nothing besides the two files made here may lie in the work folder, so a failed copy leaves
    // no partial file behind.
    expect(fs.readdirSync(work).sort()).toEqual(['a-file', path.basename(keep)].sort());
  });

  it('a local file that is gone fails the build by its name before anything is downloaded', async () => {
    // The web item comes first on purpose: if items were checked one by one as they were fetched,
    // its download would show up in the requests.
    const seg = fake.addToneSegment({ id: 'first', productName: 'Trên web', durationMs: 300 });
    const gone = path.join(work, 'đã xoá.mp3');
    await expect(builder.buildPlaylist([web(seg), local(gone, 'Mất')])).rejects.toThrow('Không tìm thấy file: đã xoá.mp3');
    expect(fake.requests.filter((r) => r.method === 'GET')).toEqual([]);
    expect(builder.listBuilds()).toEqual([]);
    expect(fs.readdirSync(index.buildsDir)).toEqual([]);
  });

  it('refuses an empty item list', async () => {
    await expect(builder.buildPlaylist([])).rejects.toThrow('Chưa chọn audio nào để ghép');
  });

  it('two builds started in the same millisecond each keep their own downloads and both land in the index', async () => {
    const short = fake.addToneSegment({ id: 's', productName: 'Ngắn', durationMs: 500 });
    const long = fake.addToneSegment({ id: 'l', productName: 'Dài', durationMs: 900, frequency: 880 });
    // A clock that stands still gives both builds the same time, so anything named by the time
    // alone would collide.
    const frozen = { now: () => 1_767_000_000_000 };
    // A second builder on the same folder, since the clock is fixed when a builder is created. It
    // needs the real PATH to find ffmpeg.
    const b2 = createProductAudioBuilder({
      dir: paDir, central: t.ctx.central, clock: frozen, log: createMemoryLog(), downloadPageUrl: 'x',
      binaries: { programDir: work, searchPath: process.env.PATH },
    });
    // The lengths differ, so if one build picked up the other's download its total would give it
    // away: 500 and 900 must come back in that order.
    const [r1, r2] = await Promise.all([b2.buildPlaylist([web(short)]), b2.buildPlaylist([web(long)])]);
    expect([r1.totalDurationMs, r2.totalDurationMs]).toEqual([500, 900]);
    // Both ids must be there, which fails if one build writes the index from a list read before
    // the other was added. They are sorted because neither order is promised.
    expect(b2.listBuilds().map((r) => r.id).sort()).toEqual([r1.id, r2.id].sort());
    expect(segmentTemps(paDir)).toEqual([]);
  });
});

describe('the library', () => {
  // The smallest valid record, with no name, so a test states just the fields it is about.
  const rec = (id: string, createdAt: string, extra: Partial<BuildRecord> = {}): BuildRecord =>
    ({ id, outputPath: '', totalDurationMs: 1000, playlist: [], createdAt, ...extra });

  it('removes what a crashed build left: joined files no record names and downloads, once an hour old', () => {
    // `utimesSync` takes seconds, hence the division by 1000. Two hours back is well past the
    // one-hour limit.
    const old = (Date.now() - 2 * 3600_000) / 1000;
    const put = (file: string, aged: boolean) => {
      fs.writeFileSync(file, 'x');
      if (aged) fs.utimesSync(file, old, old);
      return file;
    };
    const kept = put(path.join(index.buildsDir, 'kept.mp3'), true);
    index.write([rec('kept', '2026-03-01T08:00:00.000Z', { outputPath: kept })]);
    const orphan = put(path.join(index.buildsDir, 'orphan.mp3'), true);
    // No record names this file, exactly as with a join still under way; its recent time is what
    // protects it.
    const fresh = put(path.join(index.buildsDir, 'being-joined.mp3'), false);
    const download = put(path.join(paDir, 'segment-0-1767000000000.mp3'), true);
    const other = put(path.join(paDir, 'notes.txt'), true);
    // The two removed are the orphan and the old download. The recorded file, the fresh one and
    // the text file stay, although the first and last are just as old.
    expect(builder.removeOrphans()).toBe(2);
    expect([kept, orphan, fresh, download, other].map((f) => fs.existsSync(f))).toEqual([true, false, true, false, true]);
  });

  it('lists newest first by createdAt; equal times keep file order; a rename does not move a build', () => {
    // b and d share a time and b stands first in the file, so b must also be listed first. a is
    // the oldest and stays last after its rename.
    index.write([
      rec('a', '2026-03-01T08:00:00.000Z'),
      rec('b', '2026-03-03T08:00:00.000Z'),
      rec('c', '2026-03-02T08:00:00.000Z'),
      rec('d', '2026-03-03T08:00:00.000Z'),
    ]);
    expect(builder.renameBuild('a', 'Bản sáng')).toBe(true);
    expect(builder.listBuilds().map((r) => r.id)).toEqual(['b', 'd', 'c', 'a']);
    const renamed = builder.getBuild('a')!;
    // A record that had no name gets the key at the end, the same place it has in a newly built
    // record.
    expect(Object.keys(renamed)).toEqual(['id', 'outputPath', 'totalDurationMs', 'playlist', 'createdAt', 'name']);
    expect(renamed.name).toBe('Bản sáng');
    expect(builder.getBuild('zzz')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"id": '],
    ['not a list', '{"id":"x"}'],
  ])('an index that is %s reads as empty; the next build replaces it, keeping a damaged one aside', async (_name, content) => {
    // The case with null writes nothing, so there the index file does not exist at all.
    if (content !== null) fs.writeFileSync(index.indexPath, content);
    expect(builder.listBuilds()).toEqual([]);
    const r = await builder.buildPlaylist([local(localTone(work, 300), 'A')]);
    // The unreadable content counts as no builds, so the new record stands alone in a fresh list.
    expect(JSON.parse(fs.readFileSync(index.indexPath, 'utf8'))).toEqual([r]);
    const aside = fs.readdirSync(paDir).filter((f) => f.startsWith('builds-index.json.damaged-'));
    // A damaged index is set aside with its text unchanged, so it can still be looked into by
    // hand; a missing one leaves nothing to keep.
    expect(aside.map((f) => fs.readFileSync(path.join(paDir, f), 'utf8'))).toEqual(content === null ? [] : [content]);
    // Once replaced, the index is sound again: the next write keeps nothing more aside.
    await builder.buildPlaylist([local(localTone(work, 300), 'B')]);
    expect(fs.readdirSync(paDir).filter((f) => f.includes('.damaged-'))).toHaveLength(aside.length);
  });

  it('rename and delete of an unknown id report false and change nothing', () => {
    index.write([rec('known', '2026-03-01T08:00:00.000Z')]);
    // Compared as text, so even a rewrite with the same records in another layout would be
    // noticed.
    const before = fs.readFileSync(index.indexPath, 'utf8');
    expect(builder.renameBuild('unknown', 'Tên')).toBe(false);
    expect(builder.deleteBuild('unknown')).toBe(false);
    expect(fs.readFileSync(index.indexPath, 'utf8')).toBe(before);
  });

  it('rename keeps the audio; delete removes the joined file and every record of the id', async () => {
    const r = await builder.buildPlaylist([local(localTone(work, 300), 'A')]);
    const bytes = fs.readFileSync(r.outputPath);
    expect(builder.renameBuild(r.id, 'Tối thứ bảy')).toBe(true);
    expect(fs.readFileSync(r.outputPath)).toEqual(bytes);
    // Adds a second record with the same id and one unrelated record, to show that the deletion
    // takes both duplicates and spares the rest.
    index.write([...index.read(), { ...r, createdAt: '2020-01-01T00:00:00.000Z' }, rec('other', '2026-01-01T00:00:00.000Z')]);

    expect(builder.deleteBuild(r.id)).toBe(true);
    expect(fs.existsSync(r.outputPath)).toBe(false);
    expect(builder.listBuilds().map((x) => x.id)).toEqual(['other']);
  });

  it('delete of a record whose file is gone still removes it, and never deletes outside the builds folder', () => {
    // This file lies in the work folder, outside the builds folder, though a record in the index
    // points at it.
    const sellerFile = localTone(work, 300, 'seller.mp3');
    index.write([
      rec('gone', '2026-03-01T08:00:00.000Z', { outputPath: path.join(index.buildsDir, 'gone.mp3') }),
      rec('foreign', '2026-03-02T08:00:00.000Z', { outputPath: sellerFile }),
    ]);
    // The file named by this record was never made, and a missing file must not keep the record
    // from being removed.
    expect(builder.deleteBuild('gone')).toBe(true);
    expect(builder.deleteBuild('foreign')).toBe(true);
    expect(builder.listBuilds()).toEqual([]);
    // The record of the foreign path is dropped, but the file it names is left in place.
    expect(fs.existsSync(sellerFile)).toBe(true);
  });
});

describe('fetchMySegments', () => {
  it.each([
    ['segments listed', { ok: true, segments: [{ id: 'x', product_name: 'A', audio_url: 'http://h/a.mp3' }] }, [{ id: 'x', product_name: 'A', audio_url: 'http://h/a.mp3' }]],
    ['no segments field', { ok: true }, []],
  ])('%s', async (_name, body, expected) => {
    // Sets the fake's answer for the route that the segment list is requested from, in place of
    // its usual list.
    fake.script('POST', '/api/ai/chat', { body });
    expect(await builder.fetchMySegments()).toEqual(expected);
  });

  // The service's own message is passed on when it sends one. Otherwise a general message is used,
  // also when `ok` is simply absent, so a list without it is not accepted.
  it.each([
    ['a refusal with its message', { body: { ok: false, message: 'Tài khoản hết hạn' } }, 'Tài khoản hết hạn'],
    ['a refusal without a message', { body: { ok: false } }, 'Không lấy được danh sách audio từ web'],
    ['an answer without ok', { body: { segments: [] } }, 'Không lấy được danh sách audio từ web'],
    ['an answer that is not JSON', { body: '<html>' }, 'không phải JSON'],
  ])('fails on %s', async (_name, response, message) => {
    fake.script('POST', '/api/ai/chat', response);
    // A string given to `toThrow` has to be contained in the message, so the JSON case checks just
    // a part of it.
    await expect(builder.fetchMySegments()).rejects.toThrow(message);
  });
});

describe('downloadSegmentsToFolder', () => {
  it('names files by padded position and safe product name, in order, replacing old files', async () => {
    // A hundred names take the position from two digits to three: the padding is to at least two,
    // giving 01, 10 and 100.
    const names: (string | undefined)[] = Array.from({ length: 100 }, (_, i) => `SP ${i + 1}`);
    names[0] = 'Son kem lì';
    // Nothing is left of this name once the forbidden characters are gone, so it falls back to
    // `audio`, as the undefined name does.
    names[2] = '???';
    // Characters not allowed in file names are dropped without a space in their place, which is
    // why the slash leaves two words run together in the expected name.
    names[3] = 'Kem: "dưỡng"/ẩm *mới* <2026>|';
    names[4] = undefined;
    // Runs of spaces and the tab shrink to one space each, and the ends are trimmed.
    names[5] = '  Nước   hoa\thồng  ';
    const tone = fake.addToneSegment({ id: 'tone', productName: 'x', durationMs: 200 });
    const segments = names.map((n, i) => ({ id: `s${i}`, product_name: n, audio_url: tone.audio_url }) as Segment);
    const dest = path.join(work, 'nested', 'folder');
    fs.mkdirSync(dest, { recursive: true });
    // The first file already exists with other content; reading it back below shows that it was
    // replaced and not renamed around.
    fs.writeFileSync(path.join(dest, '01-Son kem lì.mp3'), 'old');
    const progress: unknown[] = [];

    const saved = await builder.downloadSegmentsToFolder(segments, dest, (p) => progress.push(p));

    expect(saved.map((p) => path.relative(dest, p)).filter((_, i) => [0, 1, 2, 3, 4, 5, 9, 99].includes(i))).toEqual([
      '01-Son kem lì.mp3', '02-SP 2.mp3', '03-audio.mp3', '04-Kem dưỡngẩm mới 2026.mp3', '05-audio.mp3', '06-Nước hoa hồng.mp3', '10-SP 10.mp3', '100-SP 100.mp3',
    ]);
    expect(fs.readFileSync(saved[0])).toEqual(fs.readFileSync(toneMp3(200)));
    // Exactly one file for each segment: the names that fall back to `audio` do not collide,
    // because the position in front keeps them apart.
    expect(fs.readdirSync(dest)).toHaveLength(100);
    // Progress counts from 0 and carries the product name as it was given, while the file names
    // count from 1 and use the cleaned name.
    expect(progress[3]).toEqual({ index: 3, total: 100, productName: 'Kem: "dưỡng"/ẩm *mới* <2026>|' });
  });

  it('stops at the first segment that cannot be fetched and keeps what was saved', async () => {
    const ok = fake.addToneSegment({ id: 'ok', productName: 'Tốt', durationMs: 200 });
    const bad = { id: 'bad', product_name: 'Hỏng', audio_url: `${fake.url}/media/missing.mp3` };
    fake.script('GET', '/media/missing.mp3', { status: 503, body: 'busy' });
    // The good segment stands on both sides of the bad one. If the run went on after the failure,
    // a file starting with 03 would appear as well.
    await expect(builder.downloadSegmentsToFolder([ok, bad, ok], work)).rejects.toThrow(`Tải file thất bại (503): ${bad.audio_url}`);
    expect(fs.readdirSync(work).sort()).toEqual(['01-Tốt.mp3']);
  });

  it('refuses an empty list', async () => {
    await expect(builder.downloadSegmentsToFolder([], work)).rejects.toThrow('Chưa chọn sản phẩm nào để tải');
  });
});

describe('without ffmpeg', () => {
  it('a build fails with the download page message and stores nothing', async () => {
    const binDir = makeTempDir('vemlor-bin-');
    const downloadPageUrl = settingsFrom({}).VEMLOR_DOWNLOAD_URL;
    // The search is closed off: the platform is fixed, the folders are empty and no extra ones are
    // given, so an ffmpeg installed on the machine cannot be found.
    const b = createProductAudioBuilder({
      dir: path.join(work, 'pa'),
      central: createCentralClient({ baseUrl: '', accountKey: '', machineIdPath: path.join(work, 'machine-id') }),
      clock: systemClock,
      log: createMemoryLog(),
      downloadPageUrl,
      binaries: { platform: 'linux', programDir: path.join(binDir, 'prog'), searchPath: binDir, extraBinDirs: [] },
      runQuiet: async () => undefined,
    });
    await expect(b.buildPlaylist([local(localTone(work, 600), 'A')])).rejects.toThrow(missingBinaryMessage('ffmpeg', downloadPageUrl));
    expect(b.listBuilds()).toEqual([]);
    // The builds folder has been created by then, but the failed build has put nothing in it.
    expect(fs.readdirSync(path.join(work, 'pa', 'builds'))).toEqual([]);
  });
});

describe('defaultBuildName', () => {
  // Months count from 0, so 11 is December. The time is built in local time, so the name shows
  // 09:05 in whatever zone the test runs, and the 40 seconds do not appear.
  const at = new Date(2026, 11, 30, 9, 5, 40).getTime();
  const p = (...names: string[]) => names.map((productName) => ({ productName }));
  // Three products give the first name and +2 for the rest. When the name is taken the number goes
  // up from (2) to the first free one, and an unnamed build in the list, here undefined, is passed
  // over.
  it.each([
    ['one product', p('Son kem'), [], 'Son kem · 09:05'],
    ['three products', p('Áo thun', 'Quần jean', 'Mũ'), [], 'Áo thun +2 · 09:05'],
    ['a name already taken in the minute', p('Son kem'), ['Son kem · 09:05'], 'Son kem · 09:05 (2)'],
    ['two taken', p('Son kem'), ['Son kem · 09:05', 'Son kem · 09:05 (2)', undefined], 'Son kem · 09:05 (3)'],
    ['an empty product name', p('  '), [], 'Bản ghép · 09:05'],
  ])('%s', (_why, playlist, taken, name) => {
    expect(defaultBuildName(playlist, at, taken)).toBe(name);
  });
});
