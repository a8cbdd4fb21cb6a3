/*
 * Checks the history reader and writer on real files in temp folders, first through
 * `createHistory` and last through the HTTP route. Most tests write JSON lines by hand, open a
 * history on that path with a fixed or hand-moved clock, and compare the replies that come back.
 * Appends and the first indexing pass share one promise chain, so tests that look at the file or
 * the log themselves await `flush()` first, while `readHistory` waits for that chain on its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHistory, RANGE_MS, type HistoryEntry } from './history.ts';
import { createMemoryLog } from '../app/log.ts';
import { buildTestApp, makeTempDir, type TestApp } from '../../test/kit/app.ts';

const NOW = 1_800_000_000_000;
/**
 * The object is read at each call, so a test can move time on by changing `t.now`. The cast lets a
 * clock with nothing but `now` stand in for the full type.
 */
const clockAt = (t: { now: number }) => ({ now: () => t.now }) as never;

/**
 * Ends each line with a line feed, so the last one is whole too; tests that need a torn end write
 * the file themselves.
 */
function historyFile(lines: string[]) {
  const file = path.join(makeTempDir(), 'history.jsonl');
  fs.writeFileSync(file, lines.map((l) => `${l}\n`).join(''));
  return file;
}

describe('history reading', () => {
  it.each(['day', 'week', 'month', 'year'])('range %s is a rolling window that includes its exact edge', async (range) => {
    const w = RANGE_MS[range];
    // For `day` the bound is NOW - 86,400,000: the entry exactly there passes the `>=` test and
    // the one a millisecond older does not.
    const file = historyFile([
      JSON.stringify({ ts: NOW - w - 1, type: 'comment', reply: 'too old' }),
      JSON.stringify({ ts: NOW - w, type: 'comment', reply: 'edge' }),
      JSON.stringify({ ts: NOW - 5, type: 'idle', reply: 'recent' }),
    ]);
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log: createMemoryLog() });
    expect((await h.readHistory(range)).map((e) => e.reply)).toEqual(['recent', 'edge']);
  });

  it('skips damaged lines and entries without a time stamp; orders newest first, ties in file order; limits', async () => {
    const file = historyFile([
      JSON.stringify({ ts: 10, reply: 'a' }),
      '{"ts": 11, "reply": "cut sh',
      JSON.stringify({ ts: 30, reply: 'b' }),
      JSON.stringify({ reply: 'no ts' }),
      'null',
      JSON.stringify({ ts: 30, reply: 'c' }),
      JSON.stringify({ ts: 20, reply: 'd' }),
    ]);
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log: createMemoryLog() });
    // `abc` is no key of `RANGE_MS`, so the lower bound is 0 and even ts 10 counts. `b` and `c`
    // share ts 30 and keep their file order.
    expect((await h.readHistory('abc')).map((e) => e.reply)).toEqual(['b', 'c', 'd', 'a']);
    expect((await h.readHistory('all', 2)).map((e) => e.reply)).toEqual(['b', 'c']);
  });

  it('a missing file is an empty history', async () => {
    const h = createHistory({ path: path.join(makeTempDir(), 'none.jsonl'), clock: clockAt({ now: NOW }), log: createMemoryLog() });
    expect(await h.readHistory()).toEqual([]);
  });
});

describe('history reading from the end of the file', () => {
  // The whole-file read: every line parsed, filtered, stably sorted, cut.
  const wholeFile = (text: string, lowerBound: number, limit: number) => {
    // The slow but plain answer the chunked reader must match. An empty line makes `JSON.parse`
    // throw and is skipped like a torn one, and since `sort` is stable, equal times stay in file
    // order.
    const out: HistoryEntry[] = [];
    for (const line of text.split('\n')) {
      let e: HistoryEntry | null = null;
      try { e = JSON.parse(line); } catch { continue; }
      if (e && typeof e === 'object' && typeof e.ts === 'number' && e.ts >= lowerBound) out.push(e);
    }
    return out.sort((a, b) => b.ts - a.ts).slice(0, limit);
  };

  it('agrees with the whole-file read on random files, lines across chunk edges included', async () => {
    let seed = 11;
    // A fixed seed gives the same files on each run, so a failing round can be repeated. From 11
    // the first step leaves 1401261800, about 0.6525, which makes the first file 78 lines long.
    // One more `rand()` call anywhere shifts everything drawn after it.
    const rand = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    const dir = makeTempDir();
    const words = ['áo', 'đầm', 'size', 'chị ơi', 'còn không', '🌸', 'giá', 'x'.repeat(300)];
    for (let round = 0; round < 30; round += 1) {
      const file = path.join(dir, `h${round}.jsonl`);
      const lines: string[] = [];
      let ts = NOW - 3 * RANGE_MS.day;
      const count = Math.floor(rand() * 120);
      for (let i = 0; i < count; i += 1) {
        // Mostly forward in time, with ties, and a clock set back by up to two days now and then.
        const r = rand();
        // A fifth of the steps tie, a tenth jump back by up to two days, and the rest go forward
        // by less than 2.4 hours.
        ts += r < 0.2 ? 0 : r < 0.3 ? -Math.floor(rand() * 2 * RANGE_MS.day) : Math.floor(rand() * RANGE_MS.day / 10);
        const k = rand();
        if (k < 0.05) lines.push('{"ts": 5, "reply": "cut');
        else if (k < 0.08) lines.push(JSON.stringify({ reply: 'no ts' }));
        else if (k < 0.1) lines.push('');
        else lines.push(JSON.stringify({ ts, type: 'comment', reply: `${words[Math.floor(rand() * words.length)]} ${i}` }));
      }
      // Half the files end without a line feed, so the reader must also take a last line that
      // nothing closes.
      const text = lines.join('\n') + (rand() < 0.5 ? '\n' : '');
      fs.writeFileSync(file, text);
      // After a jump back some entries can be later than `now`; both reads keep them, because a
      // range has only a lower bound.
      const now = ts + Math.floor(rand() * RANGE_MS.day);
      // Chunks of 1 to 200 bytes cut through lines and through multi-byte letters, and a line with
      // the 300-character word needs at least two. This holds only while the pieces are joined as
      // bytes before being decoded.
      const h = createHistory({ path: file, clock: clockAt({ now }), log: createMemoryLog(), chunkBytes: 1 + Math.floor(rand() * 200) });
      for (const range of ['day', 'week', 'all']) {
        // The limit can come out as 0, where `readHistory` returns early and the slice is empty as
        // well.
        const limit = Math.floor(rand() * 40);
        const lowerBound = range === 'all' ? 0 : now - RANGE_MS[range];
        expect(await h.readHistory(range, limit), `${round} ${range} ${limit}`).toEqual(wholeFile(text, lowerBound, limit));
      }
    }
  });

  it('skips a line longer than any entry can be, whole JSON or not, and reads on', async () => {
    const file = path.join(makeTempDir(), 'history.jsonl');
    const good = (ts: number, reply: string) => JSON.stringify({ ts, reply });
    // The 5000-character line is valid JSON with the same time as `b`, so if it were kept it would
    // come out just ahead of `b`. The reader gives up gathering it once its pieces pass 1000
    // bytes, then drops chunks until it meets the line feed before it.
    fs.writeFileSync(file, `${good(NOW - 3, 'a')}\n${good(NOW - 2, 'x'.repeat(5000))}\n${good(NOW - 2, 'b')}\n${'y'.repeat(3000)}\n${good(NOW - 1, 'c')}\n`);
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log: createMemoryLog(), chunkBytes: 64, maxLineBytes: 1000 });
    expect((await h.readHistory()).map((e) => e.reply)).toEqual(['c', 'b', 'a']);
  });

  it('reads only the end of a long file for a short answer', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'history.jsonl');
    // One entry a minute, the last at NOW - 60,000. The day window therefore holds 86,400,000 /
    // 60,000 = 1440 entries, its edge included.
    const lines = Array.from({ length: 20_000 }, (_, i) => JSON.stringify({ ts: NOW - (20_000 - i) * 60_000, type: 'comment', reply: `r${i}` }));
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    const size = fs.statSync(file).size;
    let bytesRead = 0;
    // Taken before the spy is set, otherwise the mock would call itself. The history code looks up
    // `fs.promises.open` at each call, so the spy sees its handles.
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const fh = await open(...args);
      const read = fh.read.bind(fh) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
      (fh as unknown as { read: unknown }).read = async (...a: unknown[]) => { const r = await read(...a); bytesRead += r.bytesRead; return r; };
      return fh;
    });
    try {
      const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log: createMemoryLog() });
      // The index is made once, at start; the reads after it are what must stay small.
      await h.flush();
      bytesRead = 0;
      expect((await h.readHistory('all', 3)).map((e) => e.reply)).toEqual(['r19999', 'r19998', 'r19997']);
      expect(await h.readHistory('day', 5000)).toHaveLength(1440);
      expect(bytesRead).toBeGreaterThan(0);
      // The short read takes one 64 KB chunk and the day read two, 196,608 bytes together. The
      // file is about 1,089,000 bytes, so the allowance is near 217,800; a larger chunk or index
      // step, or shorter entries, can break this bound.
      expect(bytesRead).toBeLessThan(size / 5);
    } finally {
      // Restored even when an expectation fails, so later tests open files without the counter.
      spy.mockRestore();
    }
  });
});

describe('a clock set back', () => {
  it('hides no entry of the range that stands above an older one, also among lines appended later', async () => {
    const file = path.join(makeTempDir(), 'history.jsonl');
    // A PC clock a week fast for a while, then corrected: newer entries sit above older ones.
    const lines = [
      ...Array.from({ length: 3000 }, (_, i) => ({ ts: NOW - 2 * RANGE_MS.day + i * 1000, reply: `in range ${i}` })),
      ...Array.from({ length: 3000 }, (_, i) => ({ ts: NOW - 30 * RANGE_MS.day + i, reply: `old ${i}` })),
    ];
    fs.writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log: createMemoryLog() });
    // Going backwards, the read meets 3000 entries outside the week before the first one inside
    // it. Stopping at the first old entry would return nothing; the index marks show that newer
    // times still lie above.
    expect(await h.readHistory('week', 5000)).toHaveLength(3000);
    // `old 2999` and `old 2998` fill the limit first, but they only set a provisional cut, and
    // newer entries further up push them out.
    expect((await h.readHistory('all', 2)).map((e) => e.reply)).toEqual(['in range 2999', 'in range 2998']);
    // The index was already built, so the next read has to extend it over the appended line alone.
    h.logHistory({ reply: 'now' });
    expect((await h.readHistory('week', 2)).map((e) => e.reply)).toEqual(['now', 'in range 2999']);
  });
});

describe('history logging', () => {
  it('a torn last line does not swallow the next entry', async () => {
    const file = path.join(makeTempDir(), 'history.jsonl');
    fs.writeFileSync(file, `${JSON.stringify({ ts: NOW - 2, reply: 'kept' })}\n{"ts": ${NOW - 1}, "reply": "cut sh`);
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log: createMemoryLog() });
    h.logHistory({ type: 'idle', reply: 'new' });
    h.logHistory({ type: 'idle', reply: 'newer' });
    await h.flush();
    // The clock stands still, so `new` and `newer` have equal times and come in file order, not
    // last logged first.
    expect((await h.readHistory()).map((e) => e.reply)).toEqual(['new', 'newer', 'kept']);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The torn text stays as it was; the append only puts a line feed in front of its own line,
    // and the second append finds the file already ended by one.
    expect(lines[1]).toBe(`{"ts": ${NOW - 1}, "reply": "cut sh`);
    expect(JSON.parse(lines[2]).reply).toBe('new');
  });

  it('appends whole lines in logging order, ts first, even when many are logged at once', async () => {
    // The folder `sub` does not exist yet; the first append creates it.
    const file = path.join(makeTempDir(), 'sub', 'history.jsonl');
    const t = { now: NOW };
    const h = createHistory({ path: file, clock: clockAt(t), log: createMemoryLog() });
    const long = 'x'.repeat(70_000); // larger than one write chunk of a pipe or a page
    for (let i = 0; i < 200; i++) {
      // `logHistory` reads the clock and builds its line before it returns, so moving time here
      // does not alter entries still waiting to be written.
      t.now = NOW + i;
      h.logHistory({ type: 'comment', comment: `c${i}`, author: null, reply: i % 10 === 0 ? long : `r${i}`, model: 'm', tts: 'vbee' });
    }
    await h.flush();
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(200);
    lines.forEach((line, i) => {
      const e = JSON.parse(line);
      // Key order matters beyond looks: the index reads the time straight from lines starting with
      // `{"ts":` and has to parse others whole.
      expect(Object.keys(e)).toEqual(['ts', 'type', 'comment', 'author', 'reply', 'model', 'tts']);
      expect(e.comment).toBe(`c${i}`);
    });
  });

  it('a read sees every entry logged before it', async () => {
    const file = path.join(makeTempDir(), 'history.jsonl');
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log: createMemoryLog() });
    h.logHistory({ type: 'idle', reply: 'a' });
    h.logHistory({ type: 'idle', reply: 'b' });
    // No `flush()` here on purpose: the read itself must wait for both appends.
    expect((await h.readHistory()).map((e) => e.reply)).toEqual(['a', 'b']);
  });

  it('a failed append is logged and the caller carries on', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'history.jsonl');
    fs.mkdirSync(file); // a folder where the file should be
    const log = createMemoryLog();
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log });
    expect(() => h.logHistory({ type: 'idle' })).not.toThrow();
    // Resolves despite the failed write, because each link of the chain catches its own error; a
    // rejection would stop later appends and reads.
    await h.flush();
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith('[History]'))).toBe(true);
  });
});

describe('GET /api/history', () => {
  let t: TestApp;
  afterEach(async () => { await t?.close(); });

  it('answers range, total and at most 500 entries, newest first, without ok', async () => {
    t = await buildTestApp();
    const now = Date.now();
    const lines = Array.from({ length: 600 }, (_, i) => JSON.stringify({ ts: now - 600 + i, type: 'comment', reply: `r${i}` }));
    fs.writeFileSync(t.ctx.paths.history, `${lines.join('\n')}\n`);
    const res = await t.inject('/api/history?range=week');
    const body = res.json();
    expect(res.statusCode).toBe(200);
    expect(body).not.toHaveProperty('ok');
    expect(body.range).toBe('week');
    // `total` counts the entries sent, after the cap, not the 600 that lie in the range.
    expect(body.total).toBe(500);
    expect(body.entries[0].reply).toBe('r599');
    expect((await t.inject('/api/history')).json().range).toBe('all');
    expect((await t.inject('/api/history?range=')).json().range).toBe('all');
  });

  it('a history that cannot be read fails with 500 and a message', async () => {
    t = await buildTestApp();
    fs.mkdirSync(t.ctx.paths.history);
    const res = await t.inject('/api/history');
    expect(res.statusCode).toBe(500);
    // The reader's own error already starts with the prefix, so `readHistory` passes it on without
    // adding the prefix twice.
    expect(res.json().message).toContain('Không đọc được lịch sử: history.jsonl không phải là file.');
  });
});
