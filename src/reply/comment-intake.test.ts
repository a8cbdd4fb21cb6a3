/*
 * Runs the comment intake against fakes for OBS, voice and reply text, and checks what is heard,
 * in what order, and what each viewer's request gets back. The fakes write into one shared list of
 * timed events, which most tests compare with the answers, the history and the log. A test starts
 * its comments without awaiting them, lets fake time run, and only then awaits the answers;
 * awaiting first would hang, since the clock stands still by itself. The comment-by-comment
 * sequence is the default, and the pipelined one is switched on per test. The helpers for the wait
 * limit and for greetings are called directly, without the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSerialQueue } from '../app/serial-queue.ts';
import { createMemoryLog } from '../app/log.ts';
import { createCommentIntake, parseReplyMaxWait, TEST_AVATAR_SENTENCE, VIDEO_SWITCH_FAILED_LOG, type CommentAnswer } from './comment-intake.ts';
import { groupGreetingLine, GROUP_GREETING_NO_NAMES, isGreetingOnly } from './greetings.ts';
import { createHistorySpy, createOnAirFakes, HOLDING, TRANSITION, type OnAirFakeOptions } from '../../test/kit/on-air.ts';

/**
 * The defaults mean no wait limit, no pipeline and no short replies, so a test names only what it
 * changes. The model getter is a function so that a test can make it throw at the moment the
 * history is written.
 */
function setup(opts: OnAirFakeOptions = {}, getCurrentModel: () => string = () => 'm/x', maxWaitMs: number | null = null, extra: { pipeline?: boolean; closing?: () => boolean; busyShort?: boolean } = {}) {
  const fakes = createOnAirFakes(opts);
  const history = createHistorySpy();
  const log = createMemoryLog();
  // A plain mutable object: `listeners` can be changed while a comment is still waiting, which
  // shows when the intake reads it.
  const hub = { sent: [] as Array<[string, string | null | undefined]>, listeners: 0, broadcastComment(text: string, author?: string | null) { hub.sent.push([text, author]); } };
  let activityMarks = 0;
  // The queue is the real one, not a fake, because the order of turns is part of what is checked.
  // It is also handed back, so a test can put a task of its own between two comments.
  const queue = createSerialQueue();
  const intake = createCommentIntake({
    log,
    queue,
    hub,
    history,
    aiConfig: { getCurrentModel, getCurrentTts: () => 'vbee' },
    obs: fakes.obs,
    voice: fakes.voice,
    replyText: fakes.replyText,
    markActivity: () => { activityMarks += 1; },
    clock: { now: () => Date.now() },
    maxWaitMs,
    pipeline: extra.pipeline,
    isLiveClosing: extra.closing,
    busyShort: extra.busyShort,
  });
  return { ...fakes, intake, history, log, hub, queue, marks: () => activityMarks };
}

/** Lets every pending timer and promise run out. */
const settle = () => vi.runAllTimersAsync();

// The date is faked together with the timers, so the ages measured through `Date.now()` grow by
// exactly the time a test moves on.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('reply sequence', () => {
  it('plays holding line, reply and transition in order, composing the reply while the holding line is spoken', async () => {
    const s = setup();
    const answer = s.intake.handleComment('áo còn size L không', 'Lan');
    await settle();
    expect(await answer).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: 'R(áo còn size L không)' });
    const R = 'R(áo còn size L không)';
    // The decision takes 300 ms, then the reply's model call and the holding line's speech start
    // together. The holding line goes on air at 700 ms, and the reply's text is ready at 1200 ms,
    // so its speech is made during playback. There are two pauses: one around the holding line,
    // one around reply and transition together.
    expect(s.events()).toEqual([
      'switch:áo còn size L không',
      'decide:áo còn size L không',
      'compose:áo còn size L không',
      `synth:${HOLDING}`,
      'pause', `play:${HOLDING}`,
      `synth:${R}`, // spoken while the holding line is on air
      `end:${HOLDING}`, 'resume',
      'pause', `play:${R}`, `end:${R}`,
      `synth:${TRANSITION}`, `play:${TRANSITION}`, `end:${TRANSITION}`, 'resume',
    ]);
    // The reply started as soon as the decision came back, not after the holding line.
    expect(s.timeOf('compose:áo còn size L không')).toBe(300);
    expect(s.history.entries).toEqual([{ type: 'comment', comment: 'áo còn size L không', author: 'Lan', reply: R, model: 'm/x', tts: 'vbee' }]);
    // `toEqual` ignores both key order and keys that are undefined; this line pins them. A reply
    // that was heard must have no `heard` key at all.
    expect(Object.keys(s.history.entries[0])).toEqual(['type', 'comment', 'author', 'reply', 'model', 'tts']);
    expect(s.hub.sent).toEqual([['áo còn size L không', 'Lan']]);
    expect(s.marks()).toBe(1);
  });

  it('a reply ready before the holding line ends waits for it', async () => {
    // The reply is ready at about 710 ms (300 decision, 10 model, 400 speech), while the holding
    // line plays from 700 to 5700 ms. Without the wait the two would overlap on the same audio
    // source.
    const s = setup({ modelMs: 10, durationMs: (f) => (f === HOLDING ? 5000 : 2000) });
    const answer = s.intake.handleComment('hi', null);
    await settle();
    await answer;
    expect(s.timeOf('play:R(hi)')!).toBeGreaterThanOrEqual(s.timeOf(`end:${HOLDING}`)!);
  });

  it('two comments 1 s apart: the second decision starts only after the first transition ended', async () => {
    const s = setup();
    const answered: Array<{ who: string; events: string[] }> = [];
    // The copy of the events is taken at the moment the answer arrives, so it shows how far the
    // sequence had got by then; reading the list after `settle` would show everything for both.
    const a = s.intake.handleComment('A', null).then((r) => { answered.push({ who: 'A', events: s.events() }); return r; });
    await vi.advanceTimersByTimeAsync(1000);
    const b = s.intake.handleComment('B', null).then((r) => { answered.push({ who: 'B', events: s.events() }); return r; });
    await settle();
    const [ra, rb] = await Promise.all([a, b]);
    expect([ra.aiReply, rb.aiReply]).toEqual(['R(A)', 'R(B)']);
    const ev = s.events();
    // `indexOf` finds the first transition, which is A's, though B's has been recorded by now too.
    const firstTransitionEnd = ev.indexOf(`end:${TRANSITION}`);
    expect(ev.indexOf('decide:B')).toBeGreaterThan(firstTransitionEnd);
    // B was relayed and its video switched at once, only its sequence waited.
    expect(ev.indexOf('switch:B')).toBeLessThan(ev.indexOf(`end:${HOLDING}`));
    // Each request is answered after its own sequence.
    expect(answered.map((x) => x.who)).toEqual(['A', 'B']);
    expect(answered[0].events.filter((e) => e === `end:${TRANSITION}`)).toHaveLength(1);
    expect(answered[1].events.filter((e) => e === `end:${TRANSITION}`)).toHaveLength(2);
  });

  it('without a holding line the narration is paused once, for the reply and its transition', async () => {
    // With no holding line `runOneSequence` skips its first paused stretch, which leaves the
    // single pause around reply and transition.
    const s = setup({ filler: () => null });
    const answer = s.intake.handleComment('cảm ơn shop', null);
    await settle();
    expect((await answer).aiReply).toBe('R(cảm ơn shop)');
    expect(s.count('pause')).toBe(1);
    expect(s.count('resume')).toBe(1);
    expect(s.events().filter((e) => e.startsWith('play:'))).toEqual(['play:R(cảm ơn shop)', `play:${TRANSITION}`]);
  });

  // In the first case the holding line has been paused for and resumed before the reply's speech
  // is awaited, so the failure comes between two pauses. In the second, the speech fails before
  // any pause, and the reply already being made is dropped; its own outcome must not surface as an
  // unhandled rejection.
  it.each([
    { failing: 'reply', heard: [HOLDING], note: 'holding line heard, reply dropped' },
    { failing: HOLDING, heard: [], note: 'nothing played' },
  ])('speech failing for $failing: $note, narration resumed, aiReply null, no history', async ({ failing, heard }) => {
    const s = setup();
    // `reply` is only a label for the test's title; the set holds the exact texts whose speech
    // fails, so it is turned into the composed text `R(q)`.
    s.failSpeechFor.add(failing === 'reply' ? 'R(q)' : failing);
    const answer = s.intake.handleComment('q', null);
    await settle();
    expect(await answer).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: null });
    expect(s.events().filter((e) => e.startsWith('play:')).map((e) => e.slice(5))).toEqual(heard);
    expect(s.count('resume')).toBe(s.count('pause'));
    expect(s.history.entries).toEqual([]);
    expect(s.log.text()).toContain('Vbee loi');
  });

  it('a reply heard before its transition failed is still the answer and in the history', async () => {
    const s = setup();
    // The sequence notes the reply in `progress` right after its play and before the transition is
    // made. The catch in `turnOne` therefore still finds a reply and settles the comment as
    // answered, although the sequence itself threw.
    s.failSpeechFor.add(TRANSITION);
    const answer = s.intake.handleComment('q', 'Lan');
    await settle();
    expect(await answer).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: 'R(q)' });
    expect(s.events().filter((e) => e.startsWith('play:')).map((e) => e.slice(5))).toEqual([HOLDING, 'R(q)']);
    expect(s.count('resume')).toBe(s.count('pause'));
    expect(s.history.entries).toEqual([{ type: 'comment', comment: 'q', author: 'Lan', reply: 'R(q)', model: 'm/x', tts: 'vbee' }]);
    expect(s.log.text()).toContain('Tra loi binh luan that bai: Vbee loi: BACK');
  });

  it('a failed sequence does not hold up the next comment', async () => {
    const s = setup();
    s.failSpeechFor.add(HOLDING);
    const a = s.intake.handleComment('A', null);
    await vi.advanceTimersByTimeAsync(100);
    const b = s.intake.handleComment('B', null);
    await settle();
    expect((await a).aiReply).toBeNull();
    s.failSpeechFor.clear();
    // B's holding line also failed (same text); it still got its own turn and answer.
    expect((await b).aiReply).toBeNull();
    // Both answers are null, so they cannot show whether B had a turn; its recorded decision can.
    expect(s.count('decide:B')).toBe(1);
  });

  it('with OBS not connected the comment is answered without waiting and logged as not heard', async () => {
    const s = setup({ filler: () => null });
    // The play now reports that it did not start, and `playAndWait` then skips the wait for an end
    // that would not come.
    s.obs.connected = false;
    const answer = s.intake.handleComment('q', null);
    // The sum is the 2000 ms of pure preparation. If anything still waited for playback, the
    // answer would be pending here and the race would yield the other value instead of hanging the
    // test.
    await vi.advanceTimersByTimeAsync(300 + 900 + 400 + 400);
    // Decision, model, reply speech, transition speech: nothing waits for playback.
    expect(await Promise.race([answer, Promise.resolve('still waiting')])).toMatchObject({ aiReply: 'R(q)' });
    // `heard: false` comes from the play's own result; the viewer's request still gets the text.
    expect(s.history.entries).toEqual([{ type: 'comment', comment: 'q', author: null, reply: 'R(q)', model: 'm/x', tts: 'vbee', heard: false }]);
    expect(s.count('wait-limit')).toBe(0);
  });

  it('counts listeners when the answer is sent, not when the comment arrived', async () => {
    const s = setup();
    s.hub.listeners = 1;
    const answer = s.intake.handleComment('q', null);
    await vi.advanceTimersByTimeAsync(1000);
    // Changed while the sequence is under way: the intake reads the count after the turn has
    // settled, so the answer says 3, not the 1 of the arrival.
    s.hub.listeners = 3;
    await settle();
    expect((await answer).listeners).toBe(3);
  });

  it('a failing keyword video switch is logged and the reply goes ahead', async () => {
    const s = setup();
    s.obs.switchFails = true;
    const answer = s.intake.handleComment('q', null);
    await settle();
    expect((await answer).aiReply).toBe('R(q)');
    expect(s.log.text()).toContain(`${VIDEO_SWITCH_FAILED_LOG} OBS tu choi`);
  });

  it('an unreadable settings file at logging time still answers the reply that was heard', async () => {
    // The getter throws inside `writeHistory`, which catches and logs it. The entry is lost, but
    // the answer is built afterwards from the result already in hand.
    const s = setup({}, () => { throw new Error('EACCES ai-config.json'); });
    const answer = s.intake.handleComment('q', null);
    await settle();
    expect((await answer).aiReply).toBe('R(q)');
    expect(s.log.text()).toContain('EACCES ai-config.json');
  });

  it('carries the matched product and repeats a repeated comment', async () => {
    const s = setup({ reply: (c) => ({ text: `R(${c})`, product: 'Áo thun' }) });
    // Without a `commentId` the same text twice is two separate comments, each with its own turn;
    // only an id makes the intake treat them as one.
    const answers: Promise<CommentAnswer>[] = [s.intake.handleComment('q', null), s.intake.handleComment('q', null)];
    await settle();
    expect((await Promise.all(answers)).map((a) => a.matchedProduct)).toEqual(['Áo thun', 'Áo thun']);
    expect(s.count('decide:q')).toBe(2);
  });
});

describe('a limit on how long a comment may wait', () => {
  it('skips a comment whose turn comes later than the limit: answered, not spoken, not in the history', async () => {
    const s = setup({}, undefined, 5000);
    const answers = ['A', 'B', 'C'].map((c) => s.intake.handleComment(c, c === 'B' ? 'Lan' : null));
    // D arrives at 4 s. A's sequence ends after more than 5 s but before 9 s, so B and C, waiting
    // since 0, are past the limit at their turn, while D has waited less than 5 s.
    await vi.advanceTimersByTimeAsync(4000);
    // Arrived while A played, its turn came within the limit.
    const d = s.intake.handleComment('D', null);
    await settle();
    const [a, b, c] = await Promise.all(answers);
    expect(a).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: 'R(A)' });
    for (const skipped of [b, c]) expect(skipped).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: null, skipped: true });
    expect((await d).aiReply).toBe('R(D)');
    expect(s.history.entries.map((e) => e.comment)).toEqual(['A', 'D']);
    expect(s.events().filter((e) => e.startsWith('decide:'))).toEqual(['decide:A', 'decide:D']);
    // The lines name the viewer only when there is one: B came with an author and C without, so
    // the two endings differ.
    const skipLines = s.log.lines.filter((l) => l.text.startsWith('[Comment] Bo qua binh luan'));
    expect(skipLines.map((l) => l.text)).toEqual([
      expect.stringMatching(/gioi han 5 giay\): Lan: B$/),
      expect.stringMatching(/gioi han 5 giay\): C$/),
    ]);
  });

  it('without a limit every comment of a burst is answered', async () => {
    const s = setup();
    const answers = ['A', 'B', 'C'].map((c) => s.intake.handleComment(c, null));
    await settle();
    expect((await Promise.all(answers)).map((a) => a.aiReply)).toEqual(['R(A)', 'R(B)', 'R(C)']);
  });

  // The text is trimmed first, so ` 1.5 ` gives 1.5 × 1000 = 1500. `Infinity` does parse as a
  // number and is turned away by the finite check; zero and negative values mean no limit rather
  // than an instant one.
  it.each<[string | undefined, number | null]>([
    [undefined, null], ['', null], ['  ', null], ['0', null], ['-3', null], ['abc', null], ['Infinity', null],
    ['30', 30_000], [' 1.5 ', 1500],
  ])('REPLY_MAX_WAIT_SECONDS %j is %j ms', (value, ms) => {
    expect(parseReplyMaxWait(value)).toBe(ms);
  });
});

describe('seenAt, commentId and the end of a live', () => {
  it('the limit counts from when the comment appeared on the page, and skipped ones are counted', async () => {
    const s = setup({}, undefined, 5000);
    // Both arrive now, yet the first counts as 6 s old and fails the 5 s limit at once. Skipping
    // takes no air time, so the second is still about 1 s old at its turn.
    const old = s.intake.handleComment('A', null, { seenAt: Date.now() - 6000 });
    const fresh = s.intake.handleComment('B', null, { seenAt: Date.now() - 1000 });
    await settle();
    expect((await old).skipped).toBe(true);
    expect((await fresh).aiReply).toBe('R(B)');
    expect(s.intake.skippedTooOld).toBe(1);
  });

  it('comments go on air in the order they appeared, then of arrival', async () => {
    const s = setup({ filler: () => null });
    const now = Date.now();
    // A turn serves the head of the waiting list, not the comment that queued it. C queues the
    // first turn, but by the time it runs the list is sorted by appearance and A stands in front.
    const answers = [
      s.intake.handleComment('C', null, { seenAt: now - 1000 }),
      s.intake.handleComment('A', null, { seenAt: now - 3000 }),
      s.intake.handleComment('B', null, { seenAt: now - 2000 }),
      s.intake.handleComment('D', null),
    ];
    await settle();
    await Promise.all(answers);
    // Arrived together, they go by the time they appeared; D, without one, by its arrival.
    expect(s.events().filter((e) => e.startsWith('decide:'))).toEqual(['decide:A', 'decide:B', 'decide:C', 'decide:D']);
  });

  it('a comment sent again with its id is answered once, with the first answer', async () => {
    const s = setup();
    const a = s.intake.handleComment('q', null, { commentId: 'c-1' });
    // The promise is remembered as soon as the first call is made, so a repeat during the sequence
    // shares it, and one after the end gets the settled result without a new turn.
    const again = s.intake.handleComment('q', null, { commentId: 'c-1' });
    await settle();
    const later = s.intake.handleComment('q', null, { commentId: 'c-1' });
    expect(await again).toEqual(await a);
    expect(await later).toEqual(await a);
    expect(s.count('decide:q')).toBe(1);
    expect(s.history.entries).toHaveLength(1);
  });

  it.each([false, true])('nothing is played once the closing announcement began (pipeline %s)', async (pipeline) => {
    let closing = false;
    const s = setup({}, undefined, null, { pipeline, closing: () => closing });
    const a = s.intake.handleComment('A', null);
    const b = s.intake.handleComment('B', null);
    await vi.advanceTimersByTimeAsync(100);
    // A was admitted before this point and is played to its end; in the pipeline, the second check
    // before its play looks at age only. B is checked at its own turn, finds the live closing and
    // is skipped.
    closing = true;
    await settle();
    expect((await a).aiReply).toBe('R(A)');
    expect(await b).toMatchObject({ aiReply: null, skipped: true });
    // The pattern catches any event about B's text or its reply. The video switch remains because
    // it happens on arrival, before the comment waits for a turn.
    expect(s.events().filter((e) => /(:B|\(B\))$/.test(e))).toEqual(['switch:B']);
    expect(s.log.text()).toContain('live dang ket thuc: B');
  });
});

describe('the pipelined sequence', () => {
  const pipelined = (opts: OnAirFakeOptions = {}) => setup(opts, undefined, null, { pipeline: true });

  it('decision and reply start together; a holding line while the reply is made, no resume between', async () => {
    const s = pipelined();
    const answer = s.intake.handleComment('q', 'Lan');
    await settle();
    expect((await answer).aiReply).toBe('R(q)');
    expect(s.timeOf('compose:q')).toBe(0);
    expect(s.timeOf('decide:q')).toBe(0);
    // The first three events, the video switch and the two starts at time 0, are cut off. The
    // decision is back at 300 ms and the holding line plays from 700 ms; the reply's speech runs
    // from 900 to 1300 ms. It is ready when the holding line ends, so the narration stays paused
    // straight through to the transition.
    expect(s.events().slice(3)).toEqual([
      `synth:${HOLDING}`, 'pause', `play:${HOLDING}`, 'synth:R(q)', `end:${HOLDING}`,
      'play:R(q)', 'end:R(q)', `synth:${TRANSITION}`, `play:${TRANSITION}`, `end:${TRANSITION}`, 'resume',
    ]);
    expect(s.history.entries).toEqual([{ type: 'comment', comment: 'q', author: 'Lan', reply: 'R(q)', model: 'm/x', tts: 'vbee' }]);
  });

  it('a reply ready before the decision needs no holding line', async () => {
    // The reply is ready at 500 ms (100 model, 400 speech), well before the decision at 2000 ms.
    // The race between the two then yields null, and the late decision is not used.
    const s = pipelined({ decisionMs: 2000, modelMs: 100 });
    const answer = s.intake.handleComment('q', null);
    await settle();
    await answer;
    expect(s.count(`play:${HOLDING}`)).toBe(0);
    expect(s.events().filter((e) => e.startsWith('play:'))).toEqual(['play:R(q)', `play:${TRANSITION}`]);
  });

  it('waiting comments follow each other in one pause: the next prepared while one plays, one transition at the end', async () => {
    const s = pipelined();
    // Three turns are queued with consecutive numbers. The first run serves all three comments and
    // marks the other two turns as served, so those do nothing when the queue reaches them.
    const answers = ['A', 'B', 'C'].map((c) => s.intake.handleComment(c, null));
    await settle();
    expect((await Promise.all(answers)).map((a) => a.aiReply)).toEqual(['R(A)', 'R(B)', 'R(C)']);
    const plays = s.events().filter((e) => e.startsWith('play:'));
    expect(plays).toEqual([`play:${HOLDING}`, 'play:R(A)', 'play:R(B)', 'play:R(C)', `play:${TRANSITION}`]);
    expect([s.count('pause'), s.count('resume')]).toEqual([1, 1]);
    // B's reply was made while A's played: it starts as soon as A's ends.
    expect(s.timeOf('play:R(B)')).toBe(s.timeOf('end:R(A)'));
    expect(s.timeOf('compose:B')!).toBeLessThan(s.timeOf('end:R(A)')!);
    expect(s.history.entries.map((e) => e.comment)).toEqual(['A', 'B', 'C']);
  });

  it('a filler queued before a comment ends the run with its transition; the comment keeps its place after it', async () => {
    const s = pipelined();
    const a = s.intake.handleComment('A', null);
    await vi.advanceTimersByTimeAsync(50);
    // Put straight into the queue, this task has a number that no comment turn owns. When A ends,
    // the run finds that the next number is not a comment's and stops with its transition, though
    // B is already waiting.
    const other = s.queue.enqueue(() => { s.rec('filler'); });
    const b = s.intake.handleComment('B', null);
    await settle();
    await Promise.all([a, b, other]);
    const ev = s.events().filter((e) => e.startsWith('play:') || e === 'filler');
    // B's reply was prepared during A's: ready at its turn, it needs no holding line.
    expect(ev).toEqual([`play:${HOLDING}`, 'play:R(A)', `play:${TRANSITION}`, 'filler', 'play:R(B)', `play:${TRANSITION}`]);
  });

  it('a reply admitted in time but ready only past the limit does not start', async () => {
    // A's turn comes at once; its reply takes 6 s to make, past the 5 s limit.
    const s = setup({ modelMs: 5600, decisionMs: 100 }, undefined, 5000, { pipeline: true });
    // The holding line still plays while the reply is made, as the comment was young enough at its
    // turn. The age is checked again just before the reply would start, at 6 s, and it is dropped
    // there.
    const a = s.intake.handleComment('A', 'Lan');
    await settle();
    expect(await a).toEqual({ ok: true, listeners: 0, matchedProduct: null, aiReply: null, skipped: true });
    expect(s.count('play:R(A)')).toBe(0);
    expect(s.intake.skippedTooOld).toBe(1);
    expect(s.history.entries).toEqual([]);
    // The holding line caused a pause, and the narration came back when the reply was not ready
    // after it. No transition follows, since no reply was spoken.
    expect(s.count('resume')).toBe(s.count('pause'));
  });

  it('a failing reply does not stop the ones behind it; the narration is resumed once', async () => {
    const s = pipelined();
    // A's failure comes before the point where the next reply is prepared, so B starts its own
    // decision and model call when the run moves on to it.
    s.failSpeechFor.add('R(A)');
    const answers = ['A', 'B'].map((c) => s.intake.handleComment(c, null));
    await settle();
    expect((await Promise.all(answers)).map((a) => a.aiReply)).toEqual([null, 'R(B)']);
    expect(s.count('resume')).toBe(s.count('pause'));
    expect(s.history.entries.map((e) => e.comment)).toEqual(['B']);
  });
});

describe('short replies while comments wait', () => {
  // The count is taken when a reply is started and leaves out the comment itself. A starts with B
  // and C behind it, which reaches `BUSY_BACKLOG` (2); B has only C behind it, and C nobody. The
  // fake marks a short reply with S.
  it.each([
    // The first has two behind it; each later one fewer (with the pipeline, B is prepared while A plays).
    { pipeline: false, busyShort: true, replies: ['S(A)', 'R(B)', 'R(C)'] },
    { pipeline: true, busyShort: true, replies: ['S(A)', 'R(B)', 'R(C)'] },
    { pipeline: true, busyShort: false, replies: ['R(A)', 'R(B)', 'R(C)'] },
  ])('pipeline $pipeline, REPLY_BUSY_SHORT $busyShort: three at once', async ({ pipeline, busyShort, replies }) => {
    const s = setup({}, undefined, null, { pipeline, busyShort });
    const answers = ['A', 'B', 'C'].map((c) => s.intake.handleComment(c, 'Lan'));
    await settle();
    expect((await Promise.all(answers)).map((a) => a.aiReply)).toEqual(replies);
    expect(s.history.entries.map((e) => e.reply)).toEqual(replies);
    expect(s.log.text().includes('2 binh luan dang cho phia sau, tra loi ngan: Lan: A')).toBe(busyShort);
  });
});

describe('greetings while others wait', () => {
  const burst = async (pipeline: boolean, comments: Array<[string, string | null]>) => {
    const s = setup({}, undefined, null, { pipeline });
    const answers = comments.map(([text, who]) => s.intake.handleComment(text, who));
    await settle();
    return { s, answers: await Promise.all(answers) };
  };
  // Greetings stand at 1, 2, 4 and 5, with a question before and one in between. So the test can
  // tell whether the later greetings move forward and whether the question at 3 keeps its turn
  // after them.
  const COMMENTS: Array<[string, string | null]> = [
    ['áo này còn size M không', 'Lan'], ['chào shop', 'Mai'], ['hi', 'Hoa'], ['còn màu đỏ không', 'Thu'],
    ['xin chào cả nhà', 'Ngọc'], ['👋❤️', 'Vy'],
  ];

  it('are answered together, in the place of the first, by one line naming three; each keeps its entry and its answer', async () => {
    const { s, answers } = await burst(true, COMMENTS);
    // Vy is the fourth to greet and only three are named, so the expected line can be built from
    // three authors and still match the one made from four.
    const line = groupGreetingLine(['Mai', 'Hoa', 'Ngọc']);
    expect(line).toBe('Dạ em chào chị Mai, chị Hoa, chị Ngọc và cả nhà, cảm ơn mọi người đã ghé live của shop ạ!');
    // The group has one reply, and settling it passes the same result to each member, so four
    // requests receive the same line.
    expect(answers.map((a) => a.aiReply)).toEqual(['R(áo này còn size M không)', line, line, 'R(còn màu đỏ không)', line, line]);
    const plays = s.events().filter((e) => e.startsWith('play:')).map((e) => e.slice(5));
    // There is one holding line, before the first reply. The greeting line and the last reply were
    // prepared while the one before them played, and the whole run closes with a single
    // transition.
    expect(plays).toEqual([HOLDING, 'R(áo này còn size M không)', line, 'R(còn màu đỏ không)', TRANSITION]);
    // No model call for a greeting of the group.
    expect(s.events().filter((e) => e.startsWith('compose:') || e.startsWith('decide:'))).toEqual([
      'compose:áo này còn size M không', 'decide:áo này còn size M không', 'compose:còn màu đỏ không',
    ]);
    // In the order heard: the greetings with the first of them.
    expect(s.history.entries.map((e) => [e.comment, e.author, e.reply])).toEqual([0, 1, 2, 4, 5, 3].map((i) => [...COMMENTS[i], answers[i].aiReply]));
    expect(s.log.text()).toContain(`[Comment] Chao chung 4 binh luan: ${line}`);
  });

  it('a greeting alone gets its own reply', async () => {
    // A group needs at least two greetings waiting; with just one, the comment goes the usual way
    // through the model.
    const { answers } = await burst(true, [['áo còn không', 'Lan'], ['chào shop', 'Mai'], ['váy còn không', 'Hoa']]);
    expect(answers.map((a) => a.aiReply)).toEqual(['R(áo còn không)', 'R(chào shop)', 'R(váy còn không)']);
  });

  it('REPLY_PIPELINE off: every greeting gets its own sequence, as before', async () => {
    const { s, answers } = await burst(false, COMMENTS);
    expect(answers.map((a) => a.aiReply)).toEqual(COMMENTS.map(([c]) => `R(${c})`));
    // `turnOne` does not gather greetings, so six comments make six full sequences, each with its
    // own transition.
    expect(s.count(`play:${TRANSITION}`)).toBe(COMMENTS.length);
  });
});

describe('what counts as a greeting, and the line that answers several', () => {
  // A greeting followed by a question must be false: counted as a greeting, it would be answered
  // by the shared line and the question would be lost. Stretched letters and bare emoji still
  // count, while punctuation alone or a mere call to the shop does not.
  it.each([
    ['chào shop', true], ['Chàooo shop ơi', true], ['hi', true], ['Hiii cả nhà', true], ['xin chào', true], ['hello mọi người', true],
    ['alo alo', true], ['👋', true], ['❤️❤️❤️', true], ['chào buổi tối cả nhà nha', true],
    ['chào shop, áo này còn không', false], ['hi size M còn không', false], ['shop ơi', false], ['???', false], ['', false],
    ['chào', true], ['ok', false], ['2', false],
  ])('%j: %s', (text, greeting) => {
    expect(isGreetingOnly(text)).toBe(greeting);
  });

  // Missing names are passed over, and `lan` after `Lan` is a repeat despite its case. Of four
  // usable names the fourth is left out, and the closing words for everyone cover the rest.
  it.each<[Array<string | null>, string]>([
    [[null, null], GROUP_GREETING_NO_NAMES],
    [['Lan', null, 'lan'], 'Dạ em chào chị Lan và cả nhà, cảm ơn mọi người đã ghé live của shop ạ!'],
    [['A', 'B', 'C', 'D'], 'Dạ em chào chị A, chị B, chị C và cả nhà, cảm ơn mọi người đã ghé live của shop ạ!'],
    // Names are viewer input: symbols dropped, a name that breaks a rule or is too long is not read out.
    [['✨Lan✨', 'zalo 0912345678', 'Một cái tên dài quá mức đọc được', 'Mai'], 'Dạ em chào chị Lan, chị Mai và cả nhà, cảm ơn mọi người đã ghé live của shop ạ!'],
  ])('%j', (authors, line) => {
    expect(groupGreetingLine(authors)).toBe(line);
  });
});

describe('test routes machinery', () => {
  it('a test reply during a sequence answers once its speech exists and plays after the sequence', async () => {
    const s = setup();
    const comment = s.intake.handleComment('A', null);
    await vi.advanceTimersByTimeAsync(500);
    let eventsWhenAnswered: string[] = [];
    // `testReply` makes its speech outside the queue, so it is ready at 500 + 900 + 400 = 1800 ms,
    // in the middle of A's sequence. Only the playback is queued, and it waits for A.
    const test = s.intake.testReply('thử', 'some/model', 'vbee').then((r) => { eventsWhenAnswered = s.events(); return r; });
    await settle();
    expect(await test).toEqual({ replyText: 'R(thử)', audioUrl: '/audio/R(thử).mp3' });
    await comment;
    // Answered while the comment's sequence was still on air.
    expect(eventsWhenAnswered).not.toContain(`end:${TRANSITION}`);
    const ev = s.events();
    expect(ev.indexOf('play:R(thử)')).toBeGreaterThan(ev.lastIndexOf(`end:${TRANSITION}`));
    // A test reply takes none of the steps of a viewer's comment: it leaves no history entry and
    // does not count as viewer activity.
    expect(s.history.entries.map((e) => e.comment)).toEqual(['A']);
    expect(s.marks()).toBe(1);
  });

  it('test reply answers before its playback, which is paused and resumed around it', async () => {
    const s = setup();
    const r = s.intake.testReply('thử');
    // Model call and speech only: a test reply asks for no holding-line decision, so it is
    // answered 300 ms sooner than a comment's reply could be ready.
    await vi.advanceTimersByTimeAsync(900 + 400);
    await expect(r).resolves.toMatchObject({ replyText: 'R(thử)' });
    expect(s.count('end:R(thử)')).toBe(0);
    await settle();
    expect(s.events().slice(-4)).toEqual(['pause', 'play:R(thử)', 'end:R(thử)', 'resume']);
  });

  it('test avatar speaks the fixed sentence with the given provider and no model', async () => {
    const s = setup();
    const r = s.intake.testAvatar('vbee');
    await settle();
    expect(await r).toEqual({ replyText: TEST_AVATAR_SENTENCE, audioUrl: `/audio/${TEST_AVATAR_SENTENCE}.mp3` });
    expect(s.voice.calls).toEqual([{ text: TEST_AVATAR_SENTENCE, tts: 'vbee', voiceCode: undefined }]);
    expect(s.events().some((e) => e.startsWith('compose:'))).toBe(false);
  });

  it('a background playback that fails is logged and the queue goes on', async () => {
    const s = setup();
    // The intake looks the method up at each call, so replacing it after `setup` takes effect. It
    // throws before the file is played, and the resume still runs because it sits in the
    // `finally`.
    s.obs.pauseNarrationAudio = async () => { throw new Error('narration hong'); };
    s.intake.playOnObsInBackground('f.mp3');
    await settle();
    expect(s.log.text()).toContain('narration hong');
    expect(s.count('resume')).toBe(1);
    // The caller of a background playback gets no promise, so the failure shows only in the log;
    // this later task proves that the queue was not left stuck behind it.
    await expect(s.queue.enqueue(() => 'next')).resolves.toBe('next');
  });
});
