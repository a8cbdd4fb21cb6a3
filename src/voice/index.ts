/*
 * Assembles the voice side of the app from speech synthesis, the voice catalogue, the removal of
 * old speech files and the cache of fixed lines. Speech is created first because the other three
 * depend on it: the catalogue and the cache receive the object, and the clean-up asks it for the
 * last file spoken. Building starts no timer here; the lifecycle hooks start the background work
 * and stop it again. Callers get one flat object with the members of speech and catalogue side by
 * side.
 */
import type { CoreContext } from '../app/context.ts';
import type { StatusRecord } from '../app/status.ts';
import type { TimerHandle } from '../app/clock.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { ReplyFeature } from '../reply/index.ts';
import { createSpeech, type GenerateReplyText, type Speech } from './speech.ts';
import { createVoiceCatalog, PREFERRED_VOICE_SYNC_INTERVAL_MS, type VoiceCatalog } from './voice-catalog.ts';
import { createSpeechCleanup, type SpeechCleanup } from './speech-cleanup.ts';
import { createFixedLineCache, type FixedLineCache } from './fixed-lines.ts';
import { settingOn } from '../app/settings.ts';
import { GENERIC_FILLERS, RETURN_TO_VIDEO_TRANSITIONS } from '../reply/composer.ts';

export type { SpeechResult, AudioReplyResult, GenerateReplyText } from './speech.ts';
export type { VoiceListPage } from './voice-catalog.ts';

export interface VoiceFeature extends Speech, VoiceCatalog {
  /** The speech connection record shown by `/api/connection-status` (`ctx.statuses.vbee`). */
  readonly vbeeStatus: StatusRecord;
  /** Removal of old speech files, at start and once a day. */
  readonly speechCleanup: SpeechCleanup;
  /** The holding and transition lines, synthesised once per provider and voice. */
  readonly fixedLines: FixedLineCache;
}

export interface VoiceFeatureOptions {
  /** Replaces the reply composer (tests). */
  generateReplyText?: GenerateReplyText;
}

export function createVoiceFeature(ctx: CoreContext & { obs: ObsFeature; reply: ReplyFeature }, opts: VoiceFeatureOptions = {}): VoiceFeature {
  const { settings } = ctx;
  // `ctx.reply` is looked up at each call, not while the feature is being built.
  const generateReplyText: GenerateReplyText = opts.generateReplyText ?? ((comment, model, replyOpts) => ctx.reply.generateReplyText(comment, model, replyOpts));

  const speech = createSpeech({
    vbeeAppId: settings.VBEE_APP_ID,
    vbeeAccessToken: settings.VBEE_ACCESS_TOKEN,
    vbeeBaseUrl: settings.VBEE_BASE_URL,
    audioDir: ctx.paths.audioDir,
    clock: ctx.clock,
    log: ctx.log,
    fetch: ctx.fetch,
    central: ctx.central,
    status: ctx.statuses.vbee,
    aiConfig: ctx.aiConfig,
    generateReplyText,
    // A composer replaced by a test answers whole.
    generateReplyChunks: opts.generateReplyText ? undefined : (comment, model, replyOpts) => ctx.reply.generateReplyChunks(comment, model, replyOpts),
  });
  const catalog = createVoiceCatalog({
    vbeeAppId: settings.VBEE_APP_ID,
    vbeeAccessToken: settings.VBEE_ACCESS_TOKEN,
    vbeeBaseUrl: settings.VBEE_BASE_URL,
    fetch: ctx.fetch,
    log: ctx.log,
    central: ctx.central,
    aiConfig: ctx.aiConfig,
    speech,
  });

  const speechCleanup = createSpeechCleanup({
    audioDir: ctx.paths.audioDir,
    clock: ctx.clock,
    log: ctx.log,
    queue: ctx.queue,
    // A function, so the last speech file is looked up when the clean-up asks rather than at
    // creation; before anything was spoken the list is empty.
    inUse: () => { const f = speech.lastSpeechFile(); return f ? [f] : []; },
  });

  // The cache gets the `speech` object itself, not a copy, because its fill watches the live
  // `pendingSyntheses` and lets other speech go first. File names hash the text, so a reworded
  // line gets a new file.
  const fixedLines = createFixedLineCache({
    dir: ctx.paths.fixedLineCacheDir,
    enabled: settingOn(settings.FIXED_LINE_CACHE),
    lines: [...GENERIC_FILLERS, ...RETURN_TO_VIDEO_TRANSITIONS],
    speech,
    aiConfig: ctx.aiConfig,
    clock: ctx.clock,
    log: ctx.log,
  });

  let syncTimer: TimerHandle | null = null;
  ctx.lifecycle.onStart(() => {
    speechCleanup.start();
    // Returns at once: the first fill runs in the background, and a periodic check starts another
    // when provider or voice no longer match the last completed fill.
    fixedLines.start();
    // Not awaited: start-up never waits on the central service.
    void catalog.syncPreferredVoiceFromWeb();
    syncTimer = ctx.clock.setInterval(() => { void catalog.syncPreferredVoiceFromWeb(); }, PREFERRED_VOICE_SYNC_INTERVAL_MS);
  });
  ctx.lifecycle.onStop(() => {
    speechCleanup.stop();
    // A running fill ends at its next check. A synthesis already under way is not cut off and may
    // still write its file.
    fixedLines.stop();
    ctx.clock.clearInterval(syncTimer);
    syncTimer = null;
  });

  // A spread would copy the queue count once; the getter must stay live.
  const feature = Object.defineProperties({ ...speech, ...catalog, vbeeStatus: ctx.statuses.vbee, speechCleanup, fixedLines }, {
    pendingSyntheses: { get: () => speech.pendingSyntheses, enumerable: true },
  });
  // `catalog` is spread after `speech`, so a name present in both would be the catalogue's. Any
  // further value that changes over time needs a getter as `pendingSyntheses` has.
  return feature;
}
