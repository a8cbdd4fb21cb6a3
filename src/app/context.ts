import { systemClock, type Clock } from './clock.ts';
import { consoleLog, createRotatingFileLog, teeLog, type Log } from './log.ts';
import { createSecretScrubber, scrubbingLog, type SecretScrubber } from './secrets.ts';
import { createDiskStatus, type DiskStatus } from './disk.ts';
import type { Settings } from './settings.ts';
import { ensureAudioDir, resolvePaths, type Paths } from './paths.ts';
import { httpFetch, type FetchLike } from './http.ts';
import { createCentralClient, type CentralClient } from './central-client.ts';
import { createSerialQueue, type SerialQueue } from './serial-queue.ts';
import { createCommentHub, type CommentHub } from './comment-hub.ts';
import { createHeartbeat, type Heartbeat } from './heartbeat.ts';
import { createServiceStatuses, type ServiceStatuses } from './status.ts';
import { createAiConfigStore, type AiConfigStore } from './ai-config.ts';
import { createLifecycle, type Lifecycle } from './lifecycle.ts';
import type { DesktopShell } from './desktop.ts';

/** What every feature may use; built before any feature. The features are built on top of it in src/compose.ts. */
export interface CoreContext {
  settings: Settings;
  paths: Paths;
  clock: Clock;
  log: Log;
  /** Takes every configured secret out of a text; the log and the server's answers already use it. */
  scrubSecrets: SecretScrubber;
  /** Free space of the data folder (a full disk is shown on the connection card). */
  disk: DiskStatus;
  fetch: FetchLike;
  central: CentralClient;
  queue: SerialQueue;
  hub: CommentHub;
  heartbeat: Heartbeat;
  statuses: ServiceStatuses;
  aiConfig: AiConfigStore;
  lifecycle: Lifecycle;
  /** The application's version as the launcher gives it; null without one. */
  appVersion: string | null;
  /** The desktop shell's version; null when the server runs alone. */
  shellVersion: string | null;
  /** The desktop window layer (choosers, outside links); null when the server runs alone. */
  desktop: DesktopShell | null;
}

export interface ContextOptions {
  settings: Settings;
  paths?: Paths;
  clock?: Clock;
  log?: Log;
  fetch?: FetchLike;
  appVersion?: string | null;
  shellVersion?: string | null;
  desktop?: DesktopShell | null;
  /** Also keep the rotating log file in the data directory (the app itself; tests keep their own log). */
  logToFile?: boolean;
}

export function createCoreContext(opts: ContextOptions): CoreContext {
  const settings = opts.settings;
  const paths = opts.paths ?? resolvePaths(settings);
  const clock = opts.clock ?? systemClock;
  const scrubSecrets = createSecretScrubber(settings);
  const baseLog = opts.logToFile && paths.dataDir ? teeLog(opts.log ?? consoleLog, createRotatingFileLog({ file: paths.logFile })) : (opts.log ?? consoleLog);
  // Scrubbed before either sink: the log file a seller sends holds no secret either.
  const log = scrubbingLog(baseLog, scrubSecrets);
  const fetchImpl = opts.fetch ?? httpFetch;
  ensureAudioDir(paths);
  return {
    settings,
    paths,
    clock,
    log,
    scrubSecrets,
    disk: createDiskStatus({ dir: paths.dataDir ?? paths.programDir }),
    fetch: fetchImpl,
    central: createCentralClient({ baseUrl: settings.CENTRAL_API_URL, accountKey: settings.VEMLOR_ACCOUNT_KEY, machineIdPath: paths.machineId, fetch: fetchImpl }),
    queue: createSerialQueue(),
    hub: createCommentHub({ clock, log }),
    heartbeat: createHeartbeat({ clock }),
    statuses: createServiceStatuses(),
    aiConfig: createAiConfigStore({ path: paths.aiConfig, envVoiceCode: settings.VBEE_VOICE_CODE, clock, log }),
    lifecycle: createLifecycle(),
    appVersion: opts.appVersion ?? null,
    shellVersion: opts.shellVersion ?? null,
    desktop: opts.desktop ?? null,
  };
}
