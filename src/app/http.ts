import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What the outside calls send: the part of fetch's options they use, and the limits of the exchange. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Limit on the whole exchange, head and body, in ms (httpFetch's default: `DEFAULT_FETCH_TIMEOUT_MS`). */
  timeoutMs?: number;
  /** Cap on the answer body after decoding, in bytes (default: `DEFAULT_MAX_BODY_BYTES`). */
  maxBytes?: number;
  /** Fails when no byte of the answer arrives for this long, in ms (none by default; for downloads). */
  idleTimeoutMs?: number;
  /** Sees each piece of the (decoded) body as it arrives, while the body is read: streamed answers. */
  onData?: (chunk: Buffer) => void;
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
  /**
   * Writes the body to `file` as it arrives, within the same limits, through a temporary file in
   * the same folder and a rename (so `file` is the old one or the whole new one). Only the
   * transport's own answers have it; a fetch `Response` does not.
   */
  writeTo?(file: string): Promise<void>;
}

export type FetchLike = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;

const KB = 1024;
const MB = 1024 * KB;
/** What a call gets unless it says otherwise: small JSON answers (Telegram, LiveAvatar). */
export const DEFAULT_MAX_BODY_BYTES = 1 * MB;
/** One model answer of a few hundred tokens, with room for the service's wrapping. */
export const MODEL_ANSWER_MAX_BYTES = 512 * KB;
/** The MP3 of one spoken reply (or its Base64 in a JSON answer). */
export const SPEECH_ANSWER_MAX_BYTES = 8 * MB;
/** Voice lists, the model list, the segment list. */
export const LIST_ANSWER_MAX_BYTES = 8 * MB;
/** One narration segment or file. */
export const DOWNLOAD_MAX_BYTES = 200 * MB;
/** Downloads may be long; a peer that stops sending is caught by the silence limit. */
export const DOWNLOAD_TOTAL_TIMEOUT_MS = 10 * 60_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 20_000;

export function timeoutError(ms: number): Error {
  return new Error(`Hết thời gian chờ phản hồi (${Math.round(ms / 1000)} giây)`);
}

export function silenceError(ms: number): Error {
  return new Error(`Hết thời gian chờ phản hồi (${Math.round(ms / 1000)} giây không nhận được dữ liệu)`);
}

// Node fires a timer set past 2^31 - 1 ms at once; a longer limit is as good as that one.
const timerMs = (ms: number) => Math.min(ms, 2 ** 31 - 1);

const sizeText = (bytes: number) => (bytes >= MB ? `${Math.round(bytes / MB)} MB` : `${Math.max(1, Math.round(bytes / KB))} KB`);

export function tooLargeError(maxBytes: number): Error {
  return new Error(`Phản hồi quá lớn (vượt ${sizeText(maxBytes)})`);
}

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

/**
 * The limits of one exchange: a deadline over everything, a silence limit that runs while a head
 * or body is awaited, and the abort that either of them (or the caller) sets off.
 */
class Exchange {
  readonly controller = new AbortController();
  readonly maxBytes: number;
  readonly onData: ((chunk: Buffer) => void) | undefined;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private silence: ReturnType<typeof setTimeout> | null = null;
  private readonly idleMs: number;
  private readonly unlink: () => void;

  constructor(init: HttpRequestInit) {
    this.maxBytes = init.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.onData = init.onData;
    this.idleMs = init.idleTimeoutMs ?? 0;
    const outer = init.signal;
    const follow = () => this.abort(abortError(outer!));
    if (outer?.aborted) follow();
    else outer?.addEventListener('abort', follow, { once: true });
    this.unlink = () => outer?.removeEventListener('abort', follow);
    const total = init.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
    if (total > 0) {
      this.deadline = setTimeout(() => this.abort(timeoutError(total)), timerMs(total));
      // An answer nobody reads must not keep the process alive.
      this.deadline.unref?.();
    }
  }

  get signal(): AbortSignal { return this.controller.signal; }

  abort(reason: Error): void {
    if (!this.controller.signal.aborted) this.controller.abort(reason);
    this.end();
  }

  /** (Re)starts the silence limit: called when waiting begins and on every byte. */
  heard(): void {
    if (this.idleMs <= 0 || this.controller.signal.aborted) return;
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => this.abort(silenceError(this.idleMs)), timerMs(this.idleMs));
  }

  /** Waiting stops (a head came, and its body is not asked for yet). */
  quiet(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
  }

  end(): void {
    this.quiet();
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    this.unlink();
  }
}

function bufferedResponse(res: http.IncomingMessage, ex: Exchange): HttpResponse {
  // A limit may end an answer nobody reads yet; its torn stream must not throw.
  res.on('error', () => undefined);
  let used = false;
  const read = (): Promise<Buffer> => {
    if (used) return Promise.reject(new TypeError('Nội dung phản hồi đã được đọc'));
    used = true;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        ex.signal.removeEventListener('abort', onAbort);
        ex.end();
        res.destroy();
        // The limit or the caller's abort is the cause, whatever the torn stream says.
        reject(ex.signal.aborted ? abortError(ex.signal) : err);
      };
      const onAbort = () => fail(abortError(ex.signal));
      if (ex.signal.aborted) { fail(abortError(ex.signal)); return; }
      ex.signal.addEventListener('abort', onAbort, { once: true });
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > ex.maxBytes && !res.headers['content-encoding']) { fail(tooLargeError(ex.maxBytes)); return; }
      const stream = decoded(res);
      const chunks: Buffer[] = [];
      let size = 0;
      ex.heard();
      res.on('data', () => ex.heard());
      stream.on('data', (c: Buffer) => {
        size += c.length;
        // Counted after decoding, so a small compressed answer cannot inflate without bound.
        if (size > ex.maxBytes) { fail(tooLargeError(ex.maxBytes)); return; }
        chunks.push(c);
        if (ex.onData) {
          try { ex.onData(c); } catch (err) { fail(err); }
        }
      });
      stream.once('end', () => {
        if (settled) return;
        settled = true;
        ex.signal.removeEventListener('abort', onAbort);
        ex.end();
        resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      });
      stream.once('error', fail);
      res.once('close', () => { if (!res.complete) fail(new Error('Kết nối bị ngắt khi đang nhận phản hồi')); });
      if (stream !== res) res.once('error', fail);
    });
  };
  const writeTo = async (file: string): Promise<void> => {
    if (used) throw new TypeError('Nội dung phản hồi đã được đọc');
    used = true;
    const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    try {
      if (ex.signal.aborted) throw abortError(ex.signal);
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > ex.maxBytes && !res.headers['content-encoding']) throw tooLargeError(ex.maxBytes);
      let size = 0;
      ex.heard();
      res.on('data', () => ex.heard());
      const counted = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          done(size > ex.maxBytes ? tooLargeError(ex.maxBytes) : null, chunk);
        },
      });
      res.once('close', () => { if (!res.complete) counted.destroy(new Error('Kết nối bị ngắt khi đang nhận phản hồi')); });
      await pipeline(decoded(res), counted, fs.createWriteStream(tmp), { signal: ex.signal });
      fs.renameSync(tmp, file);
    } catch (err) {
      res.destroy();
      try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
      throw ex.signal.aborted ? abortError(ex.signal) : err;
    } finally {
      ex.end();
    }
  };
  const status = res.statusCode ?? 0;
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: headerGetter(res.headers),
    body: {
      cancel: async () => { used = true; ex.end(); res.destroy(); },
    },
    writeTo,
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
 * on demand. A small JSON exchange on loopback costs it 236 to 333 µs against 324 to 549 µs for
 * fetch (bench/engine.bench.ts), which every reply on air pays.
 * Every exchange has limits, so a call that forgets them still cannot hang or grow without end:
 * `timeoutMs` over head and body (default 15 s), `maxBytes` of body (default 1 MB), and
 * `idleTimeoutMs` of silence when asked for.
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
  const ex = new Exchange(init);
  try {
    for (let hops = 0; ; hops += 1) {
      if (attempt.url.protocol !== 'http:' && attempt.url.protocol !== 'https:') {
        throw new TypeError(`Địa chỉ không dùng http hoặc https: ${attempt.url.protocol}`);
      }
      ex.heard();
      const res = await sendOnce(attempt, ex.signal, false);
      ex.quiet();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (![301, 302, 303, 307, 308].includes(status) || !location) return bufferedResponse(res, ex);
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
  } catch (err) {
    ex.end();
    throw err;
  }
}

/** An answer whose body is already in memory. */
function bytesResponse(res: HttpResponse, bytes: Buffer): HttpResponse {
  return {
    ok: res.ok,
    status: res.status,
    headers: res.headers,
    body: { cancel: async () => undefined },
    text: async () => bytes.toString('utf8'),
    json: async () => JSON.parse(bytes.toString('utf8')) as unknown,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

/**
 * An HTTP request whose time limit covers the whole exchange: the answer's head and its whole
 * body, which is read here (up to `maxBytes`, default `DEFAULT_MAX_BODY_BYTES`) and handed back in
 * memory. A time-out fails with a message that states the limit in whole seconds, an answer past
 * the cap with its own; other failures pass through unchanged. The limit holds even against a
 * transport that ignores the abort.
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
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      const err = timeoutError(timeoutMs);
      controller.abort(err);
      reject(err);
    }, timerMs(timeoutMs));
  });
  const exchange = (async () => {
    const res = await fetchImpl(url, { ...options, timeoutMs, maxBytes, signal: controller.signal });
    const bytes = Buffer.from(await res.arrayBuffer());
    // The transport counts as it reads; a fetch handed in by a test is checked here.
    if (bytes.length > maxBytes) throw tooLargeError(maxBytes);
    return bytesResponse(res, bytes);
  })();
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, expired]);
  } catch (err) {
    if (timedOut) throw timeoutError(timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
