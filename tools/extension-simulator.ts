// Stands in for the live page extension: heartbeats with the delivery state, comments posted one
// after another (the real extension waits for each answer too). Shared contract, same names.
import http from 'node:http';
import { COMMENT_OK_FAILURE, COMMENT_OK_SUCCESS, EXTENSION_ROUTES, type CommentRequestBody } from '../src/app/extension-contract.ts';

export interface SimulatorOptions {
  baseUrl: string;
  author: string;
  heartbeatMs: number;
  /** Printed lines go here. */
  print: (line: string) => void;
}

export interface Simulator {
  heartbeat(): Promise<void>;
  postComment(text: string): Promise<boolean>;
  startHeartbeats(): void;
  stop(): void;
  readonly failures: number;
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
  const sim: Simulator = {
    get failures() { return failures; },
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
      const body: CommentRequestBody = { text, author: opts.author };
      const started = Date.now();
      try {
        const res = await postJson(`${opts.baseUrl}${EXTENSION_ROUTES.comment}`, body);
        const answer = res.text;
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
    stop() { if (timer) clearInterval(timer); },
  };
  return sim;
}
