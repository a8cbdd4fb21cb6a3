// In-memory stand-ins for the reply engine, voice and OBS, driven by vitest's fake timers.
// Every step lands in one timeline, so tests can read the order and the timing of a sequence.
import type { OnAirObs, OnAirReplyText, OnAirVoice } from '../../src/reply/comment-intake.ts';

/**
 * One entry of the shared timeline: `t` is milliseconds since the fakes were created, `e` the
 * event name, mostly in the form "kind:detail", such as "play:a.mp3".
 */
export interface TimelineEvent { t: number; e: string }

export interface OnAirFakeOptions {
  decisionMs?: number;
  modelMs?: number;
  synthMs?: number;
  /** Holding line for a comment, or null; default: always the same line. */
  filler?: (comment: string) => string | null;
  /** Reply for a comment; default: "R(<comment>)", or "S(<comment>)" when asked short. */
  reply?: (comment: string) => { text: string; product: string | null };
  /** Length on air of a file; default 2000 ms. */
  durationMs?: (file: string) => number;
}

export const HOLDING = 'HOLD';
export const TRANSITION = 'BACK';

/**
 * Builds one set of fakes around a single clock origin, timeline and speech queue, so events of
 * obs, voice and replyText can be compared with each other. Each call starts with fresh state.
 */
export function createOnAirFakes(opts: OnAirFakeOptions = {}) {
  const decisionMs = opts.decisionMs ?? 300;
  const modelMs = opts.modelMs ?? 900;
  const synthMs = opts.synthMs ?? 400;
  // Times are relative to this moment, so the clock a test wants to use has to be in place before
  // the fakes are created.
  const t0 = Date.now();
  const timeline: TimelineEvent[] = [];
  const rec = (e: string) => { timeline.push({ t: Date.now() - t0, e }); };
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  const failSpeechFor = new Set<string>();
  // Counts accepted plays. A waiter stores the count at the time it began, which tells later plays
  // from those already started.
  let generation = 0;
  const waiters: Array<{ gen: number; done: () => void }> = [];

  const obs: OnAirObs & { connected: boolean; switchFails: boolean } = {
    connected: true,
    switchFails: false,
    async pauseNarrationAudio() { rec('pause'); },
    async resumeNarrationAudio() { rec('resume'); },
    waitForAudioEnd(limitMs = 20_000) {
      // With no connection there is nothing to wait for, so the wait resolves at once and leaves
      // no event.
      if (!obs.connected) return Promise.resolve();
      const gen = generation;
      return new Promise<void>((resolve) => {
        const w = { gen, done: () => { clearTimeout(timer); resolve(); } };
        // The waiter removes itself before resolving, so a later end event cannot release it
        // again. The "wait-limit" entry tells a time-out from a normal release.
        const timer = setTimeout(() => { waiters.splice(waiters.indexOf(w), 1); rec('wait-limit'); resolve(); }, limitMs);
        waiters.push(w);
      });
    },
    async playAudioReply(file) {
      if (!obs.connected) { rec(`refused:${file}`); return false; }
      generation += 1;
      const g = generation;
      rec(`play:${file}`);
      setTimeout(() => {
        rec(`end:${file}`);
        // Only a play started after the wait began releases it. A wait made at generation 1
        // ignores the end of play 1 (1 < 1 is false) and resolves at the end of play 2 (1 < 2).
        // `filter` returns a new array, so splicing `waiters` inside the loop skips nobody.
        for (const w of waiters.filter((x) => x.gen < g)) { waiters.splice(waiters.indexOf(w), 1); w.done(); }
      }, opts.durationMs?.(file) ?? 2000);
      return true;
    },
    async switchVideoByKeyword(text) {
      rec(`switch:${text}`);
      if (obs.switchFails) throw new Error('OBS tu choi');
      return null;
    },
  };

  // One synthesis at a time, as the real speech queue does.
  let speechTail: Promise<unknown> = Promise.resolve();
  // Chains each synthesis behind the previous one. With the default 400 ms, two calls at t=0
  // record their "synth" events at 0 and 400 and resolve at 400 and 800.
  const speak = (text: string) => {
    const run = speechTail.then(async () => {
      rec(`synth:${text}`);
      await sleep(synthMs);
      if (failSpeechFor.has(text)) throw new Error(`Vbee loi: ${text}`);
      return { filePath: text, publicUrl: `/audio/${text}.mp3` };
    });
    // The tail swallows a failure so that the next text is still synthesized, while the caller
    // holding `run` sees the rejection.
    speechTail = run.catch(() => undefined);
    return run;
  };

  const voice: OnAirVoice & { calls: Array<{ text: string; tts?: string; voiceCode?: string }> } = {
    calls: [],
    async synthesizeSpeech(text, tts, voiceCode) {
      // Logs direct calls only: generateAudioReply goes to `speak` itself, so its speech shows in
      // the timeline but not here.
      voice.calls.push({ text, tts, voiceCode });
      return speak(text);
    },
    async generateAudioReply(comment, _model, _tts, replyOpts) {
      rec(`compose:${comment}`);
      await sleep(modelMs);
      const r = opts.reply?.(comment) ?? { text: `${replyOpts?.short ? 'S' : 'R'}(${comment})`, product: null };
      // The reply text joins the same queue as holding lines. On an idle queue with default times,
      // "compose" at 0 is followed by "synth" at 900 and the answer at 1300.
      const s = await speak(r.text);
      return { replyText: r.text, audioPath: s.filePath, audioUrl: s.publicUrl, matchedProductName: r.product };
    },
  };

  const replyText: OnAirReplyText = {
    async generateFillerText(comment) {
      rec(`decide:${comment}`);
      await sleep(decisionMs);
      return opts.filler ? opts.filler(comment) : HOLDING;
    },
    getReturnToVideoTransition: () => TRANSITION,
  };

  return {
    obs,
    voice,
    replyText,
    timeline,
    failSpeechFor,
    rec,
    /** Event names in order. */
    events: () => timeline.map((x) => x.e),
    // Time of the first event with this exact name, or undefined when it never happened.
    timeOf: (e: string) => timeline.find((x) => x.e === e)?.t,
    count: (e: string) => timeline.filter((x) => x.e === e).length,
  };
}

export function createHistorySpy() {
  const entries: Array<Record<string, unknown>> = [];
  return { entries, logHistory: (fields: Record<string, unknown>) => { entries.push(fields); } };
}
