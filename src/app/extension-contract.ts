// What the server and the live page extension (and the simulator) agree on. Both sides import this.

/**
 * The extension's fixed id: the manifest's `key` (a public key, base64 DER) hashed with SHA-256,
 * its first 32 hex digits written with the letters a-p (tools/build-extension.test.ts recomputes it).
 */
export const EXTENSION_ID = 'jemgekdbmidhjhbbjhhkbghmcdeiploh';
export const EXTENSION_ORIGIN = `chrome-extension://${EXTENSION_ID}`;

/** The app's port the extension calls until the seller sets another in its popup. */
export const DEFAULT_APP_PORT = 3000;

export const EXTENSION_ROUTES = {
  heartbeat: '/api/health',
  comment: '/api/comment',
  endAck: '/api/live-schedule/end-ack',
  startAck: '/api/live-schedule/start-ack',
  prepareAck: '/api/live-schedule/prepare-ack',
  liveSchedule: '/api/live-schedule',
  streamDetected: '/api/obs/shopee-stream-detected',
  autoPin: '/api/product-audio/auto-pin',
} as const;

/** `commentOk` values of the heartbeat query. */
export const COMMENT_OK_SUCCESS = '1';
export const COMMENT_OK_FAILURE = '0';

export interface HeartbeatQuery {
  commentOk?: string;
  commentFailures?: string;
  /** Comments the extension may have missed (the list scrolled too fast, or the seller read old ones). */
  commentsMissed?: string;
  /** Comments the extension dropped because they grew too old while the app did not answer. */
  commentsDropped?: string;
}

export interface CommentRequestBody {
  text: string;
  author?: string;
  /** When the comment appeared on the page, ms since the epoch; the server skips comments too old to answer. */
  seenAt?: number;
  /** Unique per comment: a comment sent again (a retry after a lost answer) is taken once. */
  commentId?: string;
}

export interface StreamDetectedBody {
  server: string;
  key: string;
}

/** The extension counts as connected while its last heartbeat is younger than this. */
export const EXTENSION_HEARTBEAT_TIMEOUT_MS = 90_000;

/** Methods and request headers the extension uses cross-origin. */
export const EXTENSION_CORS_METHODS = 'GET, POST, OPTIONS';
export const EXTENSION_CORS_HEADERS = 'Content-Type';
