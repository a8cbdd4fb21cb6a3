import path from 'node:path';
import { NOT_CONNECTED_MESSAGE } from './provisioning.ts';
import { obsErrorMessage } from './obs-client.ts';
import type { ObsController } from './obs-controller.ts';
import { MEDIA_ACTION_PAUSE, MEDIA_ACTION_PLAY, MEDIA_ACTION_RESTART, narrationWantedName } from './scene-sources.ts';

export const NARRATION_SILENCE_TIMEOUT_MS = 3000;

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
  readonly #ctl: ObsController;

  constructor(ctl: ObsController) {
    this.#ctl = ctl;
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
    ctl.narrationHeld = false;
    try {
      // Looping with the file: a source the seller made by hand does not loop by default.
      await ctl.call('SetInputSettings', { inputName: narration, inputSettings: { local_file: path.resolve(filePath), looping: true }, overlay: true });
      await ctl.call('TriggerMediaInputAction', { inputName: narration, mediaAction: MEDIA_ACTION_RESTART });
    } catch (err) {
      throw new Error(obsErrorMessage(err));
    }
    ctl.log.info(`[OBS] Da nap audio nen moi vao "${narration}": ${path.basename(filePath)}`);
  }
}
