import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { badRequest, errorMessage } from '../app/errors.ts';
import type { LiveSchedule } from './live-schedule.ts';
import type { CycleVideos } from './cycle-videos.ts';
import { minutesOfDay, parseTimeOfDay } from './time-of-day.ts';
import type { LiveCycleState, LiveCycleStep, LiveCycleView } from './page-contract.ts';

export type { LiveCycleState, LiveCycleStep, LiveCycleView } from './page-contract.ts';

export const LIVE_CYCLE_TICK_MS = 5000;
export const WINDOW_RECHECK_MS = 60_000;
export const DEFAULT_WINDOW_START = '08:00';
export const DEFAULT_WINDOW_END = '23:00';
export const LIVE_CYCLE_ACK_TIMEOUT_MS: Readonly<Record<string, number>> = { stop: 180_000, prepare: 120_000, start: 120_000 };
export const DEFAULT_ACK_TIMEOUT_MS = 120_000;
export const LIVE_CYCLE_STEP_LABELS: Readonly<Record<string, string>> = {
  stop: 'bấm "Kết thúc" trên Shopee',
  start: 'bấm "Bắt đầu" trên Shopee',
  prepare: 'chuẩn bị "Sản phẩm liên quan" trên Shopee',
};

export const INVALID_DURATION_MESSAGE = 'Thời lượng live không hợp lệ';
export const INVALID_GAP_MESSAGE = 'Thời gian nghỉ giữa 2 phiên không hợp lệ';
export const INVALID_WINDOW_MESSAGE = 'Khung giờ live không hợp lệ: hãy nhập giờ:phút, ví dụ 8:00 và 23:00';
export const ACK_TIMEOUT_LEAD_IN = 'Extension không phản hồi: sau ';
export const START_NOT_STREAMING_AFTER_PREPARE = 'Đã chuẩn bị xong Sản phẩm liên quan nhưng không bật được luồng OBS để bắt đầu lại.';
export const START_FAILED_LEAD_IN = 'Lỗi khi bắt đầu lại phiên live: ';
export const TELEGRAM_LEAD_IN = 'Vemlor: chu kỳ live đã DỪNG vì lỗi. ';
export const TELEGRAM_CLOSING = ' Hãy kiểm tra máy bán hàng và bật lại chu kỳ live khi đã xử lý xong.';

/** Whether `now` lies in the daily window, in local time; one over midnight when start is after end; equal ends never open. */
export function isWithinDailyWindow(windowStart: string, windowEnd: string, now: number): boolean {
  const start = parseTimeOfDay(windowStart);
  const end = parseTimeOfDay(windowEnd);
  if (!start || !end) return false;
  const d = new Date(now);
  const at = d.getHours() * 60 + d.getMinutes();
  const s = minutesOfDay(start);
  const e = minutesOfDay(end);
  if (s <= e) return s <= at && at < e;
  return at >= s || at < e;
}

/** The message of a step not acknowledged in time, e.g. "... sau 3 phút chưa xong bước bấm "Kết thúc" trên Shopee." */
export function ackTimeoutMessage(step: string): string {
  const minutes = Math.round((LIVE_CYCLE_ACK_TIMEOUT_MS[step] ?? DEFAULT_ACK_TIMEOUT_MS) / 60_000);
  return `${ACK_TIMEOUT_LEAD_IN}${minutes} phút chưa xong bước ${LIVE_CYCLE_STEP_LABELS[step] ?? step}.`;
}

export interface LiveCycleDeps {
  clock: Clock;
  log: Log;
  schedule: LiveSchedule;
  obs: { isStreaming(): Promise<boolean> };
  videos: Pick<CycleVideos, 'advanceCycleVideo'>;
  /** The build library's rotation (read at each use, it may be replaced). */
  rotation: { advanceRotation(direction: 'prev' | 'next'): Promise<boolean> };
  notifyLiveCycleTelegram(text: string): Promise<void>;
}

export interface LiveCycle {
  getStatus(): LiveCycleView;
  /** POST `/api/live-cycle`; fails with 400 for an invalid value while enabling. */
  saveSettings(body: unknown): Promise<void>;
  tick(): Promise<void>;
  pauseLiveCycleWithError(message: string): void;
  start(): void;
  stop(): void;
}

export function createLiveCycle(deps: LiveCycleDeps): LiveCycle {
  const { clock, log, schedule, obs, videos, rotation } = deps;
  let liveCycleEnabled = false;
  let liveCycleDurationMinutes = 55;
  let liveCycleGapMinutes = 3;
  let liveCycleWindowStart = DEFAULT_WINDOW_START;
  let liveCycleWindowEnd = DEFAULT_WINDOW_END;
  let liveCycleState: LiveCycleState = 'idle';
  let liveCycleNextActionAt: number | null = null;
  let liveCyclePendingAckType: LiveCycleStep | null = null;
  let liveCyclePendingAckSince: number | null = null;
  let liveCycleLastError: string | null = null;
  // Set before the gap step's first await, so a tick meanwhile cannot run it a second time.
  let gapStepRunning = false;
  let prepareAckRunning = false;
  // Moves on whenever the cycle is switched on or off or stops itself: a step that was waiting on
  // OBS then leaves the new state alone.
  let run = 0;
  let timer: TimerHandle | null = null;

  const beginStep = (step: LiveCycleStep) => {
    liveCyclePendingAckType = step;
    liveCyclePendingAckSince = clock.now();
  };
  const clearStep = () => {
    liveCyclePendingAckType = null;
    liveCyclePendingAckSince = null;
  };

  function pauseLiveCycleWithError(message: string): void {
    schedule.clearPendingClicks();
    run += 1;
    liveCycleState = 'paused_error';
    liveCycleLastError = message;
    liveCycleEnabled = false;
    clearStep();
    log.error(`[Live Cycle] Chu ky live dung vi loi: ${message}`);
    // Never waited for: the notice must not hold the cycle back.
    void deps.notifyLiveCycleTelegram(`${TELEGRAM_LEAD_IN}${message}${TELEGRAM_CLOSING}`);
  }

  async function runGapStep(): Promise<void> {
    const myRun = run;
    gapStepRunning = true;
    try {
      try {
        await videos.advanceCycleVideo();
        await rotation.advanceRotation('next');
      } catch (err) {
        log.error(`[Live Cycle] Khong doi duoc video/ban ghep, live tiep voi noi dung dang phat: ${errorMessage(err)}`);
      }
      if (myRun !== run) return;
      schedule.requestPrepare();
      beginStep('prepare');
      log.info('[Live Cycle] Cho extension chuan bi phien live moi tren Shopee.');
    } finally {
      gapStepRunning = false;
    }
  }

  async function tick(): Promise<void> {
    if (!liveCycleEnabled) return;
    const now = clock.now();
    if (liveCyclePendingAckType) {
      const limit = LIVE_CYCLE_ACK_TIMEOUT_MS[liveCyclePendingAckType] ?? DEFAULT_ACK_TIMEOUT_MS;
      if (liveCyclePendingAckSince !== null && now - liveCyclePendingAckSince > limit) pauseLiveCycleWithError(ackTimeoutMessage(liveCyclePendingAckType));
      return;
    }
    if (gapStepRunning || liveCycleNextActionAt === null || now < liveCycleNextActionAt) return;
    if (liveCycleState === 'live') {
      beginStep('stop');
      schedule.requestEndNow();
      log.info('[Live Cycle] Het thoi luong live, ket thuc phien.');
      return;
    }
    if (liveCycleState === 'gap') {
      if (!isWithinDailyWindow(liveCycleWindowStart, liveCycleWindowEnd, now)) {
        liveCycleNextActionAt = now + WINDOW_RECHECK_MS;
        return;
      }
      await runGapStep();
    }
  }

  const ackListener = {
    onEndAck() {
      if (liveCyclePendingAckType !== 'stop') return;
      clearStep();
      liveCycleState = 'gap';
      liveCycleNextActionAt = clock.now() + liveCycleGapMinutes * 60_000;
    },
    async onPrepareAck() {
      if (liveCyclePendingAckType !== 'prepare' || prepareAckRunning) return;
      const myRun = run;
      prepareAckRunning = true;
      try {
        let started: boolean;
        try {
          started = await schedule.triggerStartLiveSequence();
        } catch (err) {
          if (myRun === run) pauseLiveCycleWithError(`${START_FAILED_LEAD_IN}${errorMessage(err)}`);
          return;
        }
        if (myRun !== run) return;
        if (started) beginStep('start');
        else pauseLiveCycleWithError(START_NOT_STREAMING_AFTER_PREPARE);
      } finally {
        prepareAckRunning = false;
      }
    },
    onStartAck() {
      if (liveCyclePendingAckType !== 'start') return;
      clearStep();
      liveCycleState = 'live';
      liveCycleNextActionAt = clock.now() + liveCycleDurationMinutes * 60_000;
    },
  };
  schedule.setAckListener(ackListener);

  async function saveSettings(body: unknown): Promise<void> {
    const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
    const enabled = Boolean(b.enabled);
    const duration = Number(b.durationMinutes);
    const gap = Number(b.gapMinutes);
    const windowStart = typeof b.windowStart === 'string' ? b.windowStart.trim() : '';
    const windowEnd = typeof b.windowEnd === 'string' ? b.windowEnd.trim() : '';
    // Infinity would make a due time that never comes and cannot be sent as JSON.
    const positive = (n: number) => Number.isFinite(n) && n > 0;
    const validWindow = (t: string) => parseTimeOfDay(t) !== null;
    if (enabled) {
      if (!positive(duration)) throw badRequest(INVALID_DURATION_MESSAGE);
      if (!positive(gap)) throw badRequest(INVALID_GAP_MESSAGE);
      if (!validWindow(windowStart) || !validWindow(windowEnd)) throw badRequest(INVALID_WINDOW_MESSAGE);
    }
    const wasOn = liveCycleEnabled;
    liveCycleEnabled = enabled;
    if (positive(duration)) liveCycleDurationMinutes = duration;
    if (positive(gap)) liveCycleGapMinutes = gap;
    if (validWindow(windowStart)) liveCycleWindowStart = windowStart;
    if (validWindow(windowEnd)) liveCycleWindowEnd = windowEnd;

    if (!enabled) {
      run += 1;
      liveCycleState = 'idle';
      liveCycleNextActionAt = null;
      clearStep();
      log.info('[Live Cycle] Da tat chu ky live.');
      return;
    }
    if (wasOn) return;
    run += 1;
    const myRun = run;
    liveCycleLastError = null;
    clearStep();
    // Until OBS answers, the cycle is on without a due step: a tick meanwhile does nothing.
    liveCycleState = 'gap';
    liveCycleNextActionAt = null;
    const streaming = await obs.isStreaming();
    if (myRun !== run) return;
    const now = clock.now();
    if (streaming) {
      // The stream already running counts as the first live.
      liveCycleState = 'live';
      liveCycleNextActionAt = now + liveCycleDurationMinutes * 60_000;
    } else {
      liveCycleState = 'gap';
      liveCycleNextActionAt = isWithinDailyWindow(liveCycleWindowStart, liveCycleWindowEnd, now) ? now : now + WINDOW_RECHECK_MS;
    }
    log.info(`[Live Cycle] Da bat chu ky live: ${liveCycleDurationMinutes} phut live, nghi ${liveCycleGapMinutes} phut, khung ${liveCycleWindowStart}-${liveCycleWindowEnd}.`);
  }

  return {
    getStatus: () => ({
      ok: true,
      enabled: liveCycleEnabled,
      durationMinutes: liveCycleDurationMinutes,
      gapMinutes: liveCycleGapMinutes,
      windowStart: liveCycleWindowStart,
      windowEnd: liveCycleWindowEnd,
      state: liveCycleState,
      nextActionAt: liveCycleNextActionAt,
      pendingAckType: liveCyclePendingAckType,
      lastError: liveCycleLastError,
    }),
    saveSettings,
    tick,
    pauseLiveCycleWithError,
    start() {
      if (!timer) timer = clock.setInterval(() => { tick().catch((err) => log.error(`[Live Cycle] Loi chu ky: ${errorMessage(err)}`)); }, LIVE_CYCLE_TICK_MS);
    },
    stop() {
      clock.clearInterval(timer);
      timer = null;
    },
  };
}
