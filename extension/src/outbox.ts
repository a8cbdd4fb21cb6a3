// The worker's outgoing comments: decisions only (the worker keeps the list in chrome.storage.session).
import { MAX_COMMENT_AGE_MS } from './comment-rows.ts';
import type { PageComment } from './common.ts';

export interface Outgoing extends PageComment {
  /** Failed tries so far, and when the next may go. */
  tries: number;
  notBefore: number;
}

/**
 * A few requests open at once: the app prepares the next reply while one plays. Chromium opens at
 * most six connections to one host, and each of these may stay open minutes: the rest are left for
 * the heartbeat, the schedule and the acknowledgements.
 */
export const MAX_IN_FLIGHT = 4;
const BACKOFF_MS = [1000, 2000, 4000, 8000];
const BACKOFF_MAX_MS = 15_000;

export const backoffMs = (tries: number) => BACKOFF_MS[tries - 1] ?? BACKOFF_MAX_MS;

/**
 * What to do now, in page order: drop what grew too old, send the next ones while fewer than
 * MAX_IN_FLIGHT are open. A comment waiting out its backoff holds back the ones behind it, so they
 * are never sent ahead of it. `wakeAt`: when to look again (null: nothing waits).
 */
export function nextTurn(queue: readonly Outgoing[], inFlight: ReadonlySet<string>, now: number):
  { send: Outgoing[]; drop: Outgoing[]; wakeAt: number | null } {
  const send: Outgoing[] = [];
  const drop: Outgoing[] = [];
  let open = inFlight.size;
  let wakeAt: number | null = null;
  for (const c of queue) {
    if (inFlight.has(c.commentId)) continue;
    if (now - c.seenAt > MAX_COMMENT_AGE_MS) { drop.push(c); continue; }
    if (c.notBefore > now) { wakeAt = c.notBefore; break; }
    if (open >= MAX_IN_FLIGHT) break;
    send.push(c);
    open += 1;
  }
  return { send, drop, wakeAt };
}

/** How an answer counts: delivered, refused (never sent again) or failed (sent again later). */
export function answerKind(status: number): 'delivered' | 'refused' | 'failed' {
  if (status >= 200 && status < 300) return 'delivered';
  // The app said no to this comment itself; sending it again would get the same answer.
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  return 'failed';
}
