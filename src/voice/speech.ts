import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { fetchWithTimeout, SPEECH_ANSWER_MAX_BYTES, type FetchLike } from '../app/http.ts';
import { CENTRAL_PATHS, type CentralClient } from '../app/central-client.ts';
import { markFailure, markSuccess, type StatusRecord } from '../app/status.ts';
import { createSerialQueue } from '../app/serial-queue.ts';
import { writeNewFileSync } from '../app/json-file.ts';
import { clipText, errorMessage } from '../app/errors.ts';
import { sellerErrorText } from '../app/seller-errors.ts';
import type { AiConfigStore } from '../app/ai-config.ts';
import type { ReplyResult } from '../reply/index.ts';
import type { ReplyChunks, ReplyOptions } from '../reply/composer.ts';
import { assertHeaderSafeValue } from './header-safe.ts';
import { joinMp3, looksLikeMp3 } from './mp3.ts';

export const VBEE_TTS_PATH = '/v1/tts';
/** Vbee's realtime mode: the MP3 comes back in the answer itself. */
export const VBEE_SYNC_MODE = 'sync';
export const VBEE_TTS_TIMEOUT_MS = 10_000;
export const CENTRAL_TTS_TIMEOUT_MS = 15_000;
export const VBEE_TTS_REFUSAL_PREFIX = 'Vbee TTS lỗi: ';
export const CENTRAL_TTS_REFUSAL_PREFIX = 'Vemlor AI proxy TTS lỗi: ';
export const CENTRAL_TTS_EMPTY_AUDIO_MESSAGE = 'Vemlor AI proxy TTS trả về âm thanh rỗng.';
export const CENTRAL_TTS_NOT_MP3_MESSAGE = 'Vemlor AI proxy TTS trả về dữ liệu không phải âm thanh MP3.';
export const VBEE_TTS_EMPTY_AUDIO_MESSAGE = 'Vbee TTS trả về âm thanh rỗng.';
export const VBEE_TTS_NOT_MP3_MESSAGE = 'Vbee TTS trả về dữ liệu không phải âm thanh MP3.';
/** How much of a refusal's body the message quotes. */
export const QUOTED_REFUSAL_MAX_CHARS = 500;
export const BAD_LOCAL_CREDS_WARNING = '[Vbee] VBEE_APP_ID/VBEE_ACCESS_TOKEN cuc bo bi hong ky tu, tu dong chuyen qua proxy chung cua Vemlor:';
export const AUDIO_URL_PREFIX = '/audio/';

export interface SpeechResult {
  filePath: string;
  publicUrl: string;
}

export interface AudioReplyResult {
  replyText: string;
  audioPath: string;
  audioUrl: string;
  matchedProductName: string | null;
}

/** The reply composer's entry point (`ctx.reply.generateReplyText`). */
export type GenerateReplyText = (comment: string, model?: string, opts?: ReplyOptions) => Promise<ReplyResult>;
/** The composer's reply in chunks (`ctx.reply.generateReplyChunks`). */
export type GenerateReplyChunks = (comment: string, model?: string, opts?: ReplyOptions) => ReplyChunks;

/** A reply spoken chunk by chunk: each chunk's speech as soon as its text is there. */
export interface AudioReplyChunks {
  /** Fails as `generateAudioReply` fails (composing, or the first chunk's speech). */
  first: Promise<{ text: string; audioPath: string; audioUrl: string; matchedProductName: string | null }>;
  /** The rest and its speech, or null when there is no rest; fails when its speech fails. */
  rest: Promise<{ text: string; audioPath: string; audioUrl: string } | null>;
}

export interface SpeechDeps {
  vbeeAppId: string;
  vbeeAccessToken: string;
  vbeeBaseUrl: string;
  audioDir: string;
  clock: Clock;
  log: Log;
  fetch: FetchLike;
  central: Pick<CentralClient, 'post'>;
  status: StatusRecord;
  aiConfig: Pick<AiConfigStore, 'getCurrentVbeeVoice' | 'getCurrentModel'>;
  generateReplyText: GenerateReplyText;
  /** Without it, chunked replies come as one chunk. */
  generateReplyChunks?: GenerateReplyChunks;
}

export interface Speech {
  readonly AUDIO_DIR: string;
  synthesizeSpeech(text: string, ttsProvider?: string, voiceCode?: string): Promise<SpeechResult>;
  synthesizeWithVbee(text: string, voiceCode?: string): Promise<Buffer>;
  synthesizeWithVbeeOnce(text: string, voiceCode?: string): Promise<Buffer>;
  enqueueVbeeCall<T>(task: () => Promise<T> | T): Promise<T>;
  hasSafeLocalVbeeCreds(): boolean;
  assertHeaderSafeValue(value: string, settingName: string): void;
  generateAudioReply(question: string, model?: string, ttsProvider?: string, opts?: ReplyOptions): Promise<AudioReplyResult>;
  /**
   * The reply spoken while it is written. `speechAfter`: its speech waits for that (the reply on
   * air before it has its own speech first). `opts.short`: one sentence (comments wait behind it).
   */
  generateAudioReplyChunks(question: string, model?: string, ttsProvider?: string, speechAfter?: Promise<unknown>, opts?: ReplyOptions): AudioReplyChunks;
  /** One speech file of several played one after another (a reply's chunks), under a fresh name. */
  joinSpeechFiles(files: string[]): Promise<SpeechResult>;
  /** The speech file written last, or null: kept by the clean-up whatever the clock says. */
  lastSpeechFile(): string | null;
  /** Syntheses queued or running. */
  readonly pendingSyntheses: number;
}

export function audioFileName(ms: number): string {
  return `reply-${ms}.mp3`;
}

export { looksLikeMp3 } from './mp3.ts';

/** Silence on air while the panel shows green is worse than a failure: only MP3 bytes pass. */
function mp3OrFail(bytes: Buffer, emptyMessage: string, notMp3Message: string): Buffer {
  if (bytes.length === 0) throw new Error(emptyMessage);
  if (!looksLikeMp3(bytes)) throw new Error(notMp3Message);
  return bytes;
}

export function createSpeech(deps: SpeechDeps): Speech {
  const audioDir = path.resolve(deps.audioDir);
  const vbeeBase = deps.vbeeBaseUrl.replace(/\/+$/, '');
  // One synthesis in flight at a time, across every caller.
  const speechQueue = createSerialQueue();

  const voiceOr = (voiceCode?: string) => voiceCode || deps.aiConfig.getCurrentVbeeVoice();
  let lastFile: string | null = null;

  function hasSafeLocalVbeeCreds(): boolean {
    if (!deps.vbeeAppId || !deps.vbeeAccessToken) return false;
    try {
      assertHeaderSafeValue(deps.vbeeAppId, 'VBEE_APP_ID');
      assertHeaderSafeValue(deps.vbeeAccessToken, 'VBEE_ACCESS_TOKEN');
      return true;
    } catch (err) {
      deps.log.warn(BAD_LOCAL_CREDS_WARNING, errorMessage(err));
      return false;
    }
  }

  async function viaCentral(text: string, voiceCode?: string): Promise<Buffer> {
    const answer = await deps.central.post(CENTRAL_PATHS.tts, { text, voiceId: voiceOr(voiceCode) }, CENTRAL_TTS_TIMEOUT_MS, SPEECH_ANSWER_MAX_BYTES);
    if (answer.ok !== true) throw new Error(CENTRAL_TTS_REFUSAL_PREFIX + clipText(String(answer.message ?? 'không rõ lý do'), QUOTED_REFUSAL_MAX_CHARS));
    const b64 = answer.audioBase64;
    const bytes = typeof b64 === 'string' ? Buffer.from(b64, 'base64') : Buffer.alloc(0);
    return mp3OrFail(bytes, CENTRAL_TTS_EMPTY_AUDIO_MESSAGE, CENTRAL_TTS_NOT_MP3_MESSAGE);
  }

  async function viaVbee(text: string, voiceCode?: string): Promise<Buffer> {
    const res = await fetchWithTimeout(
      vbeeBase + VBEE_TTS_PATH,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${deps.vbeeAccessToken}`,
          'App-Id': deps.vbeeAppId,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ text, mode: VBEE_SYNC_MODE, voiceCode: voiceOr(voiceCode), outputFormat: 'mp3' }),
        maxBytes: SPEECH_ANSWER_MAX_BYTES,
      },
      VBEE_TTS_TIMEOUT_MS,
      deps.fetch,
    );
    if (!res.ok) {
      const body = await res.text().catch(() => '');
      throw new Error(VBEE_TTS_REFUSAL_PREFIX + (clipText(body, QUOTED_REFUSAL_MAX_CHARS) || `HTTP ${res.status}`));
    }
    return mp3OrFail(Buffer.from(await res.arrayBuffer()), VBEE_TTS_EMPTY_AUDIO_MESSAGE, VBEE_TTS_NOT_MP3_MESSAGE);
  }

  const speech: Speech = {
    AUDIO_DIR: audioDir,
    assertHeaderSafeValue,
    hasSafeLocalVbeeCreds,
    lastSpeechFile: () => lastFile,
    get pendingSyntheses() { return speechQueue.pending; },
    enqueueVbeeCall: (task) => speechQueue.enqueue(task),

    synthesizeWithVbeeOnce(text, voiceCode) {
      return hasSafeLocalVbeeCreds() ? viaVbee(text, voiceCode) : viaCentral(text, voiceCode);
    },

    async synthesizeWithVbee(text, voiceCode) {
      try {
        const bytes = await speech.enqueueVbeeCall(() => speech.synthesizeWithVbeeOnce(text, voiceCode));
        markSuccess(deps.status, deps.clock);
        return bytes;
      } catch (err) {
        // The seller reads the record and the message; the log keeps what the service said.
        const shown = sellerErrorText(deps.vbeeAppId && deps.vbeeAccessToken ? 'vbee' : 'central', err);
        if (shown !== errorMessage(err)) deps.log.warn(`[Vbee] Loi tong hop giong: ${errorMessage(err)}`);
        markFailure(deps.status, deps.clock, shown);
        throw shown === errorMessage(err) ? err : new Error(shown);
      }
    },

    async synthesizeSpeech(text, _ttsProvider, voiceCode) {
      // Vbee is the only provider, so the provider id changes nothing.
      const bytes = await speech.synthesizeWithVbee(text, voiceCode);
      // Never write over an earlier reply (it may be playing or be reused): a taken name moves on
      // by a millisecond.
      let ms = deps.clock.now();
      while (!writeNewFileSync(path.join(audioDir, audioFileName(ms)), bytes)) ms += 1;
      const name = audioFileName(ms);
      const filePath = path.join(audioDir, name);
      lastFile = filePath;
      return { filePath, publicUrl: AUDIO_URL_PREFIX + name };
    },

    generateAudioReplyChunks(question, model, ttsProvider, speechAfter, opts) {
      const chunks = deps.generateReplyChunks
        ? deps.generateReplyChunks(question, model, opts)
        : (() => { const whole = deps.generateReplyText(question, model, opts); return { first: whole, rest: whole.then(() => null, () => null) }; })();
      const gate = speechAfter ? speechAfter.catch(() => undefined) : Promise.resolve();
      const first = (async () => {
        const { reply, matchedProductName } = await chunks.first;
        deps.log.info(`[AI] Cau tra loi (model ${model || deps.aiConfig.getCurrentModel()}): ${reply}`);
        await gate;
        const audio = await speech.synthesizeSpeech(reply, ttsProvider);
        return { text: reply, audioPath: audio.filePath, audioUrl: audio.publicUrl, matchedProductName };
      })();
      const rest = (async () => {
        const text = await chunks.rest;
        if (text === null) return null;
        // After the first chunk's speech: the queue keeps the order of the requests.
        await first.catch(() => undefined);
        deps.log.info(`[AI] Cau tra loi, phan tiep: ${text}`);
        const audio = await speech.synthesizeSpeech(text, ttsProvider);
        return { text, audioPath: audio.filePath, audioUrl: audio.publicUrl };
      })();
      first.catch(() => undefined);
      rest.catch(() => undefined);
      return { first, rest };
    },

    async joinSpeechFiles(files) {
      const bytes = joinMp3(await Promise.all(files.map((f) => fs.promises.readFile(f))));
      let ms = deps.clock.now();
      while (!writeNewFileSync(path.join(audioDir, audioFileName(ms)), bytes)) ms += 1;
      const name = audioFileName(ms);
      return { filePath: path.join(audioDir, name), publicUrl: AUDIO_URL_PREFIX + name };
    },

    async generateAudioReply(question, model, ttsProvider, opts) {
      const { reply, matchedProductName } = await deps.generateReplyText(question, model, opts);
      deps.log.info(`[AI] Cau tra loi (model ${model || deps.aiConfig.getCurrentModel()}): ${reply}`);
      const audio = await speech.synthesizeSpeech(reply, ttsProvider);
      return { replyText: reply, audioPath: audio.filePath, audioUrl: audio.publicUrl, matchedProductName };
    },
  };
  return speech;
}
