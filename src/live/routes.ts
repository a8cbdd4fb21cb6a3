import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { LiveFeature } from './index.ts';
import { errorMessage, HttpError } from '../app/errors.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { requireDesktop } from '../app/desktop.ts';
import { START_NOT_STREAMING_MESSAGE } from './live-schedule.ts';
import { VIDEO_CHOOSER_EXTENSIONS } from './cycle-videos.ts';
import { videoSource } from '../obs/scene-sources.ts';

const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

/** The services these routes use. */
export type LiveRoutesContext = Pick<CoreContext, 'desktop' | 'log' | 'queue'> & { obs: Pick<ObsFeature, 'obsController'>; live: Pick<LiveFeature, 'schedule' | 'cycle' | 'cycleVideos' | 'idle'> };

export const liveRoutes: FastifyPluginAsync<{ ctx: LiveRoutesContext }> = async (app, { ctx }) => {
  // Read at each request: tests may swap the services.
  const idle = () => ctx.live.idle;
  const schedule = () => ctx.live.schedule;
  const cycle = () => ctx.live.cycle;
  const videos = () => ctx.live.cycleVideos;

  // The window asks before it closes while closing would cut something off.
  app.get('/api/live/close-check', async () => {
    const sch = schedule().getSchedule();
    const cyc = cycle().getStatus();
    const live = schedule().liveStarted || cyc.state === 'live' || cyc.pendingAckType !== null;
    const schedulePending = sch.scheduledStopAt !== null || sch.scheduledStartAt !== null || sch.pendingEndLiveClick || sch.pendingStartLiveClick;
    const replyPlaying = ctx.queue.pending > 0;
    return { ok: true, confirm: live || schedulePending || replyPlaying, live, schedulePending, replyPlaying };
  });

  app.get('/api/idle-engagement', async () => idle().getStatus());

  app.post('/api/idle-engagement', async (req) => {
    const saved = idle().saveConfig(req.body);
    return { ok: true, enabled: saved.enabled, minMinutes: saved.minMinutes, maxMinutes: saved.maxMinutes };
  });

  // Held open until the filler has been spoken, however long the queue ahead of it.
  app.post('/api/idle-engagement/trigger-now', async (_req, reply) => {
    try {
      const text = await idle().triggerIdleEngagement();
      return { ok: true, text };
    } catch (err) {
      return reply.code(409).send({ ok: false, message: errorMessage(err) });
    }
  });

  // ---- live schedule and the extension's hand-off -------------------------------------------

  app.get(EXTENSION_ROUTES.liveSchedule, async () => schedule().getSchedule());

  // A bad time answers only `message`, without `ok`.
  const setTime = (reply: FastifyReply, set: () => number, name: 'scheduledStopAt' | 'scheduledStartAt') => {
    try {
      return { ok: true, [name]: set() };
    } catch (err) {
      return reply.code(err instanceof HttpError ? err.statusCode : 500).send({ message: errorMessage(err) });
    }
  };

  app.post(EXTENSION_ROUTES.liveSchedule, async (req, reply) => setTime(reply, () => schedule().setStopTime(field(req.body, 'atTime')), 'scheduledStopAt'));
  app.delete(EXTENSION_ROUTES.liveSchedule, async () => { schedule().cancelStopTime(); return { ok: true }; });
  app.post('/api/live-schedule/start', async (req, reply) => setTime(reply, () => schedule().setStartTime(field(req.body, 'atTime')), 'scheduledStartAt'));
  app.delete('/api/live-schedule/start', async () => { schedule().cancelStartTime(); return { ok: true }; });

  app.post('/api/obs/start-live', async (_req, reply) => {
    try {
      if (await schedule().triggerStartLiveSequence()) return { ok: true };
      // The controller knows why: not connected, refused, or nothing reached the server.
      return reply.code(500).send({ ok: false, message: schedule().lastStartFailure ?? START_NOT_STREAMING_MESSAGE });
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });

  // "Tắt live ngay": the scheduled end's closing sequence, starting now.
  app.post('/api/live-schedule/end-now', async () => {
    schedule().endLiveNow();
    return { ok: true };
  });

  // What the start card follows: OBS streaming, credentials in OBS, and the extension's last reports.
  app.get('/api/live/stream-state', async () => {
    const obs = ctx.obs.obsController;
    const [streaming, credentialsApplied] = await Promise.all([obs.isStreaming(), obs.hasStreamCredentials()]);
    return { ok: true, connected: obs.connected, streaming, credentialsApplied, liveStartedAt: schedule().liveStartedAt, liveEndedAt: schedule().liveEndedAt };
  });

  app.post(EXTENSION_ROUTES.endAck, async () => { schedule().endAcknowledged(); return { ok: true }; });
  app.post(EXTENSION_ROUTES.startAck, async () => { schedule().startAcknowledged(); return { ok: true }; });
  app.post(EXTENSION_ROUTES.prepareAck, async () => {
    try {
      await schedule().prepareAcknowledged();
    } catch (err) {
      // The acknowledgement itself is always taken; the cycle reports its own trouble.
      ctx.log.error(`[Live] Xu ly bao chuan bi that bai: ${errorMessage(err)}`);
    }
    return { ok: true };
  });

  // ---- live cycle ----------------------------------------------------------------------------

  app.get('/api/live-cycle', async () => cycle().getStatus());

  app.post('/api/live-cycle', async (req) => {
    await cycle().saveSettings(req.body);
    return { ok: true };
  });

  app.get('/api/live-cycle/videos', async () => ({
    ok: true,
    videos: videos().cycleVideos,
    activeIndex: videos().cycleVideoIndex,
    // Which OBS source plays them, for the cycle card.
    videoSource: videoSource(ctx.obs.obsController),
  }));

  app.post('/api/live-cycle/videos', async (req) => ({ ok: true, videos: videos().addVideo(field(req.body, 'filePath'), field(req.body, 'name')) }));

  app.delete<{ Params: { id: string } }>('/api/live-cycle/videos/:id', async (req) => ({ ok: true, videos: videos().removeVideo(req.params.id) }));

  app.post('/api/live-cycle/choose-video-files', async (_req, reply) => {
    const desktop = requireDesktop(ctx.desktop);
    try {
      const chosen = await desktop.chooseFiles({
        title: 'Chọn video cho chu kỳ live',
        filters: [{ name: 'Video', extensions: VIDEO_CHOOSER_EXTENSIONS }],
        multiple: true,
      });
      if (chosen.canceled) return { ok: true, canceled: true, filePaths: [] };
      return { ok: true, filePaths: chosen.filePaths };
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });
};
