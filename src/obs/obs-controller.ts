import fs from 'node:fs';
import path from 'node:path';
import OBSWebSocket, { EventSubscription } from 'obs-websocket-js/json';
import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { badRequest } from '../app/errors.ts';

export const MAX_AUTO_RECONNECT_ATTEMPTS = 3;
export const AUTO_RECONNECT_DELAY_MS = 10_000;

/** Between loading a reply file and starting it. */
export const AUDIO_LOAD_DELAY_MS = 150;
/** An end event closer than this to the play it would end is not that play's end. */
export const AUDIO_END_MIN_GAP_MS = 1200;
export const AUDIO_END_TIMEOUT_MS = 20_000;
export const NARRATION_SILENCE_TIMEOUT_MS = 3000;

export const MEDIA_ACTION_RESTART = 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART';
export const MEDIA_ACTION_PAUSE = 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PAUSE';
export const MEDIA_ACTION_PLAY = 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PLAY';

export const STREAM_SERVICE_TYPE = 'rtmp_custom';
export const NOT_CONNECTED_MESSAGE = 'Chưa kết nối OBS';

export const DEFAULT_AUDIO_SOURCE_NAME = 'ResponseAudio';
export const DEFAULT_AVATAR_SOURCE_NAME = 'AvatarVideo';
export const DEFAULT_NARRATION_SOURCE_NAME = 'NarrationAudio';
export const IMAGE_SOURCE_NAME = 'Hình ảnh';

export const SOURCE_LABELS = {
  avatar: 'Video nhân vật',
  reply: 'Âm thanh trả lời',
  image: 'Hình ảnh',
  narration: 'Âm thanh nền',
} as const;

const MISSING_CONFIG_LINE = '[OBS] Khong tim thay products.json. Copy tu products.example.json va chinh sua.';

/** One product of `products.json` for the keyword video switch. */
export interface ProductEntry {
  name?: string;
  keywords?: unknown;
  videoPath?: string;
  [key: string]: unknown;
}

/** `products.json`; every key may be missing, unknown keys are kept. */
/** The part of a playlist entry that auto-pin reads. */
export interface AutoPinEntry {
  productName: string;
  startMs: number;
  endMs: number;
}

export interface AutoPinStatus {
  active: boolean;
  productName: string | null;
  appliedBuildId: string | null;
}

export interface ProductsConfig {
  avatarSourceName?: string;
  narrationAudioSourceName?: string;
  obsSourceName?: string;
  videoSourceName?: string;
  idleVideoPath?: string;
  products?: ProductEntry[];
  [key: string]: unknown;
}

export interface QuickSetupResult {
  sceneName: string;
  created: string[];
  alreadyExisted: string[];
  failed: string[];
}

type Listener = (data: any) => void;

/** The part of the obs-websocket client the controller uses; unit tests hand in a fake. */
export interface ObsClient {
  connect(url: string, password: string | undefined, params: { eventSubscriptions: number }): Promise<unknown>;
  disconnect(): Promise<void>;
  call(requestType: string, requestData?: Record<string, unknown>): Promise<any>;
  on(event: string, fn: Listener): unknown;
  off(event: string, fn: Listener): unknown;
}

export type ObsClientFactory = () => ObsClient;

export const createObsWebSocketClient: ObsClientFactory = () => {
  const ws = new OBSWebSocket();
  return {
    connect: (url, password, params) => ws.connect(url, password, params),
    disconnect: () => ws.disconnect(),
    call: (type, data) => (ws.call as (t: string, d?: object) => Promise<any>)(type, data),
    on: (event, fn) => (ws.on as (e: string, f: Listener) => unknown).call(ws, event, fn),
    off: (event, fn) => (ws.off as (e: string, f: Listener) => unknown).call(ws, event, fn),
  };
};

export interface ObsControllerOptions {
  url: string;
  password: string;
  audioSourceName?: string;
  productsConfigPath: string;
  clock: Clock;
  log: Log;
  createClient?: ObsClientFactory;
}

/** OBS refusals carry their text in `message`, sometimes empty; then the close code says something. */
export function obsErrorMessage(err: unknown): string {
  if (err instanceof Error) {
    if (err.message) return err.message;
    const code = (err as { code?: unknown }).code;
    return code !== undefined ? `ma loi ${String(code)}` : 'loi khong ro';
  }
  return String(err);
}

const normalizeForMatch = (s: string) => s.normalize('NFC').toLowerCase();

/** The first product (file order) with a keyword (its order) that occurs in the comment. */
export function findMatchingProduct(text: string, config: ProductsConfig | null | undefined): ProductEntry | null {
  if (!config || !Array.isArray(config.products)) return null;
  const comment = normalizeForMatch(String(text ?? ''));
  for (const product of config.products) {
    if (!product || typeof product !== 'object' || !Array.isArray(product.keywords)) continue;
    for (const keyword of product.keywords) {
      if (typeof keyword === 'string' && comment.includes(normalizeForMatch(keyword))) return product;
    }
  }
  return null;
}

/** Highest meter value of one input, ignoring the absurd first-sample peaks (above 1); null when nothing usable. */
export function meterLevel(levels: unknown): number | null {
  if (!Array.isArray(levels)) return null;
  let max: number | null = null;
  for (const channel of levels) {
    const values = Array.isArray(channel) ? channel : [channel];
    for (const v of values) {
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1) continue;
      if (max === null || v > max) max = v;
    }
  }
  return max;
}

/**
 * The one object that drives OBS: connection and retries, the sources of the current scene,
 * reply playback around the narration, provisioning and the stream switch.
 */
export class ObsController {
  readonly url: string;
  readonly #password: string;
  connected = false;
  config: ProductsConfig | null;
  audioSourceName: string;
  narrationSilentSince: number | null = null;
  narrationIsSilentNow = true;
  narrationSilenceWaiters: Array<() => void> = [];
  narrationSilenceThreshold = 0.02;
  narrationSilenceMinMs = 250;
  currentAvatarSourceName: string | null = null;
  currentNarrationSourceName: string | null = null;
  currentResponseAudioSourceName: string | null = null;
  reconnectAttempts = 0;
  // Product auto-pin state; the poll lives with its operations.
  autoPinPlaylist: AutoPinEntry[] | null = null;
  autoPinCurrentProduct: string | null = null;
  appliedBuildId: string | null = null;
  autoPinTimer: TimerHandle | null = null;

  obs!: ObsClient;
  sceneName: string | null = null;
  audioPlayGeneration = 0;
  lastAudioPlayIssuedAt = 0;

  readonly productsConfigPath: string;
  readonly clock: Clock;
  readonly log: Log;
  readonly #createClient: ObsClientFactory;
  #retryTimer: TimerHandle | null = null;
  #closed = false;
  #sceneMediaRun = 0;
  /** Clients whose connection opened; only their close counts as a drop. */
  #openClients = new WeakSet<ObsClient>();
  /** Requests still waiting on each client: the library never settles them when the socket drops. */
  #pending = new WeakMap<ObsClient, Set<(err: Error) => void>>();

  constructor(opts: ObsControllerOptions) {
    this.url = opts.url;
    this.#password = opts.password;
    this.productsConfigPath = opts.productsConfigPath;
    this.clock = opts.clock;
    this.log = opts.log;
    this.#createClient = opts.createClient ?? createObsWebSocketClient;
    this.audioSourceName = opts.audioSourceName || DEFAULT_AUDIO_SOURCE_NAME;
    this.config = this.loadConfig();
    this.createSocket();
  }

  // ---- connection ---------------------------------------------------------------------------

  createSocket(): ObsClient {
    const client = this.#createClient();
    this.obs = client;
    this.#pending.set(client, new Set());
    client.on('ConnectionClosed', (err: unknown) => this.#onConnectionClosed(client, err));
    client.on('CurrentProgramSceneChanged', (e: any) => { if (client === this.obs) void this.#onSceneChanged(e); });
    client.on('InputVolumeMeters', (e: any) => { if (client === this.obs) this.#onVolumeMeters(e); });
    client.on('MediaInputPlaybackEnded', (e: any) => { if (client === this.obs) this.#onPlaybackEnded(e); });
    return client;
  }

  /** One attempt; never fails. A failure schedules at most one retry. */
  async connect(): Promise<void> {
    const client = this.obs;
    try {
      await client.connect(this.url, this.#password || undefined, {
        eventSubscriptions: EventSubscription.All | EventSubscription.InputVolumeMeters,
      });
    } catch (err) {
      if (client !== this.obs || this.#closed) return;
      this.connected = false;
      this.reconnectAttempts += 1;
      const msg = obsErrorMessage(err);
      if (this.reconnectAttempts > MAX_AUTO_RECONNECT_ATTEMPTS) {
        this.log.error(`[OBS] Khong ket noi duoc OBS: ${msg}. Da thu tu dong du ${MAX_AUTO_RECONNECT_ATTEMPTS} lan - dung lai, cho bam "Kết nối lại" tren app.`);
        return;
      }
      this.log.warn(`[OBS] Khong ket noi duoc OBS: ${msg}. Tu thu lai (lan ${this.reconnectAttempts}/${MAX_AUTO_RECONNECT_ATTEMPTS}) sau ${AUTO_RECONNECT_DELAY_MS / 1000}s...`);
      this.#scheduleRetry();
      return;
    }
    if (client !== this.obs || this.#closed) {
      // Superseded by a manual reconnect or a stop while the attempt was running.
      void client.disconnect().catch(() => undefined);
      return;
    }
    this.#openClients.add(client);
    this.connected = true;
    this.reconnectAttempts = 0;
    this.narrationSilentSince = null;
    this.narrationIsSilentNow = true;
    this.log.info(`[OBS] Da ket noi OBS tai ${this.url}`);
    this.sceneName = null;
    await this.startSceneMedia();
  }

  /** The seller's reconnect: a fresh attempt with the count at 0; a pending automatic retry is dropped. */
  async reconnect(): Promise<void> {
    this.#closed = false;
    this.#cancelRetry();
    const old = this.obs;
    this.connected = false;
    this.reconnectAttempts = 0;
    this.createSocket();
    this.#rejectPending(old);
    void old.disconnect().catch(() => undefined);
    await this.connect();
  }

  /** Server stop: no retry, no timer, the connection closed. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#cancelRetry();
    if (this.autoPinTimer) { this.clock.clearInterval(this.autoPinTimer); this.autoPinTimer = null; }
    this.connected = false;
    const client = this.obs;
    this.#rejectPending(client);
    try { await client.disconnect(); } catch { /* already gone */ }
  }

  #onConnectionClosed(client: ObsClient, err: unknown): void {
    this.#rejectPending(client);
    // A failed attempt also ends in a close; connect counted it already.
    if (!this.#openClients.has(client)) return;
    this.#openClients.delete(client);
    if (client !== this.obs || this.#closed) return;
    this.connected = false;
    this.reconnectAttempts += 1;
    if (this.reconnectAttempts > MAX_AUTO_RECONNECT_ATTEMPTS) {
      this.log.error('[OBS] Mat ket noi, da thu tu dong du so lan - dung lai, cho bam "Kết nối lại" tren app khi mo OBS.');
      return;
    }
    this.log.warn(`[OBS] Mat ket noi OBS (${obsErrorMessage(err)}). Tu ket noi lai (lan ${this.reconnectAttempts}/${MAX_AUTO_RECONNECT_ATTEMPTS}) sau ${AUTO_RECONNECT_DELAY_MS / 1000}s...`);
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    this.#cancelRetry();
    this.#retryTimer = this.clock.setTimeout(() => {
      this.#retryTimer = null;
      if (this.#closed) return;
      this.createSocket();
      void this.connect();
    }, AUTO_RECONNECT_DELAY_MS);
  }

  #cancelRetry(): void {
    if (this.#retryTimer) this.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #rejectPending(client: ObsClient): void {
    const set = this.#pending.get(client);
    if (!set) return;
    for (const reject of [...set]) reject(new Error('Mat ket noi OBS'));
    set.clear();
  }

  /** A request on the current client that fails instead of hanging when the connection drops. */
  async call<T = any>(requestType: string, requestData?: Record<string, unknown>): Promise<T> {
    const client = this.obs;
    const set = this.#pending.get(client)!;
    return new Promise<T>((resolve, reject) => {
      const cancel = (err: Error) => reject(err);
      set.add(cancel);
      Promise.resolve().then(() => client.call(requestType, requestData)).then(
        (v) => { set.delete(cancel); resolve(v as T); },
        (e) => { set.delete(cancel); reject(e); },
      );
    });
  }

  // ---- scene and sources --------------------------------------------------------------------

  async #onSceneChanged(e: { sceneName?: string }): Promise<void> {
    this.sceneName = e?.sceneName ?? null;
    this.log.info(`[OBS] Scene doi sang "${this.sceneName}", nap lai nguon avatar/audio nen.`);
    await this.startSceneMedia();
  }

  async getCurrentSceneName(): Promise<string | null> {
    if (this.sceneName) return this.sceneName;
    try {
      const res = await this.call<{ currentProgramSceneName?: string }>('GetCurrentProgramScene');
      const name = res?.currentProgramSceneName || null;
      this.sceneName = name;
      return name;
    } catch (err) {
      this.log.warn(`[OBS] Khong lay duoc scene hien tai: ${obsErrorMessage(err)}`);
      return null;
    }
  }

  async resolveSceneSourceName(wanted: string | null | undefined): Promise<string | null> {
    if (!wanted) return null;
    const scene = await this.getCurrentSceneName();
    if (!scene) return null;
    try {
      const res = await this.call<{ sceneItems?: Array<{ sourceName?: unknown }> }>('GetSceneItemList', { sceneName: scene });
      const names = (res?.sceneItems ?? []).map((i) => i?.sourceName).filter((n): n is string => typeof n === 'string');
      const found = names.find((n) => n === wanted) ?? names.find((n) => n.includes(wanted));
      if (found) return found;
      this.log.warn(`[OBS] Khong tim thay nguon "${wanted}" trong scene "${scene}".`);
      return null;
    } catch (err) {
      this.log.warn(`[OBS] Khong doc duoc danh sach nguon cua scene "${scene}": ${obsErrorMessage(err)}`);
      return null;
    }
  }

  /** Resolves the three current names; a later run wins over an earlier one still waiting for OBS. */
  async #resolveCurrentSources(): Promise<boolean> {
    const run = ++this.#sceneMediaRun;
    await this.getCurrentSceneName();
    const cfg = this.config;
    const [avatar, narration, reply] = await Promise.all([
      this.resolveSceneSourceName(typeof cfg?.avatarSourceName === 'string' ? cfg.avatarSourceName : null),
      this.resolveSceneSourceName(this.#narrationWantedName()),
      this.resolveSceneSourceName(this.audioSourceName),
    ]);
    if (run !== this.#sceneMediaRun) return false;
    this.currentAvatarSourceName = avatar;
    this.currentNarrationSourceName = narration;
    this.currentResponseAudioSourceName = reply;
    return true;
  }

  async startSceneMedia(): Promise<void> {
    if (!(await this.#resolveCurrentSources())) return;
    const avatar = this.currentAvatarSourceName;
    const narration = this.currentNarrationSourceName;
    if (avatar) {
      await this.setInputMuted(avatar, true);
      try {
        await this.call('TriggerMediaInputAction', { inputName: avatar, mediaAction: MEDIA_ACTION_PLAY });
      } catch (err) {
        this.log.error(`[OBS] Loi phat video avatar "${avatar}": ${obsErrorMessage(err)}`);
      }
    }
    if (narration) {
      try {
        await this.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_PLAY });
      } catch (err) {
        this.log.error(`[OBS] Loi phat audio nen: ${obsErrorMessage(err)}`);
      }
    }
  }

  async setInputMuted(inputName: string, muted: boolean): Promise<void> {
    if (!this.connected) return;
    try {
      await this.call('SetInputMute', { inputName, inputMuted: muted });
    } catch (err) {
      this.log.warn(`[OBS] Khong ${muted ? 'tat' : 'bat'} duoc tieng nguon "${inputName}": ${obsErrorMessage(err)}`);
    }
  }

  #narrationWantedName(): string {
    const n = this.config?.narrationAudioSourceName;
    return typeof n === 'string' && n ? n : DEFAULT_NARRATION_SOURCE_NAME;
  }

  #replySourceName(): string {
    return this.currentResponseAudioSourceName ?? this.audioSourceName;
  }

  // ---- products.json ------------------------------------------------------------------------

  loadConfig(): ProductsConfig | null {
    let text: string;
    try {
      text = fs.readFileSync(this.productsConfigPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') this.log.warn(MISSING_CONFIG_LINE);
      else this.log.warn(`[OBS] Khong doc duoc products.json: ${(err as Error).message}`);
      return null;
    }
    try {
      const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('khong phai mot doi tuong JSON');
      return parsed as ProductsConfig;
    } catch (err) {
      this.log.warn(`[OBS] products.json bi loi, bo qua: ${(err as Error).message}`);
      return null;
    }
  }

  reloadConfig(): ProductsConfig | null {
    this.config = this.loadConfig();
    return this.config;
  }

  findMatchingProduct(text: string, config: ProductsConfig | null | undefined = this.config): ProductEntry | null {
    return findMatchingProduct(text, config);
  }

  // ---- provisioning and stream --------------------------------------------------------------

  async ensureRequiredSources(): Promise<QuickSetupResult> {
    if (!this.connected) throw badRequest(NOT_CONNECTED_MESSAGE);
    const sceneName = await this.getCurrentSceneName();
    if (!sceneName) throw badRequest('OBS chưa có Scene đang phát (không đọc được Scene hiện tại).');
    let itemNames: string[];
    const inputNames = new Set<string>();
    try {
      const [items, inputs] = await Promise.all([
        this.call<{ sceneItems?: Array<{ sourceName?: unknown }> }>('GetSceneItemList', { sceneName }),
        this.call<{ inputs?: Array<{ inputName?: unknown }> }>('GetInputList'),
      ]);
      itemNames = (items?.sceneItems ?? []).map((i) => i?.sourceName).filter((n): n is string => typeof n === 'string');
      for (const i of inputs?.inputs ?? []) if (typeof i?.inputName === 'string') inputNames.add(i.inputName);
    } catch (err) {
      throw badRequest(`Không đọc được nguồn của Scene "${sceneName}": ${obsErrorMessage(err)}`);
    }
    const cfg = this.config;
    const required = [
      { wanted: typeof cfg?.avatarSourceName === 'string' && cfg.avatarSourceName ? cfg.avatarSourceName : DEFAULT_AVATAR_SOURCE_NAME, label: SOURCE_LABELS.avatar, kind: 'ffmpeg_source' },
      { wanted: this.audioSourceName, label: SOURCE_LABELS.reply, kind: 'ffmpeg_source' },
      { wanted: IMAGE_SOURCE_NAME, label: SOURCE_LABELS.image, kind: 'image_source' },
      { wanted: this.#narrationWantedName(), label: SOURCE_LABELS.narration, kind: 'ffmpeg_source' },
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
        await this.call('CreateInput', { sceneName, inputName: name, inputKind: src.kind, inputSettings: {}, sceneItemEnabled: true });
        inputNames.add(name);
        result.created.push(name === src.wanted ? src.label : `${src.label} (${name})`);
      } catch (err) {
        result.failed.push(`${src.label} (${obsErrorMessage(err)})`);
      }
    }
    await this.#resolveCurrentSources();
    this.log.info(`[OBS] Thiet lap nhanh scene "${sceneName}": tao ${result.created.length}, co san ${result.alreadyExisted.length}, loi ${result.failed.length}.`);
    return result;
  }

  async applyStreamSettings(server: string, key: string): Promise<void> {
    if (!this.connected) throw new Error(NOT_CONNECTED_MESSAGE);
    if (!server || !key) throw badRequest('Thiếu Server URL hoặc Stream Key.');
    try {
      await this.call('SetStreamServiceSettings', {
        streamServiceType: STREAM_SERVICE_TYPE,
        streamServiceSettings: { server, key, use_auth: false },
      });
    } catch (err) {
      throw new Error(obsErrorMessage(err));
    }
    this.log.info('[OBS] Da dan Server URL + Stream Key vao Cai dat Luong.');
  }

  async startStream(): Promise<boolean> {
    if (!this.connected) return false;
    try {
      await this.call('StartStream');
      this.log.info('[OBS] Da bat dau phat luong.');
      return true;
    } catch (err) {
      this.log.error(`[OBS] Loi bat dau phat luong: ${obsErrorMessage(err)}`);
      return false;
    }
  }

  async stopStream(): Promise<boolean> {
    if (!this.connected) return false;
    try {
      await this.call('StopStream');
      this.log.info('[OBS] Da dung phat luong.');
      return true;
    } catch (err) {
      this.log.error(`[OBS] Loi dung phat luong: ${obsErrorMessage(err)}`);
      return false;
    }
  }

  async isStreaming(): Promise<boolean> {
    if (!this.connected) return false;
    try {
      const res = await this.call<{ outputActive?: boolean }>('GetStreamStatus');
      return res?.outputActive === true;
    } catch (err) {
      this.log.warn(`[OBS] Khong doc duoc trang thai phat luong: ${obsErrorMessage(err)}`);
      return false;
    }
  }

  // ---- reply playback and narration ---------------------------------------------------------

  async playAudioReply(filePath: string): Promise<boolean> {
    if (!this.connected) return false;
    const source = this.#replySourceName();
    try {
      await this.call('SetInputSettings', { inputName: source, inputSettings: { local_file: path.resolve(filePath) }, overlay: true });
      await this.clock.sleep(AUDIO_LOAD_DELAY_MS);
      this.audioPlayGeneration = (this.audioPlayGeneration ?? 0) + 1;
      this.lastAudioPlayIssuedAt = this.clock.now();
      await this.call('TriggerMediaInputAction', { inputName: source, mediaAction: MEDIA_ACTION_RESTART });
      return true;
    } catch (err) {
      this.log.error(`[OBS] Loi phat audio tra loi (da tao nguon "${source}" trong OBS chua): ${obsErrorMessage(err)}`);
      return false;
    }
  }

  /** Arm before the play: only a play issued after this call, and its end at least `minGapMs` after issuing, ends it. */
  waitForAudioEnd(limitMs = AUDIO_END_TIMEOUT_MS, minGapMs = AUDIO_END_MIN_GAP_MS): Promise<void> {
    if (!this.connected) return Promise.resolve();
    const client = this.obs;
    const noted = this.audioPlayGeneration ?? 0;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        client.off('MediaInputPlaybackEnded', onEnded);
        this.clock.clearTimeout(timer);
        this.clock.clearTimeout(recheck);
        resolve();
      };
      let recheck: TimerHandle | undefined;
      const onEnded = (e: { inputName?: string }) => {
        if (e?.inputName !== this.#replySourceName()) return;
        if ((this.audioPlayGeneration ?? 0) <= noted) return;
        const sinceIssued = this.clock.now() - (this.lastAudioPlayIssuedAt ?? 0);
        if (sinceIssued < minGapMs) {
          // An end this early is usually the load's own restart, but a reply shorter than the gap
          // really ends here too: ask OBS once the gap has passed instead of waiting out the limit.
          const generation = this.audioPlayGeneration;
          const source = e.inputName;
          this.clock.clearTimeout(recheck);
          recheck = this.clock.setTimeout(() => {
            if (done || this.audioPlayGeneration !== generation) return;
            this.call('GetMediaInputStatus', { inputName: source })
              .then((st) => {
                const state = (st as { mediaState?: string } | undefined)?.mediaState;
                if (state === 'OBS_MEDIA_STATE_ENDED' || state === 'OBS_MEDIA_STATE_STOPPED') finish();
              })
              .catch(() => undefined);
          }, minGapMs - sinceIssued);
          return;
        }
        finish();
      };
      client.on('MediaInputPlaybackEnded', onEnded);
      const timer = this.clock.setTimeout(finish, limitMs);
    });
  }

  async pauseNarrationAudio(): Promise<void> {
    if (!this.connected || !this.currentNarrationSourceName) return;
    await this.waitForNarrationSilence();
    const narration = this.currentNarrationSourceName;
    if (!this.connected || !narration) return;
    try {
      await this.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_PAUSE });
    } catch (err) {
      this.log.error(`[OBS] Loi tam dung audio nen "${narration}": ${obsErrorMessage(err)}`);
    }
  }

  async resumeNarrationAudio(): Promise<void> {
    const narration = this.currentNarrationSourceName;
    if (!this.connected || !narration) return;
    try {
      await this.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_PLAY });
    } catch (err) {
      this.log.error(`[OBS] Loi phat tiep audio nen "${narration}": ${obsErrorMessage(err)}`);
    }
  }

  waitForNarrationSilence(limitMs = NARRATION_SILENCE_TIMEOUT_MS): Promise<void> {
    if (this.narrationIsSilentNow) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        resolve();
      };
      this.narrationSilenceWaiters.push(finish);
      const timer = this.clock.setTimeout(finish, limitMs);
    });
  }

  #onVolumeMeters(e: { inputs?: Array<{ inputName?: string; inputLevelsMul?: unknown }> }): void {
    const narration = this.currentNarrationSourceName;
    if (!narration || !Array.isArray(e?.inputs)) return;
    const entry = e.inputs.find((i) => i?.inputName === narration);
    if (!entry) return;
    const level = meterLevel(entry.inputLevelsMul);
    if (level === null) return;
    if (level < this.narrationSilenceThreshold) {
      const now = this.clock.now();
      if (this.narrationSilentSince === null) this.narrationSilentSince = now;
      const wasSilent = this.narrationIsSilentNow;
      this.narrationIsSilentNow = now - this.narrationSilentSince >= this.narrationSilenceMinMs;
      if (!wasSilent && this.narrationIsSilentNow) {
        const waiters = this.narrationSilenceWaiters;
        this.narrationSilenceWaiters = [];
        for (const w of waiters) w();
      }
    } else {
      this.narrationSilentSince = null;
      this.narrationIsSilentNow = false;
    }
  }

  #onPlaybackEnded(e: { inputName?: string }): void {
    const name = e?.inputName;
    if (this.config && this.config.obsSourceName && name === this.config.obsSourceName) {
      this.log.info(`[OBS] Video "${name}" phat xong, quay ve video cho.`);
      void this.playIdle();
    } else if (name && name === this.#replySourceName()) {
      this.log.info(`[OBS] Audio tra loi "${name}" da phat xong.`);
    }
  }

  async setNarrationAudioFile(filePath: string): Promise<void> {
    if (!this.connected) throw new Error(`${NOT_CONNECTED_MESSAGE}, không nạp được audio nền.`);
    if (!this.currentNarrationSourceName) {
      this.currentNarrationSourceName = await this.resolveSceneSourceName(this.#narrationWantedName());
    }
    const narration = this.currentNarrationSourceName;
    if (!narration) throw new Error(`Không tìm thấy nguồn "${this.#narrationWantedName()}" trong Scene hiện tại của OBS.`);
    try {
      await this.call('SetInputSettings', { inputName: narration, inputSettings: { local_file: path.resolve(filePath) }, overlay: true });
      await this.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_RESTART });
    } catch (err) {
      throw new Error(obsErrorMessage(err));
    }
    this.log.info(`[OBS] Da nap audio nen moi vao "${narration}": ${path.basename(filePath)}`);
  }

  async playVideo(filePath: string): Promise<void> {
    if (!this.connected || !this.config) return;
    const source = this.config.videoSourceName;
    if (typeof source !== 'string' || !source) {
      this.log.warn('[OBS] products.json chua co videoSourceName, khong phat duoc video.');
      return;
    }
    try {
      await this.call('SetInputSettings', { inputName: source, inputSettings: { local_file: path.resolve(filePath) }, overlay: true });
      await this.call('TriggerMediaInputAction', { inputName: source, mediaAction: MEDIA_ACTION_RESTART });
    } catch (err) {
      this.log.error(`[OBS] Loi phat video tren nguon "${source}": ${obsErrorMessage(err)}`);
    }
  }

  async playIdle(): Promise<void> {
    const idle = this.config?.idleVideoPath;
    if (!this.config || typeof idle !== 'string' || !idle) return;
    await this.playVideo(idle);
  }

  async switchVideoByKeyword(text: string): Promise<ProductEntry | null> {
    if (!this.connected || !this.config) return null;
    const product = findMatchingProduct(text, this.config);
    if (!product) return null;
    this.log.info(`[OBS] Binh luan nhac toi san pham "${String(product.name ?? '')}", doi video.`);
    if (typeof product.videoPath === 'string' && product.videoPath) await this.playVideo(product.videoPath);
    else this.log.warn(`[OBS] San pham "${String(product.name ?? '')}" chua co videoPath.`);
    return product;
  }

  // ---- product auto-pin -----------------------------------------------------------------------

  startAutoPin(playlist: AutoPinEntry[], buildId: string | null = null): void {
    this.stopAutoPin();
    this.autoPinPlaylist = playlist;
    this.autoPinCurrentProduct = null;
    this.appliedBuildId = buildId ?? null;
  }

  stopAutoPin(): void {
    if (this.autoPinTimer) { this.clock.clearInterval(this.autoPinTimer); this.autoPinTimer = null; }
    this.autoPinPlaylist = null;
    this.autoPinCurrentProduct = null;
    this.appliedBuildId = null;
  }

  getAutoPinStatus(): AutoPinStatus {
    return { active: this.autoPinPlaylist !== null, productName: this.autoPinCurrentProduct, appliedBuildId: this.appliedBuildId };
  }
}
