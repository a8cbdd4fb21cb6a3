import { obsErrorMessage } from './obs-client.ts';
import type { AutoPinEntry, ObsControllerState } from './controller-state.ts';
import type { AutoPinStatus } from './page-contract.ts';

export type { AutoPinStatus } from './page-contract.ts';
export type { AutoPinEntry } from './controller-state.ts';

export const AUTO_PIN_POLL_MS = 2000;

/** The entry under the position: `startMs` ≤ position < `endMs`, first one wins. */
export function entryAt(playlist: readonly AutoPinEntry[], positionMs: number): AutoPinEntry | null {
  return playlist.find((e) => e.startMs <= positionMs && positionMs < e.endMs) ?? null;
}

/** Follows the narration's playback position through the playlist of the build on air. */
export class AutoPin {
  readonly #ctl: ObsControllerState;
  /** Changes with every start and stop, so an answer for an earlier playlist is dropped. */
  #run = 0;
  /** The run whose request is still open: OBS being slow keeps the next ticks out rather than stacking requests. */
  #pollingRun: number | null = null;

  constructor(ctl: ObsControllerState) {
    this.#ctl = ctl;
  }

  start(playlist: AutoPinEntry[], buildId: string | null): void {
    const ctl = this.#ctl;
    this.stop();
    ctl.autoPinPlaylist = playlist;
    ctl.autoPinCurrentProduct = null;
    ctl.appliedBuildId = buildId ?? null;
    ctl.autoPinTimer = ctl.clock.setInterval(() => { void this.#poll(); }, AUTO_PIN_POLL_MS);
  }

  stop(): void {
    const ctl = this.#ctl;
    this.#run += 1;
    if (ctl.autoPinTimer) { ctl.clock.clearInterval(ctl.autoPinTimer); ctl.autoPinTimer = null; }
    ctl.autoPinPlaylist = null;
    ctl.autoPinCurrentProduct = null;
    ctl.appliedBuildId = null;
  }

  status(): AutoPinStatus {
    const ctl = this.#ctl;
    return { active: ctl.autoPinPlaylist !== null, productName: ctl.autoPinCurrentProduct, appliedBuildId: ctl.appliedBuildId };
  }

  async #poll(): Promise<void> {
    const ctl = this.#ctl;
    const narration = ctl.currentNarrationSourceName;
    const playlist = ctl.autoPinPlaylist;
    const run = this.#run;
    if (!ctl.connected || !narration || !playlist || this.#pollingRun === run) return;
    this.#pollingRun = run;
    let cursor: unknown;
    try {
      cursor = (await ctl.call<{ mediaCursor?: unknown }>('GetMediaInputStatus', { inputName: narration }))?.mediaCursor;
    } catch (err) {
      if (run === this.#run) ctl.log.error(`[Ghim San Pham] Loi lay vi tri phat NarrationAudio: ${obsErrorMessage(err)}`);
      return;
    } finally {
      if (this.#pollingRun === run) this.#pollingRun = null;
    }
    if (run !== this.#run || typeof cursor !== 'number' || !Number.isFinite(cursor)) return;
    const entry = entryAt(playlist, cursor);
    if (!entry || entry.productName === ctl.autoPinCurrentProduct) return;
    ctl.autoPinCurrentProduct = entry.productName;
    ctl.log.info(`[Ghim San Pham] Dang phat doan cua san pham: ${entry.productName} (${(cursor / 1000).toFixed(1)}s)`);
  }
}
