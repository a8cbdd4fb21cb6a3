import { obsErrorMessage } from './obs-client.ts';
import type { ObsControllerState } from './controller-state.ts';
import type { ProductsConfig } from './products-config.ts';
import type { VideoSource } from './page-contract.ts';

export const MEDIA_ACTION_RESTART = 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART';
export const MEDIA_ACTION_PAUSE = 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PAUSE';
export const MEDIA_ACTION_PLAY = 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PLAY';
export const MEDIA_ACTION_STOP = 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_STOP';

/** A reply source in one of these at connect holds a leftover; a file just loaded is still opening. */
const LEFTOVER_STATES = new Set(['OBS_MEDIA_STATE_PLAYING', 'OBS_MEDIA_STATE_OPENING', 'OBS_MEDIA_STATE_BUFFERING']);

export const DEFAULT_AUDIO_SOURCE_NAME = 'ResponseAudio';
export const DEFAULT_AVATAR_SOURCE_NAME = 'AvatarVideo';
export const DEFAULT_NARRATION_SOURCE_NAME = 'NarrationAudio';

export function narrationWantedName(config: ProductsConfig | null): string {
  const n = config?.narrationAudioSourceName;
  return typeof n === 'string' && n ? n : DEFAULT_NARRATION_SOURCE_NAME;
}

/** Where `playVideo` plays (cycle and product videos), and whether the seller configured it. */
export type { VideoSource } from './page-contract.ts';

/**
 * `videoSourceName` of products.json; without it the avatar video source of setup, the one video
 * source every scene made by quick setup has, so a cycle video is never played into nothing.
 */
export function videoSource(ctl: Pick<ObsControllerState, 'config' | 'currentAvatarSourceName'>): VideoSource {
  const configured = ctl.config?.videoSourceName;
  if (typeof configured === 'string' && configured) return { name: configured, configured: true };
  const avatar = ctl.config?.avatarSourceName;
  return { name: ctl.currentAvatarSourceName ?? (typeof avatar === 'string' && avatar ? avatar : DEFAULT_AVATAR_SOURCE_NAME), configured: false };
}

export function replySourceName(ctl: ObsControllerState): string {
  return ctl.currentResponseAudioSourceName ?? ctl.audioSourceName;
}

/** The name under which `wanted` sits among a scene's items: exact, else one that contains it (a numbered copy). */
export function matchSceneSource(itemNames: readonly string[], wanted: string): string | null {
  return itemNames.find((n) => n === wanted) ?? itemNames.find((n) => n.includes(wanted)) ?? null;
}

/** The current scene and the names under which the wanted sources sit in it. */
export class SceneSources {
  readonly #ctl: ObsControllerState;
  #sceneMediaRun = 0;

  constructor(ctl: ObsControllerState) {
    this.#ctl = ctl;
  }

  async onSceneChanged(e: { sceneName?: string }): Promise<void> {
    const ctl = this.#ctl;
    ctl.sceneName = e?.sceneName ?? null;
    ctl.log.info(`[OBS] Scene doi sang "${ctl.sceneName}", nap lai nguon avatar/audio nen.`);
    await ctl.startSceneMedia();
  }

  /** A rename in OBS keeps the cached name true; quick setup and lookups would fail on the old one. */
  onSceneRenamed(e: { oldSceneName?: string; sceneName?: string }): void {
    const ctl = this.#ctl;
    if (!e?.sceneName || !ctl.sceneName || e.oldSceneName !== ctl.sceneName) return;
    ctl.sceneName = e.sceneName;
    ctl.log.info(`[OBS] Scene "${e.oldSceneName}" doi ten thanh "${e.sceneName}".`);
  }

  async getCurrentSceneName(): Promise<string | null> {
    const ctl = this.#ctl;
    if (ctl.sceneName) return ctl.sceneName;
    try {
      const res = await ctl.call<{ currentProgramSceneName?: string }>('GetCurrentProgramScene');
      const name = res?.currentProgramSceneName || null;
      ctl.sceneName = name;
      return name;
    } catch (err) {
      ctl.log.warn(`[OBS] Khong lay duoc scene hien tai: ${obsErrorMessage(err)}`);
      return null;
    }
  }

  async resolveSceneSourceName(wanted: string | null | undefined): Promise<string | null> {
    const ctl = this.#ctl;
    if (!wanted) return null;
    const scene = await this.getCurrentSceneName();
    if (!scene) return null;
    try {
      const res = await ctl.call<{ sceneItems?: Array<{ sourceName?: unknown }> }>('GetSceneItemList', { sceneName: scene });
      const names = (res?.sceneItems ?? []).map((i) => i?.sourceName).filter((n): n is string => typeof n === 'string');
      const found = matchSceneSource(names, wanted);
      if (found) return found;
      ctl.log.warn(`[OBS] Khong tim thay nguon "${wanted}" trong scene "${scene}".`);
      return null;
    } catch (err) {
      ctl.log.warn(`[OBS] Khong doc duoc danh sach nguon cua scene "${scene}": ${obsErrorMessage(err)}`);
      return null;
    }
  }

  /** Resolves the three current names; a later run wins over an earlier one still waiting for OBS. */
  async resolveCurrentSources(): Promise<boolean> {
    const ctl = this.#ctl;
    const run = ++this.#sceneMediaRun;
    await this.getCurrentSceneName();
    const cfg = ctl.config;
    const [avatar, narration, reply] = await Promise.all([
      this.resolveSceneSourceName(typeof cfg?.avatarSourceName === 'string' ? cfg.avatarSourceName : null),
      this.resolveSceneSourceName(narrationWantedName(cfg)),
      this.resolveSceneSourceName(ctl.audioSourceName),
    ]);
    if (run !== this.#sceneMediaRun) return false;
    ctl.currentAvatarSourceName = avatar;
    ctl.currentNarrationSourceName = narration;
    ctl.currentResponseAudioSourceName = reply;
    return true;
  }

  async startSceneMedia(): Promise<void> {
    const ctl = this.#ctl;
    if (!(await this.resolveCurrentSources())) return;
    const avatar = ctl.currentAvatarSourceName;
    const narration = ctl.currentNarrationSourceName;
    if (avatar) {
      await this.setInputMuted(avatar, true);
      try {
        await ctl.call('TriggerMediaInputAction', { inputName: avatar, mediaAction: MEDIA_ACTION_PLAY });
      } catch (err) {
        ctl.log.error(`[OBS] Loi phat video avatar "${avatar}": ${obsErrorMessage(err)}`);
      }
    }
    if (narration && !ctl.narrationHeld) await this.#stopLeftoverReply();
    if (narration) {
      // Held for a reply: OBS may start the source on its own as the scene activates; the resume at
      // the end of the reply is what starts it.
      try {
        await ctl.call('TriggerMediaInputAction', { inputName: narration, mediaAction: ctl.narrationHeld ? MEDIA_ACTION_PAUSE : MEDIA_ACTION_PLAY });
      } catch (err) {
        ctl.log.error(`[OBS] Loi phat audio nen: ${obsErrorMessage(err)}`);
      }
    }
  }

  /**
   * Not held means no reply of this app is on air, so a reply source still playing holds a leftover:
   * a frozen OBS runs the requests it was sent while frozen when it thaws (a reply loaded then
   * starts as the connection comes back), and a server started again finds the last reply of the
   * one before. The narration must not start over it.
   */
  async #stopLeftoverReply(): Promise<void> {
    const ctl = this.#ctl;
    const reply = ctl.currentResponseAudioSourceName;
    if (!reply) return;
    try {
      const status = await ctl.call<{ mediaState?: string; mediaDuration?: number | null }>('GetMediaInputStatus', { inputName: reply });
      const state = String(status?.mediaState);
      if (!LEFTOVER_STATES.has(state)) return;
      // A source with no file (a restarted OBS's) says "playing" for ever, with a duration of 0: nothing sounds.
      if (state === 'OBS_MEDIA_STATE_PLAYING' && !(Number(status?.mediaDuration) > 0)) return;
      await ctl.call('TriggerMediaInputAction', { inputName: reply, mediaAction: MEDIA_ACTION_STOP });
      ctl.log.warn(`[OBS] Nguon "${reply}" van dang phat mot cau tu truoc khi ket noi lai: da dung truoc khi phat audio nen.`);
    } catch (err) {
      ctl.log.warn(`[OBS] Khong kiem tra duoc nguon tra loi "${reply}": ${obsErrorMessage(err)}`);
    }
  }

  async setInputMuted(inputName: string, muted: boolean): Promise<void> {
    const ctl = this.#ctl;
    if (!ctl.connected) return;
    try {
      await ctl.call('SetInputMute', { inputName, inputMuted: muted });
    } catch (err) {
      ctl.log.warn(`[OBS] Khong ${muted ? 'tat' : 'bat'} duoc tieng nguon "${inputName}": ${obsErrorMessage(err)}`);
    }
  }
}
