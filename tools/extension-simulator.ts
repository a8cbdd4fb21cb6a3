// Stands in for the live page extension: heartbeats with the delivery state, comments posted one
// after another (the real extension waits for each answer too), the live duties (it polls the
// pending clicks, "presses" Shopee's buttons after a delay and acknowledges, or stays silent for a
// step to rehearse a time-out) and the stream credentials report. Shared contract, same names.
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import {
  COMMENT_OK_FAILURE, COMMENT_OK_SUCCESS, EXTENSION_ROUTES, type CommentRequestBody, type StreamDetectedBody,
} from '../src/app/extension-contract.ts';

/** The three steps the extension acknowledges. */
export type LiveStep = 'end' | 'prepare' | 'start';
export const LIVE_STEPS: readonly LiveStep[] = ['end', 'prepare', 'start'];

const STEP_FLAG: Record<LiveStep, string> = { end: 'pendingEndLiveClick', prepare: 'pendingPrepareLiveClick', start: 'pendingStartLiveClick' };
const STEP_ACK: Record<LiveStep, string> = { end: EXTENSION_ROUTES.endAck, prepare: EXTENSION_ROUTES.prepareAck, start: EXTENSION_ROUTES.startAck };
const STEP_PRESS: Record<LiveStep, string> = {
  end: 'bam "Ket thuc" roi "Dong y"',
  prepare: 'chuan bi "San pham lien quan"',
  start: 'bam "Bat dau"',
};

export interface LiveDutyOptions {
  /** How often GET /api/live-schedule is read, ms. */
  pollMs?: number;
  /** Time the "press" takes between seeing a click pending and acknowledging it, ms. */
  clickDelayMs?: number;
  /** Steps seen but never acknowledged. */
  silent?: Iterable<LiveStep>;
}

export interface AckRecord { step: LiveStep; at: number; status: number }

export interface SimulatorOptions {
  baseUrl: string;
  author: string;
  heartbeatMs: number;
  /** Printed lines go here. */
  print: (line: string) => void;
  /** Called with every comment answer (status and body text), for callers that count them. */
  onAnswer?: (status: number, text: string) => void;
}

export interface Simulator {
  heartbeat(): Promise<void>;
  postComment(text: string): Promise<boolean>;
  startHeartbeats(): void;
  /** Reads the pending clicks and handles each pending step once. */
  pollLiveSchedule(): Promise<void>;
  startLiveDuties(opts?: LiveDutyOptions): void;
  /** Stays silent for `step` (or answers it again with `silent` false). */
  setSilent(step: LiveStep, silent?: boolean): void;
  reportStreamCredentials(server: string, key: string): Promise<boolean>;
  /** Ends heartbeats and live duties. */
  stop(): void;
  readonly failures: number;
  /** Every acknowledgement sent, in order. */
  readonly acks: readonly AckRecord[];
}

/**
 * POST JSON over plain http with no answer limit: a comment is answered only after its reply has
 * played, and behind a busy queue that can take longer than fetch's 300 s.
 */
function postJson(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': data.length } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

export function createSimulator(opts: SimulatorOptions): Simulator {
  let lastOk: boolean | null = null;
  let failures = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const acks: AckRecord[] = [];
  const silent = new Set<LiveStep>();
  // A step stays "seen" while its click is pending, so a silent step is reported once.
  const seenSilent = new Set<LiveStep>();
  let duties: { pollMs: number; clickDelayMs: number } = { pollMs: 1000, clickDelayMs: 1500 };
  let dutiesOn = false;
  let stopped = false;
  const sleeps = new Set<() => void>();
  const sleep = (ms: number) => new Promise<void>((resolve) => {
    const done = () => { clearTimeout(h); sleeps.delete(done); resolve(); };
    const h = setTimeout(done, ms);
    sleeps.add(done);
  });

  async function acknowledge(step: LiveStep): Promise<void> {
    try {
      const res = await fetch(`${opts.baseUrl}${STEP_ACK[step]}`, { method: 'POST' });
      await res.text();
      acks.push({ step, at: Date.now(), status: res.status });
      opts.print(`[live] Da ${STEP_PRESS[step]} tren Shopee, bao server: HTTP ${res.status}`);
    } catch (err) {
      opts.print(`[live] Khong bao duoc server buoc ${step}: ${(err as Error).message}`);
    }
  }

  const sim: Simulator = {
    get failures() { return failures; },
    get acks() { return acks; },
    async heartbeat() {
      const q = new URLSearchParams();
      if (lastOk !== null) q.set('commentOk', lastOk ? COMMENT_OK_SUCCESS : COMMENT_OK_FAILURE);
      q.set('commentFailures', String(failures));
      try {
        const res = await fetch(`${opts.baseUrl}${EXTENSION_ROUTES.heartbeat}?${q}`);
        if (!res.ok) opts.print(`[heartbeat] HTTP ${res.status}`);
      } catch (err) {
        opts.print(`[heartbeat] khong ket noi duoc: ${(err as Error).message}`);
      }
    },
    async postComment(text) {
      // Like the extension: when it appeared, and an id so a retry is taken once.
      const body: CommentRequestBody = { text, author: opts.author, seenAt: Date.now(), commentId: randomUUID() };
      const started = Date.now();
      try {
        const res = await postJson(`${opts.baseUrl}${EXTENSION_ROUTES.comment}`, body);
        const answer = res.text;
        opts.onAnswer?.(res.status, answer);
        const ms = Date.now() - started;
        const ok = res.status >= 200 && res.status < 300;
        if (ok) {
          opts.print(`[${res.status}] ${ms} ms ${answer}`);
        } else if (res.status === 404) {
          opts.print(`[404] May chu chua co ${EXTENSION_ROUTES.comment}: binh luan chua duoc tra loi. ${answer}`);
        } else {
          opts.print(`[${res.status}] ${answer}`);
        }
        lastOk = ok;
      } catch (err) {
        opts.print(`[loi] ${(err as Error).message}`);
        lastOk = false;
      }
      failures = lastOk ? 0 : failures + 1;
      return lastOk;
    },
    startHeartbeats() {
      void sim.heartbeat();
      timer = setInterval(() => void sim.heartbeat(), opts.heartbeatMs);
    },
    async pollLiveSchedule() {
      let flags: Record<string, unknown>;
      try {
        const res = await fetch(`${opts.baseUrl}${EXTENSION_ROUTES.liveSchedule}`);
        flags = (await res.json()) as Record<string, unknown>;
      } catch (err) {
        opts.print(`[live] Khong doc duoc lich live: ${(err as Error).message}`);
        return;
      }
      for (const step of LIVE_STEPS) {
        if (flags[STEP_FLAG[step]] !== true) { seenSilent.delete(step); continue; }
        if (silent.has(step)) {
          if (!seenSilent.has(step)) opts.print(`[live] Im lang: khong ${STEP_PRESS[step]} (tap het thoi gian cho).`);
          seenSilent.add(step);
          continue;
        }
        await sleep(duties.clickDelayMs);
        if (stopped) return;
        await acknowledge(step);
      }
    },
    startLiveDuties(o = {}) {
      duties = { pollMs: o.pollMs ?? duties.pollMs, clickDelayMs: o.clickDelayMs ?? duties.clickDelayMs };
      for (const step of o.silent ?? []) silent.add(step);
      stopped = false;
      if (dutiesOn) return;
      dutiesOn = true;
      void (async () => {
        while (dutiesOn) {
          await sim.pollLiveSchedule();
          if (dutiesOn) await sleep(duties.pollMs);
        }
      })();
    },
    setSilent(step, on = true) {
      if (on) silent.add(step);
      else silent.delete(step);
    },
    async reportStreamCredentials(server, key) {
      const body: StreamDetectedBody = { server, key };
      try {
        const res = await fetch(`${opts.baseUrl}${EXTENSION_ROUTES.streamDetected}`, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
        });
        await res.text();
        // The key is never printed.
        opts.print(`[stream] Da bao Server URL ${server} va Stream Key: HTTP ${res.status}`);
        return res.ok;
      } catch (err) {
        opts.print(`[stream] Khong bao duoc: ${(err as Error).message}`);
        return false;
      }
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      dutiesOn = false;
      stopped = true;
      for (const wake of [...sleeps]) wake();
    },
  };
  return sim;
}
