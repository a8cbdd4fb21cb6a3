// What the controller's parts (connection, scene sources, reply playback, narration,
// provisioning, auto-pin) share: the controller's state and the few calls between them. The
// controller is built on it; the parts take it, so none of them imports the controller.
import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import type { ObsClient } from './obs-client.ts';
import type { ProductsConfig } from './products-config.ts';

/** The part of a playlist entry that auto-pin reads. */
export interface AutoPinEntry {
  productName: string;
  startMs: number;
  endMs: number;
}

export abstract class ObsControllerState {
  url: string;
  connected = false;
  /** Why the last connection attempt failed: 'auth' for a wrong WebSocket password; null after a success. */
  lastConnectFailure: 'auth' | 'other' | null = null;
  /** Required sources (as configured) missing from the current scene, or null before a check. */
  missingSources: string[] | null = null;
  /** Why the last verified stream start failed, for the seller; null after a start that flows. */
  lastStreamStartFailure: string | null = null;
  config: ProductsConfig | null = null;
  audioSourceName: string;
  narrationSilentSince: number | null = null;
  narrationIsSilentNow = true;
  narrationSilenceWaiters: Array<() => void> = [];
  narrationSilenceThreshold = 0.02;
  narrationSilenceMinMs = 250;
  /** From `pauseNarrationAudio` to `resumeNarrationAudio`: scene changes must not start the narration meanwhile. */
  narrationHeld = false;
  currentAvatarSourceName: string | null = null;
  currentNarrationSourceName: string | null = null;
  currentResponseAudioSourceName: string | null = null;
  reconnectAttempts = 0;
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

  constructor(opts: { url: string; audioSourceName: string; productsConfigPath: string; clock: Clock; log: Log }) {
    this.url = opts.url;
    this.audioSourceName = opts.audioSourceName;
    this.productsConfigPath = opts.productsConfigPath;
    this.clock = opts.clock;
    this.log = opts.log;
  }

  /** A raw request on the current client; fails instead of hanging when the connection drops. */
  abstract call<T = any>(requestType: string, requestData?: Record<string, unknown>): Promise<T>;
  abstract getCurrentSceneName(): Promise<string | null>;
  abstract resolveSceneSourceName(wanted: string | null | undefined): Promise<string | null>;
  /** Runs at connect and at every scene change; the missing-source check follows it. */
  abstract startSceneMedia(): Promise<void>;
}
