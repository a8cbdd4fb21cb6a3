/*
 * Table-driven checks of the pure functions behind the settings cards: the texts, tones and
 * yes-or-no decisions made from server answers and field values. No element is looked up and no
 * request is sent. Clock and time zone are passed in as fixed values, so results do not depend on
 * the machine. Expected schedule texts call `formatDayMonthTime` themselves, which means the
 * wording around a date is pinned here but the date format is not.
 */
import { describe, expect, it } from 'vitest';
import { mayFillStream, quickSetupStatus } from './stream-cards.ts';
import { PENDING_END_TEXT, scheduleCardView } from './schedule-cards.ts';
import { idleBoundsError, idleStateView, minutesValue } from './idle-card.ts';
import { voiceLabel } from './voice-card.ts';
import { formatDayMonthTime } from '../../shared/formats.ts';

// Pins that empty groups are left out and the rest joined with " · ", that a missing `failed`
// counts as none, and that one failed source turns the tone from success to warning although `ok`
// is true.
describe('quickSetupStatus', () => {
  it.each([
    [{ ok: false, message: 'Chưa kết nối OBS' }, 'Chưa kết nối OBS', 'error'],
    [{ ok: false }, 'Không tạo được nguồn', 'error'],
    [{ ok: true, sceneName: 'Cảnh 1', created: [], alreadyExisted: [], failed: [] }, 'Xong (Scene "Cảnh 1") — Không có gì để tạo.', 'success'],
    [{ ok: true, sceneName: 'Cảnh 1', created: ['A', 'B'], alreadyExisted: ['C'] }, 'Xong (Scene "Cảnh 1") — Đã tạo mới: A, B · Đã có sẵn: C', 'success'],
    [{ ok: true, sceneName: 'S', created: [], alreadyExisted: ['C'], failed: ['D (x)', 'E (y)'] }, 'Xong (Scene "S") — Đã có sẵn: C · Lỗi: D (x), E (y)', 'warning'],
  ])('%j reads "%s" (%s)', (answer, text, tone) => {
    expect(quickSetupStatus(answer)).toEqual({ text, tone });
  });
});

// Detected settings may replace the fields when both are blank, when they still hold what was last
// put in, or when forced. Emptying one field counts as an edit by the seller and blocks the fill.
describe('mayFillStream', () => {
  // Server and key of the previous fill, joined by "|".
  const last = 'rtmp://a|key1';
  it.each([
    ['both empty', { server: ' ', key: '' }, false, true],
    ['still what was put in (white space aside)', { server: ' rtmp://a ', key: 'key1' }, false, true],
    ['one field typed over', { server: 'rtmp://mine', key: 'key1' }, false, false],
    ['only the key emptied', { server: 'rtmp://a', key: '' }, false, false],
    ['typed over, but forced', { server: 'rtmp://mine', key: 'x' }, true, true],
  ])('%s', (_why, fields, forced, fill) => {
    expect(mayFillStream(fields, last, forced)).toBe(fill);
  });
});

describe('scheduleCardView', () => {
  // Months count from 0 in `Date.UTC`, so this is 30 December 2026, 14:05 UTC.
  const at = Date.UTC(2026, 11, 30, 14, 5);
  it.each([
    ['a pending click hides the cancel even with a time set', true, at, { text: PENDING_END_TEXT, tone: 'warning', cancelShown: false, showCard: true }],
    ['a set time', false, at, { text: `Đã hẹn: ${formatDayMonthTime(at, 'UTC')}`, tone: 'success', cancelShown: true, showCard: true }],
    ['nothing', false, null, { text: '', tone: 'neutral', cancelShown: false, showCard: false }],
  ])('%s', (_why, pending, time, view) => {
    expect(scheduleCardView(pending, time, PENDING_END_TEXT, 'UTC')).toEqual(view);
  });

  // The missed time is the last argument, which the table above omits. The second check sets a
  // time one minute later and expects it to win over the missed one.
  it('a time that passed while the app was off is named until a new one is set', () => {
    expect(scheduleCardView(false, null, PENDING_END_TEXT, 'UTC', at)).toEqual({ text: `Lịch hẹn lúc ${formatDayMonthTime(at, 'UTC')} đã qua khi ứng dụng tắt`, tone: 'warning', cancelShown: false, showCard: true });
    expect(scheduleCardView(false, at + 60_000, PENDING_END_TEXT, 'UTC', at).text).toContain('Đã hẹn');
  });
});

// The light and the first line treat a missing `liveLikelyActive` differently: the last row gives
// a neutral light, not 'off', yet reads as no signal. Quotes and markup in the filler text must
// come through unchanged.
describe('idleStateView', () => {
  // Ages are taken from this instant: 95 000 ms earlier is 95 s, shown as whole minutes (1), while
  // 5000 ms stays in seconds.
  const now = 1_767_000_000_000;
  it.each([
    [{ liveLikelyActive: true, enabled: true }, 'on', 'Đang thấy tín hiệu từ Extension/Shopee Live', 'Chưa tự nói lần nào trong phiên này'],
    [{ liveLikelyActive: true, enabled: false }, 'neutral', 'Đang thấy tín hiệu từ Extension/Shopee Live', 'Chưa tự nói lần nào trong phiên này'],
    [{ liveLikelyActive: false, enabled: true, lastFillerAt: now - 95_000, lastFillerText: 'Cả nhà "ơi" <b>' }, 'off',
      'Chưa thấy tín hiệu từ Extension/Shopee Live gần đây', 'Lần gần nhất tự nói: "Cả nhà "ơi" <b>" (1 phút trước)'],
    [{ enabled: true, lastFillerAt: now - 5000, lastFillerText: 'Chào' }, 'neutral', 'Chưa thấy tín hiệu từ Extension/Shopee Live gần đây', 'Lần gần nhất tự nói: "Chào" (5 giây trước)'],
  ])('%j', (answer, light, first, second) => {
    expect(idleStateView(answer, now)).toEqual({ light, lines: [first, second] });
  });
});

// Blank strings need their own rows because `Number('  ')` is 0, not NaN. Fractions are accepted,
// and the 60-minute limit is not applied at this level.
describe('minutesValue', () => {
  it.each([['5', 5], ['1.5', 1.5], ['', null], ['  ', null], ['0', null], ['-2', null], ['abc', null], ['60', 60]])('"%s" → %s', (text, value) => {
    expect(minutesValue(text)).toBe(value);
  });
});

// The language goes in brackets after the label; empty or absent, it takes the brackets with it.
describe('voiceLabel', () => {
  it.each([
    [{ id: 'a', label: 'HN - Ngọc Huyền', language: 'Nữ' }, 'HN - Ngọc Huyền (Nữ)'],
    [{ id: 'b', label: 'Người kể chuyện', language: '' }, 'Người kể chuyện'],
    [{ id: 'c', label: 'Giọng riêng' }, 'Giọng riêng'],
  ])('%j reads "%s"', (voice, label) => {
    expect(voiceLabel(voice)).toBe(label);
  });
});

// Equal bounds and exactly 60 are accepted. The rows also fix which message appears: zero reads as
// an invalid number, and 61 as over the limit even though 3 to 61 is in order.
describe('idleBoundsError', () => {
  it.each([
    ['3', '5', null],
    ['4', '4', null],
    ['60', '60', null],
    ['6', '2', 'Số phút "từ" phải nhỏ hơn hoặc bằng số phút "đến tối đa".'],
    ['3', '61', 'Số phút tối đa là 60.'],
    ['90', '120', 'Số phút tối đa là 60.'],
    ['', '5', 'Nhập số phút hợp lệ nhé.'],
    ['0', '5', 'Nhập số phút hợp lệ nhé.'],
  ])('from %j to %j: %j', (min, max, error) => {
    expect(idleBoundsError(min, max)).toBe(error);
  });
});
