import path from 'node:path';
import { NOT_CONNECTED_MESSAGE } from './provisioning.ts';
import { obsErrorMessage } from './obs-client.ts';
import type { ObsControllerState } from './controller-state.ts';
import { MEDIA_ACTION_PAUSE, MEDIA_ACTION_PLAY, narrationWantedName } from './scene-sources.ts';
import { loadToPlayOnce } from './media-load.ts';

export const NARRATION_SILENCE_TIMEOUT_MS = 3000;
/** How long a file loaded while the narration is held may take to start on its own before it is paused anyway. */
export const HELD_LOAD_START_WAIT_MS = 1000;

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

/** The narration: its silence watch, pause and resume around replies, and new files. */
export class Narration {
  readonly #ctl: ObsControllerState;
  #startWaiters: Array<{ inputName: string; done: () => void }> = [];

  constructor(ctl: ObsControllerState) {
    this.#ctl = ctl;
  }

  onPlaybackStarted(e: { inputName?: string }): void {
    const hit = this.#startWaiters.filter((w) => w.inputName === e?.inputName);
    this.#startWaiters = this.#startWaiters.filter((w) => w.inputName !== e?.inputName);
    for (const w of hit) w.done();
  }

  /** Settles at the next start of `inputName`, or after `limitMs`. Armed before the request that starts it. */
  #nextStart(inputName: string, limitMs: number): Promise<void> {
    const ctl = this.#ctl;
    return new Promise<void>((resolve) => {
      const waiter = { inputName, done: () => { ctl.clock.clearTimeout(timer); resolve(); } };
      const timer = ctl.clock.setTimeout(() => {
        this.#startWaiters = this.#startWaiters.filter((w) => w !== waiter);
        resolve();
      }, limitMs);
      this.#startWaiters.push(waiter);
    });
  }

  async pause(): Promise<void> {
    const ctl = this.#ctl;
    ctl.narrationHeld = true;
    if (!ctl.connected || !ctl.currentNarrationSourceName) return;
    await this.waitForSilence(NARRATION_SILENCE_TIMEOUT_MS);
    const narration = ctl.currentNarrationSourceName;
    if (!ctl.connected || !narration) return;
    try {
      await ctl.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_PAUSE });
    } catch (err) {
      ctl.log.error(`[OBS] Loi tam dung audio nen "${narration}": ${obsErrorMessage(err)}`);
    }
  }

  async resume(): Promise<void> {
    const ctl = this.#ctl;
    ctl.narrationHeld = false;
    const narration = ctl.currentNarrationSourceName;
    if (!ctl.connected || !narration) return;
    try {
      await ctl.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_PLAY });
    } catch (err) {
      ctl.log.error(`[OBS] Loi phat tiep audio nen "${narration}": ${obsErrorMessage(err)}`);
    }
  }

  waitForSilence(limitMs: number): Promise<void> {
    const ctl = this.#ctl;
    if (ctl.narrationIsSilentNow) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        ctl.clock.clearTimeout(timer);
        resolve();
      };
      ctl.narrationSilenceWaiters.push(finish);
      const timer = ctl.clock.setTimeout(finish, limitMs);
    });
  }

  onVolumeMeters(e: { inputs?: Array<{ inputName?: string; inputLevelsMul?: unknown }> }): void {
    const ctl = this.#ctl;
    const narration = ctl.currentNarrationSourceName;
    if (!narration || !Array.isArray(e?.inputs)) return;
    const entry = e.inputs.find((i) => i?.inputName === narration);
    if (!entry) return;
    const level = meterLevel(entry.inputLevelsMul);
    if (level === null) return;
    if (level < ctl.narrationSilenceThreshold) {
      const now = ctl.clock.now();
      if (ctl.narrationSilentSince === null) ctl.narrationSilentSince = now;
      const wasSilent = ctl.narrationIsSilentNow;
      ctl.narrationIsSilentNow = now - ctl.narrationSilentSince >= ctl.narrationSilenceMinMs;
      if (!wasSilent && ctl.narrationIsSilentNow) {
        const waiters = ctl.narrationSilenceWaiters;
        ctl.narrationSilenceWaiters = [];
        for (const w of waiters) w();
      }
    } else {
      ctl.narrationSilentSince = null;
      ctl.narrationIsSilentNow = false;
    }
  }

  async setFile(filePath: string): Promise<void> {
    const ctl = this.#ctl;
    if (!ctl.connected) throw new Error(`${NOT_CONNECTED_MESSAGE}, không nạp được audio nền.`);
    if (!ctl.currentNarrationSourceName) {
      ctl.currentNarrationSourceName = await ctl.resolveSceneSourceName(narrationWantedName(ctl.config));
    }
    const narration = ctl.currentNarrationSourceName;
    if (!narration) throw new Error(`Không tìm thấy nguồn "${narrationWantedName(ctl.config)}" trong Scene hiện tại của OBS.`);
    try {
      if (ctl.narrationHeld) await this.#loadHeld(narration, filePath);
      else {
        // Played once from its start, as a reply is: the load starts it (a restart on top of it
        // repeated the new narration's first instant); it has started when this returns.
        await loadToPlayOnce(ctl, narration, this.#settings(filePath));
        // A reply that began pausing meanwhile must not hear the new file over it.
        if (ctl.narrationHeld) await ctl.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_PAUSE });
      }
    } catch (err) {
      throw new Error(obsErrorMessage(err));
    }
    ctl.log.info(`[OBS] Da nap audio nen moi vao "${narration}"${ctl.narrationHeld ? ' (dang tam dung cho cau tra loi)' : ''}: ${path.basename(filePath)}`);
  }

  // Looping with the file: a source the seller made by hand does not loop by default.
  #settings = (filePath: string) => ({ local_file: path.resolve(filePath), looping: true });

  /**
   * While a reply or the goodbye holds the narration, a new file goes in paused and stays held:
   * the resume at the end of the sequence starts it. OBS 29 starts a changed file by itself and
   * that start overrides an earlier PAUSE, so the pause waits for the start.
   */
  async #loadHeld(narration: string, filePath: string): Promise<void> {
    const ctl = this.#ctl;
    const started = this.#nextStart(narration, HELD_LOAD_START_WAIT_MS);
    await ctl.call('SetInputSettings', { inputName: narration, inputSettings: this.#settings(filePath), overlay: true });
    await started;
    // Resumed meanwhile: the sequence is over and the new file may play.
    if (!ctl.narrationHeld) return;
    await ctl.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_PAUSE });
  }
}
