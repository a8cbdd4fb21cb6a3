/*
 * Speaks a short invitation to comment when a live has been quiet for a randomly drawn time. A
 * periodic check compares the time since the last activity with that threshold and, while
 * heartbeats come, starts a filler; a request on demand enters at the same trigger. The trigger
 * puts the work on the shared serial queue, where a line is drawn from the shuffled bag,
 * synthesised or taken from the cache, and played with the narration paused, followed by a
 * transition. Success restarts the quiet, draws a new threshold and writes history; failure leaves
 * these as they were, so the next check tries again.
 */
import fs from 'node:fs';
import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import type { IdleEngagementConfig } from '../app/ai-config.ts';
import { busy, errorMessage } from '../app/errors.ts';
import { playAndWait, withNarrationPaused, type OnAirObs, type OnAirReplyText, type OnAirVoice, type SpeechResult } from '../reply/comment-intake.ts';
import type { LiveActivity } from './activity.ts';
import type { IdleEngagementStatus } from './page-contract.ts';

export type { IdleEngagementStatus } from './page-contract.ts';

/** Lines are known by their position; the seven fixed ones sit at 7, 8, 10, 11, 13, 14 and 15. */
export const IDLE_ENGAGEMENT_LINES: readonly string[] = Object.freeze([
  'Dạ chào mừng cả nhà đã ghé live của shop, mọi người cần tư vấn gì cứ để lại bình luận nhé.',
  'Dạ cả nhà thích mẫu nào cứ bình luận tên sản phẩm, em xem và tư vấn ngay cho mình ạ.',
  'Dạ cả nhà mới vào live thì bấm theo dõi shop để không bỏ lỡ sản phẩm mới nhé.',
  'Dạ mọi người cần hỏi về màu sắc hay kích thước thì cứ bình luận, em trả lời từng câu ạ.',
  'Dạ sản phẩm đang giới thiệu có trong giỏ hàng bên dưới, cả nhà bấm vào để xem chi tiết nhé.',
  'Dạ cả nhà đang xem live có thắc mắc gì về sản phẩm thì cứ nhắn bình luận cho em nhé.',
  'Dạ em cảm ơn cả nhà đã ở lại xem live, cần em tư vấn thêm gì cứ bình luận bên dưới ạ.',
  'Dạ mọi người cứ thoải mái để lại bình luận bên dưới nhé, em luôn ở đây để tư vấn cho cả nhà ạ.',
  'Dạ cả nhà xem sản phẩm ở khung ghim bên dưới màn hình để đặt hàng thuận tiện hơn nhé.',
  'Dạ cả nhà muốn xem kỹ mẫu nào thì bình luận để em giới thiệu lại cho mình nhé.',
  'Dạ shop hiện đang có nhiều ưu đãi hấp dẫn, cả nhà cứ xem kỹ sản phẩm và để lại bình luận nếu cần hỏi thêm nhé.',
  'Dạ em cảm ơn cả nhà đã ủng hộ shop, có gì thắc mắc cứ để lại bình luận, em trả lời liền ạ.',
  'Dạ cả nhà xem thông tin sản phẩm trong giỏ hàng trước khi đặt để chọn đúng mẫu mình cần nhé.',
  'Dạ shop luôn sẵn sàng hỗ trợ cả nhà, có câu hỏi gì về sản phẩm cứ bình luận bên dưới nhé.',
  'Dạ cả nhà theo dõi kỹ sản phẩm đang lên hình, cần tư vấn thêm cứ để lại bình luận nhé.',
  'Dạ em vẫn đang đọc bình luận của mọi người đây ạ, cứ hỏi thoải mái nhé.',
  'Dạ mọi người cứ hỏi thoải mái về chất liệu hay cách dùng, em giải đáp ngay ạ.',
  'Dạ cả nhà xem sản phẩm trên màn hình rồi bình luận giúp em mẫu mình quan tâm nhé.',
  'Dạ ai đang phân vân chưa biết chọn mẫu nào thì để lại bình luận, em tư vấn cho mình ạ.',
  'Dạ cả nhà có thể bấm vào giỏ hàng để xem thêm các sản phẩm khác của shop nhé.',
  'Dạ em vẫn ở đây cùng cả nhà, ai cần hỏi gì về sản phẩm cứ để lại bình luận ạ.',
  'Dạ cả nhà cứ bình luận câu hỏi bên dưới, em đọc hết và trả lời lần lượt ạ.',
]);

/**
 * Also the precision of the quiet interval: a threshold of 60 003 ms is met at the tick at 70 s,
 * not the one at 60 s.
 */
export const IDLE_CHECK_INTERVAL_MS = 10_000;
/** Without a heartbeat for this long the live is taken to be off. */
export const IDLE_LIVE_TIMEOUT_MS = 90_000;
/**
 * Shown to the person who asked for a filler, while the log text below goes to the operator's log.
 */
export const IDLE_IN_FLIGHT_MESSAGE = 'Đang chèn 1 câu khác, thử lại sau vài giây nhé.';
export const IDLE_NOT_PLAYED_LOG = '[Idle] Khong phat duoc cau chen (kiem tra nguon ResponseAudio trong OBS).';
/** Stands in for a span of exactly 0 minutes, so equal bounds still draw a (tiny) range. */
const ZERO_SPAN_MINUTES = 0.0001;

/**
 * Shuffled bag of line positions: every line once per pass, a new order each pass, and the first
 * line of a pass never repeats the last line of the one before.
 */
export function createIdleLineBag(count: number, random: () => number = Math.random) {
  let idleLineBag: number[] = [];
  // -1 matches no position, so the first pass has nothing to avoid.
  let lastIdleLineIdx = -1;
  return {
    get lastIdleLineIdx() { return lastIdleLineIdx; },
    get remaining() { return idleLineBag.length; },
    nextIdleLineIndex(): number {
      if (idleLineBag.length === 0) {
        idleLineBag = Array.from({ length: count }, (_, i) => i);
        // Fisher-Yates shuffle from the top down: each position swaps with one at or below it,
        // which gives every order the same chance if random is uniform. It relies on random
        // staying below 1, so that j is at most i.
        for (let i = idleLineBag.length - 1; i > 0; i -= 1) {
          const j = Math.floor(random() * (i + 1));
          [idleLineBag[i], idleLineBag[j]] = [idleLineBag[j], idleLineBag[i]];
        }
        const n = idleLineBag.length;
        // The bag is emptied from the end, so its last entry is spoken first. If the previous pass
        // ended on 1 and the new bag is [2, 0, 1], the swap makes it [2, 1, 0] and 0 comes next. A
        // bag of one line has no neighbour to swap with and repeats.
        if (n > 1 && idleLineBag[n - 1] === lastIdleLineIdx) [idleLineBag[n - 1], idleLineBag[n - 2]] = [idleLineBag[n - 2], idleLineBag[n - 1]];
      }
      // The count has to be at least 1, because pop gives undefined on an empty array.
      lastIdleLineIdx = idleLineBag.pop()!;
      return lastIdleLineIdx;
    },
  };
}

/** A quiet interval in ms between the two bounds, whichever order they come in. */
export function drawIdleThresholdMs(minMinutes: number, maxMinutes: number, random: () => number = Math.random): number {
  const lo = Math.min(minMinutes, maxMinutes);
  const hi = Math.max(minMinutes, maxMinutes);
  const span = hi - lo === 0 ? ZERO_SPAN_MINUTES : hi - lo;
  // Bounds 3 and 5 with a draw of 0.5 give (3 + 0.5 * 2) * 60 000 = 240 000 ms. The upper bound
  // itself is not reached, as the draw stays below 1.
  return (lo + random() * span) * 60_000;
}

export interface IdleFillerSpeech extends SpeechResult {
  text: string;
}

export interface IdleEngagementDeps {
  clock: Clock;
  log: Log;
  /**
   * Has to be the queue the comment replies use, or a filler could speak over a reply.
   */
  queue: { enqueue<T>(task: () => Promise<T> | T): Promise<T> };
  history: { logHistory(fields: Record<string, unknown>): void };
  aiConfig: {
    getIdleEngagementConfig(): IdleEngagementConfig;
    setIdleEngagementConfig(update: { enabled?: unknown; minMinutes?: unknown; maxMinutes?: unknown }): IdleEngagementConfig;
    getCurrentTts(): string;
    getCurrentVbeeVoice(): string;
  };
  heartbeat: { readonly lastHeartbeatAt: number };
  activity: LiveActivity;
  obs: Pick<OnAirObs, 'pauseNarrationAudio' | 'resumeNarrationAudio' | 'waitForAudioEnd' | 'playAudioReply'>;
  voice: Pick<OnAirVoice, 'synthesizeSpeech' | 'fixedLines'>;
  replyText: Pick<OnAirReplyText, 'getReturnToVideoTransition'>;
  /**
   * The three optional entries default to Math.random, a check on disk and the built-in lines;
   * tests replace them to get fixed results.
   */
  random?: () => number;
  fileExists?: (filePath: string) => boolean;
  lines?: readonly string[];
}

/** The settings card's fields as sent, read leniently: a wrong type counts as unchanged. */
export interface IdleEngagementInput { enabled?: unknown; minMinutes?: unknown; maxMinutes?: unknown }

export interface IdleEngagement {
  synthesizeIdleEngagementLine(): Promise<IdleFillerSpeech>;
  randomIdleThresholdMs(): number;
  runIdleEngagement(): Promise<string>;
  triggerIdleEngagement(): Promise<string>;
  /** One tick of the idle check. */
  checkIdle(): void;
  start(): void;
  stop(): void;
  getStatus(): IdleEngagementStatus;
  /** Saves what the body carries and draws a new threshold. */
  saveConfig(input: IdleEngagementInput): IdleEngagementConfig;
  readonly idleNextThresholdMs: number;
  readonly idleTaskInFlight: boolean;
  readonly lastIdleFillerAt: number | null;
  readonly lastIdleFillerText: string | null;
  /**
   * Keyed by line position, provider and voice, joined with a bar, for example 0|vbee|voice-a.
   */
  readonly idleAudioCache: ReadonlyMap<string, SpeechResult>;
}

export function createIdleEngagement(deps: IdleEngagementDeps): IdleEngagement {
  const { clock, log, queue, history, aiConfig, heartbeat, activity, obs, voice, replyText } = deps;
  const random = deps.random ?? Math.random;
  const fileExists = deps.fileExists ?? ((p: string) => fs.existsSync(p));
  const lines = deps.lines ?? IDLE_ENGAGEMENT_LINES;
  const bag = createIdleLineBag(lines.length, random);
  const idleAudioCache = new Map<string, SpeechResult>();

  let idleTaskInFlight = false;
  let lastIdleFillerAt: number | null = null;
  let lastIdleFillerText: string | null = null;
  let timer: TimerHandle | null = null;

  function randomIdleThresholdMs(): number {
    const { minMinutes, maxMinutes } = aiConfig.getIdleEngagementConfig();
    return drawIdleThresholdMs(minMinutes, maxMinutes, random);
  }
  // Drawn at creation, so the settings must be readable by then. Later draws follow a finished
  // filler or a save.
  let idleNextThresholdMs = randomIdleThresholdMs();

  async function synthesizeIdleEngagementLine(): Promise<IdleFillerSpeech> {
    // Taken before the synthesis can fail, so a retry moves on to another line instead of
    // insisting on the same one.
    const idx = bag.nextIdleLineIndex();
    const text = lines[idx];
    // Provider and voice are read once, before the await, so the cache key and the speech agree
    // even if the settings change meanwhile.
    const tts = aiConfig.getCurrentTts();
    const voiceCode = aiConfig.getCurrentVbeeVoice();
    const key = [idx, tts, voiceCode].join('|');
    const cached = idleAudioCache.get(key);
    // A cached path counts only while its file exists. If it has gone, the line is spoken again
    // and the new entry replaces the old one under the same key.
    if (cached && fileExists(cached.filePath)) return { text, ...cached };
    const speech = await voice.synthesizeSpeech(text, tts, voiceCode);
    const entry = { filePath: speech.filePath, publicUrl: speech.publicUrl };
    idleAudioCache.set(key, entry);
    return { text, ...entry };
  }

  async function runIdleEngagement(): Promise<string> {
    // A failure here ends the filler before OBS is touched.
    const filler = await synthesizeIdleEngagementLine();
    await withNarrationPaused(obs, log, async () => {
      // Playback that did not start is a warning, not a failure: the transition follows and the
      // filler counts as done, so it is not retried at each tick.
      if (!(await playAndWait(obs, filler.filePath))) log.warn(IDLE_NOT_PLAYED_LOG);
      const line = replyText.getReturnToVideoTransition();
      // From the fixed-line cache when it is on (it speaks with the current voice too).
      const transition = voice.fixedLines
        ? await voice.fixedLines.fileFor(line, aiConfig.getCurrentTts())
        : (await voice.synthesizeSpeech(line, aiConfig.getCurrentTts(), aiConfig.getCurrentVbeeVoice())).filePath;
      // Played inside the pause, so the narration comes back after the transition and not under
      // it.
      await playAndWait(obs, transition);
    });
    return filler.text;
  }

  async function triggerIdleEngagement(): Promise<string> {
    if (idleTaskInFlight) throw busy(IDLE_IN_FLIGHT_MESSAGE);
    // Set before queueing: two fillers can never wait in the queue together.
    idleTaskInFlight = true;
    try {
      // Resolves once the filler has waited its turn and finished speaking. If it rejects, the
      // updates below are skipped.
      const text = await queue.enqueue(runIdleEngagement);
      // Read after playback, so the next quiet is measured from the end of the filler and not from
      // the request.
      const now = clock.now();
      lastIdleFillerAt = now;
      activity.markActivity(now);
      lastIdleFillerText = text;
      // Uses the bounds as they stand now, so settings changed while the line was spoken already
      // apply.
      idleNextThresholdMs = randomIdleThresholdMs();
      history.logHistory({ comment: null, author: null, reply: text, type: 'idle', model: null, tts: aiConfig.getCurrentTts() });
      log.info(`[Idle] Da chen cau: ${text}`);
      return text;
    } finally {
      // Runs on failure too; otherwise one failed synthesis would block every later filler.
      idleTaskInFlight = false;
    }
  }

  function checkIdle(): void {
    let config: IdleEngagementConfig;
    // This runs as a timer callback with no caller to catch an error, so an unreadable setting is
    // logged and the tick is dropped.
    try {
      config = aiConfig.getIdleEngagementConfig();
    } catch (err) {
      log.error(`[Idle] Khong doc duoc cai dat: ${errorMessage(err)}`);
      return;
    }
    if (!config.enabled || idleTaskInFlight) return;
    const now = clock.now();
    // An age of exactly 90 000 ms still passes. The on-demand trigger skips this condition.
    if (now - heartbeat.lastHeartbeatAt > IDLE_LIVE_TIMEOUT_MS) return;
    // A comment moves lastActivityAt forward but keeps the threshold, so the same interval starts
    // again from the comment.
    if (now - activity.lastActivityAt < idleNextThresholdMs) return;
    // Nothing moves on failure, so the next tick tries again while the live stays quiet.
    triggerIdleEngagement().catch((err) => log.warn(`[Idle] Chen cau that bai, thu lai sau: ${errorMessage(err)}`));
  }

  function saveConfig(b: IdleEngagementInput): IdleEngagementConfig {
    const bound = (v: unknown) => {
      // Numeric text is accepted, so '2.5' becomes 2.5. 'abc' gives NaN and null gives 0, and both
      // turn into undefined, which means unchanged.
      const n = Number(v);
      return Number.isNaN(n) || n === 0 ? undefined : n;
    };
    const saved = aiConfig.setIdleEngagementConfig({
      enabled: typeof b.enabled === 'boolean' ? b.enabled : undefined,
      minMinutes: bound(b.minMinutes),
      maxMinutes: bound(b.maxMinutes),
    });
    // Drawn after the save, so the new bounds take effect at the next tick instead of after the
    // next filler.
    idleNextThresholdMs = randomIdleThresholdMs();
    return saved;
  }

  function getStatus(): IdleEngagementStatus {
    const config = aiConfig.getIdleEngagementConfig();
    const now = clock.now();
    // The seconds are whole and rounded down, so 61 999 ms reads as 61, and a clock that steps
    // back shows 0 instead of a negative number.
    return {
      ok: true,
      enabled: config.enabled,
      minMinutes: config.minMinutes,
      maxMinutes: config.maxMinutes,
      liveLikelyActive: now - heartbeat.lastHeartbeatAt < IDLE_LIVE_TIMEOUT_MS,
      secondsSinceActivity: Math.max(0, Math.floor((now - activity.lastActivityAt) / 1000)),
      lastFillerAt: lastIdleFillerAt,
      lastFillerText: lastIdleFillerText,
    };
  }

  return {
    synthesizeIdleEngagementLine,
    randomIdleThresholdMs,
    runIdleEngagement,
    triggerIdleEngagement,
    checkIdle,
    start() {
      // A second start keeps the running timer; two intervals would double the checks, and stop
      // could clear just one of them.
      if (!timer) timer = clock.setInterval(checkIdle, IDLE_CHECK_INTERVAL_MS);
    },
    stop() {
      clock.clearInterval(timer);
      // Cleared so that start can make a new timer. A filler already queued or speaking is not
      // cancelled by stopping.
      timer = null;
    },
    getStatus,
    saveConfig,
    // Getters, because plain properties would freeze these values as they were when the object was
    // built.
    get idleNextThresholdMs() { return idleNextThresholdMs; },
    get idleTaskInFlight() { return idleTaskInFlight; },
    get lastIdleFillerAt() { return lastIdleFillerAt; },
    get lastIdleFillerText() { return lastIdleFillerText; },
    idleAudioCache,
  };
}
