import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';

/** What the outside calls send: the part of fetch's options they use. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** What the outside calls read of an answer. A fetch `Response` is one too, so tests can hand either. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { cancel(): Promise<void> } | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchLike = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;

const MAX_REDIRECTS = 20;
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);
// The same defaults fetch sends: some services turn away a request without a user agent.
const DEFAULT_HEADERS: ReadonlyArray<[string, string]> = [['Accept', '*/*'], ['User-Agent', 'node'], ['Accept-Encoding', 'gzip, deflate, br']];
// Idle connections are dropped before the usual 5 s of servers, so a request seldom meets one the
// far end has just closed.
const IDLE_SOCKET_MS = 4_000;
const agents = {
  'http:': new http.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
  'https:': new https.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
};

function headerGetter(raw: http.IncomingHttpHeaders) {
  return {
    get(name: string): string | null {
      const v = raw[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(', ') : String(v);
    },
  };
}

function decoded(res: http.IncomingMessage): Readable {
  switch ((res.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip': case 'x-gzip': return res.pipe(zlib.createGunzip());
    case 'deflate': return res.pipe(zlib.createInflate());
    case 'br': return res.pipe(zlib.createBrotliDecompress());
    default: return res;
  }
}

function bufferedResponse(res: http.IncomingMessage): HttpResponse {
  let used = false;
  const read = (): Promise<Buffer> => {
    if (used) return Promise.reject(new TypeError('Nội dung phản hồi đã được đọc'));
    used = true;
    return new Promise((resolve, reject) => {
      const stream = decoded(res);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
      stream.once('error', reject);
      res.once('close', () => { if (!res.complete) reject(new Error('Kết nối bị ngắt khi đang nhận phản hồi')); });
      if (stream !== res) res.once('error', reject);
    });
  };
  const status = res.statusCode ?? 0;
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: headerGetter(res.headers),
    body: {
      cancel: async () => { used = true; res.destroy(); },
    },
    text: async () => (await read()).toString('utf8'),
    json: async () => JSON.parse((await read()).toString('utf8')) as unknown,
    arrayBuffer: async () => {
      const b = await read();
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
    },
  };
}

const abortError = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error('Yêu cầu đã bị hủy'));

interface Attempt { url: URL; method: string; headers: Record<string, string>; body?: Buffer }

function sendOnce(a: Attempt, signal: AbortSignal | undefined, retried: boolean): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const mod = a.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string | number> = { ...a.headers };
    if (a.body) headers['Content-Length'] = a.body.length;
    const req = mod.request(a.url, { method: a.method, headers, agent: agents[a.url.protocol as 'http:' | 'https:'] });
    let answered = false;
    const onAbort = () => req.destroy(abortError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    req.once('response', (res) => {
      answered = true;
      // An abort after the head still stops the body, as with fetch.
      res.once('close', () => signal?.removeEventListener('abort', onAbort));
      resolve(res);
    });
    req.once('error', (err: NodeJS.ErrnoException) => {
      signal?.removeEventListener('abort', onAbort);
      if (answered) return;
      // A kept connection cut before any answer is most often one the far end closed as the
      // request went out. Only a request that may be repeated is sent again: a POST may have
      // arrived, and a second one could bill or act twice.
      if (!retried && IDEMPOTENT.has(a.method) && req.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE') && !signal?.aborted) {
        sendOnce(a, signal, true).then(resolve, reject);
        return;
      }
      reject(err);
    });
    req.end(a.body);
  });
}

/**
 * The transport of every outside call: HTTP/1.1 over node:http and node:https with kept
 * connections, fetch's redirect rules and decoding, and a fetch-shaped answer whose body is read
 * on demand. It costs about half of what fetch costs a request, which every reply on air pays.
 */
export async function httpFetch(url: string, init: HttpRequestInit = {}): Promise<HttpResponse> {
  if (init.signal?.aborted) throw abortError(init.signal);
  const sent = { ...(init.headers ?? {}) };
  const given = new Set(Object.keys(sent).map((k) => k.toLowerCase()));
  for (const [k, v] of DEFAULT_HEADERS) if (!given.has(k.toLowerCase())) sent[k] = v;
  let attempt: Attempt = {
    url: new URL(url),
    method: (init.method ?? 'GET').toUpperCase(),
    headers: sent,
    body: init.body === undefined ? undefined : Buffer.from(init.body, 'utf8'),
  };
  for (let hops = 0; ; hops += 1) {
    if (attempt.url.protocol !== 'http:' && attempt.url.protocol !== 'https:') {
      throw new TypeError(`Địa chỉ không dùng http hoặc https: ${attempt.url.protocol}`);
    }
    const res = await sendOnce(attempt, init.signal, false);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (![301, 302, 303, 307, 308].includes(status) || !location) return bufferedResponse(res);
    res.resume();
    if (hops >= MAX_REDIRECTS) throw new TypeError('Quá nhiều lần chuyển hướng');
    const next = new URL(location, attempt.url);
    const headers = { ...attempt.headers };
    let { method, body } = attempt;
    if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
      method = 'GET';
      body = undefined;
      for (const k of Object.keys(headers)) if (/^content-/i.test(k)) delete headers[k];
    }
    // Credentials stay with the host they were meant for.
    if (next.origin !== attempt.url.origin) for (const k of Object.keys(headers)) if (/^authorization$/i.test(k)) delete headers[k];
    attempt = { url: next, method, headers, body };
  }
}

/**
 * An HTTP request with a time limit on the wait for the response (not on reading its body).
 * A time-out fails with a message that states the limit in whole seconds; other failures pass
 * through unchanged.
 */
export async function fetchWithTimeout(
  url: string,
  options: HttpRequestInit = {},
  timeoutMs = DEFAULT_FETCH_TIMEOUT_MS,
  fetchImpl: FetchLike = httpFetch,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const outer = options.signal;
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  }
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeoutMs);
  try {
    return await fetchImpl(url, { ...options, signal: controller.signal });
  } catch (err) {
    if (timedOut) throw new Error(`Hết thời gian chờ phản hồi (${Math.round(timeoutMs / 1000)} giây)`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
