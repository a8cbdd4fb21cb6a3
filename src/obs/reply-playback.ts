/*
 * Sends media files to OBS and works out when a spoken reply has finished. Playing a reply raises
 * a generation counter and stamps the issue time on the shared controller state before the file
 * loads; a wait for the end judges each end event against both. A wait therefore has to be created
 * before the play it is meant for, because it ignores plays issued earlier. Videos take a simpler
 * path: idle and product clips both go through one method that sets the file and restarts the
 * source.
 */
import path from 'node:path';
import type { TimerHandle } from '../app/clock.ts';
import { obsErrorMessage } from './obs-client.ts';
import { loadToPlayOnce, MEDIA_START_WAIT_MS } from './media-load.ts';
import type { ObsControllerState } from './controller-state.ts';
import { findMatchingProduct, type ProductEntry } from './products-config.ts';
import { MEDIA_ACTION_RESTART, replySourceName, videoSource } from './scene-sources.ts';

/** How long a reply's load may take to start by itself before the app starts it. */
export const AUDIO_START_WAIT_MS = MEDIA_START_WAIT_MS;
/** An end event closer than this to the play it would end is not that play's end. */
export const AUDIO_END_MIN_GAP_MS = 1200;
export const AUDIO_END_TIMEOUT_MS = 20_000;

/** Replies on the reply source and the product videos of `products.json`. */
export class ReplyPlayback {
  readonly #ctl: ObsControllerState;

  constructor(ctl: ObsControllerState) {
    this.#ctl = ctl;
  }

  async playAudioReply(filePath: string): Promise<boolean> {
    const ctl = this.#ctl;
    if (!ctl.connected) return false;
    const source = replySourceName(ctl);
    try {
      // Raised before the load is awaited, so a wait created earlier already accepts this play
      // when its end event arrives. A failed load leaves the count raised, and such a wait then
      // ends at its limit at the latest.
      ctl.audioPlayGeneration = (ctl.audioPlayGeneration ?? 0) + 1;
      ctl.lastAudioPlayIssuedAt = ctl.clock.now();
      // The path is made absolute because OBS is a separate process and would not share this app's
      // working directory.
      await loadToPlayOnce(ctl, source, { local_file: path.resolve(filePath) });
      return true;
    } catch (err) {
      ctl.log.error(`[OBS] Loi phat audio tra loi (da tao nguon "${source}" trong OBS chua): ${obsErrorMessage(err)}`);
      return false;
    }
  }

  /**
   * Never rejects. It resolves at once while disconnected, and otherwise on an accepted end, on a
   * recheck that finds the source finished, or at `limitMs`; the caller cannot tell which.
   */
  waitForAudioEnd(limitMs: number, minGapMs: number): Promise<void> {
    const ctl = this.#ctl;
    if (!ctl.connected) return Promise.resolve();
    // Captured once so that `off` reaches the same client that `on` used, even if `ctl.obs` is
    // replaced during the wait.
    const client = ctl.obs;
    const noted = ctl.audioPlayGeneration ?? 0;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        client.off('MediaInputPlaybackEnded', onEnded);
        ctl.clock.clearTimeout(timer);
        ctl.clock.clearTimeout(recheck);
        resolve();
      };
      let recheck: TimerHandle | undefined;
      const onEnded = (e: { inputName?: string }) => {
        if (e?.inputName !== replySourceName(ctl)) return;
        // With `noted` at 4, a late end of play 4 is dropped here; the next play raises the count
        // to 5 and its end passes.
        if ((ctl.audioPlayGeneration ?? 0) <= noted) return;
        const sinceIssued = ctl.clock.now() - (ctl.lastAudioPlayIssuedAt ?? 0);
        if (sinceIssued < minGapMs) {
          // An end this early is usually the load's own restart, but a reply shorter than the gap
          // really ends here too: ask OBS once the gap has passed instead of waiting out the limit.
          const generation = ctl.audioPlayGeneration;
          const source = e.inputName;
          ctl.clock.clearTimeout(recheck);
          // With a gap of 1200 ms and an end event 300 ms after the issue, the status is asked 900
          // ms later. If the source is still playing then, or the request fails, the wait goes on.
          recheck = ctl.clock.setTimeout(() => {
            // A newer play owns the source by now, so its status would say nothing about this one.
            if (done || ctl.audioPlayGeneration !== generation) return;
            ctl.call('GetMediaInputStatus', { inputName: source })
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
      const timer = ctl.clock.setTimeout(finish, limitMs);
    });
  }

  onPlaybackEnded(e: { inputName?: string }): void {
    const ctl = this.#ctl;
    const name = e?.inputName;
    if (ctl.config && ctl.config.obsSourceName && name === ctl.config.obsSourceName) {
      ctl.log.info(`[OBS] Video "${name}" phat xong, quay ve video cho.`);
      void this.playIdle();
    } else if (name && name === replySourceName(ctl)) {
      ctl.log.info(`[OBS] Audio tra loi "${name}" da phat xong.`);
    }
  }

  async playVideo(filePath: string): Promise<void> {
    const ctl = this.#ctl;
    if (!ctl.connected) return;
    const source = videoSource(ctl).name;
    try {
      // `overlay: true` merges the new file into the source's settings instead of resetting the
      // others, such as looping.
      await ctl.call('SetInputSettings', { inputName: source, inputSettings: { local_file: path.resolve(filePath) }, overlay: true });
      await ctl.call('TriggerMediaInputAction', { inputName: source, mediaAction: MEDIA_ACTION_RESTART });
    } catch (err) {
      ctl.log.error(`[OBS] Loi phat video tren nguon "${source}": ${obsErrorMessage(err)}`);
    }
  }

  async playIdle(): Promise<void> {
    const idle = this.#ctl.config?.idleVideoPath;
    if (!this.#ctl.config || typeof idle !== 'string' || !idle) return;
    await this.playVideo(idle);
  }

  async switchVideoByKeyword(text: string): Promise<ProductEntry | null> {
    const ctl = this.#ctl;
    if (!ctl.connected || !ctl.config) return null;
    const product = findMatchingProduct(text, ctl.config);
    if (!product) return null;
    ctl.log.info(`[OBS] Binh luan nhac toi san pham "${String(product.name ?? '')}", doi video.`);
    if (typeof product.videoPath === 'string' && product.videoPath) await this.playVideo(product.videoPath);
    else ctl.log.warn(`[OBS] San pham "${String(product.name ?? '')}" chua co videoPath.`);
    // Returned even when the product has no video, so a result means a match, not that the picture
    // changed.
    return product;
  }
}
