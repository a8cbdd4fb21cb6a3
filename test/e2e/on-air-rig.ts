// The on-air rig: a real headless OBS with a reply source and a looping narration, the real server
// pointed at it and at fake OpenRouter and fake Vbee, and an observer client that records what
// OBS itself reports (media events of the reply source, state and cursor of the narration).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import OBSWebSocket from 'obs-websocket-js/json';
import { startHeadlessObs, waitUntil, type HeadlessObs } from '../kit/obs.ts';
import { startTestServer } from '../kit/app.ts';
import type { Clock } from '../../src/app/clock.ts';
import { startFakeOpenRouter, type FakeOpenRouter } from '../kit/fakes/openrouter.ts';
import { startFakeVbee, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from '../kit/fakes/vbee.ts';

export const REPLY_SOURCE = 'ResponseAudio';
export const NARRATION_SOURCE = 'NarrationAudio';

export interface MediaEvent { t: number; type: 'started' | 'ended'; input: string; file?: string }
export interface NarrationSample { t: number; state: string; cursor: number | null }

/**
 * A narration that speaks half of every second: loud enough to hold the pause back until a quiet
 * stretch (as real speech does), quiet often enough that it never waits the full 3 s.
 */
export function narrationMp3({ seconds = 120, level = 0.3 }: { seconds?: number; level?: number } = {}): string {
  const dir = path.join(os.tmpdir(), 'vemlor-test-audio');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `narration-${seconds}s-${level}.mp3`);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp.mp3`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
      '-i', `aevalsrc=exprs='${level}*sin(2*PI*330*t)*lt(mod(t\\,1)\\,0.5)':s=44100:d=${seconds}`,
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', tmp]);
    fs.renameSync(tmp, file);
  }
  return file;
}

/** The reply source and a looping narration in the current scene of a fresh OBS; answers the scene's name. */
export async function addOnAirSources(observer: OBSWebSocket, narrationLevel?: number): Promise<string> {
  const { currentProgramSceneName: sceneName } = await observer.call('GetCurrentProgramScene');
  await observer.call('CreateInput', { sceneName, inputName: REPLY_SOURCE, inputKind: 'ffmpeg_source', inputSettings: {}, sceneItemEnabled: true });
  await observer.call('CreateInput', {
    sceneName, inputName: NARRATION_SOURCE, inputKind: 'ffmpeg_source', sceneItemEnabled: true,
    inputSettings: { local_file: narrationMp3({ level: narrationLevel }), looping: true },
  });
  return sceneName;
}

export interface OnAirRig {
  obs: HeadlessObs;
  observer: OBSWebSocket;
  server: Awaited<ReturnType<typeof startTestServer>>;
  openRouter: FakeOpenRouter;
  vbee: FakeVbee;
  t0: number;
  media: MediaEvent[];
  narration: NarrationSample[];
  /** Ended events of the reply source since `from` (ms on the rig's clock). */
  replyEnds(from?: number): MediaEvent[];
  now(): number;
  close(): Promise<void>;
}

export async function startOnAirRig(opts: { narrationLevel?: number; env?: Record<string, string>; pollMs?: number; clock?: Clock } = {}): Promise<OnAirRig> {
  const obs = await startHeadlessObs();
  const observer = new OBSWebSocket();
  await observer.connect(obs.url, obs.password);
  await addOnAirSources(observer, opts.narrationLevel);

  const t0 = Date.now();
  const now = () => Date.now() - t0;
  const media: MediaEvent[] = [];
  const narration: NarrationSample[] = [];
  observer.on('MediaInputPlaybackStarted', ({ inputName }) => { media.push({ t: now(), type: 'started', input: inputName }); });
  observer.on('MediaInputPlaybackEnded', ({ inputName }) => { media.push({ t: now(), type: 'ended', input: inputName }); });

  const [openRouter, vbee] = await Promise.all([startFakeOpenRouter(), startFakeVbee()]);
  const server = await startTestServer({
    env: {
      OBS_WS_URL: obs.url, OBS_WS_PASSWORD: obs.password,
      OPENROUTER_API_KEY: 'sk-or-e2e', OPENROUTER_BASE_URL: openRouter.baseUrl,
      VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN, VBEE_BASE_URL: vbee.url,
      ...opts.env,
    },
    clock: opts.clock,
  });
  const ctl = server.ctx.obs.obsController;
  const ready = await waitUntil(() => ctl.connected && ctl.currentResponseAudioSourceName === REPLY_SOURCE && ctl.currentNarrationSourceName === NARRATION_SOURCE, 20_000);
  if (!ready) throw new Error(`the app did not find its OBS sources: ${server.log.text()}`);

  let polling = true;
  let observerOpen = true;
  // The client never settles a request whose socket dropped, so stop asking once OBS is gone.
  observer.on('ConnectionClosed', () => { observerOpen = false; });
  const poll = (async () => {
    while (polling && observerOpen) {
      try {
        const st = await observer.call('GetMediaInputStatus', { inputName: NARRATION_SOURCE });
        narration.push({ t: now(), state: st.mediaState, cursor: st.mediaCursor });
      } catch { /* OBS stopped by the test */ }
      await new Promise((r) => setTimeout(r, opts.pollMs ?? 100));
    }
  })();

  return {
    obs, observer, server, openRouter, vbee, t0, media, narration, now,
    replyEnds: (from = 0) => media.filter((m) => m.input === REPLY_SOURCE && m.type === 'ended' && m.t >= from),
    close: async () => {
      polling = false;
      await Promise.race([poll, new Promise((r) => setTimeout(r, 2000))]);
      await observer.disconnect().catch(() => undefined);
      await server.close();
      await Promise.all([openRouter.close(), vbee.close()]);
      await obs.stop();
    },
  };
}
