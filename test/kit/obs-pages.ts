// Page tests of the cards that drive OBS: a headless OBS with an observer client of its own, the
// real server pointed at it, the extension simulator, and RTMP receivers stopped at the end.
import type { ChildProcess } from 'node:child_process';
import OBSWebSocket from 'obs-websocket-js/json';
import type { TestAppOptions } from './app.ts';
import { startPageRig, type PageRig } from './pages.ts';
import { startHeadlessObs, startRtmpReceiver, waitUntil, type HeadlessObs } from './obs.ts';
import { createSimulator, type Simulator } from '../../tools/extension-simulator.ts';

export interface ObsPageRig {
  obs: HeadlessObs;
  /** A client of the test's own, to look at OBS and change it behind the app's back. */
  observer: OBSWebSocket;
  rig: PageRig;
  sim: Simulator;
  /** The program scene OBS started with. */
  sceneName: string;
  /** A local receiver for one streaming round. */
  receiver(key: string): Promise<{ server: string }>;
  close(): Promise<void>;
}

/**
 * `password` is what the app is given (the real one unless a test wants it wrong); `ready` says
 * when the app has done its first attempt (default: connected).
 */
export async function startObsPageRig(opts: { password?: string; clock?: TestAppOptions['clock']; ready?: (rig: PageRig) => boolean } = {}): Promise<ObsPageRig> {
  const obs = await startHeadlessObs();
  const observer = new OBSWebSocket();
  await observer.connect(obs.url, obs.password);
  const { currentProgramSceneName: sceneName } = await observer.call('GetCurrentProgramScene');
  const rig = await startPageRig({ clock: opts.clock, env: { OBS_WS_URL: obs.url, OBS_WS_PASSWORD: opts.password ?? obs.password } });
  const ready = opts.ready ?? ((r: PageRig) => r.server.ctx.obs.obsController.connected);
  await waitUntil(() => ready(rig), 20_000);
  const sim = createSimulator({ baseUrl: rig.server.base, author: 'Khách thử', heartbeatMs: 60_000, print: () => undefined });
  const receivers: ChildProcess[] = [];
  return {
    obs, observer, rig, sim, sceneName,
    async receiver(key) {
      const r = await startRtmpReceiver(key);
      receivers.push(r.proc);
      return { server: r.server };
    },
    async close() {
      sim.stop();
      for (const p of receivers) p.kill('SIGKILL');
      await observer.disconnect().catch(() => undefined);
      await rig.close();
      await obs.stop();
    },
  };
}
