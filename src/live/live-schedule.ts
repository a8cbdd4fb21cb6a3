import type { Clock, TimerHandle } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { badInput, busy, errorMessage } from '../app/errors.ts';
import { LIVE_CLOSING_ANNOUNCEMENT } from '../reply/composer.ts';
import { playAndWait, type OnAirObs, type OnAirVoice } from '../reply/comment-intake.ts';
import { formatScheduleTime, nextOccurrence, parseTimeOfDay } from './time-of-day.ts';
import { stored, type StateFile } from '../app/state-file.ts';
import type { LiveScheduleView } from './page-contract.ts';

export type { LiveScheduleView } from './page-contract.ts';

export const LIVE_SCHEDULE_TICK_MS = 5000;
/** Pause after the closing announcement before the extension is asked to end the live. */
export const CLOSING_CLICK_DELAY_MS = 4000;
export const PENDING_CLICK_WARN_MS = 30_000;

export const BAD_TIME_MESSAGE = 'Giờ không hợp lệ: hãy nhập giờ:phút, ví dụ 7:05 hoặc 21:30.';
export const START_NOT_STREAMING_MESSAGE = 'OBS chưa bắt đầu phát luồng. Hãy kiểm tra kết nối OBS và Cài đặt luồng (Server URL, Stream Key).';
export const LIVE_END_SCHEDULED_PREFIX = 'Đã tự động kết thúc phiên live theo lịch hẹn lúc ';
export const LIVE_START_SCHEDULED_PREFIX = 'Đã tự động bắt đầu phiên live theo lịch hẹn lúc ';
export const LIVE_END_UNSCHEDULED_TEXT = 'Đã kết thúc phiên live trên Shopee.';
export const LIVE_START_UNSCHEDULED_TEXT = 'Đã bắt đầu phiên live trên Shopee.';
export const END_ALREADY_RUNNING_MESSAGE = 'Đang kết thúc live rồi — chờ lời chào kết thúc và extension bấm "Kết thúc" trên Shopee.';

/** What the schedule drives on OBS: the stream switch and the reply source for the goodbye. */
export interface LiveScheduleObs extends Pick<OnAirObs, 'pauseNarrationAudio' | 'resumeNarrationAudio' | 'waitForAudioEnd' | 'playAudioReply'> {
  /** True when OBS accepted; never fails. */
  startStream(): Promise<boolean>;
  /** Why the last start failed, in the seller's words, when the OBS side knows. */
  readonly lastStreamStartFailure?: string | null;
  stopStream(): Promise<boolean>;
}

/** The live cycle's part in the acknowledgements; each acts only when the cycle waits for that step. */
export interface LiveAckListener {
  onEndAck(): void;
  onStartAck(): void;
  onPrepareAck(): Promise<void>;
}

/** `live-schedule.json`: the pending times, and an end that was under way, kept over a restart. */
export interface LiveScheduleFile {
  scheduledStopAt: number | null;
  scheduledStartAt: number | null;
  /** A scheduled end whose goodbye or click had begun and was not acknowledged. */
  endUnderWayAt: number | null;
}

export interface LiveScheduleDeps {
  store?: StateFile<LiveScheduleFile>;
  clock: Clock;
  log: Log;
  queue: { enqueue<T>(task: () => Promise<T> | T): Promise<T> };
  history: { logHistory(fields: Record<string, unknown>): void };
  obs: LiveScheduleObs;
  voice: Pick<OnAirVoice, 'synthesizeSpeech'>;
}

export interface LiveSchedule {
  getSchedule(): LiveScheduleView;
  /** Fails with a 400 error for a malformed time; answers the new `scheduledStopAt`. */
  setStopTime(atTime: unknown): number;
  cancelStopTime(): void;
  setStartTime(atTime: unknown): number;
  cancelStartTime(): void;
  /** The live cycle's end: due at once, through the end timer like any other. */
  requestEndNow(): void;
  requestPrepare(): void;
  /** Drops the end, start and prepare clicks (the live cycle stopping with an error). */
  clearPendingClicks(): void;
  triggerStartLiveSequence(): Promise<boolean>;
  endAcknowledged(): void;
  startAcknowledged(): void;
  prepareAcknowledged(): Promise<void>;
  /** One tick of the end timer and one of the start timer. */
  tick(): void;
  runClosingTask(): Promise<void>;
  setAckListener(listener: LiveAckListener | null): void;
  /**
   * "Tắt live ngay": the closing sequence of a scheduled end, queued now (a scheduled end is
   * dropped). Fails as busy while an end is already under way.
   */
  endLiveNow(): void;
  /** When the extension last reported the live started / ended on Shopee (ms), or null. */
  readonly liveStartedAt: number | null;
  readonly liveEndedAt: number | null;
  /** Why the last start sequence did not start the stream, or null. */
  readonly lastStartFailure: string | null;
  start(): void;
  stop(): void;
  readonly lastScheduledEndAt: number | null;
  readonly lastScheduledStartAt: number | null;
  /** A live was started through the start sequence (schedule, cycle or by hand) and not ended since. */
  readonly liveStarted: boolean;
  /** After a restart with the stream on: the start click is asked for again, without a new stream start. */
  resumeStartClick(): void;
  /** OBS stopped its stream while connected (by the seller in OBS, say): the live is no longer put back after an outage. */
  streamStopped(): void;
  /** From the closing announcement of an end until a new end or start is set: no reply is played after it. */
  readonly liveClosing: boolean;
  /** An end was acknowledged but OBS did not take the stop (frozen, gone): the stream is stopped once OBS answers again. */
  readonly streamStopOwed: boolean;
  /** The owed stop was done (or OBS came back without a stream). */
  streamStopHeld(): void;
}

export function createLiveSchedule(deps: LiveScheduleDeps): LiveSchedule {
  const { clock, log, queue, history, obs, voice } = deps;
  let scheduledStopAt: number | null = null;
  let pendingEndLiveClick = false;
  let lastScheduledEndAt: number | null = null;
  let lastPendingWarnAt = 0;
  let scheduledStartAt: number | null = null;
  let pendingStartLiveClick = false;
  let lastScheduledStartAt: number | null = null;
  let lastPendingStartWarnAt = 0;
  let pendingPrepareLiveClick = false;
  // Moves on whenever the seller sets or cancels the end, or the cycle drops the clicks: a closing
  // task queued before that must not ask for the click afterwards.
  let endGeneration = 0;
  let listener: LiveAckListener | null = null;
  // From the moment a closing task is queued until it has asked for the click.
  let closing = false;
  let liveStartedAt: number | null = null;
  let liveEndedAt: number | null = null;
  let lastStartFailure: string | null = null;
  let timer: TimerHandle | null = null;
  // From a start that OBS accepted to the end acknowledgement: a stream lost meanwhile is put back.
  let liveStarted = false;
  // The cycle's ends are its own to continue after a restart; only a seller's end is kept here.
  let endByCycle = false;
  let missedStopAt: number | null = null;
  let missedStartAt: number | null = null;
  let resumeEnd = false;
  let stopOwed = false;
  restoreSchedule();

  function restoreSchedule(): void {
    const saved = deps.store?.load();
    if (!saved) return;
    const now = clock.now();
    const stop = stored.time(saved.scheduledStopAt);
    const start = stored.time(saved.scheduledStartAt);
    const underWay = stored.time(saved.endUnderWayAt);
    // Not run late: a live started or ended at a time the seller did not choose would be worse.
    if (stop !== null && stop <= now) {
      missedStopAt = stop;
      log.warn(`[Live] Lich ket thuc live luc ${formatScheduleTime(stop)} da qua khi ung dung tat, bo qua.`);
    } else scheduledStopAt = stop;
    if (start !== null && start <= now) {
      missedStartAt = start;
      log.warn(`[Live] Lich bat dau live luc ${formatScheduleTime(start)} da qua khi ung dung tat, bo qua.`);
    } else scheduledStartAt = start;
    if (underWay !== null) {
      // Its goodbye or its click was cut short by the stop: both are done again at the first tick.
      lastScheduledEndAt = underWay;
      resumeEnd = true;
      log.info(`[Live] Ket thuc live theo lich ${formatScheduleTime(underWay)} dang do khi ung dung tat, lam lai.`);
    }
    persist();
  }

  function scheduleFile(): LiveScheduleFile {
    return { scheduledStopAt, scheduledStartAt, endUnderWayAt: !endByCycle && lastScheduledEndAt !== null ? lastScheduledEndAt : null };
  }
  function persist(): void { deps.store?.saveQuietly(scheduleFile()); }
  /** A seller's change: not kept means not made, and the route says so. */
  function commit(change: () => void): void {
    const before = { scheduledStopAt, scheduledStartAt, pendingEndLiveClick, pendingStartLiveClick, missedStopAt, missedStartAt, endGeneration, liveClosing };
    change();
    try {
      deps.store?.save(scheduleFile());
    } catch (err) {
      ({ scheduledStopAt, scheduledStartAt, pendingEndLiveClick, pendingStartLiveClick, missedStopAt, missedStartAt, endGeneration, liveClosing } = before);
      throw err;
    }
  }
  let liveClosing = false;
  // When each click was requested; a click asked again while still pending keeps its time.
  const since = { end: 0, start: 0, prepare: 0 };
  const sinceIf = (pending: boolean, at: number) => (pending ? at : null);

  const timeOf = (atTime: unknown): number => {
    const t = parseTimeOfDay(atTime);
    if (!t) throw badInput(BAD_TIME_MESSAGE);
    return nextOccurrence(clock.now(), t);
  };

  async function runClosingTask(): Promise<void> {
    const generation = endGeneration;
    // Replies still waiting would be heard after the goodbye.
    liveClosing = true;
    closing = true;
    try {
      const speech = await voice.synthesizeSpeech(LIVE_CLOSING_ANNOUNCEMENT);
      // The narration stays paused: the live is ending.
      await obs.pauseNarrationAudio();
      await playAndWait(obs, speech.filePath, { waitEvenIfNotStarted: true });
      await clock.sleep(CLOSING_CLICK_DELAY_MS);
    } catch (err) {
      log.error(`[Live] Loi doc loi chao ket thuc live (van ket thuc): ${errorMessage(err)}`);
    } finally {
      closing = false;
    }
    if (generation !== endGeneration) {
      log.info('[Live] Gio ket thuc da doi hoac bi huy trong luc doc loi chao, khong bam "Ket thuc".');
      return;
    }
    if (!pendingEndLiveClick) since.end = clock.now();
    pendingEndLiveClick = true;
    log.info('[Live] Cho extension bam "Ket thuc" va "Dong y" tren Shopee.');
  }

  async function triggerStartLiveSequence(): Promise<boolean> {
    lastStartFailure = null;
    if (!(await obs.startStream())) {
      lastStartFailure = obs.lastStreamStartFailure ?? null;
      return false;
    }
    liveStarted = true;
    stopOwed = false;
    liveClosing = false;
    if (!pendingStartLiveClick) since.start = clock.now();
    pendingStartLiveClick = true;
    log.info('[Live] OBS da phat luong, cho extension bam "Bat dau" tren Shopee.');
    // The goodbye of the last live left the narration paused. Queued, so a reply or filler that is
    // playing now finishes first.
    queue.enqueue(() => obs.resumeNarrationAudio()).catch((err) => log.error(`[Live] Khong phat lai duoc audio nen: ${errorMessage(err)}`));
    return true;
  }

  function endTick(now: number): void {
    if (resumeEnd && scheduledStopAt === null) {
      resumeEnd = false;
      queue.enqueue(runClosingTask).catch((err) => log.error(`[Live] Loi chao ket thuc that bai: ${errorMessage(err)}`));
    }
    if (scheduledStopAt !== null && now >= scheduledStopAt) {
      lastScheduledEndAt = scheduledStopAt;
      scheduledStopAt = null;
      persist();
      log.info(`[Live] Den gio ket thuc live (${formatScheduleTime(lastScheduledEndAt)}), doc loi chao ket thuc.`);
      closing = true;
      queue.enqueue(runClosingTask).catch((err) => log.error(`[Live] Loi chao ket thuc that bai: ${errorMessage(err)}`));
    }
    if (pendingEndLiveClick && now - lastPendingWarnAt >= PENDING_CLICK_WARN_MS) {
      lastPendingWarnAt = now;
      log.warn('[Live] Extension chua bao da bam "Ket thuc" tren Shopee - OBS van dang phat. Kiem tra tab Shopee Live.');
    }
  }

  function startTick(now: number): void {
    if (scheduledStartAt !== null && now >= scheduledStartAt) {
      lastScheduledStartAt = scheduledStartAt;
      scheduledStartAt = null;
      persist();
      log.info(`[Live] Den gio bat dau live (${formatScheduleTime(lastScheduledStartAt)}).`);
      triggerStartLiveSequence()
        .then((started) => {
          if (started) return;
          // Dropped without a retry; a later start must not carry this time in its history text.
          lastScheduledStartAt = null;
          log.error('[Live] OBS khong bat dau phat luong, bo qua lich bat dau live.');
        })
        .catch((err) => {
          lastScheduledStartAt = null;
          log.error(`[Live] Bat dau live theo lich that bai: ${errorMessage(err)}`);
        });
    }
    if (pendingStartLiveClick && now - lastPendingStartWarnAt >= PENDING_CLICK_WARN_MS) {
      lastPendingStartWarnAt = now;
      log.warn('[Live] Extension chua bao da bam "Bat dau" tren Shopee. Kiem tra tab Shopee Live.');
    }
  }

  const tick = () => {
    const now = clock.now();
    endTick(now);
    startTick(now);
  };

  // A new end time, or none: any end under way and its pending click are dropped with the old one.
  const replaceStopTime = (at: number | null) => commit(() => {
    endGeneration += 1;
    scheduledStopAt = at;
    pendingEndLiveClick = false;
    missedStopAt = null;
    liveClosing = false;
  });

  return {
    getSchedule: () => ({
      scheduledStopAt, pendingEndLiveClick, scheduledStartAt, pendingStartLiveClick, pendingPrepareLiveClick,
      pendingEndClickSince: sinceIf(pendingEndLiveClick, since.end),
      pendingStartClickSince: sinceIf(pendingStartLiveClick, since.start),
      pendingPrepareClickSince: sinceIf(pendingPrepareLiveClick, since.prepare),
      missedStopAt, missedStartAt,
    }),
    setStopTime(atTime) {
      const at = timeOf(atTime);
      replaceStopTime(at);
      endByCycle = false;
      log.info(`[Live] Hen gio ket thuc live: ${formatScheduleTime(at)}`);
      return at;
    },
    cancelStopTime() {
      replaceStopTime(null);
    },
    setStartTime(atTime) {
      const at = timeOf(atTime);
      commit(() => {
        scheduledStartAt = at;
        pendingStartLiveClick = false;
        missedStartAt = null;
      });
      log.info(`[Live] Hen gio bat dau live: ${formatScheduleTime(at)}`);
      return at;
    },
    cancelStartTime() {
      commit(() => {
        scheduledStartAt = null;
        pendingStartLiveClick = false;
        missedStartAt = null;
      });
    },
    requestEndNow() {
      scheduledStopAt = clock.now();
      endByCycle = true;
    },
    requestPrepare() {
      if (!pendingPrepareLiveClick) since.prepare = clock.now();
      pendingPrepareLiveClick = true;
    },
    clearPendingClicks() {
      endGeneration += 1;
      pendingEndLiveClick = false;
      pendingStartLiveClick = false;
      pendingPrepareLiveClick = false;
    },
    triggerStartLiveSequence,
    endAcknowledged() {
      pendingEndLiveClick = false;
      liveStarted = false;
      // Shopee has ended the live: the picture may go now. Not awaited, the extension is answered at once.
      // A stop OBS did not take is owed: a frozen OBS that thaws would stream on to an ended live.
      obs.stopStream().then(
        (stopped) => {
          if (stopped || liveStarted) return;
          stopOwed = true;
          log.warn('[Live] OBS chua nhan lenh dung phat luong, se dung khi OBS tra loi lai.');
        },
        (err) => log.error(`[Live] Dung phat luong OBS that bai: ${errorMessage(err)}`),
      );
      const reply = lastScheduledEndAt !== null ? `${LIVE_END_SCHEDULED_PREFIX}${formatScheduleTime(lastScheduledEndAt)}.` : LIVE_END_UNSCHEDULED_TEXT;
      history.logHistory({ type: 'live-end', reply });
      lastScheduledEndAt = null;
      endByCycle = false;
      persist();
      liveEndedAt = clock.now();
      log.info('[Live] Extension da bam "Ket thuc" tren Shopee, dung phat luong OBS.');
      listener?.onEndAck();
    },
    startAcknowledged() {
      pendingStartLiveClick = false;
      liveClosing = false;
      const reply = lastScheduledStartAt !== null ? `${LIVE_START_SCHEDULED_PREFIX}${formatScheduleTime(lastScheduledStartAt)}.` : LIVE_START_UNSCHEDULED_TEXT;
      history.logHistory({ type: 'live-start', reply });
      lastScheduledStartAt = null;
      liveStartedAt = clock.now();
      log.info('[Live] Extension da bam "Bat dau" tren Shopee.');
      listener?.onStartAck();
    },
    async prepareAcknowledged() {
      pendingPrepareLiveClick = false;
      log.info('[Live] Extension da chuan bi xong phien live moi.');
      await listener?.onPrepareAck();
    },
    tick,
    runClosingTask,
    setAckListener(l) { listener = l; },
    endLiveNow() {
      if (closing || pendingEndLiveClick) throw busy(END_ALREADY_RUNNING_MESSAGE);
      // Ended by hand: no scheduled time goes into the history text, and a time still set is dropped.
      endGeneration += 1;
      scheduledStopAt = null;
      lastScheduledEndAt = null;
      persist();
      closing = true;
      log.info('[Live] Nguoi ban bam "Tat live ngay", doc loi chao ket thuc.');
      queue.enqueue(runClosingTask).catch((err) => log.error(`[Live] Loi chao ket thuc that bai: ${errorMessage(err)}`));
    },
    get liveStartedAt() { return liveStartedAt; },
    get liveEndedAt() { return liveEndedAt; },
    get lastStartFailure() { return lastStartFailure; },
    start() {
      if (!timer) timer = clock.setInterval(tick, LIVE_SCHEDULE_TICK_MS);
    },
    stop() {
      clock.clearInterval(timer);
      timer = null;
    },
    get lastScheduledEndAt() { return lastScheduledEndAt; },
    get lastScheduledStartAt() { return lastScheduledStartAt; },
    get liveStarted() { return liveStarted; },
    resumeStartClick() {
      liveStarted = true;
      stopOwed = false;
      pendingStartLiveClick = true;
    },
    streamStopped() {
      if (liveStarted) log.info('[Live] OBS da dung phat luong, khong tu bat lai khi OBS mat ket noi.');
      liveStarted = false;
    },
    get liveClosing() { return liveClosing; },
    get streamStopOwed() { return stopOwed; },
    streamStopHeld() { stopOwed = false; },
  };
}
