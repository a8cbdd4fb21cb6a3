/*
 * Turns HTTP requests into calls on the live services: idle fillers, scheduled start and end, the
 * extension's acknowledgements, and the live cycle with its videos. The handlers keep no state of
 * their own; they pass the body on, await the service where needed and shape its result into the
 * answer. Refusals travel as thrown errors, and `failingAs` gives a failure the kind that its
 * answer depends on. Start and end take several steps: a request sets them going, and the
 * acknowledgement routes report back what the extension has done.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { LiveFeature } from './index.ts';
import { errorMessage, FAILURE_KINDS, failingAs, operationFailed } from '../app/errors.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { requireDesktop } from '../app/desktop.ts';
import { Loose, Type } from '../app/request-schema.ts';
import { START_NOT_STREAMING_MESSAGE } from './live-schedule.ts';
import { VIDEO_CHOOSER_EXTENSIONS } from './cycle-videos.ts';
import { videoSource } from '../obs/scene-sources.ts';
import type { CycleVideosAnswer, ScheduleSetAnswer, StreamStateAnswer } from './page-contract.ts';
import type { ChosenFilesAnswer } from '../app/page-contract.ts';

// The services read these fields leniently themselves (times and minutes may come as text).
const IdleBody = Type.Object({ enabled: Type.Optional(Loose()), minMinutes: Type.Optional(Loose()), maxMinutes: Type.Optional(Loose()) });
/**
 * `atTime` may even be missing as far as the schema goes; `setStopTime` and `setStartTime` judge
 * it, so the caller gets their message.
 */
const TimeBody = Type.Object({ atTime: Type.Optional(Loose()) });
const CycleBody = Type.Object({
  enabled: Type.Optional(Loose()), durationMinutes: Type.Optional(Loose()), gapMinutes: Type.Optional(Loose()),
  windowStart: Type.Optional(Loose()), windowEnd: Type.Optional(Loose()),
});
/**
 * Neither field is required here: `addVideo` refuses a bad path and finds a name when none is
 * given.
 */
const VideoBody = Type.Object({ filePath: Type.Optional(Loose()), name: Type.Optional(Loose()) });

/** The services these routes use. */
export type LiveRoutesContext = Pick<CoreContext, 'desktop' | 'log'> & { obs: Pick<ObsFeature, 'obsController'>; live: Pick<LiveFeature, 'schedule' | 'cycle' | 'cycleVideos' | 'idle'> };

export const liveRoutes: FastifyPluginAsyncTypebox<{ ctx: LiveRoutesContext }> = async (app, { ctx }) => {
  // Read at each request: tests may swap the services.
  const idle = () => ctx.live.idle;
  const schedule = () => ctx.live.schedule;
  const cycle = () => ctx.live.cycle;
  const videos = () => ctx.live.cycleVideos;

  app.get('/api/idle-engagement', async () => idle().getStatus());

  app.post('/api/idle-engagement', { schema: { body: IdleBody } }, async (req) => {
    // The answer carries the values as saved, not as posted, so a caller sees what became of a bad
    // one: `minMinutes` of 'abc' comes back as 3.
    const saved = idle().saveConfig(req.body);
    return { ok: true, enabled: saved.enabled, minMinutes: saved.minMinutes, maxMinutes: saved.maxMinutes };
  });

  // Held open until the filler has been spoken, however long the queue ahead of it.
  app.post('/api/idle-engagement/trigger-now', async () => ({ ok: true, text: await failingAs('busy', () => idle().triggerIdleEngagement()) }));

  // ---- live schedule and the extension's hand-off -------------------------------------------

  app.get(EXTENSION_ROUTES.liveSchedule, async () => schedule().getSchedule());

  // A bad time answers only `message`, without `ok`.
  const timeRoute = { schema: { body: TimeBody }, config: { failuresWithoutOk: FAILURE_KINDS } };
  // The service throws at once on a bad time or a failed write, so it is called inside the
  // function given to `failingAs`; called outside, its error would go out without that kind.
  app.post(EXTENSION_ROUTES.liveSchedule, timeRoute, async (req): Promise<ScheduleSetAnswer> => ({ ok: true, scheduledStopAt: await failingAs('failed', () => schedule().setStopTime(req.body.atTime)) }));
  // The answer is the same whether or not a time had been set.
  app.delete(EXTENSION_ROUTES.liveSchedule, async () => { schedule().cancelStopTime(); return { ok: true }; });
  app.post('/api/live-schedule/start', timeRoute, async (req): Promise<ScheduleSetAnswer> => ({ ok: true, scheduledStartAt: await failingAs('failed', () => schedule().setStartTime(req.body.atTime)) }));
  app.delete('/api/live-schedule/start', async () => { schedule().cancelStartTime(); return { ok: true }; });

  app.post('/api/obs/start-live', async () => {
    // There are two ways to fail: the sequence throws and `failingAs` passes that on, or it
    // returns false and the reason is read from `lastStartFailure`, with a general message when
    // there is none.
    if (await failingAs('failed', () => schedule().triggerStartLiveSequence())) return { ok: true };
    // The controller knows why: not connected, refused, or nothing reached the server.
    throw operationFailed(schedule().lastStartFailure ?? START_NOT_STREAMING_MESSAGE);
  });

  // "Tắt live ngay": the scheduled end's closing sequence, starting now.
  app.post('/api/live-schedule/end-now', async () => {
    // Nothing is awaited, so `ok` says that the closing was asked for, not that the live has
    // ended.
    schedule().endLiveNow();
    return { ok: true };
  });

  // What the start card follows: OBS streaming, credentials in OBS, and the extension's last reports.
  app.get('/api/live/stream-state', async (): Promise<StreamStateAnswer> => {
    const obs = ctx.obs.obsController;
    // Both questions go to OBS side by side, and the request fails if either does. `connected` is
    // read after they are answered, so it is the later state.
    const [streaming, credentialsApplied] = await Promise.all([obs.isStreaming(), obs.hasStreamCredentials()]);
    return { ok: true, connected: obs.connected, streaming, credentialsApplied, liveStartedAt: schedule().liveStartedAt, liveEndedAt: schedule().liveEndedAt };
  });

  // This settles the pending end click for good: the service stores it, and a restart does not ask
  // for the click again.
  app.post(EXTENSION_ROUTES.endAck, async () => { schedule().endAcknowledged(); return { ok: true }; });
  app.post(EXTENSION_ROUTES.startAck, async () => { schedule().startAcknowledged(); return { ok: true }; });
  app.post(EXTENSION_ROUTES.prepareAck, async () => {
    try {
      // The `await` is needed for the catch below: without it a rejection would escape the block
      // and `ok` would go out before the work was done.
      await schedule().prepareAcknowledged();
    } catch (err) {
      // The acknowledgement itself is always taken; the cycle reports its own trouble.
      ctx.log.error(`[Live] Xu ly bao chuan bi that bai: ${errorMessage(err)}`);
    }
    return { ok: true };
  });

  // ---- live cycle ----------------------------------------------------------------------------

  app.get('/api/live-cycle', async () => cycle().getStatus());

  app.post('/api/live-cycle', { schema: { body: CycleBody } }, async (req) => {
    // Awaited so that a refusal, such as a duration of 0 while enabling, becomes the answer in
    // place of `ok`.
    await cycle().saveSettings(req.body);
    return { ok: true };
  });

  // The list and the index are read with no wait between them, so the index fits the list it is
  // sent with. It is -1 while no video is current.
  app.get('/api/live-cycle/videos', async (): Promise<CycleVideosAnswer> => ({
    ok: true,
    videos: videos().cycleVideos,
    activeIndex: videos().cycleVideoIndex,
    // Which OBS source plays them, for the cycle card.
    videoSource: videoSource(ctx.obs.obsController),
  }));

  // Adding and removing both answer the whole new list, so a page can redraw without asking again.
  app.post('/api/live-cycle/videos', { schema: { body: VideoBody } }, async (req) => ({ ok: true, videos: videos().addVideo(req.body.filePath, req.body.name) }));

  // An id that is not in the list makes `removeVideo` throw, and the caller gets a 404.
  app.delete('/api/live-cycle/videos/:id', { schema: { params: Type.Object({ id: Type.String() }) } }, async (req) => ({ ok: true, videos: videos().removeVideo(req.params.id) }));

  app.post('/api/live-cycle/choose-video-files', async (): Promise<ChosenFilesAnswer> => {
    // Taken before `failingAs`, so a missing window keeps its own 400 and is not reported as a
    // failed chooser.
    const desktop = requireDesktop(ctx.desktop);
    const chosen = await failingAs('failed', () => desktop.chooseFiles({
      title: 'Chọn video cho chu kỳ live',
      filters: [{ name: 'Video', extensions: VIDEO_CHOOSER_EXTENSIONS }],
      multiple: true,
    }));
    // Cancelling is a normal outcome: the flag tells it apart, and the list is empty whatever the
    // chooser returned.
    if (chosen.canceled) return { ok: true, canceled: true, filePaths: [] };
    return { ok: true, filePaths: chosen.filePaths };
  });
};
