// Which rows of the chat list are new comments. Pure: the watcher reads the page into plain rows
// and this decides. A comment is an event at the newest end of the list, not a row's text: the same
// words later are new, what the list showed before or draws at its oldest end never is.

/** One row as read, oldest first; `node` names the element, `key` its author and text. */
export interface RowRead { node: number; key: string; author: string; text: string }

/** A scan's rows placed in the stream of comments: row i is comment number `base + i`. */
interface Placed { rows: RowRead[]; base: number }

export interface WatchState {
  /** The previous scan. */
  prev: Placed | null;
  /** The last scan that held the newest comment known. */
  frontier: Placed | null;
  /** Number of the newest comment known. */
  maxSeq: number;
  /** Until then every scan is history being drawn (a load or a list replacement). */
  settleUntil: number;
  /** The last scan that saw the newest end of the list, and where the list was scrolled then. */
  atEndAt: number;
  prevScroll: number | null;
  prevAtEnd: boolean;
}

export interface ScanInput {
  rows: RowRead[];
  now: number;
  /** The list shows its newest end (scrolled to it, or not scrollable). */
  atEnd: boolean;
  /** Scroll position of the list, to tell a moved view from comments arriving. */
  scroll: number | null;
  /** The list was missing from the page at the previous scan: it is drawn from scratch. */
  listReturned: boolean;
}

export interface ScanResult {
  /** Indexes into `rows` of the new comments, oldest first, each with the time it appeared. */
  fresh: { index: number; seenAt: number }[];
  /** Comments that may have gone by unseen (the list jumped past what it shows), or appeared too late to answer. */
  missed: number;
}

/** What a page draws in this long after a load or a list replacement is its history. */
export const SETTLE_MS = 3000;
/** A comment older than this is not worth answering: a reply would confuse viewers. */
export const MAX_COMMENT_AGE_MS = 3 * 60_000;

/** `settle`: the page has just loaded, so what it draws for a while is history. */
export function createWatchState(now: number, settle = true): WatchState {
  return { prev: null, frontier: null, maxSeq: 0, settleUntil: settle ? now + SETTLE_MS : now, atEndAt: now, prevScroll: null, prevAtEnd: true };
}

/**
 * Where `rows` sit against `ref`: row i is ref's row i + k. Every overlapping pair must show the
 * same comment; among the shifts that fit, the one keeping most elements in place wins (a list that
 * appends and drops keeps its elements), then the largest overlap (a list drawn again, or a run of
 * the same words), then the smallest move.
 */
export function alignRows(rows: readonly RowRead[], ref: readonly RowRead[]): number | null {
  const n = rows.length;
  const m = ref.length;
  if (!n || !m) return null;
  const minOverlap = Math.min(n, m, 2);
  let best: { k: number; same: number; overlap: number } | null = null;
  for (let k = -(n - 1); k <= m - 1; k++) {
    const from = Math.max(0, -k);
    const to = Math.min(n, m - k);
    const overlap = to - from;
    if (overlap < minOverlap) continue;
    let same = 0;
    let fits = true;
    for (let i = from; i < to; i++) {
      const a = rows[i];
      const b = ref[i + k];
      if (a.key !== b.key) { fits = false; break; }
      if (a.node === b.node) same += 1;
    }
    if (!fits) continue;
    if (!best || same > best.same || (same === best.same && (overlap > best.overlap
      || (overlap === best.overlap && Math.abs(k) < Math.abs(best.k))))) best = { k, same, overlap };
  }
  return best ? best.k : null;
}

/** One scan: which rows are new comments, and the state for the next scan. */
export function scanRows(state: WatchState, input: ScanInput): ScanResult {
  const { rows, now } = input;
  const result: ScanResult = { fresh: [], missed: 0 };
  if (input.listReturned) state.settleUntil = now + SETTLE_MS;
  // The view moved (scrolled) rather than comments arriving: what shows up beyond the newest known
  // comment came in while the seller looked elsewhere, at the earliest when they left the newest end.
  const viewMoved = !state.prevAtEnd && input.scroll !== state.prevScroll;
  const seenAt = viewMoved ? state.atEndAt : now;

  let base: number | null = null;
  const nodesBefore = new Set(state.prev?.rows.map((r) => r.node) ?? []);
  if (now < state.settleUntil || !state.prev) {
    // History: whatever shows now is what came before watching.
    base = state.maxSeq - rows.length + 1;
  } else {
    for (const ref of [state.prev, state.frontier]) {
      if (!ref) continue;
      const k = alignRows(rows, ref.rows);
      if (k !== null) { base = ref.base + k; break; }
    }
    if (base === null && rows.length) {
      if (!state.prev.rows.length) {
        // The list was empty: everything in it now has just arrived.
        base = state.maxSeq + 1;
      } else if (!rows.some((r) => nodesBefore.has(r.node))) {
        // Every element new and nothing in common: the list was drawn again from other data.
        state.settleUntil = now + SETTLE_MS;
        base = state.maxSeq - rows.length + 1;
      } else if (input.atEnd) {
        // The list moved by more than it shows: all of it is new, and some may have gone by unseen.
        base = state.maxSeq + 1;
        result.missed += 1;
      } else {
        // Scrolled far back: older comments.
        base = state.maxSeq - rows.length - (state.frontier?.rows.length ?? 0);
      }
    }
  }
  base ??= state.maxSeq + 1;

  for (let i = 0; i < rows.length; i++) {
    if (base + i <= state.maxSeq) continue;
    if (now - seenAt > MAX_COMMENT_AGE_MS) result.missed += 1;
    else result.fresh.push({ index: i, seenAt });
  }
  const placed = { rows, base };
  state.prev = placed;
  if (rows.length && base + rows.length - 1 >= state.maxSeq) {
    state.maxSeq = base + rows.length - 1;
    state.frontier = placed;
  }
  if (input.atEnd) state.atEndAt = now;
  state.prevAtEnd = input.atEnd;
  state.prevScroll = input.scroll;
  return result;
}
