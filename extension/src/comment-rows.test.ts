/*
 * Drives scanRows through sequences of list snapshots and checks which rows come out as new, what
 * time they carry and how many count as missed. Each scan changes the shared state, so the order
 * of scans within a test is part of the case. A row is new when its number passes the highest
 * known, which is 0 after the opening snapshot.
 */
import { describe, expect, it } from 'vitest';
import { createWatchState, MAX_COMMENT_AGE_MS, scanRows, SETTLE_MS, type RowRead, type WatchState } from './comment-rows.ts';

// A small model of a chat list: comments as words, elements as numbers.
const row = (node: number, text: string, author = 'Hà'): RowRead => ({ node, key: `${author}\n${text}`, author, text });
const rows = (texts: string[], nodes?: number[]) => texts.map((t, i) => row(nodes?.[i] ?? 1000 + i, t));

/**
 * Scans the opening snapshot while the state is still settling, which makes it history, then moves
 * the clock to the end of that period. Later scans advance it by 10 ms unless dt says otherwise.
 */
function watcher(initial: RowRead[], t0 = 0) {
  const state: WatchState = createWatchState(t0);
  let now = t0;
  const scan = (r: RowRead[], opts: { atEnd?: boolean; scroll?: number | null; dt?: number } = {}) => {
    now += opts.dt ?? 10;
    const res = scanRows(state, { rows: r, now, atEnd: opts.atEnd ?? true, scroll: opts.scroll ?? null, listReturned: false });
    return { texts: res.fresh.map((f) => r[f.index].text), seenAt: res.fresh.map((f) => f.seenAt), missed: res.missed };
  };
  scan(initial);
  now = t0 + SETTLE_MS; // past the first settle
  return { scan, state, now: () => now };
}

describe('which rows are new comments', () => {
  it('what the list shows when watching starts is never new; rows appended after are, in order', () => {
    const w = watcher(rows(['a', 'b'], [1, 2]));
    expect(w.scan([...rows(['a', 'b'], [1, 2]), row(3, 'c'), row(4, 'd')]).texts).toEqual(['c', 'd']);
    expect(w.scan([...rows(['a', 'b'], [1, 2]), row(3, 'c'), row(4, 'd')]).texts).toEqual([]);
  });

  it('the same words from the same viewer later are a new comment, also after 60 others', () => {
    const first = Array.from({ length: 60 }, (_, i) => row(i + 1, i === 0 ? 'chốt' : `câu ${i}`));
    const w = watcher(first);
    // A list of 60 rows drops its oldest as each new one comes.
    const next = [...first.slice(1), row(61, 'chốt')];
    // The 59 shared rows line up at a shift of 1, which puts the last row at number 1; the equal
    // words that just left the top play no part.
    expect(w.scan(next).texts).toEqual(['chốt']);
    expect(w.scan([...next.slice(1), row(62, 'chốt')]).texts).toEqual(['chốt']);
  });

  it('a list drawn again with new elements and the same comments posts nothing', () => {
    const w = watcher(rows(['a', 'b', 'c'], [1, 2, 3]));
    // No element survives, but the three keys line up at shift 0, so the list is placed before the
    // check for a full replacement is reached.
    expect(w.scan(rows(['a', 'b', 'c'], [7, 8, 9])).texts).toEqual([]);
    expect(w.scan(rows(['a', 'b', 'c', 'd'], [10, 11, 12, 13])).texts).toEqual(['d']);
  });

  it('recycled rows: fixed elements whose text moves up by one; the one at the newest end is new', () => {
    const w = watcher(rows(['a', 'b', 'c', 'd'], [1, 2, 3, 4]));
    // The texts disagree at shift 0 and match at shift 1, which gives e number 1 although its
    // element is an old one.
    expect(w.scan(rows(['b', 'c', 'd', 'e'], [1, 2, 3, 4])).texts).toEqual(['e']);
    // Elements moved to the bottom with new text (markup order differs, screen order is what counts).
    expect(w.scan(rows(['c', 'd', 'e', 'f', 'g'], [3, 4, 1, 2, 5])).texts).toEqual(['f', 'g']);
  });

  it('a burst that fits the list is all new, in screen order; one that overflows it counts as possibly missed', () => {
    const pool = Array.from({ length: 60 }, (_, i) => i + 1);
    const shown = (from: number) => rows(Array.from({ length: 60 }, (_, i) => `c${from + i}`), pool);
    const w = watcher(shown(0));
    const burst = w.scan(shown(40));
    expect(burst.texts).toEqual(Array.from({ length: 40 }, (_, i) => `c${60 + i}`));
    expect(burst.missed).toBe(0);
    const over = w.scan(shown(200));
    expect(over.texts).toHaveLength(60);
    // A jump adds one to missed whatever its size: here c100 to c199 were never shown.
    expect(over.missed).toBe(1);
  });

  it('scroll back and history paging insert at the oldest end: nothing new; scrolling forward again neither', () => {
    const w = watcher(rows(['c', 'd', 'e'], [1, 2, 3]));
    expect(w.scan([row(4, 'a'), row(5, 'b'), ...rows(['c', 'd', 'e'], [1, 2, 3])]).texts).toEqual([]);
    // A virtualised window moving back and forth over known comments.
    expect(w.scan(rows(['a', 'b', 'c'], [1, 2, 3]), { atEnd: false, scroll: 0 }).texts).toEqual([]);
    // The previous scan shares only c, under the two-row minimum, so the frontier, a to e, places
    // these rows.
    expect(w.scan(rows(['c', 'd', 'e'], [1, 2, 3]), { atEnd: true, scroll: 48 }).texts).toEqual([]);
  });

  it('comments that arrived while the seller looked at old ones come when the view is back, dated from when it left', () => {
    const w = watcher(rows(['c', 'd', 'e', 'f'], [1, 2, 3, 4]));
    // Sets atEndAt to the time read on the next line; the opening scan left it at 10 ms.
    w.scan(rows(['c', 'd', 'e', 'f'], [1, 2, 3, 4]));
    const left = w.now(); // the last look at the newest end
    expect(w.scan(rows(['a', 'b', 'c', 'd'], [1, 2, 3, 4]), { atEnd: false, scroll: 0 }).texts).toEqual([]);
    const back = w.scan(rows(['e', 'f', 'g', 'h'], [1, 2, 3, 4]), { atEnd: true, scroll: 96, dt: 20_000 });
    expect(back).toMatchObject({ texts: ['g', 'h'], missed: 0 });
    expect(back.seenAt.every((t) => t === left)).toBe(true);
    // Away for longer than a reply is worth: counted, not posted.
    w.scan(rows(['e', 'f', 'g', 'h'], [1, 2, 3, 4]), { atEnd: false, scroll: 10 });
    // i and j are dated from the last scan at the newest end, 181,010 ms earlier, so both are too
    // old to post.
    const late = w.scan(rows(['g', 'h', 'i', 'j'], [1, 2, 3, 4]), { atEnd: true, scroll: 200, dt: MAX_COMMENT_AGE_MS + 1000 });
    expect(late).toMatchObject({ texts: [], missed: 2 });
  });

  it('history drawn during the first settle is not new; a list drawn from other data settles again', () => {
    const state = createWatchState(0);
    const scan = (r: RowRead[], now: number) => scanRows(state, { rows: r, now, atEnd: true, scroll: null, listReturned: false }).fresh.length;
    expect(scan([], 10)).toBe(0);
    expect(scan(rows(Array.from({ length: 30 }, (_, i) => `cũ ${i}`)), 1500)).toBe(0);
    expect(scan([...rows(Array.from({ length: 30 }, (_, i) => `cũ ${i}`)), row(99, 'mới')], SETTLE_MS + 100)).toBe(1);
    // No text or element in common: settling starts over at 3200 and lasts until 6200, so z at
    // 3300 is history and w at 6300 is new.
    expect(scan(rows(['x', 'y'], [500, 501]), SETTLE_MS + 200)).toBe(0);
    expect(scan(rows(['x', 'y', 'z'], [500, 501, 502]), SETTLE_MS + 300)).toBe(0); // still settling
    expect(scan(rows(['x', 'y', 'z', 'w'], [500, 501, 502, 503]), 2 * SETTLE_MS + 300)).toBe(1);
  });

  it('the first comment in a list that was empty is new', () => {
    // An empty scan still counts as a previous scan, so the row that follows is an arrival and not
    // history.
    const w = watcher([]);
    expect(w.scan([row(1, 'xin chào')]).texts).toEqual(['xin chào']);
  });
});
