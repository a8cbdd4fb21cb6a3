import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON, or undefined. */
  json: any;
  /** `performance.now()` when the request's head came in. */
  receivedAt: number;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is a string or Buffer. */
  body?: unknown;
  /** Wait before answering, in ms. */
  delayMs?: number;
  /** Destroy the socket instead of answering (network failure). */
  hangUp?: boolean;
  /** Send the head (with the whole body's length) and this many bytes of the body, then nothing more. */
  stallAfterBytes?: number;
  /** Send the body again and again until the client goes away. */
  endless?: boolean;
  /**
   * A streamed body instead of `body`: the head at once, then each piece at its time (ms after the
   * request's arrival); the answer ends after the last piece unless `holdOpen` (a stalled stream).
   */
  pieces?: Array<{ atMs: number; data: string }>;
  holdOpen?: boolean;
}

export type FakeHandler = (req: RecordedRequest) => FakeResponse | Promise<FakeResponse>;

export interface FakeServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Answers sent in part and left hanging (`stallAfterBytes`). */
  readonly stalled: number;
  /** Streamed answers (`pieces`) being sent now. */
  readonly streaming: number;
  /** Streamed answers whose client went away before their end. */
  readonly cutOff: number;
  /** Adds or replaces the handler of `METHOD /path` (exact path, no query). */
  route(method: string, pathName: string, handler: FakeHandler): void;
  /** Answers the next matching request with these, in turn, before the route's own handler. */
  script(method: string, pathName: string, ...responses: FakeResponse[]): void;
  clear(): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1:0 standing in for an outside service: it answers from a script,
 * records what it got, and can delay, fail or hang up. Each service's fake builds on it.
 */
export async function startFakeServer(): Promise<FakeServer> {
  const routes = new Map<string, FakeHandler>();
  const scripts = new Map<string, FakeResponse[]>();
  const requests: RecordedRequest[] = [];
  let stalled = 0;
  let streaming = 0;
  let cutOff = 0;
  const server = http.createServer(async (req, res) => {
    const receivedAt = performance.now();
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const u = new URL(req.url ?? '/', 'http://fake');
    let json: unknown;
    try { json = bodyText ? JSON.parse(bodyText) : undefined; } catch { json = undefined; }
    const rec: RecordedRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, bodyText, json, receivedAt };
    requests.push(rec);
    const key = `${rec.method} ${rec.path}`;
    let response: FakeResponse;
    try {
      const queued = scripts.get(key);
      if (queued && queued.length) response = queued.shift()!;
      else if (routes.has(key)) response = await routes.get(key)!(rec);
      else response = { status: 404, body: { error: `no fake route ${key}` } };
    } catch (err) {
      response = { status: 500, body: { error: (err as Error).message } };
    }
    if (response.delayMs) await new Promise((r) => setTimeout(r, response.delayMs));
    if (response.hangUp) { req.socket.destroy(); return; }
    const body = response.body;
    const isRaw = typeof body === 'string' || Buffer.isBuffer(body);
    const headers = { ...(isRaw ? {} : { 'Content-Type': 'application/json' }), ...(response.headers ?? {}) };
    const bytes = Buffer.from(body === undefined ? '' : isRaw ? body : JSON.stringify(body));
    if (response.stallAfterBytes !== undefined) {
      res.writeHead(response.status ?? 200, { 'Content-Length': String(bytes.length), ...headers });
      res.write(bytes.subarray(0, response.stallAfterBytes));
      stalled += 1;
      return;
    }
    if (response.pieces) {
      res.writeHead(response.status ?? 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...(response.headers ?? {}) });
      streaming += 1;
      res.once('close', () => { streaming -= 1; if (!res.writableEnded) cutOff += 1; });
      for (const piece of response.pieces) {
        const wait = receivedAt + piece.atMs - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (res.destroyed) return;
        res.write(piece.data);
      }
      if (response.holdOpen) { stalled += 1; return; }
      res.end();
      return;
    }
    if (response.endless) {
      res.writeHead(response.status ?? 200, headers);
      const chunk = bytes.length ? bytes : Buffer.alloc(16 * 1024, 0xff);
      const pump = () => { while (!res.destroyed && res.write(chunk)); if (!res.destroyed) res.once('drain', pump); };
      pump();
      return;
    }
    res.writeHead(response.status ?? 200, headers);
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get stalled() { return stalled; },
    get streaming() { return streaming; },
    get cutOff() { return cutOff; },
    route: (m, p, h) => { routes.set(`${m.toUpperCase()} ${p}`, h); },
    script: (m, p, ...rs) => {
      const key = `${m.toUpperCase()} ${p}`;
      scripts.set(key, [...(scripts.get(key) ?? []), ...rs]);
    },
    clear: () => { requests.length = 0; scripts.clear(); },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
