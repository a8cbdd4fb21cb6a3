// Watches the picked chat list: reads its rows in the order they show (a virtualised list may
// position recycled rows anywhere in its markup) and hands the new comments to the worker.
import { createWatchState, scanRows, type RowRead, type WatchState } from './comment-rows.ts';
import type { PageComment, PickReport } from './common.ts';
import { resolvePath } from './page-dom.ts';
import type { Picks } from './picks.ts';

/** Watching that starts this soon after the page loaded waits for its history to be drawn. */
const LOAD_WINDOW_MS = 15_000;
/** Rows read from the newest end; a list that keeps every comment of a long live is not read whole. */
const MAX_ROWS = 300;
const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

export interface CommentWatcher {
  /** Start again from what the list shows now (new picks). */
  reset(): void;
  scan(): void;
  report(): PickReport['list'];
  /** Viewer names the list shows now. */
  viewerNames(): Set<string>;
}

export function createCommentWatcher(picks: Picks, out: {
  post(items: PageComment[]): void;
  missed(count: number): void;
}): CommentWatcher {
  const ids = new WeakMap<Element, number>();
  let nextId = 1;
  const idOf = (el: Element) => { let id = ids.get(el); if (!id) { id = nextId++; ids.set(el, id); } return id; };
  let state: WatchState | null = null;
  let listSeen = false;
  let fresh = true; // no picks changed since the page loaded
  let lastSeenAt = 0;
  let lastRows: RowRead[] = [];

  function readRows(list: Element): RowRead[] {
    const p = picks.get();
    if (!p.text) return [];
    const children = Array.from(list.children);
    const reversed = getComputedStyle(list).flexDirection === 'column-reverse';
    const items = reversed ? children.slice(0, MAX_ROWS) : children.slice(-MAX_ROWS);
    const rows: { row: RowRead; top: number; order: number }[] = [];
    items.forEach((item, order) => {
      const textEl = resolvePath(item, p.text!);
      const text = clean(textEl?.textContent);
      if (!text) return; // a notice, a spacer
      const rects = item.getClientRects();
      if (!rects.length) return; // a pooled row the list keeps hidden
      const nameEl = p.name ? resolvePath(item, p.name) : null;
      const author = nameEl && nameEl !== textEl ? clean(nameEl.textContent).replace(/:$/, '').trim() : '';
      rows.push({ row: { node: idOf(item), key: `${author}\n${text}`, author, text }, top: rects[0].top, order });
    });
    rows.sort((a, b) => a.top - b.top || a.order - b.order);
    return rows.map((r) => r.row);
  }

  /** Whether the list shows its newest end, and where it is scrolled. */
  function scrollState(list: Element): { atEnd: boolean; scroll: number | null } {
    for (let el: Element | null = list; el && el !== document.body; el = el.parentElement) {
      if (el.scrollHeight <= el.clientHeight + 1) continue;
      const st = getComputedStyle(el);
      if (!/(auto|scroll|overlay)/.test(st.overflowY)) continue;
      const reversed = getComputedStyle(list).flexDirection === 'column-reverse';
      const atEnd = reversed ? Math.abs(el.scrollTop) <= 4 : el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
      return { atEnd, scroll: Math.round(el.scrollTop) };
    }
    return { atEnd: true, scroll: null };
  }

  function scan(): void {
    if (!picks.get().text) return;
    const list = picks.list();
    if (!list) { listSeen = false; return; }
    const now = Date.now();
    const returned = !listSeen && state !== null;
    listSeen = true;
    state ??= createWatchState(now, fresh && performance.now() < LOAD_WINDOW_MS);
    const rows = readRows(list);
    lastRows = rows;
    const r = scanRows(state, { rows, now, ...scrollState(list), listReturned: returned });
    if (r.missed) out.missed(r.missed);
    if (!r.fresh.length) return;
    out.post(r.fresh.map(({ index, seenAt }) => {
      // Strictly rising times keep the page's order wherever the app orders by them.
      lastSeenAt = Math.max(seenAt, lastSeenAt + 1);
      return { author: rows[index].author, text: rows[index].text, seenAt: lastSeenAt, commentId: crypto.randomUUID() };
    }));
  }

  // Each batch of the page's changes is looked at right away: observer callbacks are not slowed in a
  // background tab the way timers are.
  new MutationObserver((records) => {
    if (!picks.get().text) return;
    const list = picks.list();
    if (!list || !listSeen || records.some((r) => list.contains(r.target) || r.target.contains(list))) scan();
  }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });

  return {
    reset() { state = null; listSeen = false; fresh = false; scan(); },
    scan,
    report() {
      const list = picks.list();
      if (!list || !picks.get().text) return null;
      const rows = readRows(list);
      const newest = rows[rows.length - 1];
      return { count: rows.length, newest: newest ? { author: newest.author, text: newest.text } : null };
    },
    viewerNames() {
      const list = picks.list();
      const rows = list ? readRows(list) : lastRows;
      return new Set(rows.map((r) => r.author).filter(Boolean));
    },
  };
}
