/*
 * Wires the on-air automation together: comment replies, idle fillers, the live schedule, the live
 * cycle with its videos, and the watch for OBS outages. Replies, fillers and the schedule share
 * one serial queue, while replies and fillers also share the activity tracker, through which a
 * comment restarts the quiet. The schedule's state feeds the comment intake, the cycle and the
 * outage watch. Creation builds the parts and registers lifecycle hooks; the timers begin when the
 * start hook runs.
 */
import type { CoreContext } from '../app/context.ts';
import type { History } from '../reply/history.ts';
import type { ReplyFeature } from '../reply/index.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { VoiceFeature } from '../voice/index.ts';
import type { ProductAudioFeature } from '../product-audio/index.ts';
import { settingOn } from '../app/settings.ts';
import { createCommentIntake, parseReplyMaxWait, type CommentIntake } from '../reply/comment-intake.ts';
import { createIdleEngagement, type IdleEngagement } from './idle-engagement.ts';
import { createLiveActivity, type LiveActivity } from './activity.ts';
import { createLiveSchedule, type LiveSchedule } from './live-schedule.ts';
import { createLiveCycle, type LiveCycle } from './live-cycle.ts';
import { createCycleVideos, type CycleVideos } from './cycle-videos.ts';
import { createTelegramNotifier } from './telegram.ts';
import { createObsOutageWatch, type ObsOutageWatch } from './obs-outage.ts';
import { createStateFile } from '../app/state-file.ts';

/**
 * Handed to the rest of the application. The Telegram notifier stays internal, as the cycle and
 * the outage watch are its users here.
 */
export interface LiveFeature {
  activity: LiveActivity;
  comments: CommentIntake;
  idle: IdleEngagement;
  schedule: LiveSchedule;
  cycle: LiveCycle;
  cycleVideos: CycleVideos;
  obsOutage: ObsOutageWatch;
}

/** The features the live automation drives; created before it. */
export interface LiveFeatureContext extends CoreContext {
  history: History;
  obs: ObsFeature;
  reply: ReplyFeature;
  voice: VoiceFeature;
  productAudio: Pick<ProductAudioFeature, 'library'>;
}

/** Created last: comment intake and the on-air automation use every other feature. */
export function createLiveFeature(ctx: LiveFeatureContext): LiveFeature {
  const activity = createLiveActivity(ctx.clock);
  const obs = ctx.obs.obsController;
  // The reply settings are parsed here once, so a later change in ctx.settings does not reach this
  // intake.
  const comments = createCommentIntake({
    log: ctx.log,
    queue: ctx.queue,
    hub: ctx.hub,
    history: ctx.history,
    aiConfig: ctx.aiConfig,
    obs,
    voice: ctx.voice,
    replyText: ctx.reply,
    markActivity: () => activity.markActivity(),
    clock: ctx.clock,
    maxWaitMs: parseReplyMaxWait(ctx.settings.REPLY_MAX_WAIT_SECONDS),
    pipeline: settingOn(ctx.settings.REPLY_PIPELINE),
    busyShort: settingOn(ctx.settings.REPLY_BUSY_SHORT),
    // Read at each turn; the schedule is made just below.
    isLiveClosing: () => schedule.liveClosing,
  });
  // Random source, file check and lines are left to their defaults. The activity object must be
  // the one the intake marks, or comments would not hold a filler back.
  const idle = createIdleEngagement({
    clock: ctx.clock,
    log: ctx.log,
    queue: ctx.queue,
    history: ctx.history,
    aiConfig: ctx.aiConfig,
    heartbeat: ctx.heartbeat,
    activity,
    obs,
    voice: ctx.voice,
    replyText: ctx.reply,
  });
  // One helper gives each store the same clock and log; the second argument is a label naming its
  // contents.
  const stateFile = <T extends object>(path: string, what: string) => createStateFile<T>({ path, what, clock: ctx.clock, log: ctx.log });
  const schedule = createLiveSchedule({
    clock: ctx.clock, log: ctx.log, queue: ctx.queue, history: ctx.history, obs, voice: ctx.voice,
    store: stateFile(ctx.paths.liveSchedule, 'lịch hẹn live'),
  });
  const cycleVideos = createCycleVideos({ obs, log: ctx.log, store: stateFile(ctx.paths.cycleVideos, 'danh sách video chu kỳ') });
  const notifyTelegram = createTelegramNotifier({
    baseUrl: ctx.settings.TELEGRAM_API_BASE_URL,
    token: ctx.settings.LIVE_CYCLE_TELEGRAM_BOT_TOKEN,
    chatId: ctx.settings.LIVE_CYCLE_TELEGRAM_CHAT_ID,
    fetch: ctx.fetch,
    log: ctx.log,
  });
  // Made after the schedule and the videos because it receives both directly, not through a later
  // lookup.
  const cycle = createLiveCycle({
    store: stateFile(ctx.paths.liveCycleState, 'cài đặt chu kỳ live'),
    clock: ctx.clock,
    log: ctx.log,
    schedule,
    obs,
    videos: cycleVideos,
    // Looked up at each step: the build library fills ctx.productAudio.library in its own time.
    rotation: { advanceRotation: (direction) => ctx.productAudio.library.advanceRotation(direction) },
    notifyLiveCycleTelegram: notifyTelegram,
  });
  const obsOutage = createObsOutageWatch({
    clock: ctx.clock,
    log: ctx.log,
    obs,
    // A live started by the schedule or one run by the cycle is enough. Passed as a function so
    // that each check sees the current state.
    liveBelievedOn: () => schedule.liveStarted || cycle.getStatus().state === 'live',
    notify: notifyTelegram,
    // The schedule owns the decision about a pending stream stop; the watch asks for it at the
    // time it needs it.
    stopOwed: () => schedule.streamStopOwed,
    stopHeld: () => schedule.streamStopHeld(),
  });
  // Tells the schedule that the stream has ended, so its own state can follow OBS.
  obs.onStreamStopped(() => schedule.streamStopped());
  ctx.lifecycle.onStart(() => { idle.start(); schedule.start(); cycle.start(); obsOutage.start(); });
  // Stops in the reverse of the start order, so the outage watch ends before the cycle and
  // schedule it reads from.
  ctx.lifecycle.onStop(() => { obsOutage.stop(); cycle.stop(); schedule.stop(); idle.stop(); });
  return { activity, comments, idle, schedule, cycle, cycleVideos, obsOutage };
}
