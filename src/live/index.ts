import type { AppContext } from '../app/context.ts';
import { createCommentIntake, parseReplyMaxWait, type CommentIntake } from '../reply/comment-intake.ts';
import { createIdleEngagement, type IdleEngagement } from './idle-engagement.ts';
import { createLiveActivity, type LiveActivity } from './activity.ts';

export interface LiveFeature {
  activity: LiveActivity;
  comments: CommentIntake;
  idle: IdleEngagement;
}

/** Created last: comment intake and the on-air automation use every other feature. */
export function createLiveFeature(ctx: Omit<AppContext, 'live'>): LiveFeature {
  const activity = createLiveActivity(ctx.clock);
  const obs = ctx.obs.obsController;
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
  });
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
  ctx.lifecycle.onStart(() => idle.start());
  ctx.lifecycle.onStop(() => idle.stop());
  return { activity, comments, idle };
}
