import type { Log } from '../app/log.ts';
import { errorMessage } from '../app/errors.ts';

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
  /** Composes the reply and speaks it; fails when composing or speaking fails. */
  generateAudioReply(comment: string, model?: string, tts?: string): Promise<AudioReply>;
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
}

export interface CommentAnswer {
  ok: true;
  listeners: number;
  matchedProduct: string | null;
  aiReply: string | null;
}

export const TEST_AVATAR_SENTENCE = 'Xin chào cả nhà, shop mình đang có ưu đãi hôm nay, mọi người theo dõi tiếp để không bỏ lỡ nhé!';
export const VIDEO_SWITCH_FAILED_LOG = '[OBS] Loi doi video theo tu khoa (khong anh huong AI tra loi):';

/**
 * Plays one file on the reply source: the wait is armed first so that this play counts as new,
 * and it is awaited only when the play was issued (a play that never started has no end to wait for),
 * unless `waitEvenIfNotStarted`: the closing announcement holds the end back for its full wait.
 */
export async function playAndWait(
  obs: Pick<OnAirObs, 'waitForAudioEnd' | 'playAudioReply'>,
  filePath: string,
  opts: { waitEvenIfNotStarted?: boolean } = {},
): Promise<boolean> {
  const ended = Promise.resolve(obs.waitForAudioEnd()).catch(() => undefined);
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
    try {
      await obs.resumeNarrationAudio();
    } catch (err) {
      // Never let a resume problem hide what happened inside.
      log.error(`[OBS] Tiep tuc narration that bai: ${errorMessage(err)}`);
    }
  }
}

export interface CommentIntakeDeps {
  log: Log;
  queue: { enqueue<T>(task: () => Promise<T> | T): Promise<T> };
  hub: { broadcastComment(text: string, author?: string | null): unknown; readonly listeners: number };
  history: { logHistory(fields: Record<string, unknown>): void };
  aiConfig: { getCurrentModel(): string; getCurrentTts(): string };
  obs: OnAirObs;
  voice: OnAirVoice;
  replyText: OnAirReplyText;
  /** Stamps `lastActivityAt`, which holds idle fillers back while viewers talk. */
  markActivity(): void;
}

export interface CommentIntake {
  /** The whole road of one comment; `text` is already trimmed and not empty. */
  handleComment(text: string, author: string | null): Promise<CommentAnswer>;
  runReplySequence(comment: string, model?: string, tts?: string): Promise<SequenceResult>;
  playOnObsInBackground(filePath: string): void;
  testReply(text: string, model?: string, tts?: string): Promise<{ replyText: string; audioUrl: string }>;
  testAvatar(tts?: string): Promise<{ replyText: string; audioUrl: string }>;
}

export function createCommentIntake(deps: CommentIntakeDeps): CommentIntake {
  const { log, queue, hub, history, aiConfig, obs, voice, replyText } = deps;

  async function runReplySequence(comment: string, model?: string, tts?: string): Promise<SequenceResult> {
    const filler = await replyText.generateFillerText(comment, model);
    // The reply's model call and speech run while the holding line is spoken.
    const replyPending = voice.generateAudioReply(comment, model, tts);
    // If the holding line fails, this result is dropped; it must not surface as an unhandled rejection.
    replyPending.catch(() => undefined);

    if (filler) {
      const holding = await voice.synthesizeSpeech(filler, tts);
      await withNarrationPaused(obs, log, () => playAndWait(obs, holding.filePath));
    }

    const reply = await replyPending;
    await withNarrationPaused(obs, log, async () => {
      await playAndWait(obs, reply.audioPath);
      // Synthesised only now, while the narration stays paused after the reply.
      const transition = await voice.synthesizeSpeech(replyText.getReturnToVideoTransition(), tts);
      await playAndWait(obs, transition.filePath);
    });
    return { replyText: reply.replyText, audioUrl: reply.audioUrl, matchedProductName: reply.matchedProductName };
  }

  function playOnObsInBackground(filePath: string): void {
    queue
      .enqueue(() => withNarrationPaused(obs, log, () => playAndWait(obs, filePath)))
      .catch((err) => log.error(`[OBS] Phat thu that bai: ${errorMessage(err)}`));
  }

  async function handleComment(text: string, author: string | null): Promise<CommentAnswer> {
    deps.markActivity();
    log.info(`[Comment] Binh luan moi: ${author ? `${author}: ` : ''}${text}`);
    hub.broadcastComment(text, author);
    try {
      await obs.switchVideoByKeyword(text);
    } catch (err) {
      log.warn(`${VIDEO_SWITCH_FAILED_LOG} ${errorMessage(err)}`);
    }

    let result: SequenceResult | null = null;
    try {
      result = await queue.enqueue(() => runReplySequence(text));
    } catch (err) {
      log.error(`[Comment] Tra loi binh luan that bai: ${errorMessage(err)}`);
    }
    if (result) {
      try {
        history.logHistory({
          type: 'comment',
          comment: text,
          author,
          reply: result.replyText,
          model: aiConfig.getCurrentModel(),
          tts: aiConfig.getCurrentTts(),
        });
      } catch (err) {
        // The reply has been heard: the viewer's request still gets it.
        log.error(`[Comment] Khong ghi duoc lich su: ${errorMessage(err)}`);
      }
    }
    return {
      ok: true,
      // Counted now: pages may have come or gone while the comment waited its turn.
      listeners: hub.listeners,
      matchedProduct: result ? result.matchedProductName ?? null : null,
      aiReply: result ? result.replyText : null,
    };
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

  return { handleComment, runReplySequence, playOnObsInBackground, testReply, testAvatar };
}
