/*
 * Checks that text from outside stays on one readable log line: first in `logText` alone, then in
 * the console and memory logs, then with a comment posted to the whole app. The last suite writes
 * a real file with a fixed clock and a tiny size limit to watch it rotate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../test/kit/app.ts';
import { consoleLog, createMemoryLog, createRotatingFileLog, localTimeStamp, LOG_TEXT_MAX_CHARS, logText } from './log.ts';

describe('logText', () => {
  it.each([
    ['a forged line', 'Lan\r\n[OBS] Da dung phat luong.', 'Lan\\r\\n[OBS] Da dung phat luong.'],
    ['a terminal repaint', '\u001b[2J\u001b[31mHACK', '\\x1b[2J\\x1b[31mHACK'],
    ['tabs, NUL and DEL', 'a\tb\u0000c\u007f', 'a\\tb\\x00c\\x7f'],
    ['C1 controls and line separators', 'x\u0085y\u2028z', 'x\\x85y\\u2028z'],
    ['a reversed display', 'abc\u202edcba', 'abc\\u202edcba'],
    ['Vietnamese text and emoji unchanged', 'Chị Hoa 🌸: áo này còn size M không ạ?', 'Chị Hoa 🌸: áo này còn size M không ạ?'],
  ])('escapes %s', (_label, raw, logged) => {
    expect(logText(raw)).toBe(logged);
  });

  it('caps a long text and says how much was left out, without splitting an emoji', () => {
    const long = 'a'.repeat(LOG_TEXT_MAX_CHARS + 500);
    expect(logText(long)).toBe(`${'a'.repeat(LOG_TEXT_MAX_CHARS)}… (+500)`);
    // The flower takes two UTF-16 units, so the text is 6 long and a cut at 3 would fall inside
    // the pair. The cut moves back to 2, and 6 - 2 = 4 units are reported as left out.
    expect(logText('ab🌸cd', 3)).toBe('ab… (+4)');
  });
});

describe('log sinks', () => {
  it('write one safe line per call, whatever the arguments carry', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      consoleLog.info('[Comment] Binh luan moi:', 'x\ny', new Error('loi\r\ngia'), { a: '\u001b' });
      expect(spy.mock.calls[0][0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[Comment\] Binh luan moi: x\\ny loi\\r\\ngia \{"a":"\\u001b"\}$/);
    } finally {
      spy.mockRestore();
    }
    const mem = createMemoryLog();
    mem.warn('[AI] ' + 'b'.repeat(30_000));
    // The text is 30,005 long, so the note about the 28,005 left out adds 10 characters to the
    // cap; 20 leaves room for it.
    expect(mem.lines[0].text.length).toBeLessThan(LOG_TEXT_MAX_CHARS + 20);
  });
});

describe('outside texts reaching the log', () => {
  let t: TestApp | undefined;
  afterEach(async () => { await t?.close(); t = undefined; });

  it('a comment whose author carries a line break and ESC writes one line', async () => {
    t = await buildTestApp();
    const res = await t.inject({
      method: 'POST', url: '/api/comment',
      payload: { text: 'áo còn không\u001b[2J', author: 'Lan\r\n[Server] Vemlor dang chay tai http://evil' },
    });
    expect(res.statusCode).toBe(200);
    const line = t.log.lines.find((l) => l.text.startsWith('[Comment] Binh luan moi:'));
    expect(line?.text).toBe('[Comment] Binh luan moi: Lan\\r\\n[Server] Vemlor dang chay tai http://evil: áo còn không\\x1b[2J');
    // Looks at every line of the app's log, not just the comment's, in case another step logs the
    // same author or text.
    expect(t.log.lines.every((l) => !/[\r\n\u001b]/.test(l.text))).toBe(true);
  });
});

describe('the rotating log file', () => {
  it('lines carry the local time and level; past the size the file moves to .1 … .keep and the oldest goes', () => {
    process.env.TZ = 'Asia/Ho_Chi_Minh';
    const dir = makeTempDir();
    try {
      const file = path.join(dir, 'logs', 'vemlor.log');
      const at = new Date(2026, 11, 30, 21, 5, 9, 7).getTime();
      expect(localTimeStamp(at)).toBe('2026-12-30 21:05:09.007');
      const log = createRotatingFileLog({ file, maxBytes: 200, keep: 2, now: () => at });
      log.warn('[OBS] Mat ket noi\n[giả]');
      expect(fs.readFileSync(file, 'utf8')).toBe('2026-12-30 21:05:09.007 WARN [OBS] Mat ket noi\\n[giả]\n');
      for (let i = 0; i < 30; i += 1) log.info(`[Live] dong so ${i}`);
      const files = fs.readdirSync(path.join(dir, 'logs')).sort();
      expect(files).toEqual(['vemlor.log', 'vemlor.log.1', 'vemlor.log.2']);
      // Holds because the size is checked before a line is added and no line here is longer than
      // 200 bytes by itself.
      for (const f of files) expect(fs.statSync(path.join(dir, 'logs', f)).size).toBeLessThanOrEqual(200);
      expect(fs.readFileSync(file, 'utf8').trim().split('\n').at(-1)).toContain('[Live] dong so 29');
      expect(fs.readFileSync(path.join(dir, 'logs', 'vemlor.log.2'), 'utf8')).not.toContain('Mat ket noi'); // the oldest went
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
