import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { errorMessage } from '../app/errors.ts';

/** How long OBS may be gone during a live before the seller's Telegram chat hears of it. */
export const OBS_GONE_NOTICE_MS = 60_000;
/** While OBS stays gone, how often the watch looks again whether a live is on. */
export const OBS_GONE_RECHECK_MS = 5000;

export const OBS_GONE_NOTICE = 'Vemlor: OBS đã mất kết nối hơn 1 phút trong lúc đang live. Vemlor vẫn tự kết nối lại mỗi 10 giây; hãy kiểm tra OBS trên máy bán hàng.';

export function obsBackNotice(goneMs: number, stream: StreamOutcome): string {
  const s = Math.round(goneMs / 1000);
  const gone = s >= 60 ? `${Math.floor(s / 60)} phút ${s % 60} giây` : `${s} giây`;
  const tail = stream === 'restarted' ? ' Đã bật lại luồng phát.'
    : stream === 'failed' ? ' Chưa bật lại được luồng phát: hãy kiểm tra OBS và Cài đặt luồng.'
    : '';
  return `Vemlor: OBS đã kết nối lại sau ${gone} mất kết nối.${tail}`;
}

export type StreamOutcome = 'streaming' | 'restarted' | 'failed' | 'no-live';

/** The slice of the OBS controller the watch needs. */
export interface OutageObs {
  readonly connected: boolean;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  isStreaming(): Promise<boolean>;
  reapplyStreamSettings(): Promise<boolean>;
  startStream(): Promise<boolean>;
  stopStream(): Promise<boolean>;
}

export interface ObsOutageWatchDeps {
  clock: Clock;
  log: Log;
  obs: OutageObs;
  /** Whether the app believes a live is on (started by the cycle, the schedule or by hand). */
  liveBelievedOn(): boolean;
  notify(text: string): Promise<void>;
  /** An ended live whose stream stop OBS did not take, and the word that it is done. */
  stopOwed?(): boolean;
  stopHeld?(): void;
}

export interface ObsOutageWatch {
  start(): void;
  stop(): void;
  /** Settles when the handling of the last return of OBS has ended (tests). */
  settled(): Promise<void>;
}

/**
 * Watches OBS going away and coming back: one Telegram notice when it has been gone for a minute
 * during a live and one when it is back, and, once per outage, the stream started again when a
 * live is believed on and OBS came back without it; a stop OBS did not take at the end of a live is
 * done as it comes back.
 */
export function createObsOutageWatch(deps: ObsOutageWatchDeps): ObsOutageWatch {
  const { clock, log, obs } = deps;
  let downSince: number | null = null;
  let noticeSent = false;
  let timer: TimerHandle | null = null;
  let unsubscribe: (() => void) | null = null;
  let handling: Promise<void> = Promise.resolve();

  const clearTimer = () => { clock.clearTimeout(timer); timer = null; };

  function check(): void {
    timer = null;
    if (downSince === null || noticeSent) return;
    if (deps.liveBelievedOn()) {
      noticeSent = true;
      log.warn(`[Live] OBS mat ket noi hon ${OBS_GONE_NOTICE_MS / 1000}s trong luc dang live, gui thong bao Telegram.`);
      void deps.notify(OBS_GONE_NOTICE);
      return;
    }
    timer = clock.setTimeout(check, OBS_GONE_RECHECK_MS);
  }

  function onDown(): void {
    if (downSince !== null) return;
    downSince = clock.now();
    noticeSent = false;
    clearTimer();
    timer = clock.setTimeout(check, OBS_GONE_NOTICE_MS);
  }

  /** The end of a live came while OBS could not take the stop: a thawed OBS still streams to it. */
  async function holdStop(): Promise<void> {
    if (!deps.stopOwed?.() || deps.liveBelievedOn()) return;
    if (!(await obs.isStreaming())) { deps.stopHeld?.(); return; }
    if (await obs.stopStream()) {
      deps.stopHeld?.();
      log.info('[Live] OBS tra loi lai van con phat luong cua phien live da ket thuc: da dung luong phat.');
    } else log.error('[Live] OBS tra loi lai nhung chua dung duoc luong phat cua phien live da ket thuc, se thu lai lan sau.');
  }

  async function restoreStream(): Promise<StreamOutcome> {
    if (!deps.liveBelievedOn()) return 'no-live';
    if (await obs.isStreaming()) return 'streaming';
    await obs.reapplyStreamSettings();
    const started = await obs.startStream();
    // The goodbye's click can end the live while the start is being verified: that stream is not wanted.
    if (!deps.liveBelievedOn()) {
      if (started) await obs.stopStream();
      log.info('[Live] Phien live da ket thuc trong luc bat lai luong phat sau khi OBS ket noi lai, khong giu luong phat.');
      return 'no-live';
    }
    if (started) log.info('[Live] OBS da ket noi lai trong luc dang live ma khong phat luong: da bat lai luong phat.');
    else log.error('[Live] OBS da ket noi lai trong luc dang live nhung khong bat lai duoc luong phat.');
    return started ? 'restarted' : 'failed';
  }

  async function onUp(): Promise<void> {
    clearTimer();
    try {
      await holdStop();
    } catch (err) {
      log.error(`[Live] Loi dung luong phat sau khi OBS ket noi lai: ${errorMessage(err)}`);
    }
    if (downSince === null) return;
    const goneMs = clock.now() - downSince;
    const told = noticeSent;
    downSince = null;
    noticeSent = false;
    let outcome: StreamOutcome = 'no-live';
    try {
      outcome = await restoreStream();
    } catch (err) {
      outcome = 'failed';
      log.error(`[Live] Loi bat lai luong phat sau khi OBS ket noi lai: ${errorMessage(err)}`);
    }
    if (told) void deps.notify(obsBackNotice(goneMs, outcome));
  }

  return {
    start() {
      if (unsubscribe) return;
      unsubscribe = obs.onConnectionChange((up) => {
        if (up) handling = handling.then(onUp);
        else onDown();
      });
      // At start the first attempt is still under way: an OBS that never comes counts from now.
      if (!obs.connected) onDown();
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
      clearTimer();
    },
    settled: () => handling,
  };
}
