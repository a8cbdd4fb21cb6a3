// History tab: what was said on the live, by time range and kind.
import { api, errorText, type Answer, type Loose } from '../../shared/api.ts';
import type { HistoryAnswer, HistoryEntry as StoredEntry } from '../../../src/reply/page-contract.ts';
import { createCombo, type Combo } from '../../shared/combo.ts';
import { byId, el } from '../../shared/dom.ts';
import { formatDayMonthTime } from '../../shared/formats.ts';
import type { Panel } from '../panel.ts';

interface Choice { key: string; label: string }

/**
 * These keys go to the server as the range query, so they must stay values it knows.
 */
export const HISTORY_RANGES: readonly Choice[] = [
  { key: 'day', label: 'Hôm nay' },
  { key: 'week', label: 'Tuần này' },
  { key: 'month', label: 'Tháng này' },
  { key: 'year', label: 'Năm nay' },
  { key: 'all', label: 'Tất cả' },
];

/**
 * Unlike the ranges, these keys are applied in the page by filterByKind, after the answer has
 * arrived.
 */
export const HISTORY_TYPES: readonly Choice[] = [
  { key: 'all', label: 'Tất cả loại' },
  { key: 'comment', label: 'Trả lời comment' },
  { key: 'idle', label: 'Chen lời lúc vắng khách' },
  { key: 'live-end', label: 'Tắt phiên live' },
];

/**
 * Keyed by the HISTORY_TYPES keys; a kind without its own text falls back to the "all" one.
 */
export const HISTORY_TYPE_EMPTY_TEXT: Readonly<Record<string, string>> = {
  all: 'Chưa có lịch sử nào trong khoảng thời gian này.',
  comment: 'Chưa có bình luận thật nào trong khoảng thời gian này. Dữ liệu sẽ tự động xuất hiện khi có khách bình luận trên Shopee Live.',
  idle: 'Chưa có lần nào AI tự chen lời lúc vắng khách trong khoảng thời gian này.',
  'live-end': 'Chưa có lần nào tự động kết thúc live theo lịch hẹn trong khoảng thời gian này.',
};

export const HISTORY_LOAD_FAILED_PREFIX = 'Không tải được lịch sử: ';

export type HistoryEntry = Loose<StoredEntry>;

/** Beside a reply that OBS never played (disconnected, reply source missing). */
export const NOT_HEARD_TEXT = 'Không phát được trên OBS';

/** Automatic entries: the badge after the time, and whether it reads as a warning. */
const BADGES: Readonly<Record<string, { text: string; warning: boolean }>> = {
  idle: { text: 'Tự động · lâu chưa có bình luận', warning: false },
  'live-end': { text: 'Tự động · tắt live', warning: true },
  'live-start': { text: 'Tự động · bật live', warning: true },
};

/**
 * Turns missing values into an empty string, so the words "undefined" or "null" never reach the
 * page; a number such as 12 becomes "12".
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const typeOf = (e: HistoryEntry): string => asText(e.type);

/**
 * Entries without a type count as customer comments. A live-start entry has a badge but no choice
 * of its own, so it shows only under "all".
 */
export function filterByKind(entries: HistoryEntry[], kind: string): HistoryEntry[] {
  if (kind === 'all') return entries;
  if (kind === 'comment') return entries.filter((e) => typeOf(e) === '' || typeOf(e) === 'comment');
  return entries.filter((e) => typeOf(e) === kind);
}

function line(label: string, text: unknown): HTMLElement {
  return el('p', { className: 'history-line' }, el('b', {}, label), asText(text));
}

export function renderHistoryItem(entry: HistoryEntry): HTMLElement {
  // A time sent as numeric text is converted; one that cannot be read becomes NaN and leaves the
  // time blank.
  const ts = typeof entry.ts === 'number' ? entry.ts : Number(entry.ts);
  const badge = BADGES[typeOf(entry)];
  // The not-heard badge needs heard to be exactly false, so an entry that lacks the field is not
  // marked as unplayed.
  const time = el('div', { className: 'history-time' },
    el('span', {}, Number.isFinite(ts) ? formatDayMonthTime(ts) : ''),
    badge ? el('span', { className: 'history-badge', attrs: { 'data-tone': badge.warning ? 'warning' : 'neutral' } }, badge.text) : null,
    entry.heard === false ? el('span', { className: 'history-badge', attrs: { 'data-tone': 'warning', 'data-not-heard': 'true' } }, NOT_HEARD_TEXT) : null);
  // A badge means an automatic entry, which has no customer line to show.
  return el('div', { className: 'history-item' }, time, badge ? null : line('Khách: ', entry.comment), line('AI: ', entry.reply));
}

export function wireHistoryTab(panel: Panel): { range: Combo<Choice>; kind: Combo<Choice> } {
  const list = byId('history-list');
  let range = 'all';
  let kind = 'all';
  let loadedOnce = false;
  // Picks that overlap: only the last request draws.
  let generation = 0;

  async function loadHistory(): Promise<void> {
    // Numbers each request. If "week" is request 1 and "month" request 2, a late answer for week
    // finds 1 against 2 and draws nothing.
    const mine = (generation += 1);
    let entries: HistoryEntry[];
    try {
      const answer = await api<Answer<HistoryAnswer>>('/api/history', { query: { range } });
      entries = Array.isArray(answer.entries) ? (answer.entries as HistoryEntry[]) : [];
    } catch (err) {
      // The failure is checked the same way, so an old request's error cannot replace a newer
      // list.
      if (mine === generation) list.replaceChildren(el('div', { className: 'history-empty history-failed' }, HISTORY_LOAD_FAILED_PREFIX + errorText(err)));
      return;
    }
    if (mine !== generation) return;
    // Entries that are not objects are dropped before filtering, because typeOf would throw on
    // null.
    const shown = filterByKind(entries.filter((e) => e && typeof e === 'object'), kind);
    if (shown.length === 0) {
      list.replaceChildren(el('div', { className: 'history-empty' }, HISTORY_TYPE_EMPTY_TEXT[kind] ?? HISTORY_TYPE_EMPTY_TEXT.all));
      return;
    }
    // Built off the page and swapped in at once, so the old list stays until the new one is
    // complete.
    const frag = document.createDocumentFragment();
    for (const entry of shown) frag.append(renderHistoryItem(entry));
    list.replaceChildren(frag);
  }

  // Relies on the page's layout: the drop-down's panel is the element right after the trigger, and
  // the value and list ids are the trigger's id plus "-value" and "-list".
  const combo = (id: string, items: readonly Choice[], onPick: (key: string) => void) => {
    const trigger = byId(id);
    const c = createCombo<Choice>({
      trigger,
      valueText: byId(`${id}-value`),
      panel: trigger.nextElementSibling as HTMLElement,
      list: byId(`${id}-list`),
      label: (it) => it.label,
      id: (it) => it.key,
      showSearch: false,
      // onPick has to come first, since loadHistory reads the variables it sets. A new kind also
      // asks the server again, so the list is fresh.
      onSelect: (key) => { onPick(key); void loadHistory(); },
    });
    c.setItems([...items]);
    // Matches the starting values of range and kind, so the labels agree with the first request.
    c.setValue('all');
    return c;
  };
  const rangeCombo = combo('history-range', HISTORY_RANGES, (k) => { range = k; });
  const kindCombo = combo('history-kind', HISTORY_TYPES, (k) => { kind = k; });

  panel.onTabOpen('history', () => {
    // The first opening loads the list; later ones keep what is drawn until a pick asks again.
    if (loadedOnce) return;
    loadedOnce = true;
    void loadHistory();
  });
  return { range: rangeCombo, kind: kindCombo };
}
