import type { Log } from '../app/log.ts';
import { errorMessage } from '../app/errors.ts';
import { systemClock } from '../app/clock.ts';
import { mp3FileDurationMs } from '../voice/mp3.ts';
import { groupGreetingLine, isGreetingOnly } from './greetings.ts';
import type { ReplyOptions } from './composer.ts';

// The small slices of the other features that putting a reply on air needs. The app wires the
// real reply engine, voice and OBS controller into them (src/live/index.ts); tests use fakes.

/** Playback on the shared OBS controller. None of these ever fails the caller. */
export interface OnAirObs {
  pauseNarrationAudio(): Promise<unknown>;
  resumeNarrationAudio(): Promise<unknown>;
  /** Must be armed before the play it waits for. */
  waitForAudioEnd(timeoutMs?: number, minGapMs?: number): Promise<unknown>;
  /** True when the play was issued. */
  playAudioReply(filePath: string): Promise<boolean>;
  switchVideoByKeyword(text: string): Promise<unknown>;
}

export interface SpeechResult {
  filePath: string;
  publicUrl: string;
}

export interface AudioReply {
  replyText: string;
  audioPath: string;
  audioUrl: string;
  matchedProductName: string | null;
}

export interface OnAirVoice {
  synthesizeSpeech(text: string, tts?: string, voiceCode?: string): Promise<SpeechResult>;
  /** Composes the reply and speaks it; fails when composing or speaking fails. `opts.short`: one sentence. */
  generateAudioReply(comment: string, model?: string, tts?: string, opts?: ReplyOptions): Promise<AudioReply>;
  /** The reply spoken chunk by chunk as it is written; without it the reply comes whole. */
  generateAudioReplyChunks?(comment: string, model?: string, tts?: string, speechAfter?: Promise<unknown>, opts?: ReplyOptions): AudioReplyChunks;
  /** One file of a reply's chunks, for the answer's `audioUrl`. */
  joinSpeechFiles?(files: string[]): Promise<SpeechResult>;
  /** Lines whose text never changes (holding, transition), from the cache when there is one. */
  fixedLines?: { fileFor(text: string, tts?: string): Promise<string> };
}

export interface AudioReplyChunks {
  first: Promise<{ text: string; audioPath: string; audioUrl: string; matchedProductName: string | null }>;
  rest: Promise<{ text: string; audioPath: string; audioUrl: string } | null>;
}

export interface OnAirReplyText {
  /** A holding line, or nothing when none is needed; never fails. */
  generateFillerText(comment: string, model?: string): Promise<string | null | undefined>;
  getReturnToVideoTransition(): string;
}

export interface SequenceResult {
  replyText: string;
  audioUrl: string;
  matchedProductName: string | null;
  /** False when the reply's play did not start (OBS away, reply source missing). */
  heard?: boolean;
}

export interface CommentAnswer {
  ok: true;
  listeners: number;
  matchedProduct: string | null;
  aiReply: string | null;
  /** Present, true, when the comment was not answered aloud: too old, or the live was closing. */
  skipped?: true;
}

/** What the extension may send beside the text. */
export interface CommentMeta {
  /** When the comment appeared on the live page (ms since the epoch). */
  seenAt?: unknown;
  /** The same comment sent again carries the same id. */
  commentId?: unknown;
}

/**
 * `REPLY_MAX_WAIT_SECONDS` as milliseconds: a positive number of seconds (fractions allowed), or
 * null for no limit (0, empty, or anything that is not such a number).
 */
export function parseReplyMaxWait(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  if (!text) return null;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}

export const TEST_AVATAR_SENTENCE = 'Xin chào cả nhà, shop mình đang có ưu đãi hôm nay, mọi người theo dõi tiếp để không bỏ lỡ nhé!';
export const VIDEO_SWITCH_FAILED_LOG = '[OBS] Loi doi video theo tu khoa (khong anh huong AI tra loi):';
/** The wait for a line's end: its length plus this, so a long reply is not cut at a fixed limit. */
export const AUDIO_END_MARGIN_MS = 5000;
/** Comment ids remembered, so a comment sent again is taken once. */
export const RECENT_COMMENT_IDS = 2000;
/**
 * With this many comments (or greeting groups) waiting behind the one being answered, its reply is
 * one short sentence (`REPLY_BUSY_SHORT`): a full reply takes longer on air than the chat takes to
 * bring the next comment, and the queue would only grow.
 */
export const BUSY_BACKLOG = 2;

/**
 * Plays one file on the reply source: the wait is armed first so that this play counts as new,
 * and it is awaited only when the play was issued (a play that never started has no end to wait for),
 * unless `waitEvenIfNotStarted`: the closing announcement holds the end back for its full wait.
 * The wait lasts the file's length plus a margin (the default limit when the length is unknown).
 */
export async function playAndWait(
  obs: Pick<OnAirObs, 'waitForAudioEnd' | 'playAudioReply'>,
  filePath: string,
  opts: { waitEvenIfNotStarted?: boolean } = {},
): Promise<boolean> {
  const length = mp3FileDurationMs(filePath);
  const ended = Promise.resolve(length === null ? obs.waitForAudioEnd() : obs.waitForAudioEnd(length + AUDIO_END_MARGIN_MS)).catch(() => undefined);
  const started = await obs.playAudioReply(filePath);
  if (started || opts.waitEvenIfNotStarted) await ended;
  return started;
}

/** Runs `fn` with the narration paused; the narration is resumed whatever `fn` did. */
export async function withNarrationPaused<T>(obs: Pick<OnAirObs, 'pauseNarrationAudio' | 'resumeNarrationAudio'>, log: Log, fn: () => Promise<T>): Promise<T> {
  try {
    await obs.pauseNarrationAudio();
    return await fn();
  } finally {
    await resumeSafely(obs, log);
  }
}

async function resumeSafely(obs: Pick<OnAirObs, 'resumeNarrationAudio'>, log: Log): Promise<void> {
  try {
    await obs.resumeNarrationAudio();
  } catch (err) {
    // Never let a resume problem hide what happened inside.
    log.error(`[OBS] Tiep tuc narration that bai: ${errorMessage(err)}`);
  }
}

export interface CommentIntakeDeps {
  log: Log;
  /** `enqueued` numbers the tasks, so a run of replies can tell whether the next task is a reply too. */
  queue: { enqueue<T>(task: () => Promise<T> | T): Promise<T>; readonly enqueued?: number };
  hub: { broadcastComment(text: string, author?: string | null): unknown; readonly listeners: number };
  history: { logHistory(fields: Record<string, unknown>): void };
  aiConfig: { getCurrentModel(): string; getCurrentTts(): string };
  obs: OnAirObs;
  voice: OnAirVoice;
  replyText: OnAirReplyText;
  /** Stamps `lastActivityAt`, which holds idle fillers back while viewers talk. */
  markActivity(): void;
  /** Time of arrival and of the turn in the queue; the system clock when not given. */
  clock?: { now(): number };
  /** Longest wait from a comment appearing to the start of its answer; null: no limit. */
  maxWaitMs?: number | null;
  /**
   * `REPLY_PIPELINE`: the holding-line decision beside the reply, the next reply prepared while one
   * plays, one transition after the last of several waiting comments. Off: one comment after another.
   */
  pipeline?: boolean;
  /** True once the closing announcement of a scheduled end has begun: nothing is answered aloud after it. */
  isLiveClosing?: () => boolean;
  /** `REPLY_BUSY_SHORT`: a reply with `BUSY_BACKLOG` or more comments behind it is one short sentence. */
  busyShort?: boolean;
}

export interface CommentIntake {
  /** The whole road of one comment; `text` is already trimmed and not empty. */
  handleComment(text: string, author: string | null, meta?: CommentMeta): Promise<CommentAnswer>;
  runReplySequence(comment: string, model?: string, tts?: string): Promise<SequenceResult>;
  playOnObsInBackground(filePath: string): void;
  testReply(text: string, model?: string, tts?: string): Promise<{ replyText: string; audioUrl: string }>;
  testAvatar(tts?: string): Promise<{ replyText: string; audioUrl: string }>;
  /** Comments not answered because they had waited past the limit, since start. */
  readonly skippedTooOld: number;
}

interface Waiting {
  text: string;
  author: string | null;
  /** When it appeared on the page (`seenAt`), else when it arrived here. */
  appearedAt: number;
  seq: number;
  settle(outcome: Outcome): void;
  prepared: PreparedReply | null;
  /** Several greetings answered by one line: the comments it stands for. */
  members?: Waiting[];
}

type Outcome =
  | { kind: 'answered'; result: SequenceResult }
  | { kind: 'skipped' }
  | { kind: 'failed' };

interface PreparedReply {
  chunks: AudioReplyChunks;
  /** The first chunk's speech is there (or failed). */
  ready: boolean;
  firstSettled: Promise<void>;
  /** Settles when both chunks' speech is known (made, failed or none). */
  spoken: Promise<unknown>;
}

/** What a sequence got to before it ended or failed: the reply once its play was tried. */
interface Progress { reply: SequenceResult | null }

export function createCommentIntake(deps: CommentIntakeDeps): CommentIntake {
  const { log, queue, hub, history, aiConfig, obs, voice, replyText } = deps;
  const clock = deps.clock ?? systemClock;
  const maxWaitMs = deps.maxWaitMs ?? null;
  const pipeline = deps.pipeline ?? false;
  const busyShort = deps.busyShort ?? false;
  const waiting: Waiting[] = [];
  let seq = 0;
  // Numbers of the comment turns still queued, and of those a run has already served.
  const queuedTurns = new Set<number>();
  const servedTurns = new Set<number>();
  let skippedTooOld = 0;
  const recentIds = new Map<string, Promise<CommentAnswer>>();

  const fixedLine = async (text: string, tts?: string): Promise<string> =>
    voice.fixedLines ? voice.fixedLines.fileFor(text, tts) : (await voice.synthesizeSpeech(text, tts)).filePath;

  /**
   * Whether the reply about to be made should be short: `behind` comments wait after it. Decided
   * when the reply is started; the log says so, as it explains a short answer afterwards.
   */
  const replyOptionsFor = (behind: number, w?: Pick<Waiting, 'author' | 'text'>): ReplyOptions => {
    if (!busyShort || behind < BUSY_BACKLOG) return {};
    if (w) log.info(`[Comment] ${behind} binh luan dang cho phia sau, tra loi ngan: ${who(w)}`);
    return { short: true };
  };

  const startReply = (comment: string, model?: string, tts?: string, speechAfter?: Promise<unknown>, opts: ReplyOptions = {}): PreparedReply => {
    const chunks: AudioReplyChunks = voice.generateAudioReplyChunks
      ? voice.generateAudioReplyChunks(comment, model, tts, speechAfter, opts)
      : (() => {
        const whole = voice.generateAudioReply(comment, model, tts, opts).then((r) => ({ text: r.replyText, audioPath: r.audioPath, audioUrl: r.audioUrl, matchedProductName: r.matchedProductName }));
        return { first: whole, rest: whole.then(() => null) };
      })();
    // A reply that is dropped (its comment skipped, a holding line failed) must not surface as an unhandled rejection.
    chunks.rest.catch(() => undefined);
    const prepared: PreparedReply = { chunks, ready: false, firstSettled: Promise.resolve(), spoken: Promise.allSettled([chunks.first, chunks.rest]) };
    prepared.firstSettled = chunks.first.then(() => { prepared.ready = true; }, () => { prepared.ready = true; });
    return prepared;
  };

  /** The rest of a reply after its first chunk was played: spoken when its speech is there. */
  async function playRest(prepared: PreparedReply, first: { text: string; audioPath: string; audioUrl: string }): Promise<{ text: string; audioUrl: string }> {
    let rest: { text: string; audioPath: string; audioUrl: string } | null = null;
    try {
      rest = await prepared.chunks.rest;
    } catch (err) {
      // Nothing more of the reply is said; what was said stands.
      log.error(`[Comment] Khong doc duoc phan sau cua cau tra loi: ${errorMessage(err)}`);
    }
    if (!rest) return { text: first.text, audioUrl: first.audioUrl };
    await playAndWait(obs, rest.audioPath);
    let audioUrl = first.audioUrl;
    try {
      if (voice.joinSpeechFiles) audioUrl = (await voice.joinSpeechFiles([first.audioPath, rest.audioPath])).publicUrl;
    } catch (err) {
      log.warn(`[Comment] Khong ghep duoc file cau tra loi: ${errorMessage(err)}`);
    }
    return { text: `${first.text} ${rest.text}`, audioUrl };
  }

  /** The sequence one comment at a time: holding line, reply, transition, each paused stretch resumed. */
  async function runOneSequence(comment: string, model: string | undefined, tts: string | undefined, progress: Progress, answering?: Waiting, opts: ReplyOptions = {}): Promise<SequenceResult> {
    const filler = await replyText.generateFillerText(comment, model);
    // The reply's model call and speech run while the holding line is spoken.
    const reply = startReply(comment, model, tts, undefined, opts);

    if (filler) {
      const holding = await fixedLine(filler, tts);
      await withNarrationPaused(obs, log, () => playAndWait(obs, holding));
    }

    const first = await reply.chunks.first;
    await withNarrationPaused(obs, log, async () => {
      if (answering) logOnAir(answering);
      const heard = await playAndWait(obs, first.audioPath);
      progress.reply = { replyText: first.text, audioUrl: first.audioUrl, matchedProductName: first.matchedProductName, heard };
      const whole = await playRest(reply, first);
      progress.reply = { ...progress.reply, replyText: whole.text, audioUrl: whole.audioUrl };
      // Made only now, while the narration stays paused after the reply.
      const transition = await fixedLine(replyText.getReturnToVideoTransition(), tts);
      await playAndWait(obs, transition);
    });
    return progress.reply!;
  }

  function writeHistory(w: Pick<Waiting, 'text' | 'author'>, result: SequenceResult): void {
    try {
      history.logHistory({
        type: 'comment',
        comment: w.text,
        author: w.author,
        reply: result.replyText,
        model: aiConfig.getCurrentModel(),
        tts: aiConfig.getCurrentTts(),
        // Only an answer nobody heard says so; the others keep their old shape.
        ...(result.heard === false ? { heard: false } : {}),
      });
    } catch (err) {
      // The reply has been heard: the viewer's request still gets it.
      log.error(`[Comment] Khong ghi duoc lich su: ${errorMessage(err)}`);
    }
  }

  const who = (w: Pick<Waiting, 'author' | 'text'>) => `${w.author ? `${w.author}: ` : ''}${w.text}`;
  /** The moment a comment's answer goes on air, for the seller reading the log after a busy live. */
  const logOnAir = (w: Waiting) => {
    for (const m of w.members ?? [w]) log.info(`[Comment] Phat tra loi cho: ${who(m)}`);
  };

  const tooOld = (w: Waiting) => maxWaitMs !== null && clock.now() - w.appearedAt > maxWaitMs;

  /**
   * Whether a comment is still to be answered now; a skipped one is settled here. `ageOnly`: the
   * check again just before its answer starts, once the closing no longer concerns it.
   */
  function admit(w: Waiting, ageOnly = false): boolean {
    if (w.members) {
      w.members = w.members.filter((m) => admit(m, ageOnly));
      return w.members.length > 0;
    }
    if (!ageOnly && deps.isLiveClosing?.()) {
      log.info(`[Comment] Bo qua binh luan vi live dang ket thuc: ${who(w)}`);
      w.settle({ kind: 'skipped' });
      return false;
    }
    // Decided when its turn comes: in a burst, an answer minutes late helps nobody.
    const waitedMs = clock.now() - w.appearedAt;
    if (tooOld(w)) {
      skippedTooOld += 1;
      log.info(`[Comment] Bo qua binh luan da cho ${Math.round(waitedMs / 1000)} giay (gioi han ${maxWaitMs! / 1000} giay): ${who(w)}`);
      w.settle({ kind: 'skipped' });
      return false;
    }
    return true;
  }

  /** One comment, one turn: the sequence as it always was. */
  async function turnOne(): Promise<void> {
    const w = waiting.shift();
    if (!w || !admit(w)) return;
    const progress: Progress = { reply: null };
    try {
      w.settle({ kind: 'answered', result: await runOneSequence(w.text, undefined, undefined, progress, w, replyOptionsFor(waiting.length, w)) });
    } catch (err) {
      log.error(`[Comment] Tra loi binh luan that bai: ${errorMessage(err)}`);
      // A reply that went on air stays an answer, whatever failed after it.
      w.settle(progress.reply ? { kind: 'answered', result: progress.reply } : { kind: 'failed' });
    }
  }

  /**
   * When the next comment is a greeting and more greetings wait, they become one turn answered by
   * one line (in the place of the first of them).
   */
  function groupGreetings(): void {
    const head = waiting[0];
    if (!head || head.members || head.prepared || !isGreetingOnly(head.text)) return;
    const greeters = waiting.filter((w) => !w.members && !w.prepared && !tooOld(w) && isGreetingOnly(w.text));
    if (greeters.length < 2 || greeters[0] !== head) return;
    for (const g of greeters) waiting.splice(waiting.indexOf(g), 1);
    const group: Waiting = {
      text: groupGreetingLine(greeters.map((g) => g.author)),
      author: null,
      // Its place is the first greeting's; each member's own age decides whether it is still answered.
      appearedAt: head.appearedAt,
      seq: head.seq,
      settle: (outcome) => { for (const m of group.members ?? []) m.settle(outcome); },
      prepared: null,
      members: greeters,
    };
    waiting.unshift(group);
  }

  /** The greeting line of a group, spoken like the first chunk of a reply. */
  function startGreeting(group: Waiting, speechAfter?: Promise<unknown>): PreparedReply {
    const line = group.text;
    const first = (async () => {
      await speechAfter?.catch(() => undefined);
      const speech = await voice.synthesizeSpeech(line);
      return { text: line, audioPath: speech.filePath, audioUrl: speech.publicUrl, matchedProductName: null };
    })();
    const chunks: AudioReplyChunks = { first, rest: first.then(() => null, () => null) };
    const prepared: PreparedReply = { chunks, ready: false, firstSettled: Promise.resolve(), spoken: Promise.allSettled([first]) };
    prepared.firstSettled = first.then(() => { prepared.ready = true; }, () => { prepared.ready = true; });
    return prepared;
  }

  /** Starts the next waiting comment's reply while this one is on air (at most one ahead). */
  function prepareNext(after: Promise<unknown>): void {
    groupGreetings();
    const next = waiting[0];
    if (!next || next.prepared || deps.isLiveClosing?.()) return;
    if (next.members ? next.members.every(tooOld) : tooOld(next)) return;
    next.prepared = next.members ? startGreeting(next, after) : startReply(next.text, undefined, undefined, after, replyOptionsFor(waiting.length - 1, next));
  }

  /**
   * The pipelined turn: waiting comments one after another in the same pause, each reply prepared
   * during the one before, one transition after the last.
   */
  async function turnPipelined(ordinal: number): Promise<void> {
    let at = ordinal;
    let paused = false;
    const pause = async () => { if (!paused) { paused = true; await obs.pauseNarrationAudio(); } };
    const resume = async () => { if (paused) { paused = false; await resumeSafely(obs, log); } };
    let spokeAny = false;
    try {
      for (;;) {
        groupGreetings();
        const w = waiting.shift();
        if (!w) break;
        if (!admit(w)) continue;
        if (w.members) log.info(`[Comment] Chao chung ${w.members.length} binh luan: ${w.text}`);
        const progress: Progress = { reply: null };
        try {
          // The holding-line decision and the reply start together (or the reply is ready already).
          const prepared = w.prepared ?? (w.members ? startGreeting(w) : startReply(w.text, undefined, undefined, undefined, replyOptionsFor(waiting.length, w)));
          // A greeting line is short and made at once: no holding line before it.
          if (!w.prepared && !w.members) {
            const decided = await Promise.race([replyText.generateFillerText(w.text), prepared.firstSettled.then(() => null)]);
            if (decided && !prepared.ready) {
              const holding = await fixedLine(decided);
              if (!prepared.ready) {
                await pause();
                await playAndWait(obs, holding);
              }
            }
          }
          if (!prepared.ready) {
            // The narration plays on for as long as the reply still needs.
            await resume();
            await prepared.firstSettled;
          }
          const first = await prepared.chunks.first;
          // The next comment's model call starts now; its speech waits for this reply's.
          prepareNext(prepared.spoken);
          // Checked again as it would start: a reply that took long to make must not start past the limit.
          if (!admit(w, true)) continue;
          await pause();
          logOnAir(w);
          const heard = await playAndWait(obs, first.audioPath);
          spokeAny = true;
          progress.reply = { replyText: first.text, audioUrl: first.audioUrl, matchedProductName: first.matchedProductName, heard };
          const whole = await playRest(prepared, first);
          progress.reply = { ...progress.reply, replyText: whole.text, audioUrl: whole.audioUrl };
          w.settle({ kind: 'answered', result: progress.reply });
        } catch (err) {
          log.error(`[Comment] Tra loi binh luan that bai: ${errorMessage(err)}`);
          w.settle(progress.reply ? { kind: 'answered', result: progress.reply } : { kind: 'failed' });
        }
        // The run goes on only while the next task in the queue is another comment's turn (which it
        // then serves); a filler, the closing or a test play next ends it with the transition.
        const next = at + 1;
        if (waiting.length === 0 || !queuedTurns.has(next)) break;
        queuedTurns.delete(next);
        servedTurns.add(next);
        at = next;
      }
      if (spokeAny && !deps.isLiveClosing?.()) {
        try {
          await pause();
          await playAndWait(obs, await fixedLine(replyText.getReturnToVideoTransition()));
        } catch (err) {
          log.error(`[Comment] Khong doc duoc cau chuyen tiep: ${errorMessage(err)}`);
        }
      }
    } finally {
      await resume();
    }
  }

  function enqueueTurn(): void {
    const ordinal = queue.enqueued ?? -1;
    if (ordinal >= 0) queuedTurns.add(ordinal);
    queue
      .enqueue(() => {
        queuedTurns.delete(ordinal);
        if (servedTurns.delete(ordinal)) return undefined;
        return pipeline ? turnPipelined(ordinal) : turnOne();
      })
      .catch((err) => log.error(`[Comment] Luot tra loi loi: ${errorMessage(err)}`));
  }

  /** Keeps the waiting list in on-air order: by when each comment appeared, then by arrival. */
  function insertWaiting(w: Waiting): void {
    let at = waiting.length;
    while (at > 0 && (waiting[at - 1].appearedAt > w.appearedAt)) at -= 1;
    waiting.splice(at, 0, w);
  }

  function playOnObsInBackground(filePath: string): void {
    queue
      .enqueue(() => withNarrationPaused(obs, log, () => playAndWait(obs, filePath)))
      .catch((err) => log.error(`[OBS] Phat thu that bai: ${errorMessage(err)}`));
  }

  async function answerComment(text: string, author: string | null, seenAt: number | null): Promise<CommentAnswer> {
    const arrivedAt = clock.now();
    deps.markActivity();
    log.info(`[Comment] Binh luan moi: ${author ? `${author}: ` : ''}${text}`);
    hub.broadcastComment(text, author);
    try {
      await obs.switchVideoByKeyword(text);
    } catch (err) {
      log.warn(`${VIDEO_SWITCH_FAILED_LOG} ${errorMessage(err)}`);
    }

    // A page clock ahead of ours cannot make a comment younger than its arrival.
    const appearedAt = seenAt === null ? arrivedAt : Math.min(seenAt, arrivedAt);
    const outcome = await new Promise<Outcome>((settle) => {
      insertWaiting({ text, author, appearedAt, seq: (seq += 1), settle, prepared: null });
      enqueueTurn();
    });
    if (outcome.kind === 'skipped') return { ok: true, listeners: hub.listeners, matchedProduct: null, aiReply: null, skipped: true };
    const result = outcome.kind === 'answered' ? outcome.result : null;
    if (result) writeHistory({ text, author }, result);
    return {
      ok: true,
      // Counted now: pages may have come or gone while the comment waited its turn.
      listeners: hub.listeners,
      matchedProduct: result ? result.matchedProductName ?? null : null,
      aiReply: result ? result.replyText : null,
    };
  }

  function handleComment(text: string, author: string | null, meta: CommentMeta = {}): Promise<CommentAnswer> {
    const seenAt = typeof meta.seenAt === 'number' && Number.isFinite(meta.seenAt) && meta.seenAt > 0 ? meta.seenAt : null;
    const id = typeof meta.commentId === 'string' && meta.commentId.trim() ? meta.commentId.trim() : null;
    if (id) {
      // A comment sent again (a retry after a lost answer) gets the first one's answer.
      const known = recentIds.get(id);
      if (known) return known;
    }
    const answer = answerComment(text, author, seenAt);
    if (id) {
      recentIds.set(id, answer);
      if (recentIds.size > RECENT_COMMENT_IDS) recentIds.delete(recentIds.keys().next().value!);
    }
    return answer;
  }

  async function runReplySequence(comment: string, model?: string, tts?: string): Promise<SequenceResult> {
    return runOneSequence(comment, model, tts, { reply: null });
  }

  async function testReply(text: string, model?: string, tts?: string) {
    const reply = await voice.generateAudioReply(text, model, tts);
    playOnObsInBackground(reply.audioPath);
    return { replyText: reply.replyText, audioUrl: reply.audioUrl };
  }

  async function testAvatar(tts?: string) {
    const speech = await voice.synthesizeSpeech(TEST_AVATAR_SENTENCE, tts);
    playOnObsInBackground(speech.filePath);
    return { replyText: TEST_AVATAR_SENTENCE, audioUrl: speech.publicUrl };
  }

  return {
    handleComment, runReplySequence, playOnObsInBackground, testReply, testAvatar,
    get skippedTooOld() { return skippedTooOld; },
  };
}
