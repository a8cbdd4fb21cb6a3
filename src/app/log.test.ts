import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { consoleLog, createMemoryLog, LOG_TEXT_MAX_CHARS, logText } from './log.ts';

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
    expect(logText('ab🌸cd', 3)).toBe('ab… (+4)');
  });
});

describe('log sinks', () => {
  it('write one safe line per call, whatever the arguments carry', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      consoleLog.info('[Comment] Binh luan moi:', 'x\ny', new Error('loi\r\ngia'), { a: '\u001b' });
      expect(spy).toHaveBeenCalledWith('[Comment] Binh luan moi: x\\ny loi\\r\\ngia {"a":"\\u001b"}');
    } finally {
      spy.mockRestore();
    }
    const mem = createMemoryLog();
    mem.warn('[AI] ' + 'b'.repeat(30_000));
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
    expect(t.log.lines.every((l) => !/[\r\n\u001b]/.test(l.text))).toBe(true);
  });
});
