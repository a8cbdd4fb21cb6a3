/*
 * Checks how a control, a product row, the next comments to send and a round key are chosen, by
 * feeding plain values in and comparing what comes back. Elements are plain strings and time is a
 * fixed number, so no case needs a page or a real clock. The outbox cases pass queue, in-flight
 * ids and time on each call, while the pin case threads the returned state into the next one.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COMMENT_AGE_MS } from './comment-rows.ts';
import { chooseControl, type ControlCandidate } from './control-choice.ts';
import { answerKind, MAX_IN_FLIGHT, nextTurn, type Outgoing } from './outbox.ts';
import { chooseProductRow, productKey } from './product-match.ts';
import { pendingRounds, pinRound } from './rounds.ts';

describe('which control is pressed', () => {
  // Starts from a candidate with nothing against it, so a case spells out only the property that
  // matters to it.
  const c = (el: string, over: Partial<ControlCandidate<string>> = {}): ControlCandidate<string> =>
    ({ el, exact: true, visible: true, enabled: true, inViewerContent: false, ...over });
  it.each([
    { why: 'one real button', list: [c('end')], want: { kind: 'found', el: 'end' } },
    { why: 'a pinned banner with the viewer\'s "Kết thúc" beside the button', list: [c('banner', { inViewerContent: true }), c('end')], want: { kind: 'found', el: 'end' } },
    { why: 'only viewer content', list: [c('banner', { inViewerContent: true })], want: { kind: 'missing' } },
    { why: 'hidden or disabled ones do not count', list: [c('a', { visible: false }), c('b', { enabled: false }), c('end')], want: { kind: 'found', el: 'end' } },
    { why: 'the exact label wins over a longer one', list: [c('long', { exact: false }), c('end')], want: { kind: 'found', el: 'end' } },
    { why: 'a single longer one is taken', list: [c('long', { exact: false })], want: { kind: 'found', el: 'long' } },
    { why: 'two exact ones: no guess', list: [c('a'), c('b')], want: { kind: 'ambiguous' } },
    { why: 'two longer ones: no guess', list: [c('a', { exact: false }), c('b', { exact: false })], want: { kind: 'ambiguous' } },
    { why: 'nothing', list: [], want: { kind: 'missing' } },
  ])('$why', ({ list, want }) => {
    expect(chooseControl(list)).toEqual(want);
  });
});

describe('which product row is pinned', () => {
  // productKey runs on both columns, so the right one only has to fold to the same key, not be the
  // key itself.
  it.each([
    ['1. Áo thun trắng', 'áo thun trắng'],
    ['  02)  Quần   jean xanh ₫250.000 ', 'quan jean xanh'],
    ['Mũ lưỡi trai 80.000đ Còn 12', 'mu luoi trai'],
    ['#3 Váy hoa - Kho: 5', 'vay hoa'],
    ['Túi xách x2 (3)', 'tui xach'],
  ])('%j compares as %j', (name, key) => {
    expect(productKey(name)).toBe(productKey(key));
  });

  // The expected result is a zero-based index, not the number printed in the name. `Áo thun` gives
  // 1 although all three names contain it, because an exact match comes first.
  const rows = [['1. Áo thun trắng', '₫120.000'], ['2. Áo thun', '₫99.000'], ['3. Áo thun trắng cổ tim']];
  it.each([
    ['Áo thun', 1],
    ['ÁO THUN TRẮNG', 0],
    ['ao thun trang co tim', 2],
    ['thun trắng', 0], // no exact match: the shortest name holding it
    ['Quần jean', null],
  ])('%j → row %j', (wanted, index) => {
    expect(chooseProductRow(rows, wanted as string)).toBe(index);
  });
});

describe('the outgoing comments', () => {
  const now = 10_000_000;
  const o = (id: string, over: Partial<Outgoing> = {}): Outgoing => ({ commentId: id, author: 'Hà', text: id, seenAt: now - 1000, tries: 0, notBefore: 0, ...over });

  it('sends a few at once, in page order, and never one ahead of a comment waiting out its backoff', () => {
    const ids = Array.from({ length: MAX_IN_FLIGHT + 2 }, (_, i) => `c${i}`);
    const q = ids.map((id) => o(id));
    expect(nextTurn(q, new Set(), now).send.map((c) => c.commentId)).toEqual(ids.slice(0, MAX_IN_FLIGHT));
    // c0 and c1 are still queued but take up two of the MAX_IN_FLIGHT places, so only the
    // remaining places are filled, from c2 on.
    expect(nextTurn(q, new Set(['c0', 'c1']), now).send.map((c) => c.commentId)).toEqual(ids.slice(2, MAX_IN_FLIGHT));
    const waiting = [o('a', { tries: 1, notBefore: now + 500 }), o('b')];
    // b is ready, yet held behind a to keep page order; wakeAt is when a may go again.
    expect(nextTurn(waiting, new Set(), now)).toEqual({ send: [], drop: [], wakeAt: now + 500 });
  });

  it('drops what is older than three minutes when its turn comes, and sends the rest', () => {
    // One millisecond past the limit: 180,001 ms old against 180,000.
    const q = [o('old', { seenAt: now - MAX_COMMENT_AGE_MS - 1 }), o('new')];
    const t = nextTurn(q, new Set(), now);
    expect([t.drop.map((c) => c.commentId), t.send.map((c) => c.commentId)]).toEqual([['old'], ['new']]);
  });

  // 408 and 429 stand apart from the other 4xx codes here, and 0, which is no HTTP status, counts
  // as failed like 500.
  it.each([[200, 'delivered'], [204, 'delivered'], [400, 'refused'], [403, 'refused'], [408, 'failed'], [429, 'failed'], [500, 'failed'], [0, 'failed']] as const)(
    'an answer %i is %s', (status, kind) => { expect(answerKind(status)).toBe(kind); },
  );
});

describe('rounds', () => {
  it('a pending click is keyed by the time the app asked for it', () => {
    expect(pendingRounds({ pendingEndLiveClick: true, pendingEndClickSince: 123, pendingStartLiveClick: false, pendingStartClickSince: null, pendingPrepareLiveClick: true, pendingPrepareClickSince: 456 }))
      .toEqual({ end: 'end@123', prepare: 'prepare@456' });
  });

  it('a product on air other than the last opens a pin round; the same one does not', () => {
    let s = { lastProduct: null as string | null, round: 0 };
    const keys: (string | null)[] = [];
    for (const p of ['Áo thun', 'Áo thun', null, 'Áo thun', 'Váy hoa']) { const r = pinRound(s, p); s = r.state; keys.push(r.key); }
    // Number 2 is used up around the null, so the same product coming back gets a new key, pin#3,
    // instead of repeating pin#1.
    expect(keys).toEqual(['pin#1', 'pin#1', null, 'pin#3', 'pin#4']);
  });
});
