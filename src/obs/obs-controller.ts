import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { AutoPin, type AutoPinEntry, type AutoPinStatus } from './auto-pin.ts';
import { ObsControllerState } from './controller-state.ts';
import { ObsConnection, type ConnectionListener } from './connection.ts';
import { Narration, NARRATION_SILENCE_TIMEOUT_MS } from './narration.ts';
import { createObsWebSocketClient, type ObsClient, type ObsClientFactory } from './obs-client.ts';
import { findMatchingProduct, loadProductsConfig, type ProductEntry, type ProductsConfig } from './products-config.ts';
import { Provisioning, type QuickSetupResult, type ReplySourceCheck } from './provisioning.ts';
import { AUDIO_END_MIN_GAP_MS, AUDIO_END_TIMEOUT_MS, ReplyPlayback } from './reply-playback.ts';
import { DEFAULT_AUDIO_SOURCE_NAME, SceneSources } from './scene-sources.ts';

// The controller's groups of operations live in their own files; callers import from here.
export * from './auto-pin.ts';
export * from './connection.ts';
export * from './narration.ts';
export * from './obs-client.ts';
export * from './products-config.ts';
export * from './provisioning.ts';
export * from './reply-playback.ts';
export * from './scene-sources.ts';

export interface ObsControllerOptions {
  url: string;
  password: string;
  audioSourceName?: string;
  productsConfigPath: string;
  clock: Clock;
  log: Log;
  createClient?: ObsClientFactory;
}

/**
 * The one object that drives OBS. Its state (controller-state.ts) is shared by each group of
 * operations (connection, scene sources, reply playback, narration, provisioning, auto-pin),
 * which works on it from its own file.
 */
export class ObsController extends ObsControllerState {
  readonly #connection: ObsConnection;
  readonly #scene = new SceneSources(this);
  readonly #replies = new ReplyPlayback(this);
  readonly #narration = new Narration(this);
  readonly #provisioning = new Provisioning(this, this.#scene);
  readonly #autoPin = new AutoPin(this);

  constructor(opts: ObsControllerOptions) {
    super({ url: opts.url, audioSourceName: opts.audioSourceName || DEFAULT_AUDIO_SOURCE_NAME, productsConfigPath: opts.productsConfigPath, clock: opts.clock, log: opts.log });
    this.#connection = new ObsConnection(this, {
      password: opts.password,
      createClient: opts.createClient ?? createObsWebSocketClient,
      events: {
        CurrentProgramSceneChanged: (e) => { void this.#scene.onSceneChanged(e); },
        SceneNameChanged: (e) => this.#scene.onSceneRenamed(e),
        InputVolumeMeters: (e) => this.#narration.onVolumeMeters(e),
        MediaInputPlaybackEnded: (e) => this.#replies.onPlaybackEnded(e),
        MediaInputPlaybackStarted: (e) => this.#narration.onPlaybackStarted(e),
        StreamStateChanged: (e) => this.#provisioning.onStreamStateChanged(e),
        // A source renamed, removed or added changes what the current scene can play.
        InputNameChanged: () => { void this.checkRequiredSources(); },
        InputRemoved: () => { void this.checkRequiredSources(); },
        SceneItemCreated: () => { void this.checkRequiredSources(); },
        SceneItemRemoved: () => { void this.checkRequiredSources(); },
      },
    });
    this.config = this.loadConfig();
    this.createSocket();
  }

  // ---- connection and retries (connection.ts) ----
  createSocket(): ObsClient { return this.#connection.createSocket(); }
  /** One attempt; never fails. A failure schedules at most one retry. */
  connect(): Promise<void> { return this.#connection.connect(); }
  /** The seller's reconnect: a fresh attempt with the count at 0; a pending automatic retry is dropped. */
  reconnect(): Promise<void> { return this.#connection.reconnect(); }
  /** The seller's new address and password (undefined keeps the password), tried at once. */
  setConnectionTarget(url: string, password?: string): Promise<void> {
    this.url = url;
    if (password !== undefined) this.#connection.setPassword(password);
    return this.reconnect();
  }
  get hasPassword(): boolean { return this.#connection.hasPassword; }
  /** Server stop: no retry, no timer, the connection closed. */
  async close(): Promise<void> {
    if (this.autoPinTimer) { this.clock.clearInterval(this.autoPinTimer); this.autoPinTimer = null; }
    await this.#connection.close();
  }
  /** Each opened connection (true, after its scene media started) and each drop (false); answers the unsubscribe. */
  onConnectionChange(listener: ConnectionListener): () => void { return this.#connection.onConnectionChange(listener); }
  /** A raw request on the current client; fails instead of hanging when the connection drops. */
  call<T = any>(requestType: string, requestData?: Record<string, unknown>): Promise<T> { return this.#connection.call<T>(requestType, requestData); }

  // ---- scene and sources (scene-sources.ts) ----
  getCurrentSceneName(): Promise<string | null> { return this.#scene.getCurrentSceneName(); }
  resolveSceneSourceName(wanted: string | null | undefined): Promise<string | null> { return this.#scene.resolveSceneSourceName(wanted); }
  /** Runs at connect and at every scene change; the missing-source check follows it. */
  async startSceneMedia(): Promise<void> {
    await this.#scene.startSceneMedia();
    await this.checkRequiredSources();
  }
  setInputMuted(inputName: string, muted: boolean): Promise<void> { return this.#scene.setInputMuted(inputName, muted); }

  // ---- products.json (products-config.ts) ----
  loadConfig(): ProductsConfig | null { return loadProductsConfig(this.productsConfigPath, this.log); }
  reloadConfig(): ProductsConfig | null {
    this.config = this.loadConfig();
    return this.config;
  }
  findMatchingProduct(text: string, config: ProductsConfig | null | undefined = this.config): ProductEntry | null {
    return findMatchingProduct(text, config);
  }

  // ---- provisioning and stream (provisioning.ts) ----
  async ensureRequiredSources(): Promise<QuickSetupResult> {
    const result = await this.#provisioning.ensureRequiredSources();
    await this.checkRequiredSources();
    return result;
  }
  /** Updates `missingSources` for the current scene; never fails. */
  checkRequiredSources(): Promise<string[] | null> { return this.#provisioning.checkRequiredSources(); }
  /** Whether a reply played now would be heard: connected, and the reply source in the current scene. */
  replySourceCheck(): Promise<ReplySourceCheck> { return this.#provisioning.replySourceCheck(); }
  applyStreamSettings(server: string, key: string): Promise<void> { return this.#provisioning.applyStreamSettings(server, key); }
  /** The credentials applied last in this run, written again (after an OBS crash); false without any. */
  reapplyStreamSettings(): Promise<boolean> { return this.#provisioning.reapplyStreamSettings(); }
  /** OBS reported its stream stopped while connected (a crash reports nothing: the connection just goes). */
  onStreamStopped(listener: () => void): void { this.#provisioning.onStreamStopped(listener); }
  /** True only once OBS reports the output active and its sent bytes growing; otherwise the attempt is stopped. */
  startStream(): Promise<boolean> { return this.#provisioning.startStreamVerified(); }
  stopStream(): Promise<boolean> { return this.#provisioning.switchStream(false); }
  isStreaming(): Promise<boolean> { return this.#provisioning.isStreaming(); }
  hasStreamCredentials(): Promise<boolean> { return this.#provisioning.hasStreamCredentials(); }

  // ---- reply playback and videos (reply-playback.ts) ----
  playAudioReply(filePath: string): Promise<boolean> { return this.#replies.playAudioReply(filePath); }
  /** Arm before the play: only a play issued after this call, and its end at least `minGapMs` after issuing, ends it. */
  waitForAudioEnd(limitMs = AUDIO_END_TIMEOUT_MS, minGapMs = AUDIO_END_MIN_GAP_MS): Promise<void> { return this.#replies.waitForAudioEnd(limitMs, minGapMs); }
  playVideo(filePath: string): Promise<void> { return this.#replies.playVideo(filePath); }
  playIdle(): Promise<void> { return this.#replies.playIdle(); }
  switchVideoByKeyword(text: string): Promise<ProductEntry | null> { return this.#replies.switchVideoByKeyword(text); }

  // ---- narration (narration.ts) ----
  pauseNarrationAudio(): Promise<void> { return this.#narration.pause(); }
  resumeNarrationAudio(): Promise<void> { return this.#narration.resume(); }
  waitForNarrationSilence(limitMs = NARRATION_SILENCE_TIMEOUT_MS): Promise<void> { return this.#narration.waitForSilence(limitMs); }
  /** The one operation here that fails: not connected, no narration source, OBS refusing the file. */
  setNarrationAudioFile(filePath: string): Promise<void> { return this.#narration.setFile(filePath); }

  // ---- product auto-pin (auto-pin.ts) ----
  startAutoPin(playlist: AutoPinEntry[], buildId: string | null = null): void { this.#autoPin.start(playlist, buildId); }
  stopAutoPin(): void { this.#autoPin.stop(); }
  getAutoPinStatus(): AutoPinStatus { return this.#autoPin.status(); }
}
