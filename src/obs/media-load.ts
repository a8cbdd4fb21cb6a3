import type { TimerHandle } from '../app/clock.ts';
import type { ObsControllerState } from './controller-state.ts';
import { MEDIA_ACTION_RESTART } from './scene-sources.ts';

/**
 * How long a load may take to start playing by itself before the app starts it: a source that is
 * not shown in the program scene does not start on its own.
 */
export const MEDIA_START_WAIT_MS = 500;

/**
 * Puts a file on a media source so that it plays once from its start. OBS starts a shown media
 * source by itself as soon as its file is set (also the same file again); a restart on top of that
 * put the first 100-150 ms on air twice. So the load is the play, and only a load that has not
 * started within `MEDIA_START_WAIT_MS` is restarted. True when OBS started it by itself.
 * Fails as the requests fail.
 */
export async function loadToPlayOnce(ctl: Pick<ObsControllerState, 'obs' | 'call' | 'clock'>, inputName: string, inputSettings: Record<string, unknown>): Promise<boolean> {
  const client = ctl.obs;
  let startedNow: () => void = () => undefined;
  const started = new Promise<boolean>((resolve) => { startedNow = () => resolve(true); });
  const onStarted = (e: { inputName?: string }) => { if (e?.inputName === inputName) startedNow(); };
  // Armed before the load: the start may come before the load's answer.
  client.on('MediaInputPlaybackStarted', onStarted);
  let timer: TimerHandle | undefined;
  try {
    await ctl.call('SetInputSettings', { inputName, inputSettings, overlay: true });
    const byItself = await Promise.race([started, new Promise<boolean>((resolve) => { timer = ctl.clock.setTimeout(() => resolve(false), MEDIA_START_WAIT_MS); })]);
    if (!byItself) await ctl.call('TriggerMediaInputAction', { inputName, mediaAction: MEDIA_ACTION_RESTART });
    return byItself;
  } finally {
    ctl.clock.clearTimeout(timer);
    client.off('MediaInputPlaybackStarted', onStarted);
  }
}
