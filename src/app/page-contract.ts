// What the frame's routes answer and the pages read. Both sides import this, so it holds types
// only and imports nothing of Node: the pages compile it for the browser.

/** Outcome record of an outside service, shown by the connection-status route. */
export interface StatusRecord {
  ok: boolean | null;
  at: number | null;
  error: string | null;
  consecutiveFailures: number;
}

/** A count the extension reported above zero, and when: kept after it falls back to zero. */
export interface ReportedCount { count: number; at: number }

export interface DiskState {
  full: boolean;
  /** Free bytes for this user, or null when the system cannot tell. */
  freeBytes: number | null;
  action: string | null;
}

/** A service row: its record and what the seller should do about it (null: nothing). */
export interface ServiceRow extends StatusRecord { action: string | null }

/** GET /api/connection-status. */
export interface ConnectionStatusAnswer {
  ok: true;
  obs: { connected: boolean; authFailed: boolean; action: string | null; missingSources: string[]; sourcesLine: string | null };
  openRouter: ServiceRow;
  vbee: ServiceRow;
  extension: {
    connected: boolean;
    heartbeatSeen: boolean;
    lastHeartbeatAt: number | null;
    commentOk: boolean | null;
    commentConsecutiveFailures: number;
    lastCommentFailures: ReportedCount | null;
    commentsMissed: ReportedCount | null;
    commentsDropped: ReportedCount | null;
    action: string | null;
  };
  replies: { skippedTooOld: number };
  disk: DiskState;
}

/** GET /api/app-version. */
export interface AppVersionAnswer {
  ok: true;
  /** The window's browser; null when the server runs alone. */
  shell: string | null;
  node: string;
  app: string;
}

/** A voice as the settings store keeps it and the voice card lists it. */
export interface VoiceRecord {
  id: string;
  label: string;
  language: string;
  usable: true;
}

/** A route that opens the window's file chooser (none: 400, as with npm run server). */
export interface ChosenFilesAnswer { ok: true; canceled?: true; filePaths: string[] }

/** A route that opens the window's folder chooser. */
export interface ChosenFolderAnswer { ok: true; canceled?: true; folderPath?: string }
