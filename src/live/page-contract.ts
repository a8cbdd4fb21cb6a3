// What the live routes answer and the pages read. Both sides import this: types only, nothing of
// Node (the pages compile it for the browser).
import type { VideoSource } from '../obs/page-contract.ts';

export type LiveCycleState = 'idle' | 'live' | 'gap' | 'paused_error';
export type LiveCycleStep = 'stop' | 'prepare' | 'start';

/** GET and POST /api/live-cycle. */
export interface LiveCycleView {
  ok: true;
  enabled: boolean;
  durationMinutes: number;
  gapMinutes: number;
  windowStart: string;
  windowEnd: string;
  state: LiveCycleState;
  nextActionAt: number | null;
  pendingAckType: LiveCycleStep | null;
  lastError: string | null;
}

/** GET `/api/live-schedule`: the only place the extension reads its pending clicks. */
export interface LiveScheduleView {
  scheduledStopAt: number | null;
  pendingEndLiveClick: boolean;
  scheduledStartAt: number | null;
  pendingStartLiveClick: boolean;
  pendingPrepareLiveClick: boolean;
  /** A scheduled end or start whose time passed while the app was off: dropped, shown on the card until the next change. */
  missedStopAt: number | null;
  missedStartAt: number | null;
  /** When each pending click was requested (null when none is): the extension's key for one press per request. */
  pendingEndClickSince: number | null;
  pendingStartClickSince: number | null;
  pendingPrepareClickSince: number | null;
}

/** POST /api/live-schedule (the end) and /api/live-schedule/start: the time now set, under its own name. */
export interface ScheduleSetAnswer { ok: true; scheduledStopAt?: number; scheduledStartAt?: number }

/** GET /api/idle-engagement. */
export interface IdleEngagementStatus {
  ok: true;
  enabled: boolean;
  minMinutes: number;
  maxMinutes: number;
  liveLikelyActive: boolean;
  secondsSinceActivity: number;
  lastFillerAt: number | null;
  lastFillerText: string | null;
}

export interface CycleVideo {
  id: string;
  name: string;
  filePath: string;
}

/** GET /api/live-cycle/videos. */
/** GET /api/live-cycle/videos, with the OBS source they play on. */
export interface CycleVideosAnswer { ok: true; videos: readonly CycleVideo[]; activeIndex: number; videoSource: VideoSource }

/** GET /api/live/stream-state. */
export interface StreamStateAnswer {
  ok: true;
  connected: boolean;
  streaming: boolean;
  credentialsApplied: boolean;
  liveStartedAt: number | null;
  liveEndedAt: number | null;
}
