/*
 * Pins the exact texts for ages, dates and the version line, passing in the current time and the
 * zone so that results do not hang on the machine's clock or settings.
 */
import { describe, expect, it } from 'vitest';
import { formatDayMonthTime, formatSecondsAgo } from './formats.ts';
import { versionText } from '../control-panel/frame.ts';

describe('formatSecondsAgo', () => {
  const now = 1_767_000_000_000;
  it.each([
    [0, '0 giây trước'],
    [999, '0 giây trước'],
    [89_999, '89 giây trước'],
    [90_000, '1 phút trước'],
    [119_999, '1 phút trước'],
    [120_000, '2 phút trước'],
    [3_600_000, '60 phút trước'],
    [-5000, '0 giây trước'],
  ])('%i ms ago reads "%s"', (ago, text) => {
    // 119,999 ms is 119 whole seconds, floored to 1 minute; a time after `now` counts as 0
    // seconds.
    expect(formatSecondsAgo(now - ago, now)).toBe(text);
  });
});

describe('formatDayMonthTime', () => {
  it('gives two-digit day, month, hour and minute in the given zone', () => {
    // Month 0 is January, and 01:07 UTC is 08:07 in this zone, seven hours ahead.
    const text = formatDayMonthTime(Date.UTC(2026, 0, 5, 1, 7), 'Asia/Ho_Chi_Minh');
    expect(text).toMatch(/08:07/);
    // The dot accepts whichever separator the locale data puts between day and month.
    expect(text).toMatch(/05.01/);
  });
});

describe('versionText', () => {
  it.each([
    [{ ok: true, shell: 'Chrome 131.0.6778.85', app: '0.1.0' }, '· Chrome 131.0.6778.85'],
    [{ ok: true, shell: null, app: 'Vemlor (bản chạy thử)' }, '· Vemlor (bản chạy thử)'],
    [{ ok: true, shell: '  ', app: '' }, ''],
    [{ ok: false, shell: 'Chrome 131' }, ''],
  ])('%j reads "%s"', (answer, text) => {
    expect(versionText(answer)).toBe(text);
  });
});
