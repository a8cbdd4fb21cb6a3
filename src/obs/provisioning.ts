import { badRequest } from '../app/errors.ts';
import { obsErrorMessage } from './obs-client.ts';
import type { ObsController } from './obs-controller.ts';
import { DEFAULT_AVATAR_SOURCE_NAME, narrationWantedName, type SceneSources } from './scene-sources.ts';

export const STREAM_SERVICE_TYPE = 'rtmp_custom';
export const NOT_CONNECTED_MESSAGE = 'Chưa kết nối OBS';
export const IMAGE_SOURCE_NAME = 'Hình ảnh';

export const SOURCE_LABELS = {
  avatar: 'Video nhân vật',
  reply: 'Âm thanh trả lời',
  image: 'Hình ảnh',
  narration: 'Âm thanh nền',
} as const;

export interface QuickSetupResult {
  sceneName: string;
  created: string[];
  alreadyExisted: string[];
  failed: string[];
}

/** Quick setup of the four sources, the stream settings and the stream switch. */
export class Provisioning {
  readonly #ctl: ObsController;
  readonly #scene: SceneSources;
  /** In memory only, like the extension's report it usually comes from. */
  #applied: { server: string; key: string } | null = null;
  /** The connection that has them: an OBS that crashed and came back may not. */
  #appliedOn: unknown = null;
  #stoppedListeners: Array<() => void> = [];

  /** OBS said its stream stopped (the seller in OBS, a stop request, a failed start), while connected. */
  onStreamStopped(listener: () => void): void { this.#stoppedListeners.push(listener); }

  onStreamStateChanged(e: { outputState?: string }): void {
    if (e?.outputState !== 'OBS_WEBSOCKET_OUTPUT_STOPPED') return;
    for (const l of this.#stoppedListeners) {
      try { l(); } catch (err) { this.#ctl.log.error(`[OBS] Loi xu ly dung luong: ${obsErrorMessage(err)}`); }
    }
  }

  constructor(ctl: ObsController, scene: SceneSources) {
    this.#ctl = ctl;
    this.#scene = scene;
  }

  async ensureRequiredSources(): Promise<QuickSetupResult> {
    const ctl = this.#ctl;
    if (!ctl.connected) throw badRequest(NOT_CONNECTED_MESSAGE);
    const sceneName = await ctl.getCurrentSceneName();
    if (!sceneName) throw badRequest('OBS chưa có Scene đang phát (không đọc được Scene hiện tại).');
    let itemNames: string[];
    const inputNames = new Set<string>();
    try {
      const [items, inputs] = await Promise.all([
        ctl.call<{ sceneItems?: Array<{ sourceName?: unknown }> }>('GetSceneItemList', { sceneName }),
        ctl.call<{ inputs?: Array<{ inputName?: unknown }> }>('GetInputList'),
      ]);
      itemNames = (items?.sceneItems ?? []).map((i) => i?.sourceName).filter((n): n is string => typeof n === 'string');
      for (const i of inputs?.inputs ?? []) if (typeof i?.inputName === 'string') inputNames.add(i.inputName);
    } catch (err) {
      throw badRequest(`Không đọc được nguồn của Scene "${sceneName}": ${obsErrorMessage(err)}`);
    }
    const cfg = ctl.config;
    // The avatar video and the narration loop, or a short file ends in silence; the reply source
    // must not: its end is what a reply waits for.
    const required = [
      { wanted: typeof cfg?.avatarSourceName === 'string' && cfg.avatarSourceName ? cfg.avatarSourceName : DEFAULT_AVATAR_SOURCE_NAME, label: SOURCE_LABELS.avatar, kind: 'ffmpeg_source', settings: { looping: true } },
      { wanted: ctl.audioSourceName, label: SOURCE_LABELS.reply, kind: 'ffmpeg_source', settings: {} },
      { wanted: IMAGE_SOURCE_NAME, label: SOURCE_LABELS.image, kind: 'image_source', settings: {} },
      { wanted: narrationWantedName(cfg), label: SOURCE_LABELS.narration, kind: 'ffmpeg_source', settings: { looping: true } },
    ];
    const result: QuickSetupResult = { sceneName, created: [], alreadyExisted: [], failed: [] };
    for (const src of required) {
      if (itemNames.some((n) => n === src.wanted || n.includes(src.wanted))) {
        result.alreadyExisted.push(src.label);
        continue;
      }
      let name = src.wanted;
      for (let n = 2; inputNames.has(name); n += 1) name = `${src.wanted} ${n}`;
      try {
        await ctl.call('CreateInput', { sceneName, inputName: name, inputKind: src.kind, inputSettings: src.settings, sceneItemEnabled: true });
        inputNames.add(name);
        result.created.push(name === src.wanted ? src.label : `${src.label} (${name})`);
      } catch (err) {
        result.failed.push(`${src.label} (${obsErrorMessage(err)})`);
      }
    }
    await this.#scene.resolveCurrentSources();
    ctl.log.info(`[OBS] Thiet lap nhanh scene "${sceneName}": tao ${result.created.length}, co san ${result.alreadyExisted.length}, loi ${result.failed.length}.`);
    return result;
  }

  async applyStreamSettings(server: string, key: string): Promise<void> {
    const ctl = this.#ctl;
    if (!ctl.connected) throw new Error(NOT_CONNECTED_MESSAGE);
    if (!server || !key) throw badRequest('Thiếu Server URL hoặc Stream Key.');
    try {
      await ctl.call('SetStreamServiceSettings', {
        streamServiceType: STREAM_SERVICE_TYPE,
        streamServiceSettings: { server, key, use_auth: false },
      });
    } catch (err) {
      throw new Error(obsErrorMessage(err));
    }
    this.#applied = { server, key };
    this.#appliedOn = ctl.obs;
    ctl.log.info('[OBS] Da dan Server URL + Stream Key vao Cai dat Luong.');
  }

  /**
   * The last credentials applied in this run, written again: an OBS that crashed may come back
   * without them. False when none were applied or OBS refused; the key is never logged.
   */
  async reapplyStreamSettings(): Promise<boolean> {
    if (!this.#applied) return false;
    try {
      await this.applyStreamSettings(this.#applied.server, this.#applied.key);
      return true;
    } catch (err) {
      this.#ctl.log.warn(`[OBS] Khong dan lai duoc Cai dat Luong: ${obsErrorMessage(err)}`);
      return false;
    }
  }

  /** `StartStream` / `StopStream`: true when OBS accepted. */
  async switchStream(on: boolean): Promise<boolean> {
    const ctl = this.#ctl;
    if (!ctl.connected) return false;
    // A start on a connection made since the credentials were applied writes them again first.
    if (on && this.#applied && this.#appliedOn !== ctl.obs) await this.reapplyStreamSettings();
    try {
      await ctl.call(on ? 'StartStream' : 'StopStream');
      ctl.log.info(on ? '[OBS] Da bat dau phat luong.' : '[OBS] Da dung phat luong.');
      return true;
    } catch (err) {
      ctl.log.error(`[OBS] Loi ${on ? 'bat dau' : 'dung'} phat luong: ${obsErrorMessage(err)}`);
      return false;
    }
  }

  async isStreaming(): Promise<boolean> {
    const ctl = this.#ctl;
    if (!ctl.connected) return false;
    try {
      const res = await ctl.call<{ outputActive?: boolean }>('GetStreamStatus');
      return res?.outputActive === true;
    } catch (err) {
      ctl.log.warn(`[OBS] Khong doc duoc trang thai phat luong: ${obsErrorMessage(err)}`);
      return false;
    }
  }
}
