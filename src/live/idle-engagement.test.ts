/*
 * Exercises the filler lines, the shuffled bag that orders them, the quiet-interval draw and the
 * engine that speaks a line once a live has gone quiet. The engine tests are built by idleSetup,
 * which joins the real queue, activity tracker, comment intake and engine to fake OBS, speech and
 * history under Vitest's fake timers. Time moves when a test advances it, so a test starts a call,
 * moves the clock and then awaits the promise; awaiting first would hang. Results are read from
 * the order of events, the synthesis calls and the history entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSerialQueue } from '../app/serial-queue.ts';
import { createMemoryLog } from '../app/log.ts';
import type { IdleEngagementConfig } from '../app/ai-config.ts';
import { createCommentIntake } from '../reply/comment-intake.ts';
import { createHistorySpy, createOnAirFakes, HOLDING, TRANSITION } from '../../test/kit/on-air.ts';
import { findPolicyViolation, usesAbsoluteClaim } from '../reply/policy.ts';
import { createLiveActivity } from './activity.ts';
import {
  createIdleEngagement, createIdleLineBag, drawIdleThresholdMs, IDLE_ENGAGEMENT_LINES, IDLE_IN_FLIGHT_MESSAGE, IDLE_NOT_PLAYED_LOG,
} from './idle-engagement.ts';

describe('filler lines', () => {
  // Each line becomes its own test with its position in the title, so a screening failure points
  // straight at the line to change.
  it.each(IDLE_ENGAGEMENT_LINES.map((line, i) => ({ i, line })))('line $i passes the policy screening', ({ line }) => {
    expect(findPolicyViolation(line)).toBeNull();
    expect(usesAbsoluteClaim(line)).toBeNull();
  });

  it('holds 22 distinct lines with the seven fixed ones at their positions', () => {
    expect(IDLE_ENGAGEMENT_LINES).toHaveLength(22);
    // A set drops duplicates, so a size equal to the length means no two lines are the same text.
    expect(new Set(IDLE_ENGAGEMENT_LINES).size).toBe(22);
    // Gathered into one object keyed by position, so a failure shows which positions moved instead
    // of stopping at the first.
    expect({
      7: IDLE_ENGAGEMENT_LINES[7], 8: IDLE_ENGAGEMENT_LINES[8], 10: IDLE_ENGAGEMENT_LINES[10], 11: IDLE_ENGAGEMENT_LINES[11],
      13: IDLE_ENGAGEMENT_LINES[13], 14: IDLE_ENGAGEMENT_LINES[14], 15: IDLE_ENGAGEMENT_LINES[15],
    }).toEqual({
      7: 'Dạ mọi người cứ thoải mái để lại bình luận bên dưới nhé, em luôn ở đây để tư vấn cho cả nhà ạ.',
      8: 'Dạ cả nhà xem sản phẩm ở khung ghim bên dưới màn hình để đặt hàng thuận tiện hơn nhé.',
      10: 'Dạ shop hiện đang có nhiều ưu đãi hấp dẫn, cả nhà cứ xem kỹ sản phẩm và để lại bình luận nếu cần hỏi thêm nhé.',
      11: 'Dạ em cảm ơn cả nhà đã ủng hộ shop, có gì thắc mắc cứ để lại bình luận, em trả lời liền ạ.',
      13: 'Dạ shop luôn sẵn sàng hỗ trợ cả nhà, có câu hỏi gì về sản phẩm cứ bình luận bên dưới nhé.',
      14: 'Dạ cả nhà theo dõi kỹ sản phẩm đang lên hình, cần tư vấn thêm cứ để lại bình luận nhé.',
      15: 'Dạ em vẫn đang đọc bình luận của mọi người đây ạ, cứ hỏi thoải mái nhé.',
    });
  });
});

/** A small deterministic generator, so a failing draw can be replayed. */
function seeded(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the next step
  // keeps.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for a 32-bit state (about 7.1e15 against 9.0e15), so the
    // arithmetic is exact and a seed gives the same sequence on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result stays below 1 as with Math.random; a 1 would
    // make the shuffle pick an index past the end.
    return s / 2 ** 32;
  };
}

describe('line bag', () => {
  it('speaks every line once per pass and never twice in a row across passes', () => {
    for (const seed of [1, 2, 3, 42, 1234]) {
      const bag = createIdleLineBag(22, seeded(seed));
      // 880 draws make 40 full passes, which gives 39 boundaries per seed where a repeat could
      // happen.
      const drawn = Array.from({ length: 22 * 40 }, () => bag.nextIdleLineIndex());
      for (let pass = 0; pass < 40; pass += 1) {
        // The bag starts empty and refills after 22 draws, so slices of 22 line up with its
        // passes; 22 distinct values then mean no line was skipped.
        expect(new Set(drawn.slice(pass * 22, pass * 22 + 22)).size).toBe(22);
      }
      // Within a pass the values are distinct already, so this can fail only at a boundary between
      // two passes.
      for (let i = 1; i < drawn.length; i += 1) expect(drawn[i]).not.toBe(drawn[i - 1]);
    }
  });

  it('swaps the last two of a fresh pass when its first line would repeat the previous one', () => {
    // Pass 1 draws no swaps (21 down to 0, ending on 0); pass 2's first swap puts 0 at the end.
    const draws = [...Array(21).fill(0.9999), 0, ...Array(20).fill(0.9999)];
    // A pass of 22 takes 21 draws, one for each i from 21 down to 1. The list holds 42, enough for
    // two passes; a third would get undefined.
    const bag = createIdleLineBag(22, () => draws.shift()!);
    const first = Array.from({ length: 22 }, () => bag.nextIdleLineIndex());
    expect(first.at(-1)).toBe(0);
    const twentyThird = bag.nextIdleLineIndex();
    expect(twentyThird).not.toBe(0);
    expect(twentyThird).toBe(20);
  });
});

describe('quiet interval draw', () => {
  it.each([
    { min: 4, max: 2, r: 0, ms: 120_000 },
    { min: 4, max: 2, r: 0.5, ms: 180_000 },
    { min: 2, max: 4, r: 0.999999, ms: 239_999.88 },
    { min: 1, max: 1, r: 0, ms: 60_000 },
    { min: 1, max: 1, r: 0.999999, ms: 60_006 },
    { min: 0.5, max: 1.5, r: 0.5, ms: 60_000 },
  ])('bounds $min and $max with draw $r give about $ms ms', ({ min, max, r, ms }) => {
    // Zero digits allow a difference below 0.5 ms, enough for floating-point error. Bounds of 4
    // and 2 with draw 0.5 give 2 + 0.5 * 2 = 3 minutes; equal bounds of 1 give 60 000 ms plus at
    // most about 6.
    expect(drawIdleThresholdMs(min, max, () => r)).toBeCloseTo(ms, 0);
  });
});

/**
 * Builds an engine and a comment intake around one queue and one activity tracker, so a test can
 * play them against each other. Passing a set of files lets a test decide which speech files
 * exist; without it every file counts as present.
 */
function idleSetup(over: { config?: Partial<IdleEngagementConfig>; files?: Set<string> } = {}) {
  // Has to come before the fakes and the tracker read the time. The idle check tests have no
  // beforeEach of their own and depend on this call.
  vi.useFakeTimers();
  const fakes = createOnAirFakes({ durationMs: () => 2000 });
  const history = createHistorySpy();
  const log = createMemoryLog();
  const queue = createSerialQueue();
  // The wrappers look up the global timers at each call, so they follow the fake ones.
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: ReturnType<typeof setTimeout> | null | undefined) => { if (h) clearTimeout(h); },
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: ReturnType<typeof setTimeout> | null | undefined) => { if (h) clearInterval(h); },
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  };
  // Overrides are spread last and win over the defaults. The object stays mutable and is handed
  // back, so a test can change bounds, provider or voice in the middle of a run.
  const cfg = { enabled: true, minMinutes: 3, maxMinutes: 5, tts: 'vbee', voice: 'voice-a', ...over.config };
  const aiConfig = {
    getIdleEngagementConfig: () => ({ enabled: cfg.enabled, minMinutes: cfg.minMinutes, maxMinutes: cfg.maxMinutes }),
    setIdleEngagementConfig: (u: { enabled?: unknown; minMinutes?: unknown; maxMinutes?: unknown }) => {
      // An absent or unusable field leaves the stored value alone, which is why saving an empty
      // body just redraws the threshold.
      if (typeof u.enabled === 'boolean') cfg.enabled = u.enabled;
      if (typeof u.minMinutes === 'number' && u.minMinutes > 0) cfg.minMinutes = u.minMinutes;
      if (typeof u.maxMinutes === 'number' && u.maxMinutes > 0) cfg.maxMinutes = u.maxMinutes;
      return { enabled: cfg.enabled, minMinutes: cfg.minMinutes, maxMinutes: cfg.maxMinutes };
    },
    getCurrentTts: () => cfg.tts,
    getCurrentVbeeVoice: () => cfg.voice,
    getCurrentModel: () => 'm/x',
  };
  const heartbeat = { lastHeartbeatAt: Date.now() };
  const activity = createLiveActivity(clock);
  const files = over.files;
  const idle = createIdleEngagement({
    clock, log, queue, history, aiConfig, heartbeat, activity,
    obs: fakes.obs, voice: fakes.voice, replyText: fakes.replyText,
    // A constant draw makes thresholds predictable: bounds 3 and 5 give 4 minutes, bounds 1 and 1
    // give 60 003 ms.
    random: () => 0.5,
    fileExists: files ? (p) => files.has(p) : () => true,
  });
  // Sharing the queue makes replies and fillers take turns, and markActivity lets a handled
  // comment restart the quiet.
  const intake = createCommentIntake({
    log, queue, hub: { broadcastComment: () => undefined, listeners: 0 }, history, aiConfig,
    obs: fakes.obs, voice: fakes.voice, replyText: fakes.replyText, markActivity: () => activity.markActivity(),
  });
  // Transitions and holding lines go through the same fake voice, so calls are filtered down to
  // the filler texts.
  const fillerSyntheses = () => fakes.voice.calls.filter((c) => IDLE_ENGAGEMENT_LINES.includes(c.text));
  return { ...fakes, idle, intake, history, log, cfg, heartbeat, activity, queue, fillerSyntheses };
}

describe('idle engagement', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('a filler plays its line and a transition in one pause, then updates state and history', async () => {
    const s = idleSetup();
    const startedAt = Date.now();
    const firstThreshold = s.idle.idleNextThresholdMs;
    // Changed after the first threshold was drawn, so the threshold checked at the end shows that
    // the bounds are read afresh after a filler.
    s.cfg.minMinutes = 1; s.cfg.maxMinutes = 1;
    const done = s.idle.triggerIdleEngagement();
    // Read before anything is awaited: the flag is set synchronously inside the trigger.
    expect(s.idle.idleTaskInFlight).toBe(true);
    // The async variant lets promise callbacks run between timers; the chain of synthesis,
    // playback and transition needs that to reach its next timer.
    await vi.runAllTimersAsync();
    const text = await done;
    expect(IDLE_ENGAGEMENT_LINES).toContain(text);
    // The line is synthesised before the pause, so narration is not silent while speech is made,
    // and the resume comes after the transition has ended.
    expect(s.events()).toEqual([`synth:${text}`, 'pause', `play:${text}`, `end:${text}`, `synth:${TRANSITION}`, `play:${TRANSITION}`, `end:${TRANSITION}`, 'resume']);
    expect(s.voice.calls.map((c) => [c.tts, c.voiceCode])).toEqual([['vbee', 'voice-a'], ['vbee', 'voice-a']]);
    expect(s.idle.idleTaskInFlight).toBe(false);
    expect(s.idle.lastIdleFillerText).toBe(text);
    expect(s.idle.lastIdleFillerAt).toBe(Date.now());
    expect(s.activity.lastActivityAt).toBe(Date.now());
    expect(Date.now()).toBeGreaterThan(startedAt);
    expect(firstThreshold).toBe(240_000);
    expect(s.idle.idleNextThresholdMs).toBeCloseTo(60_003, 0);
    expect(s.history.entries).toEqual([{ comment: null, author: null, reply: text, type: 'idle', model: null, tts: 'vbee' }]);
    // toEqual ignores key order, so the order of the logged fields is checked on its own.
    expect(Object.keys(s.history.entries[0])).toEqual(['comment', 'author', 'reply', 'type', 'model', 'tts']);
  });

  it('a filler whose audio did not start still counts, with a warning', async () => {
    const s = idleSetup();
    // With OBS disconnected playback reports that it did not start, which the engine logs instead
    // of throwing.
    s.obs.connected = false;
    const done = s.idle.triggerIdleEngagement();
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBeTypeOf('string');
    expect(s.log.text()).toContain(IDLE_NOT_PLAYED_LOG);
    expect(s.history.entries).toHaveLength(1);
  });

  it('a failing transition still resumes the narration and fails the trigger without touching state', async () => {
    const s = idleSetup();
    s.failSpeechFor.add(TRANSITION);
    const before = { activity: s.activity.lastActivityAt, threshold: s.idle.idleNextThresholdMs };
    const done = s.idle.triggerIdleEngagement();
    // The handler is attached before the timers run; otherwise the rejection would surface as
    // unhandled while the clock advances.
    const outcome = done.catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toContain('Vbee loi');
    expect(s.count('resume')).toBe(1);
    // The failure leaves the trigger before its updates, so the quiet is still running and the
    // same threshold applies to the next try.
    expect({ activity: s.activity.lastActivityAt, threshold: s.idle.idleNextThresholdMs }).toEqual(before);
    expect(s.idle.idleTaskInFlight).toBe(false);
    expect(s.history.entries).toEqual([]);
  });

  it('a filler asked for during a reply waits for it; a second request meanwhile gets the in-flight message', async () => {
    const s = idleSetup();
    const comment = s.intake.handleComment('A', null);
    // One second in, the reply still holds the queue, so the filler has to wait behind it.
    await vi.advanceTimersByTimeAsync(1000);
    const first = s.idle.triggerIdleEngagement();
    // The in-flight flag covers waiting in the queue as well as speaking, so the second request is
    // refused before the first has said a word.
    await expect(s.idle.triggerIdleEngagement()).rejects.toThrow(IDLE_IN_FLIGHT_MESSAGE);
    await vi.runAllTimersAsync();
    const text = await first;
    await comment;
    const ev = s.events();
    // indexOf finds the first transition, which belongs to the reply, so this puts the filler's
    // synthesis behind the whole reply.
    expect(ev.indexOf(`synth:${text}`)).toBeGreaterThan(ev.indexOf(`end:${TRANSITION}`));
    expect(s.fillerSyntheses()).toHaveLength(1);
    // Free again once it has finished.
    const again = s.idle.triggerIdleEngagement();
    await vi.runAllTimersAsync();
    await expect(again).resolves.toBeTypeOf('string');
  });

  it('a comment arriving during a filler waits for the filler and its transition', async () => {
    const s = idleSetup();
    const filler = s.idle.triggerIdleEngagement();
    await vi.advanceTimersByTimeAsync(1000);
    const comment = s.intake.handleComment('B', null);
    await vi.runAllTimersAsync();
    await filler;
    expect((await comment).aiReply).toBe('R(B)');
    const ev = s.events();
    // Here the first transition is the filler's own: the comment is not even decided on until that
    // has ended.
    expect(ev.indexOf('decide:B')).toBeGreaterThan(ev.indexOf(`end:${TRANSITION}`));
    expect(ev.indexOf(`play:${HOLDING}`)).toBeGreaterThan(ev.indexOf('resume'));
  });

  // Calls the synthesis step directly, without queue or playback, so the counts show cache hits
  // and misses alone.
  it('reuses a line’s speech per provider and voice, and speaks it again once the file is gone', async () => {
    const files = new Set<string>();
    const s = idleSetup({ files });
    const line = (idx: number) => IDLE_ENGAGEMENT_LINES[idx];
    const speakAll = async (n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i += 1) {
        const p = s.idle.synthesizeIdleEngagementLine();
        await vi.runAllTimersAsync();
        const r = await p;
        // Registers the file only after the call, as a real synthesis would leave it on disk for
        // the next lookup.
        files.add(r.filePath);
        out.push(r.text);
      }
      return out;
    };
    // 22 draws are one whole pass of the bag, so each line is spoken once and fills its cache
    // entry.
    await speakAll(22);
    expect(s.fillerSyntheses()).toHaveLength(22);
    expect([...s.idle.idleAudioCache.keys()]).toContain('0|vbee|voice-a');
    await speakAll(22);
    expect(s.fillerSyntheses()).toHaveLength(22);

    s.cfg.voice = 'voice-b';
    await speakAll(22);
    expect(s.fillerSyntheses()).toHaveLength(44);
    expect(s.fillerSyntheses().slice(22).every((c) => c.voiceCode === 'voice-b')).toBe(true);

    s.cfg.tts = 'other';
    await speakAll(1);
    expect(s.fillerSyntheses()).toHaveLength(45);

    s.cfg.tts = 'vbee'; s.cfg.voice = 'voice-a';
    // The fake names a speech file by its text, so deleting the text makes that file vanish while
    // its cache entry remains.
    files.delete(line(3));
    const back = await speakAll(22);
    // Only the line whose file vanished is spoken again.
    expect(s.fillerSyntheses().slice(45).map((c) => c.text)).toEqual([line(3)]);
    expect(back).toHaveLength(22);
  });
});

describe('idle check', () => {
  afterEach(() => { vi.useRealTimers(); });

  const fillersPlayed = (s: ReturnType<typeof idleSetup>) => s.history.entries.length;

  it('speaks after the quiet interval while heartbeats come, checking every 10 s', async () => {
    const s = idleSetup({ config: { minMinutes: 1, maxMinutes: 1 } });
    s.idle.saveConfig({}); // threshold 60003 ms
    s.idle.start();
    // Beats every 20 s keep the heartbeat age well under the 90 s limit, leaving the quiet
    // interval as the deciding condition.
    const beat = setInterval(() => { s.heartbeat.lastHeartbeatAt = Date.now(); }, 20_000);
    // The running interval would keep runAllTimersAsync from finishing, so these tests move time
    // in fixed steps. The tick at 60 s sees 60 000 ms, 3 short of the threshold.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fillersPlayed(s)).toBe(0);
    // The tick at 70 s finds the live quiet long enough.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.idle.idleTaskInFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fillersPlayed(s)).toBe(1);
    clearInterval(beat);
    s.idle.stop();
  });

  it('a comment 1 s before the threshold restarts the wait with the same threshold', async () => {
    const s = idleSetup({ config: { minMinutes: 1, maxMinutes: 1 } });
    s.idle.saveConfig({});
    const threshold = s.idle.idleNextThresholdMs;
    s.idle.start();
    await vi.advanceTimersByTimeAsync(59_000);
    s.heartbeat.lastHeartbeatAt = Date.now();
    s.activity.markActivity();
    const commentAt = Date.now();
    // Moves to 119 s. The last tick, at 110 s, sees 51 s of quiet counted from the comment at 59
    // s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fillersPlayed(s)).toBe(0);
    expect(s.idle.idleNextThresholdMs).toBe(threshold);
    // The tick at 120 s sees 61 s of quiet and a heartbeat equally old, so both conditions pass
    // without another beat.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fillersPlayed(s)).toBe(1);
    expect(s.idle.lastIdleFillerAt! - commentAt).toBeGreaterThanOrEqual(threshold);
    s.idle.stop();
  });

  it('with no heartbeat for more than 90 s no automatic filler comes; the on-demand one still works', async () => {
    const s = idleSetup({ config: { minMinutes: 1, maxMinutes: 1 } });
    s.idle.saveConfig({});
    // One millisecond past the limit, with no beat to follow, so each tick stops at the heartbeat
    // check.
    s.heartbeat.lastHeartbeatAt = Date.now() - 90_001;
    s.idle.start();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(fillersPlayed(s)).toBe(0);
    expect(s.fillerSyntheses()).toHaveLength(0);
    // The trigger does not look at the heartbeat; that condition belongs to the periodic check.
    const now = s.idle.triggerIdleEngagement();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(now).resolves.toBeTypeOf('string');
    s.idle.stop();
  });

  it('disabled fillers never speak by themselves', async () => {
    const s = idleSetup({ config: { minMinutes: 1, maxMinutes: 1, enabled: false } });
    s.idle.start();
    // With heartbeats coming and ten minutes of quiet, the enabled flag is what holds the filler
    // back.
    const beat = setInterval(() => { s.heartbeat.lastHeartbeatAt = Date.now(); }, 20_000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(s.fillerSyntheses()).toHaveLength(0);
    clearInterval(beat);
    s.idle.stop();
  });

  it('retries a failed synthesis every 10 s until it succeeds', async () => {
    const s = idleSetup({ config: { minMinutes: 1, maxMinutes: 1 } });
    s.idle.saveConfig({});
    // Each failed try has already taken its line from the bag and the next one draws another, so
    // every line has to fail.
    for (const l of IDLE_ENGAGEMENT_LINES) s.failSpeechFor.add(l);
    s.idle.start();
    const beat = setInterval(() => { s.heartbeat.lastHeartbeatAt = Date.now(); }, 20_000);
    await vi.advanceTimersByTimeAsync(70_000); // first try at 70 s
    await vi.advanceTimersByTimeAsync(30_000); // 80, 90, 100 s
    const tries = s.timeline.filter((x) => x.e.startsWith('synth:') && x.e !== `synth:${TRANSITION}`).map((x) => x.t);
    // A failure moves neither the activity time nor the threshold, so the condition met at 70 s
    // holds at each later tick.
    expect(tries).toEqual([70_000, 80_000, 90_000, 100_000]);
    expect(s.log.text()).toContain('Vbee loi');
    s.failSpeechFor.clear();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fillersPlayed(s)).toBe(1);
    clearInterval(beat);
    s.idle.stop();
  });
});
