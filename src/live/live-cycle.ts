import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { badInput, errorMessage } from '../app/errors.ts';
import type { LiveSchedule } from './live-schedule.ts';
import type { CycleVideos } from './cycle-videos.ts';
import { minutesOfDay, parseTimeOfDay } from './time-of-day.ts';
import { stored, type StateFile } from '../app/state-file.ts';
import type { LiveCycleState, LiveCycleStep, LiveCycleView } from './page-contract.ts';

export type { LiveCycleState, LiveCycleStep, LiveCycleView } from './page-contract.ts';

export const LIVE_CYCLE_TICK_MS = 5000;
/** At start, how long a cycle that was on waits for OBS to tell whether the live still streams. */
export const RESTORE_WAIT_MS = 30_000;
const STATES: readonly LiveCycleState[] = ['idle', 'live', 'gap', 'paused_error'];
const STEPS: readonly LiveCycleStep[] = ['stop', 'prepare', 'start'];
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
export const OBS_GONE_LEAD_IN = 'OBS mất kết nối quá lâu: sau ';

/** The message of a step whose OBS part waited for OBS past the step's limit. */
export function obsGoneStepMessage(step: string): string {
  const minutes = Math.round((LIVE_CYCLE_ACK_TIMEOUT_MS[step] ?? DEFAULT_ACK_TIMEOUT_MS) / 60_000);
  return `${OBS_GONE_LEAD_IN}${minutes} phút vẫn chưa ${step === 'start' ? 'bật được luồng phát' : 'chuẩn bị được phiên live mới'}.`;
}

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

/** `live-cycle.json`: what GET answers, so that a restart continues where the cycle stood (`nextActionAt` in `live` is the planned end). */
export type LiveCycleFile = Omit<LiveCycleView, 'ok'>;

export interface LiveCycleDeps {
  store?: StateFile<LiveCycleFile>;
  clock: Clock;
  log: Log;
  schedule: Pick<LiveSchedule, 'clearPendingClicks' | 'requestPrepare' | 'requestEndNow' | 'triggerStartLiveSequence' | 'setAckListener'> & { resumeStartClick?(): void };
  obs: {
    isStreaming(): Promise<boolean>;
    /** A step that finds OBS gone waits for it, within the step's limit. */
    readonly connected: boolean;
    reapplyStreamSettings?(): Promise<boolean>;
  };
  videos: Pick<CycleVideos, 'advanceCycleVideo'>;
  /** The build library's rotation (read at each use, it may be replaced). */
  rotation: { advanceRotation(direction: 'prev' | 'next'): Promise<boolean> };
  notifyLiveCycleTelegram(text: string): Promise<void>;
}

/** The cycle card's fields as sent, read leniently (numbers may come as text). */
export interface LiveCycleInput { enabled?: unknown; durationMinutes?: unknown; gapMinutes?: unknown; windowStart?: unknown; windowEnd?: unknown }

export interface LiveCycle {
  getStatus(): LiveCycleView;
  /** POST `/api/live-cycle`; fails with 400 for an invalid value while enabling. */
  saveSettings(input: LiveCycleInput): Promise<void>;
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
  // The OBS part of the pending step could not run because OBS was not connected: the tick runs it
  // once OBS is back, until the step's limit passes.
  let waitingForObs = false;
  let obsRetryRunning = false;
  // Moves on whenever the cycle is switched on or off or stops itself: a step that was waiting on
  // OBS then leaves the new state alone.
  let run = 0;
  let timer: TimerHandle | null = null;
  // A cycle that was on when the app stopped: where it stood, until OBS tells whether the live streams.
  let restoring: { state: LiveCycleState; plannedEnd: number | null; pending: LiveCycleStep | null; since: number } | null = null;
  let restoreRunning = false;
  restoreFromFile();

  const beginStep = (step: LiveCycleStep) => {
    liveCyclePendingAckType = step;
    liveCyclePendingAckSince = clock.now();
  };
  const clearStep = () => {
    liveCyclePendingAckType = null;
    liveCyclePendingAckSince = null;
    waitingForObs = false;
  };

  function restoreFromFile(): void {
    const saved = deps.store?.load();
    if (!saved) return;
    liveCycleDurationMinutes = stored.positive(saved.durationMinutes) ?? liveCycleDurationMinutes;
    liveCycleGapMinutes = stored.positive(saved.gapMinutes) ?? liveCycleGapMinutes;
    if (parseTimeOfDay(saved.windowStart)) liveCycleWindowStart = String(saved.windowStart);
    if (parseTimeOfDay(saved.windowEnd)) liveCycleWindowEnd = String(saved.windowEnd);
    const state = stored.oneOf(saved.state, STATES);
    if (stored.bool(saved.enabled) && (state === 'live' || state === 'gap')) {
      liveCycleEnabled = true;
      // On, without a due step, until the first ticks settle where it goes on.
      liveCycleState = 'gap';
      restoring = {
        state,
        plannedEnd: state === 'live' ? stored.time(saved.nextActionAt) : null,
        pending: stored.oneOf(saved.pendingAckType, STEPS) ?? null,
        since: clock.now(),
      };
    } else if (state === 'paused_error') {
      liveCycleState = 'paused_error';
      liveCycleLastError = stored.text(saved.lastError) ?? null;
    }
  }

  /**
   * The first tick(s) after a restart: with OBS streaming the live goes on (to its stored planned
   * end, or a live whose start click was pending gets it again); otherwise a rest from now.
   */
  async function finishRestore(): Promise<void> {
    const r = restoring;
    if (!r || restoreRunning) return;
    if (!obs.connected && clock.now() - r.since < RESTORE_WAIT_MS) return;
    const myRun = run;
    restoreRunning = true;
    let streaming = false;
    try {
      streaming = obs.connected && (await obs.isStreaming());
    } finally {
      restoreRunning = false;
    }
    if (myRun !== run || restoring !== r) return;
    restoring = null;
    const now = clock.now();
    if (streaming && r.pending === 'start' && deps.schedule.resumeStartClick) {
      liveCycleState = 'gap';
      beginStep('start');
      deps.schedule.resumeStartClick();
      log.info('[Live Cycle] Khoi dong lai: OBS dang phat luong, cho extension bam "Bat dau" tren Shopee.');
    } else if (streaming) {
      liveCycleState = 'live';
      liveCycleNextActionAt = r.plannedEnd ?? now + liveCycleDurationMinutes * 60_000;
      log.info(`[Live Cycle] Khoi dong lai: OBS dang phat luong, tiep tuc phien live den ${new Date(liveCycleNextActionAt).toLocaleTimeString('vi-VN')}.`);
    } else {
      liveCycleState = 'gap';
      liveCycleNextActionAt = isWithinDailyWindow(liveCycleWindowStart, liveCycleWindowEnd, now) ? now : now + WINDOW_RECHECK_MS;
      log.info('[Live Cycle] Khoi dong lai: OBS khong phat luong, nghi giua 2 phien tu bay gio.');
    }
  }

  const cycleFile = (): LiveCycleFile => ({
    enabled: liveCycleEnabled,
    durationMinutes: liveCycleDurationMinutes,
    gapMinutes: liveCycleGapMinutes,
    windowStart: liveCycleWindowStart,
    windowEnd: liveCycleWindowEnd,
    // Until the restore has settled, the file keeps what it held.
    state: restoring ? restoring.state : liveCycleState,
    nextActionAt: restoring ? restoring.plannedEnd : liveCycleNextActionAt,
    pendingAckType: restoring ? restoring.pending : liveCyclePendingAckType,
    lastError: liveCycleLastError,
  });
  const persistQuietly = () => deps.store?.saveQuietly(cycleFile());

  function pauseLiveCycleWithError(message: string): void {
    schedule.clearPendingClicks();
    run += 1;
    liveCycleState = 'paused_error';
    liveCycleLastError = message;
    liveCycleEnabled = false;
    clearStep();
    restoring = null;
    persistQuietly();
    log.error(`[Live Cycle] Chu ky live dung vi loi: ${message}`);
    // Never waited for: the notice must not hold the cycle back.
    void deps.notifyLiveCycleTelegram(`${TELEGRAM_LEAD_IN}${message}${TELEGRAM_CLOSING}`);
  }

  async function runGapStep(): Promise<void> {
    if (!obs.connected) {
      // Nothing can be switched or streamed: the prepare step begins and waits for OBS.
      beginStep('prepare');
      waitingForObs = true;
      log.warn('[Live Cycle] OBS chua ket noi, cho OBS ket noi lai roi moi chuan bi phien live moi.');
      return;
    }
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
      // A step that waited for OBS keeps its beginning: its limit counts from there.
      if (liveCyclePendingAckType !== 'prepare') beginStep('prepare');
      waitingForObs = false;
      log.info('[Live Cycle] Cho extension chuan bi phien live moi tren Shopee.');
    } finally {
      gapStepRunning = false;
    }
  }

  async function tick(): Promise<void> {
    try {
      await tickOnce();
    } finally {
      persistQuietly();
    }
  }

  async function tickOnce(): Promise<void> {
    if (!liveCycleEnabled) return;
    if (restoring) {
      await finishRestore();
      return;
    }
    const now = clock.now();
    if (liveCyclePendingAckType) {
      const limit = LIVE_CYCLE_ACK_TIMEOUT_MS[liveCyclePendingAckType] ?? DEFAULT_ACK_TIMEOUT_MS;
      if (liveCyclePendingAckSince !== null && now - liveCyclePendingAckSince > limit) {
        pauseLiveCycleWithError(waitingForObs ? obsGoneStepMessage(liveCyclePendingAckType) : ackTimeoutMessage(liveCyclePendingAckType));
        return;
      }
      if (waitingForObs && obs.connected && !obsRetryRunning) await runStepAfterObsBack();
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

  /** The stream start of a live; one that throws pauses the cycle (if it is still this run) and gives null. */
  async function startStreamFor(myRun: number): Promise<boolean | null> {
    try {
      return await schedule.triggerStartLiveSequence();
    } catch (err) {
      if (myRun === run) pauseLiveCycleWithError(`${START_FAILED_LEAD_IN}${errorMessage(err)}`);
      return null;
    }
  }

  /** The OBS part of the pending step, once OBS is back: the gap step's switches, or the stream start. */
  async function runStepAfterObsBack(): Promise<void> {
    const myRun = run;
    const step = liveCyclePendingAckType;
    obsRetryRunning = true;
    try {
      if (step === 'prepare') {
        log.info('[Live Cycle] OBS da ket noi lai, chuan bi phien live moi.');
        await runGapStep();
        return;
      }
      if (step !== 'start') return;
      log.info('[Live Cycle] OBS da ket noi lai, bat luong phat.');
      await obs.reapplyStreamSettings?.();
      const started = await startStreamFor(myRun);
      if (started === null || myRun !== run || liveCyclePendingAckType !== 'start') return;
      if (started) {
        waitingForObs = false;
        // The extension's click gets the step's full limit from here.
        beginStep('start');
      } else if (obs.connected) pauseLiveCycleWithError(START_NOT_STREAMING_AFTER_PREPARE);
    } finally {
      obsRetryRunning = false;
    }
  }

  const ackListener = {
    onEndAck() {
      if (liveCyclePendingAckType !== 'stop') return;
      clearStep();
      liveCycleState = 'gap';
      liveCycleNextActionAt = clock.now() + liveCycleGapMinutes * 60_000;
      persistQuietly();
    },
    async onPrepareAck() {
      if (liveCyclePendingAckType !== 'prepare' || prepareAckRunning) return;
      const myRun = run;
      prepareAckRunning = true;
      try {
        const started = await startStreamFor(myRun);
        if (started === null || myRun !== run) return;
        if (started) beginStep('start');
        else if (!obs.connected) {
          // A short outage must not end the cycle: the start step waits for OBS within its limit.
          beginStep('start');
          waitingForObs = true;
          log.warn('[Live Cycle] OBS chua ket noi, se bat luong phat khi OBS ket noi lai.');
        } else pauseLiveCycleWithError(START_NOT_STREAMING_AFTER_PREPARE);
      } finally {
        prepareAckRunning = false;
        persistQuietly();
      }
    },
    onStartAck() {
      if (liveCyclePendingAckType !== 'start') return;
      clearStep();
      liveCycleState = 'live';
      liveCycleNextActionAt = clock.now() + liveCycleDurationMinutes * 60_000;
      persistQuietly();
    },
  };
  schedule.setAckListener(ackListener);

  /** A save that could not be written is reported to the seller rather than answered "Đã lưu.". */
  async function saveSettings(input: LiveCycleInput): Promise<void> {
    await applySettings(input);
    deps.store?.save(cycleFile());
  }

  async function applySettings(b: LiveCycleInput): Promise<void> {
    const enabled = Boolean(b.enabled);
    const duration = Number(b.durationMinutes);
    const gap = Number(b.gapMinutes);
    const windowStart = typeof b.windowStart === 'string' ? b.windowStart.trim() : '';
    const windowEnd = typeof b.windowEnd === 'string' ? b.windowEnd.trim() : '';
    // Infinity would make a due time that never comes and cannot be sent as JSON.
    const positive = (n: number) => Number.isFinite(n) && n > 0;
    const validWindow = (t: string) => parseTimeOfDay(t) !== null;
    if (enabled) {
      if (!positive(duration)) throw badInput(INVALID_DURATION_MESSAGE);
      if (!positive(gap)) throw badInput(INVALID_GAP_MESSAGE);
      if (!validWindow(windowStart) || !validWindow(windowEnd)) throw badInput(INVALID_WINDOW_MESSAGE);
    }
    const wasOn = liveCycleEnabled;
    liveCycleEnabled = enabled;
    if (positive(duration)) liveCycleDurationMinutes = duration;
    if (positive(gap)) liveCycleGapMinutes = gap;
    if (validWindow(windowStart)) liveCycleWindowStart = windowStart;
    if (validWindow(windowEnd)) liveCycleWindowEnd = windowEnd;

    if (!enabled) {
      run += 1;
      restoring = null;
      liveCycleState = 'idle';
      liveCycleNextActionAt = null;
      clearStep();
      log.info('[Live Cycle] Da tat chu ky live.');
      return;
    }
    if (wasOn) return;
    run += 1;
    restoring = null;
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
