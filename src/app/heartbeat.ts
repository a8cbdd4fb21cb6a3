import type { Clock } from './clock.ts';
import { COMMENT_OK_FAILURE, COMMENT_OK_SUCCESS, EXTENSION_HEARTBEAT_TIMEOUT_MS } from './extension-contract.ts';
import type { ReportedCount } from './page-contract.ts';

export type { ReportedCount } from './page-contract.ts';

export interface HeartbeatFields {
  commentOk?: unknown;
  commentFailures?: unknown;
  commentsMissed?: unknown;
  commentsDropped?: unknown;
}

export interface Heartbeat {
  readonly lastHeartbeatAt: number;
  /** A heartbeat has come since this server started. */
  readonly heartbeatSeen: boolean;
  readonly extCommentOk: boolean | null;
  readonly extCommentConsecutiveFailures: number;
  /** The last non-zero reports, so the panel still shows them once they are back to zero. */
  readonly lastFailures: ReportedCount | null;
  readonly lastMissed: ReportedCount | null;
  readonly lastDropped: ReportedCount | null;
  record(fields: HeartbeatFields): void;
  /** Connected: a heartbeat of this run, younger than 90 s. */
  isExtensionConnected(): boolean;
}

const finite = (v: unknown): number | null => {
  if (v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

export function createHeartbeat({ clock }: { clock: Clock }): Heartbeat {
  // Starts at the server's start time (idle engagement's 90 s rule reads it), but nothing counts as
  // connected before the first heartbeat of this run.
  let lastHeartbeatAt = clock.now();
  let heartbeatSeen = false;
  let extCommentOk: boolean | null = null;
  let extCommentConsecutiveFailures = 0;
  let lastFailures: ReportedCount | null = null;
  let lastMissed: ReportedCount | null = null;
  let lastDropped: ReportedCount | null = null;
  const keep = (n: number | null, prev: ReportedCount | null, at: number) => (n !== null && n > 0 ? { count: n, at } : prev);
  return {
    get lastHeartbeatAt() { return lastHeartbeatAt; },
    get heartbeatSeen() { return heartbeatSeen; },
    get extCommentOk() { return extCommentOk; },
    get extCommentConsecutiveFailures() { return extCommentConsecutiveFailures; },
    get lastFailures() { return lastFailures; },
    get lastMissed() { return lastMissed; },
    get lastDropped() { return lastDropped; },
    record({ commentOk, commentFailures, commentsMissed, commentsDropped }) {
      const now = clock.now();
      lastHeartbeatAt = now;
      heartbeatSeen = true;
      if (commentOk === COMMENT_OK_SUCCESS) extCommentOk = true;
      else if (commentOk === COMMENT_OK_FAILURE) extCommentOk = false;
      const failures = finite(commentFailures);
      if (failures !== null) extCommentConsecutiveFailures = failures;
      lastFailures = keep(failures, lastFailures, now);
      lastMissed = keep(finite(commentsMissed), lastMissed, now);
      lastDropped = keep(finite(commentsDropped), lastDropped, now);
    },
    isExtensionConnected() {
      return heartbeatSeen && clock.now() - lastHeartbeatAt < EXTENSION_HEARTBEAT_TIMEOUT_MS;
    },
  };
}
