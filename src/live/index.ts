import type { AppContext } from '../app/context.ts';
import { createCommentIntake, type CommentIntake, type OnAirObs, type OnAirReplyText, type OnAirVoice } from '../reply/comment-intake.ts';
import { createIdleEngagement, type IdleEngagement } from './idle-engagement.ts';
import { createLiveActivity, type LiveActivity } from './activity.ts';

export interface LiveFeature {
  activity: LiveActivity;
  comments: CommentIntake;
  idle: IdleEngagement;
}

type LiveCtx = Omit<AppContext, 'live'>;

const missing = (what: string) => new Error(`Chức năng ${what} chưa sẵn sàng.`);

// Looked up at call time: the other features are built alongside this one.
function onAirParts(ctx: LiveCtx): { obs: OnAirObs; voice: OnAirVoice; replyText: OnAirReplyText } {
  const reply = ctx.reply as unknown as Partial<OnAirReplyText & { generateReplyText(c: string, m?: string): Promise<{ reply: string; matchedProductName: string | null }> }>;
  const voice = ctx.voice as unknown as Partial<OnAirVoice>;
  const obsCtl = () => ctx.obs.obsController as unknown as Partial<OnAirObs>;
  const obs: OnAirObs = {
    pauseNarrationAudio: async () => { await obsCtl().pauseNarrationAudio?.(); },
    resumeNarrationAudio: async () => { await obsCtl().resumeNarrationAudio?.(); },
    waitForAudioEnd: async (t, g) => { await obsCtl().waitForAudioEnd?.(t, g); },
    playAudioReply: async (f) => (await obsCtl().playAudioReply?.(f)) ?? false,
    switchVideoByKeyword: async (text) => obsCtl().switchVideoByKeyword?.(text) ?? null,
  };
  const synthesizeSpeech: OnAirVoice['synthesizeSpeech'] = (text, tts, code) => {
    if (!voice.synthesizeSpeech) throw missing('giọng đọc');
    return voice.synthesizeSpeech(text, tts, code);
  };
  return {
    obs,
    voice: {
      synthesizeSpeech,
      async generateAudioReply(comment, model, tts) {
        if (voice.generateAudioReply) return voice.generateAudioReply(comment, model, tts);
        if (!reply.generateReplyText) throw missing('soạn câu trả lời');
        const r = await reply.generateReplyText(comment, model);
        const speech = await synthesizeSpeech(r.reply, tts);
        return { replyText: r.reply, audioPath: speech.filePath, audioUrl: speech.publicUrl, matchedProductName: r.matchedProductName };
      },
    },
    replyText: {
      generateFillerText: async (comment, model) => (reply.generateFillerText ? reply.generateFillerText(comment, model) : null),
      getReturnToVideoTransition: () => {
        if (!reply.getReturnToVideoTransition) throw missing('câu chuyển tiếp');
        return reply.getReturnToVideoTransition();
      },
    },
  };
}

/** Created last: comment intake and the on-air automation use every other feature. */
export function createLiveFeature(ctx: LiveCtx): LiveFeature {
  const activity = createLiveActivity(ctx.clock);
  const { obs, voice, replyText } = onAirParts(ctx);
  const comments = createCommentIntake({
    log: ctx.log,
    queue: ctx.queue,
    hub: ctx.hub,
    history: ctx.history,
    aiConfig: ctx.aiConfig,
    obs,
    voice,
    replyText,
    markActivity: () => activity.markActivity(),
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
    voice,
    replyText,
  });
  ctx.lifecycle.onStart(() => idle.start());
  ctx.lifecycle.onStop(() => idle.stop());
  return { activity, comments, idle };
}
