import type { CoreContext } from '../app/context.ts';
import type { StatusRecord } from '../app/status.ts';
import type { TimerHandle } from '../app/clock.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { ReplyFeature } from '../reply/index.ts';
import { createSpeech, type GenerateReplyText, type Speech } from './speech.ts';
import { createVoiceCatalog, PREFERRED_VOICE_SYNC_INTERVAL_MS, type VoiceCatalog } from './voice-catalog.ts';
import { createSpeechCleanup, type SpeechCleanup } from './speech-cleanup.ts';

export type { SpeechResult, AudioReplyResult, GenerateReplyText } from './speech.ts';
export type { VoiceListPage } from './voice-catalog.ts';

export interface VoiceFeature extends Speech, VoiceCatalog {
  /** The speech connection record shown by `/api/connection-status` (`ctx.statuses.vbee`). */
  readonly vbeeStatus: StatusRecord;
  /** Removal of old speech files, at start and once a day. */
  readonly speechCleanup: SpeechCleanup;
}

export interface VoiceFeatureOptions {
  /** Replaces the reply composer (tests). */
  generateReplyText?: GenerateReplyText;
}

export function createVoiceFeature(ctx: CoreContext & { obs: ObsFeature; reply: ReplyFeature }, opts: VoiceFeatureOptions = {}): VoiceFeature {
  const { settings } = ctx;
  const generateReplyText: GenerateReplyText = opts.generateReplyText ?? ((comment, model) => ctx.reply.generateReplyText(comment, model));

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
    inUse: () => { const f = speech.lastSpeechFile(); return f ? [f] : []; },
  });

  let syncTimer: TimerHandle | null = null;
  ctx.lifecycle.onStart(() => {
    speechCleanup.start();
    // Not awaited: start-up never waits on the central service.
    void catalog.syncPreferredVoiceFromWeb();
    syncTimer = ctx.clock.setInterval(() => { void catalog.syncPreferredVoiceFromWeb(); }, PREFERRED_VOICE_SYNC_INTERVAL_MS);
  });
  ctx.lifecycle.onStop(() => {
    speechCleanup.stop();
    ctx.clock.clearInterval(syncTimer);
    syncTimer = null;
  });

  return { ...speech, ...catalog, vbeeStatus: ctx.statuses.vbee, speechCleanup };
}
