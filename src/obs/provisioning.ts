import { badInput } from '../app/errors.ts';
import { obsErrorMessage } from './obs-client.ts';
import type { ObsControllerState } from './controller-state.ts';
import { DEFAULT_AVATAR_SOURCE_NAME, matchSceneSource, narrationWantedName, type SceneSources } from './scene-sources.ts';
import type { QuickSetupResult } from './page-contract.ts';

export type { QuickSetupResult } from './page-contract.ts';

export const STREAM_SERVICE_TYPE = 'rtmp_custom';
export const NOT_CONNECTED_MESSAGE = 'Chưa kết nối OBS';
export const IMAGE_SOURCE_NAME = 'Hình ảnh';

export const SOURCE_LABELS = {
  avatar: 'Video nhân vật',
  reply: 'Âm thanh trả lời',
  image: 'Hình ảnh',
  narration: 'Âm thanh nền',
} as const;

export const STREAM_SERVER_SCHEME_MESSAGE = 'Server URL phải bắt đầu bằng rtmp:// hoặc rtmps:// — hãy lấy đúng địa chỉ trên trang thiết lập OBS của Shopee Live.';
export const STREAM_NOT_FLOWING_MESSAGE = 'OBS chưa gửi được luồng lên Shopee — kiểm tra Server URL và Stream Key.';
/** How long a started stream has to show its output active and its sent bytes growing. */
export const STREAM_VERIFY_TIMEOUT_MS = 15_000;
export const STREAM_VERIFY_POLL_MS = 1000;

/** Only RTMP addresses reach Shopee; anything else makes OBS retry for ever with nothing sent. */
export function isStreamServerUrl(server: string): boolean {
  return /^rtmps?:\/\/[^\s/?#]+/i.test(server.trim());
}

export type ReplySourceCheck =
  | { state: 'ok'; source: string; sceneName: string | null }
  | { state: 'disconnected' }
  | { state: 'missing'; source: string; sceneName: string | null };

/** The four sources quick setup makes, by their configured names, in its order. */
export function requiredSourceList(ctl: ObsControllerState) {
  const cfg = ctl.config;
  // The avatar video and the narration loop, or a short file ends in silence; the reply source
  // must not: its end is what a reply waits for.
  return [
    { wanted: typeof cfg?.avatarSourceName === 'string' && cfg.avatarSourceName ? cfg.avatarSourceName : DEFAULT_AVATAR_SOURCE_NAME, label: SOURCE_LABELS.avatar, kind: 'ffmpeg_source', settings: { looping: true } },
    { wanted: ctl.audioSourceName, label: SOURCE_LABELS.reply, kind: 'ffmpeg_source', settings: {} },
    { wanted: IMAGE_SOURCE_NAME, label: SOURCE_LABELS.image, kind: 'image_source', settings: {} },
    { wanted: narrationWantedName(cfg), label: SOURCE_LABELS.narration, kind: 'ffmpeg_source', settings: { looping: true } },
  ];
}

export const sceneHasSource = (itemNames: readonly string[], wanted: string) => matchSceneSource(itemNames, wanted) !== null;

/** Quick setup of the four sources, the stream settings and the stream switch. */
export class Provisioning {
  readonly #ctl: ObsControllerState;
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

  constructor(ctl: ObsControllerState, scene: SceneSources) {
    this.#ctl = ctl;
    this.#scene = scene;
  }

  async ensureRequiredSources(): Promise<QuickSetupResult> {
    const ctl = this.#ctl;
    if (!ctl.connected) throw badInput(NOT_CONNECTED_MESSAGE);
    const sceneName = await ctl.getCurrentSceneName();
    if (!sceneName) throw badInput('OBS chưa có Scene đang phát (không đọc được Scene hiện tại).');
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
      throw badInput(`Không đọc được nguồn của Scene "${sceneName}": ${obsErrorMessage(err)}`);
    }
    const required = requiredSourceList(ctl);
    const result: QuickSetupResult = { sceneName, created: [], alreadyExisted: [], failed: [] };
    for (const src of required) {
      if (sceneHasSource(itemNames, src.wanted)) {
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

  /**
   * Which required sources the current scene lacks. Checked at connect, at every scene change and
   * whenever a source is renamed, removed or added: replies played on a missing source are never heard.
   */
  async checkRequiredSources(): Promise<string[] | null> {
    const ctl = this.#ctl;
    if (!ctl.connected) return ctl.missingSources;
    const sceneName = await ctl.getCurrentSceneName();
    if (!sceneName) return ctl.missingSources;
    let itemNames: string[];
    try {
      const items = await ctl.call<{ sceneItems?: Array<{ sourceName?: unknown }> }>('GetSceneItemList', { sceneName });
      itemNames = (items?.sceneItems ?? []).map((i) => i?.sourceName).filter((n): n is string => typeof n === 'string');
    } catch (err) {
      ctl.log.warn(`[OBS] Khong kiem tra duoc nguon cua scene "${sceneName}": ${obsErrorMessage(err)}`);
      return ctl.missingSources;
    }
    // A later scene change has its own check.
    if (ctl.sceneName !== sceneName) return ctl.missingSources;
    const required = requiredSourceList(ctl);
    const missing = required.map((s) => s.wanted).filter((w) => !sceneHasSource(itemNames, w));
    // A rename keeps a source "present" under a numbered or longer name: play on the name it has now.
    const [avatar, reply, , narration] = required.map((s) => matchSceneSource(itemNames, s.wanted));
    if (typeof ctl.config?.avatarSourceName === 'string' && ctl.config.avatarSourceName) ctl.currentAvatarSourceName = avatar;
    ctl.currentResponseAudioSourceName = reply;
    ctl.currentNarrationSourceName = narration;
    if (missing.join('|') !== (ctl.missingSources ?? []).join('|') && missing.length) {
      ctl.log.warn(`[OBS] Scene "${sceneName}" thieu nguon: ${missing.join(', ')}.`);
    }
    ctl.missingSources = missing;
    return missing;
  }

  async replySourceCheck(): Promise<ReplySourceCheck> {
    const ctl = this.#ctl;
    if (!ctl.connected) return { state: 'disconnected' };
    const missing = await this.checkRequiredSources();
    const source = ctl.audioSourceName;
    if (!ctl.connected) return { state: 'disconnected' };
    return missing?.includes(source) ? { state: 'missing', source, sceneName: ctl.sceneName } : { state: 'ok', source: ctl.currentResponseAudioSourceName ?? source, sceneName: ctl.sceneName };
  }

  async applyStreamSettings(server: string, key: string): Promise<void> {
    const ctl = this.#ctl;
    if (!server || !key) throw badInput('Thiếu Server URL hoặc Stream Key.');
    if (!isStreamServerUrl(server)) throw badInput(STREAM_SERVER_SCHEME_MESSAGE);
    if (!ctl.connected) throw new Error(NOT_CONNECTED_MESSAGE);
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

  /**
   * `StartStream`, then success only once OBS reports the output active and its sent bytes growing,
   * within STREAM_VERIFY_TIMEOUT_MS; otherwise the attempt is stopped. OBS accepts a start to a
   * wrong address and keeps reconnecting with nothing sent.
   */
  async startStreamVerified(): Promise<boolean> {
    const ctl = this.#ctl;
    ctl.lastStreamStartFailure = null;
    if (!(await this.switchStream(true))) {
      ctl.lastStreamStartFailure = ctl.connected ? 'OBS không bật được luồng. Hãy kiểm tra Cài đặt luồng (Server URL, Stream Key) trong OBS.' : NOT_CONNECTED_MESSAGE;
      return false;
    }
    const deadline = ctl.clock.now() + STREAM_VERIFY_TIMEOUT_MS;
    let firstBytes: number | null = null;
    while (ctl.clock.now() < deadline) {
      await ctl.clock.sleep(STREAM_VERIFY_POLL_MS);
      if (!ctl.connected) break;
      let status: { outputActive?: boolean; outputReconnecting?: boolean; outputBytes?: number };
      try {
        status = await ctl.call('GetStreamStatus');
      } catch {
        continue;
      }
      if (status?.outputActive !== true || status.outputReconnecting === true || typeof status.outputBytes !== 'number') continue;
      if (firstBytes === null) firstBytes = status.outputBytes;
      else if (status.outputBytes > firstBytes) {
        ctl.log.info('[OBS] Luong dang gui du lieu len may chu.');
        return true;
      }
    }
    ctl.log.error(`[OBS] Sau ${STREAM_VERIFY_TIMEOUT_MS / 1000}s OBS van chua gui duoc du lieu len may chu, dung lan bat luong nay.`);
    ctl.lastStreamStartFailure = ctl.connected ? STREAM_NOT_FLOWING_MESSAGE : NOT_CONNECTED_MESSAGE;
    await this.switchStream(false);
    return false;
  }

  /** Whether OBS holds an RTMP server and a key (this app's or the seller's own); only the answer leaves here. */
  async hasStreamCredentials(): Promise<boolean> {
    const ctl = this.#ctl;
    if (!ctl.connected) return false;
    try {
      const res = await ctl.call<{ streamServiceSettings?: { server?: unknown; key?: unknown } }>('GetStreamServiceSettings');
      const server = res?.streamServiceSettings?.server;
      const key = res?.streamServiceSettings?.key;
      return typeof server === 'string' && isStreamServerUrl(server) && typeof key === 'string' && key.trim() !== '';
    } catch (err) {
      ctl.log.warn(`[OBS] Khong doc duoc Cai dat Luong: ${obsErrorMessage(err)}`);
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
