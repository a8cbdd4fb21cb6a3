import type { ObsController } from './obs-controller.ts';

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

/** Follows the narration's playback position through the playlist of the build on air. */
export class AutoPin {
  readonly #ctl: ObsController;

  constructor(ctl: ObsController) {
    this.#ctl = ctl;
  }

  start(playlist: AutoPinEntry[], buildId: string | null): void {
    const ctl = this.#ctl;
    this.stop();
    ctl.autoPinPlaylist = playlist;
    ctl.autoPinCurrentProduct = null;
    ctl.appliedBuildId = buildId ?? null;
  }

  stop(): void {
    const ctl = this.#ctl;
    if (ctl.autoPinTimer) { ctl.clock.clearInterval(ctl.autoPinTimer); ctl.autoPinTimer = null; }
    ctl.autoPinPlaylist = null;
    ctl.autoPinCurrentProduct = null;
    ctl.appliedBuildId = null;
  }

  status(): AutoPinStatus {
    const ctl = this.#ctl;
    return { active: ctl.autoPinPlaylist !== null, productName: ctl.autoPinCurrentProduct, appliedBuildId: ctl.appliedBuildId };
  }
}
