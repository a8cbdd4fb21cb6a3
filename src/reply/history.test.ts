import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHistory, RANGE_MS } from './history.ts';
import { createMemoryLog } from '../app/log.ts';
import { buildTestApp, makeTempDir, type TestApp } from '../../test/kit/app.ts';

const NOW = 1_800_000_000_000;
const clockAt = (t: { now: number }) => ({ now: () => t.now }) as never;

function historyFile(lines: string[]) {
  const file = path.join(makeTempDir(), 'history.jsonl');
  fs.writeFileSync(file, lines.map((l) => `${l}\n`).join(''));
  return file;
}

describe('history reading', () => {
  it.each(['day', 'week', 'month', 'year'])('range %s is a rolling window that includes its exact edge', async (range) => {
    const w = RANGE_MS[range];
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
    expect((await h.readHistory('abc')).map((e) => e.reply)).toEqual(['b', 'c', 'd', 'a']);
    expect((await h.readHistory('all', 2)).map((e) => e.reply)).toEqual(['b', 'c']);
  });

  it('a missing file is an empty history', async () => {
    const h = createHistory({ path: path.join(makeTempDir(), 'none.jsonl'), clock: clockAt({ now: NOW }), log: createMemoryLog() });
    expect(await h.readHistory()).toEqual([]);
  });
});

describe('history logging', () => {
  it('appends whole lines in logging order, ts first, even when many are logged at once', async () => {
    const file = path.join(makeTempDir(), 'sub', 'history.jsonl');
    const t = { now: NOW };
    const h = createHistory({ path: file, clock: clockAt(t), log: createMemoryLog() });
    const long = 'x'.repeat(70_000); // larger than one write chunk of a pipe or a page
    for (let i = 0; i < 200; i++) {
      t.now = NOW + i;
      h.logHistory({ type: 'comment', comment: `c${i}`, author: null, reply: i % 10 === 0 ? long : `r${i}`, model: 'm', tts: 'vbee' });
    }
    await h.flush();
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(200);
    lines.forEach((line, i) => {
      const e = JSON.parse(line);
      expect(Object.keys(e)).toEqual(['ts', 'type', 'comment', 'author', 'reply', 'model', 'tts']);
      expect(e.comment).toBe(`c${i}`);
    });
  });

  it('a failed append is logged and the caller carries on', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'history.jsonl');
    fs.mkdirSync(file); // a folder where the file should be
    const log = createMemoryLog();
    const h = createHistory({ path: file, clock: clockAt({ now: NOW }), log });
    expect(() => h.logHistory({ type: 'idle' })).not.toThrow();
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
    expect(res.json().message).toBeTruthy();
  });
});
