/*
 * Pins down the texts and list operations of the Sources tab with tables of inputs and expected
 * results, mostly without a page or a server. Fixtures are built in the file itself: small builds,
 * a mixed web and local audio list, and one fixed moment for the status lines. Expected times go
 * through the same formatter as the code under test, so they hold in any time zone. The shuffle is
 * run with a seeded generator, which makes its statistical check give the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatTimeOfDay } from '../../../shared/formats.ts';
import {
  buildDisplayName, buildItemsFor, cycleStatus, filterBuilds, localItemName, fileBaseName, replaceWebItems, rotateModeLabel, rotationStatus, shuffled,
  type AudioItem, type BuildRecord,
} from './model.ts';

describe('formatDuration', () => {
  // Rounding is to the nearest second and happens before the split into minutes: 499 ms gives
  // 0:00, 500 ms gives 0:01, and 59,500 ms carries over to 1:00 instead of 0:60. Minutes do not
  // roll into hours: 3,725,000 ms is 3725 s, or 62 times 60 plus 5. Negative and NaN inputs read
  // as zero.
  it.each([
    [0, '0:00'], [499, '0:00'], [500, '0:01'], [59_499, '0:59'], [59_500, '1:00'], [95_500, '1:36'], [95_499, '1:35'], [600_000, '10:00'], [3_725_000, '62:05'], [-20, '0:00'], [NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('names of chosen files', () => {
  // The list name drops one leading run of digits with the separators after it, so "01-02-Váy"
  // loses "01-" and keeps "02-Váy". A name of digits alone would become empty, so "12" is kept
  // whole. Only the last extension goes, and a dot in first place does not start one, which is why
  // ".mp3" survives.
  it.each([
    ['/home/lan/Audio/03 - Son kem.mp3', 'Son kem', '03 - Son kem'],
    ['C:\\Users\\Lan\\Audio\\12.mp3', '12', '12'],
    ['/a/007_ Áo thun.v2.mp3', 'Áo thun.v2', '007_ Áo thun.v2'],
    ['/a/01-02-Váy.wav', '02-Váy', '01-02-Váy'],
    ['/a/Son 03.mp3', 'Son 03', 'Son 03'],
    ['/a/.mp3', '.mp3', '.mp3'],
    ['Quần jean', 'Quần jean', 'Quần jean'],
  ])('%s: the audio list says "%s", a one-file build "%s"', (file, listName, buildName) => {
    expect(localItemName(file)).toBe(listName);
    expect(fileBaseName(file)).toBe(buildName);
  });
});

/**
 * Without a name the key is left out altogether, giving the shape of a build that was never named.
 */
const build = (id: string, names: string[], name?: string): BuildRecord => ({
  id, createdAt: '2026-12-30T01:07:00.000Z', totalDurationMs: 1000, ...(name === undefined ? {} : { name }),
  playlist: names.map((productName) => ({ productName, productId: null, startMs: 0, endMs: 1, durationMs: 1 })),
});

describe('filterBuilds', () => {
  // The word "quần" sits in a product name of b and in the build name of c, so one query exercises
  // both places the filter looks.
  const builds = [build('a', ['Son kem lì', 'Áo thun'], 'Bản sáng'), build('b', ['Quần jean']), build('c', ['Mũ'], 'Quần áo mùa hè')];
  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['BẢN', ['a']],
    ['quần', ['b', 'c']],
    [' áo THUN ', ['a']],
    // A build without a name is not found by the date it shows instead.
    ['30', []],
    ['không có', []],
  ])('"%s" keeps %j', (query, ids) => {
    expect(filterBuilds(builds, query).map((b) => b.id)).toEqual(ids);
  });

  it('a build shows its name, else its creation date', () => {
    expect(buildDisplayName(builds[0])).toBe('Bản sáng');
    // Only the shape is checked, since the digits depend on the time zone of the machine running
    // the test.
    expect(buildDisplayName(builds[1])).toMatch(/^\d\d:\d\d \d\d.\d\d$/);
  });
});

describe('the web list reloaded', () => {
  const local: AudioItem = { id: '/a/son.mp3', type: 'local', filePath: '/a/son.mp3', product_name: 'Son' };
  const items: AudioItem[] = [
    { id: 's1', type: 'web', product_name: 'Cũ 1', audio_url: 'u1' }, local, { id: 's2', type: 'web', product_name: 'Cũ 2', audio_url: 'u2' },
  ];
  it('replaces the web items in the server order, keeps the local ones after them and the play order of what remains', () => {
    // The entry without an id and the null are skipped. Item s1 takes its new name from the
    // server, s2 is no longer listed and so leaves the play order too, and the new s3 joins the
    // items without being added to the play order.
    const r = replaceWebItems(items, ['s2', '/a/son.mp3', 's1'], [{ id: 's3', product_name: 'Mới', audio_url: 'u3' }, { id: 's1', product_name: 'Đổi tên', audio_url: 'u1' }, { product_name: 'không id' }, null as never]);
    expect(r.items.map((it) => [it.id, it.product_name])).toEqual([['s3', 'Mới'], ['s1', 'Đổi tên'], ['/a/son.mp3', 'Son']]);
    expect(r.playOrder).toEqual(['/a/son.mp3', 's1']);
  });

  it('turns the play order into build items', () => {
    // An id with no matching item is skipped. A web item is sent by id alone, a local one by path
    // and name.
    expect(buildItemsFor(['/a/son.mp3', 's2', 'gone'], items)).toEqual([{ type: 'local', filePath: '/a/son.mp3', productName: 'Son' }, { type: 'web', id: 's2' }]);
  });
});

describe('status lines', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const at = Date.UTC(2026, 11, 30, 7, 5, 9);
  const time = formatTimeOfDay(at);

  // The light follows the enabled flag alone, while the text also needs a numeric time.
  it.each([
    [{ enabled: true, nextAt: at }, true, `Đang bật — bản tiếp theo lúc ${time}`],
    [{ enabled: true, nextAt: null }, true, 'Đang tắt'],
    [{ enabled: false, nextAt: at }, false, 'Đang tắt'],
  ])('rotation %j', (state, lit, text) => {
    expect(rotationStatus(state)).toEqual({ lit, text });
  });

  // The order of the checks shows here: an error stop wins over the flag, then a disabled cycle
  // ignores its planned time. A pending acknowledgement changes the wording in a gap but not while
  // live, and an unknown state is shown as it came.
  it.each([
    [{ enabled: false, state: 'paused_error', lastError: 'Extension không phản hồi.' }, false, 'Đã DỪNG vì lỗi: Extension không phản hồi.'],
    [{ enabled: false, state: 'paused_error', lastError: null }, false, 'Đã DỪNG vì lỗi'],
    [{ enabled: false, state: 'idle', nextActionAt: at }, false, 'Đang tắt'],
    [{ enabled: true, state: 'live', nextActionAt: at, pendingAckType: 'stop' }, true, `Đang live — dự kiến tự tắt lúc ${time}`],
    [{ enabled: true, state: 'gap', nextActionAt: at, pendingAckType: 'prepare' }, true, `Đang nghỉ giữa 2 phiên — dự kiến đang xử lý lúc ${time}`],
    [{ enabled: true, state: 'gap', nextActionAt: at, pendingAckType: null }, true, `Đang nghỉ giữa 2 phiên — dự kiến bật lại lúc ${time}`],
    [{ enabled: true, state: 'gap', nextActionAt: null }, true, 'Đang nghỉ giữa 2 phiên'],
    [{ enabled: true, state: 'warming_up', nextActionAt: null }, true, 'warming_up'],
  ])('live cycle %j', (state, lit, text) => {
    expect(cycleStatus(state)).toEqual({ lit, text });
  });

  // An unknown or missing mode falls back to the label of the sequential one.
  it.each([['sequential', 'Theo thứ tự'], ['shuffle', 'Xáo trộn'], ['repeat', 'Lặp lại 1 bản'], ['random', 'Theo thứ tự'], [undefined, 'Theo thứ tự']])('mode %s reads "%s"', (mode, label) => {
    expect(rotateModeLabel(mode)).toBe(label);
  });
});

describe('shuffled', () => {
  it('gives each of the six orders of three about equally often and never loses an entry', () => {
    let seed = 12345;
    // The remainder stays below 2 ** 31, so the result is at least 0 and below 1, as the shuffle
    // needs to keep its index in range. The product can pass 2 ** 53 and be rounded, but it is
    // rounded the same way on each run.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i += 1) {
      const order = shuffled(['a', 'b', 'c'], random).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    // A lost or doubled letter would add a key that is not among these six.
    expect([...counts.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
    // 6000 runs over six orders give 1000 each on average; counts from 851 to 1149 pass.
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(150);
  });
});
