// The browser's own debugging pipe (--remote-debugging-pipe): DevTools protocol messages as JSON,
// each ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. Only what the
// window layer sends and listens to goes over it: no network tracking, no per-request work here.
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Listener = (params: unknown) => void;

export interface DevToolsSession {
  /** Absent for the browser's own session. */
  readonly id?: string;
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** `P`: the event's parameters, as far as the listener reads them. */
  on<P = Params>(event: string, listener: (params: P) => void): void;
}

export interface DevToolsPipe {
  /** The browser itself (Target, Browser domains). */
  readonly browser: DevToolsSession;
  /** A session attached with `Target.attachToTarget` or auto-attach (flat mode). */
  session(id: string): DevToolsSession;
  /** Resolves once the browser's end of the pipe is gone. */
  readonly closed: Promise<void>;
}

export class DevToolsError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

export function connectDevToolsPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsPipe {
  let nextId = 1;
  let gone = false;
  const calls = new Map<number, { method: string; resolve(v: unknown): void; reject(e: Error): void }>();
  // Listeners per session ('' is the browser's), then per event.
  const listeners = new Map<string, Map<string, Listener[]>>();
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => { markClosed = resolve; });

  const end = () => {
    if (gone) return;
    gone = true;
    for (const call of calls.values()) call.reject(new DevToolsError(call.method, 'the browser is gone'));
    calls.clear();
    markClosed();
  };

  const dispatch = (text: string) => {
    let msg: { id?: number; method?: string; params?: Params; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const call = calls.get(msg.id);
      if (!call) return;
      calls.delete(msg.id);
      if (msg.error) call.reject(new DevToolsError(call.method, msg.error.message ?? 'failed'));
      else call.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    if (msg.method === 'Target.detachedFromTarget' && typeof msg.params?.sessionId === 'string') listeners.delete(msg.params.sessionId);
    for (const fn of listeners.get(msg.sessionId ?? '')?.get(msg.method) ?? []) {
      try {
        fn(msg.params ?? {});
      } catch { /* one listener's fault is not the pipe's */ }
    }
  };

  // Messages arrive in pieces; only a NUL ends one.
  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, nul));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = nul + 1;
      dispatch(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.once('end', end);
  fromBrowser.once('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);

  const session = (id?: string): DevToolsSession => ({
    id,
    send<T>(method: string, params: Params = {}): Promise<T> {
      if (gone) return Promise.reject(new DevToolsError(method, 'the browser is gone'));
      const callId = nextId++;
      return new Promise<T>((resolve, reject) => {
        calls.set(callId, { method, resolve: resolve as (v: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify(id ? { id: callId, method, params, sessionId: id } : { id: callId, method, params })}\0`);
      });
    },
    on<P>(event: string, listener: (params: P) => void) {
      const key = id ?? '';
      const byEvent = listeners.get(key) ?? new Map<string, Listener[]>();
      listeners.set(key, byEvent);
      byEvent.set(event, [...(byEvent.get(event) ?? []), listener as Listener]);
    },
  });

  return { browser: session(), session: (id) => session(id), closed };
}
