import type { Clock } from './clock.ts';
import { COMMENT_OK_FAILURE, COMMENT_OK_SUCCESS, EXTENSION_HEARTBEAT_TIMEOUT_MS } from './extension-contract.ts';

export interface Heartbeat {
  readonly lastHeartbeatAt: number;
  readonly extCommentOk: boolean | null;
  readonly extCommentConsecutiveFailures: number;
  record(fields: { commentOk?: unknown; commentFailures?: unknown }): void;
  /** The same 90 s rule tells idle engagement whether the live is on. */
  isExtensionConnected(): boolean;
}

export function createHeartbeat({ clock }: { clock: Clock }): Heartbeat {
  // Starts at the server's start time: the extension counts as connected for the first 90 s.
  let lastHeartbeatAt = clock.now();
  let extCommentOk: boolean | null = null;
  let extCommentConsecutiveFailures = 0;
  return {
    get lastHeartbeatAt() { return lastHeartbeatAt; },
    get extCommentOk() { return extCommentOk; },
    get extCommentConsecutiveFailures() { return extCommentConsecutiveFailures; },
    record({ commentOk, commentFailures }) {
      lastHeartbeatAt = clock.now();
      if (commentOk === COMMENT_OK_SUCCESS) extCommentOk = true;
      else if (commentOk === COMMENT_OK_FAILURE) extCommentOk = false;
      if (commentFailures !== undefined) {
        const n = Number(commentFailures);
        if (Number.isFinite(n)) extCommentConsecutiveFailures = n;
      }
    },
    isExtensionConnected() {
      return clock.now() - lastHeartbeatAt < EXTENSION_HEARTBEAT_TIMEOUT_MS;
    },
  };
}
