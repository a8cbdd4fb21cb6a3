/*
 * Keeps the outcome of the latest call to each of two services in small records that are changed
 * in place. A record starts with null fields, meaning no outcome yet; a success or a failure then
 * stamps the clock's time on it.
 */
import type { Clock } from './clock.ts';
import type { StatusRecord } from './page-contract.ts';

export type { StatusRecord } from './page-contract.ts';

export function createStatusRecord(): StatusRecord {
  return { ok: null, at: null, error: null, consecutiveFailures: 0 };
}

export function markSuccess(rec: StatusRecord, clock: Clock): void {
  rec.ok = true;
  rec.at = clock.now();
  rec.error = null;
  // One success ends the run: failure, failure, success, failure leaves 1, not 3.
  rec.consecutiveFailures = 0;
}

export function markFailure(rec: StatusRecord, clock: Clock, message: string): void {
  rec.ok = false;
  rec.at = clock.now();
  rec.error = message;
  rec.consecutiveFailures += 1;
}

export interface ServiceStatuses {
  /** The model gateway's record (`openRouterStatus`). */
  openRouter: StatusRecord;
  /** The speech synthesis record (`vbeeStatus`). */
  vbee: StatusRecord;
}

export function createServiceStatuses(): ServiceStatuses {
  return { openRouter: createStatusRecord(), vbee: createStatusRecord() };
}

/** Copies, so callers cannot change the live records. */
export function getConnectionStatuses(statuses: ServiceStatuses): ServiceStatuses {
  // Each record is spread by itself, as copying just the outer object would still share them.
  return { openRouter: { ...statuses.openRouter }, vbee: { ...statuses.vbee } };
}
