/*
 * Runs the app's HTTP client against real servers on the loopback address, so sockets, redirects,
 * compression and time limits behave as they do in use. Most tests start a server through `serve`,
 * which records the requests it receives and is closed after the test; the handler then plays the
 * well-behaved or misbehaving far end. `httpFetch` is tested for what it sends, follows, reuses
 * and refuses, and `fetchWithTimeout` for holding its limits over the whole exchange, even with a
 * transport that does not cooperate. The TLS tests keep their own server and certificate.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAX_BODY_BYTES, fetchWithTimeout, httpFetch } from './http.ts';

/**
 * `socketNo` tells which connection carried the request, which is how the reuse test sees a kept
 * connection.
 */
interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: string; socketNo: number }

async function listen(server: http.Server | https.Server): Promise<string> {
  // Port 0 lets the system pick a free one, so tests running side by side do not collide; the real
  // port is read back from `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const scheme = server instanceof https.Server ? 'https' : 'http';
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A server that records each request and answers from a handler. */
async function startServer(handler: (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void) {
  const seen: Seen[] = [];
  let sockets = 0;
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded, so an entry in `seen` is
    // complete and the handler runs only after that.
    for await (const c of req) chunks.push(c as Buffer);
    const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), socketNo: (req.socket as unknown as { no: number }).no };
    seen.push(s);
    handler(req, res, s);
  });
  // The number is put on the socket itself when it connects, counting from 1, so later requests on
  // the same connection carry the same number.
  server.on('connection', (sock) => { (sock as unknown as { no: number }).no = ++sockets; });
  const url = await listen(server);
  // Open connections are cut first: `close` waits for them to end, and many handlers here
  // deliberately never finish their answer.
  return { url, seen, server, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

const servers: Array<{ close(): Promise<void> }> = [];
// `splice(0)` empties the list as it hands the servers over, so none is closed a second time after
// the next test.
afterEach(async () => { await Promise.all(servers.splice(0).map((s) => s.close())); });
async function serve(handler: Parameters<typeof startServer>[0]) {
  const s = await startServer(handler);
  servers.push(s);
  return s;
}

describe('httpFetch', () => {
  it('sends the method, headers and body, and reads the answer as text, JSON or bytes', async () => {
    const s = await serve((req, res) => {
      // A header given as a list goes out as two lines, which the client must join as "a, b".
      res.writeHead(req.url === '/fail' ? 500 : 201, { 'Content-Type': 'application/json', 'X-Two': ['a', 'b'] });
      res.end(JSON.stringify({ echo: 'Dạ vâng' }));
    });
    const body = JSON.stringify({ text: 'Xin chào cả nhà' });
    // The method is in lower case and the header names in mixed case on purpose; the server must
    // see POST, and lookups must ignore case.
    const res = await httpFetch(`${s.url}/v1/tts?x=1`, { method: 'post', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json', accept: 'application/json' }, body });
    expect(res).toMatchObject({ ok: true, status: 201 });
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('X-Two')).toBe('a, b');
    expect(res.headers.get('missing')).toBeNull();
    expect(await res.json()).toEqual({ echo: 'Dạ vâng' });
    // The body of an `httpFetch` answer can be read once; a second read rejects instead of giving
    // an empty text.
    await expect(res.text()).rejects.toThrow('đã được đọc');
    expect(s.seen[0]).toMatchObject({ method: 'POST', url: '/v1/tts?x=1', body });
    // The length is counted in bytes, not characters: the Vietnamese letters in the body take more
    // than one byte each in UTF-8, and a character count would cut the body short.
    expect(s.seen[0].headers).toMatchObject({ authorization: 'Bearer t', 'content-length': String(Buffer.byteLength(body)), 'user-agent': 'node', accept: 'application/json' });

    // An error status is an answer, not a failure: the promise resolves with `ok` false and the
    // body can still be read.
    const failed = await httpFetch(`${s.url}/fail`);
    expect(failed).toMatchObject({ ok: false, status: 500 });
    expect(Buffer.from(await failed.arrayBuffer()).toString('utf8')).toBe('{"echo":"Dạ vâng"}');
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('decodes a %s answer', async (encoding, encode) => {
    // The server sends the packed bytes and names the encoding, so a readable text proves that the
    // client unpacked it.
    const s = await serve((_req, res) => { res.writeHead(200, { 'Content-Encoding': encoding }); res.end(encode(Buffer.from('Giọng đọc mẫu'))); });
    expect(await (await httpFetch(s.url)).text()).toBe('Giọng đọc mẫu');
  });

  // A POST becomes a GET without a body on 301, 302 and 303, while 307 and 308 repeat it
  // unchanged. The PUT row shows that a 302 rewrites only POST.
  it.each([
    // status, method sent again, body sent again
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [307, 'POST', 'POST', '{"a":1}'],
    [308, 'POST', 'POST', '{"a":1}'],
    [302, 'PUT', 'PUT', '{"a":1}'],
  ])('follows a %i sent to a %s as a %s', async (status, method, nextMethod, nextBody) => {
    const s = await serve((req, res) => {
      if (req.url === '/from') { res.writeHead(status, { Location: '/to' }); res.end(); return; }
      res.end('arrived');
    });
    const res = await httpFetch(`${s.url}/from`, { method, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    expect(await res.text()).toBe('arrived');
    expect(s.seen[1]).toMatchObject({ method: nextMethod, url: '/to', body: nextBody });
    // When the body is dropped, the header describing it has to go as well.
    expect(s.seen[1].headers['content-type']).toBe(nextBody ? 'application/json' : undefined);
  });

  // Both servers are on the same host and differ only in port, which is already another origin.
  // The Authorization header must survive the redirect within the first server and be gone at the
  // second.
  it('keeps the credentials on their own origin when redirected elsewhere', async () => {
    const other = await serve((_req, res) => res.end('other'));
    const s = await serve((req, res) => {
      if (req.url === '/same') { res.writeHead(302, { Location: '/here' }); res.end(); return; }
      if (req.url === '/away') { res.writeHead(302, { Location: `${other.url}/there` }); res.end(); return; }
      res.end('here');
    });
    await (await httpFetch(`${s.url}/same`, { headers: { Authorization: 'Bearer secret' } })).text();
    await (await httpFetch(`${s.url}/away`, { headers: { Authorization: 'Bearer secret' } })).text();
    expect(s.seen[1].headers.authorization).toBe('Bearer secret');
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });

  it('refuses endless redirects and other schemes', async () => {
    const s = await serve((req, res) => {
      res.writeHead(302, { Location: req.url === '/ftp' ? 'ftp://127.0.0.1/x' : '/loop' });
      res.end();
    });
    await expect(httpFetch(`${s.url}/loop`)).rejects.toThrow('Quá nhiều lần chuyển hướng');
    // The first request and 20 redirects reach the server; the next redirect is not followed.
    expect(s.seen).toHaveLength(21);
    await expect(httpFetch(`${s.url}/ftp`)).rejects.toThrow('không dùng http hoặc https');
    // The scheme is checked on the first address as well as on a redirect's target.
    await expect(httpFetch('file:///etc/passwd')).rejects.toThrow('không dùng http hoặc https');
  });

  it('reuses a kept connection; a GET cut off on it goes again on a fresh one, a POST fails', async () => {
    // The first request on each connection is answered; a later one has its connection cut unanswered,
    // which is what a request meets when the server closed an idle connection as it went out.
    const answeredOn = new Set<number>();
    const s = await serve((req, res, seen) => {
      // Cuts the connection only if it has already answered something, so a fresh connection
      // succeeds and only a reused one fails.
      if (req.url === '/drop' && answeredOn.has(seen.socketNo)) { req.socket.destroy(); return; }
      answeredOn.add(seen.socketNo);
      res.end('ok');
    });
    await (await httpFetch(`${s.url}/keep`)).text();
    await (await httpFetch(`${s.url}/keep`)).text();
    // Reading each body to its end is what lets the connection be kept for the next request.
    expect(s.seen.map((r) => r.socketNo)).toEqual([1, 1]);
    expect(await (await httpFetch(`${s.url}/drop`)).text()).toBe('ok');
    // The third request went out on connection 1 and was cut, and its repeat arrived on the new
    // connection 2.
    expect(s.seen.map((r) => r.socketNo)).toEqual([1, 1, 1, 2]);
    // This POST reuses connection 2, which has already answered, and is cut. It is not repeated,
    // because the server may have acted on it, so only one more request is recorded: five in all.
    await expect(httpFetch(`${s.url}/drop`, { method: 'POST', body: 'x' })).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(s.seen).toHaveLength(5);
  });

  it('fails a connection nobody accepts, and an answer cut off half way', async () => {
    const s = await serve((_req, res) => {
      // Promises 100 bytes and sends 7 before the cut. The head has arrived, so `httpFetch`
      // resolves and the failure shows up when the body is read.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const res = await httpFetch(s.url);
    await expect(res.arrayBuffer()).rejects.toThrow();
    // A server that listened and was closed again gives a port where very likely nobody listens.
    const closed = http.createServer();
    const deadUrl = await listen(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(httpFetch(deadUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('fetchWithTimeout over httpFetch', () => {
  it('gives up after the limit with the seller message and drops the connection', async () => {
    let closed = false;
    // Takes the request and never answers, watching only for the client to let go of the
    // connection.
    const s = await serve((req) => { req.socket.on('close', () => { closed = true; }); });
    await expect(fetchWithTimeout(s.url, {}, 1_000)).rejects.toThrow('Hết thời gian chờ phản hồi (1 giây)');
    // Polled, because the server notices the closed connection a little after the client's promise
    // rejects.
    await expect.poll(() => closed).toBe(true);
  });

  // The head arrives at once, so a limit that stopped counting there would wait forever for the
  // 600 bytes that never come.
  it('counts the body in the limit: a head and half a body, then silence, fails at the limit', async () => {
    let closed = false;
    const s = await serve((req, res) => {
      req.socket.on('close', () => { closed = true; });
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '1000' });
      res.write(Buffer.alloc(400, 0xff));
    });
    const started = performance.now();
    await expect(fetchWithTimeout(s.url, {}, 1_000)).rejects.toThrow('Hết thời gian chờ phản hồi (1 giây)');
    // The lower bound shows that it was the limit that ended the call and not an early error; 10
    // ms are allowed for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
    await expect.poll(() => closed).toBe(true);
  });

  it('hands back the whole body in memory, readable in any form', async () => {
    const s = await serve((_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('{"ok":true}'); });
    const res = await fetchWithTimeout(s.url, {}, 2_000);
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ ok: true });
    // A second read works here, unlike with plain `httpFetch`, because the body is already in
    // memory.
    expect(await res.text()).toBe('{"ok":true}');
  });

  it('holds its limit against a transport that ignores the abort', async () => {
    // Never settles and ignores its signal, so only a timer of `fetchWithTimeout` itself can end
    // the call.
    const deaf = (() => new Promise(() => undefined)) as unknown as typeof fetch;
    // The message gives whole seconds, so a limit of 300 ms reads as 0 and one of 1200 ms as 1.
    await expect(fetchWithTimeout('http://127.0.0.1:9/', {}, 300, deaf)).rejects.toThrow('Hết thời gian chờ phản hồi (0 giây)');
    // Here the head comes at once and the body never does, so the limit must also cover reading
    // the body.
    const endless = (async () => ({ ok: true, status: 200, headers: new Headers(), body: null, text: async () => '', json: async () => ({}),
      arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined) })) as unknown as typeof fetch;
    await expect(fetchWithTimeout('http://127.0.0.1:9/', {}, 1_200, endless)).rejects.toThrow('Hết thời gian chờ phản hồi (1 giây)');
  });

  it('refuses an answer past its cap, also from a transport that does not count', async () => {
    const s = await serve((_req, res) => res.end(Buffer.alloc(3000, 0x61)));
    await expect(fetchWithTimeout(s.url, { maxBytes: 2048 }, 2_000)).rejects.toThrow('Phản hồi quá lớn (vượt 2 KB)');
    // This transport knows nothing of `maxBytes` and hands over all 3000 bytes, so the cap has to
    // be checked again on what came back.
    const big = (async () => new Response(Buffer.alloc(3000, 0x61))) as unknown as typeof fetch;
    await expect(fetchWithTimeout(s.url, { maxBytes: 2048 }, 2_000, big)).rejects.toThrow('Phản hồi quá lớn (vượt 2 KB)');
    // A body of exactly the cap is accepted; only going past it is refused.
    expect(await (await fetchWithTimeout(s.url, { maxBytes: 3000 }, 2_000)).text()).toHaveLength(3000);
  });

  it('passes an abort of the caller through, also while the body is read', async () => {
    // Only `/head` gets a head and one byte; any other path is left without an answer, so neither
    // call could end by itself.
    const s = await serve((req, res) => {
      if (req.url === '/head') { res.writeHead(200); res.write('a'); return; }
    });
    // A signal that was aborted before the call must reject with the caller's own reason, not with
    // the timeout message.
    const before = new AbortController();
    before.abort(new Error('đã dừng'));
    await expect(fetchWithTimeout(s.url, { signal: before.signal })).rejects.toThrow('đã dừng');
    const during = new AbortController();
    const reading = fetchWithTimeout(`${s.url}/head`, { signal: during.signal });
    // Aborting only once the server has recorded the request makes sure the exchange is under way.
    await expect.poll(() => s.seen.length).toBe(1);
    during.abort(new Error('người bán dừng'));
    await expect(reading).rejects.toThrow('người bán dừng');
  });
});

describe('limits of every exchange', () => {
  it('ends a body that never finishes at the whole-exchange limit, even when read late', async () => {
    const s = await serve((_req, res) => { res.writeHead(200); res.write('part'); });
    const res = await httpFetch(s.url, { timeoutMs: 400 });
    await expect(res.text()).rejects.toThrow('Hết thời gian chờ phản hồi (0 giây)');
    // The limit runs from the start of the exchange, not from the read. At 300 ms nobody is
    // reading yet, so the failure has to be remembered and given to the read that starts at 500
    // ms.
    const late = await httpFetch(s.url, { timeoutMs: 300 });
    await new Promise((r) => setTimeout(r, 500));
    await expect(late.text()).rejects.toThrow('Hết thời gian chờ phản hồi');
  });

  it('applies 15 seconds and 1 MB when the caller names no limit', async () => {
    // Only these two timers are faked; the socket work underneath still runs on real time and
    // would stall if everything were frozen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await serve((_req, res) => { res.writeHead(200); res.write('part'); });
      const res = await httpFetch(s.url);
      // The handler is attached before the clock moves, because a rejection during the advance
      // would otherwise count as unhandled.
      const reading = res.text().catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await reading).toBe('Hết thời gian chờ phản hồi (15 giây)');
    } finally {
      // Real timers come back before the size check below, and also when an expectation above
      // fails, so later tests are not left with a frozen clock.
      vi.useRealTimers();
    }
    // One byte past the default cap is enough to be refused.
    const big = await serve((_req, res) => { res.writeHead(200); res.end(Buffer.alloc(DEFAULT_MAX_BODY_BYTES + 1)); });
    await expect((await httpFetch(big.url)).arrayBuffer()).rejects.toThrow('Phản hồi quá lớn (vượt 1 MB)');
  });

  it('refuses an answer that streams forever at the cap, and drops its connection', async () => {
    let closed = false;
    const s = await serve((req, res) => {
      req.socket.on('close', () => { closed = true; });
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      const chunk = Buffer.alloc(16 * 1024, 0xff);
      // Writes until the buffer is full, then goes on at each drain, so the stream has no end of
      // its own. It stops once the client has dropped the connection, which is what the test waits
      // for.
      const pump = () => { while (!res.destroyed && res.write(chunk)); if (!res.destroyed) res.once('drain', pump); };
      pump();
    });
    await expect((await httpFetch(s.url, { maxBytes: 256 * 1024, timeoutMs: 10_000 })).arrayBuffer()).rejects.toThrow('Phản hồi quá lớn (vượt 256 KB)');
    await expect.poll(() => closed).toBe(true);
  });

  // In the first case a single byte is sent, so the refusal can only come from the declared
  // length. In the second, 4 MB of zeros pack into a few kilobytes, so the cap must count the
  // unpacked bytes.
  it.each([
    ['a declared length past the cap', (res: http.ServerResponse) => { res.writeHead(200, { 'Content-Length': String(5 * 1024 * 1024) }); res.write('x'); }],
    ['a small gzip answer that inflates past the cap', (res: http.ServerResponse) => { res.writeHead(200, { 'Content-Encoding': 'gzip' }); res.end(zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024))); }],
  ])('refuses %s', async (_label, answer) => {
    const s = await serve((_req, res) => answer(res));
    await expect((await httpFetch(s.url, { maxBytes: 1024 * 1024 })).arrayBuffer()).rejects.toThrow('Phản hồi quá lớn (vượt 1 MB)');
  });

  it('keeps a slow but steady download and fails one that falls silent', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200);
      let sent = 0;
      // One byte every 100 ms. `/steady` ends after eight of them; `/silent` stops writing after
      // two but never ends, and its interval clears itself once the client is gone.
      const tick = setInterval(() => {
        if (res.destroyed) { clearInterval(tick); return; }
        sent += 1;
        if (req.url === '/silent' && sent > 2) return;
        res.write('x');
        if (sent === 8) { clearInterval(tick); res.end(); }
      }, 100);
    });
    // 800 ms in all, never 400 ms without a byte.
    expect(await (await httpFetch(`${s.url}/steady`, { idleTimeoutMs: 400, timeoutMs: 5_000 })).text()).toBe('xxxxxxxx');
    // Silence begins at about 200 ms, so the idle limit strikes near 600 ms, long before the 5
    // seconds for the whole exchange. The message names the silence, which tells the two limits
    // apart.
    await expect((await httpFetch(`${s.url}/silent`, { idleTimeoutMs: 400, timeoutMs: 5_000 })).text())
      .rejects.toThrow('Hết thời gian chờ phản hồi (0 giây không nhận được dữ liệu)');
  });

  // Node turns a delay above 2^31 - 1 ms, Infinity included, into 1 ms. Passed on as they are,
  // these limits would expire at once, well before the answer that comes after 100 ms.
  it('takes a limit too long for a timer as a long one, not as none or as zero', async () => {
    const s = await serve((_req, res) => { setTimeout(() => res.end('late'), 100); });
    expect(await (await httpFetch(s.url, { timeoutMs: Infinity, idleTimeoutMs: 2 ** 40 })).text()).toBe('late');
    expect(await (await fetchWithTimeout(s.url, {}, 2 ** 40)).text()).toBe('late');
  });

  // No head is ever sent, so here `httpFetch` itself rejects, not a later read of the body.
  it('counts silence before the head too', async () => {
    const s = await serve(() => undefined);
    await expect(httpFetch(s.url, { idleTimeoutMs: 300, timeoutMs: 5_000 })).rejects.toThrow('không nhận được dữ liệu');
  });
});

describe('httpFetch over https', () => {
  let dir = '';
  let tls: https.Server;
  let url = '';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-tls-'));
    // Makes a throwaway self-signed certificate that no authority has signed; `openssl` must be
    // installed, or the setup fails.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    tls = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (_req, res) => res.end('secret'));
    url = await listen(tls);
  });
  // This server is started outside `serve`, so the shared cleanup does not know it and it is
  // closed here.
  afterAll(async () => {
    await new Promise<void>((r) => tls.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('speaks TLS and refuses a certificate nobody vouches for', async () => {
    // The code depends on how the check fails, so either form is accepted. The call rejects during
    // the handshake, before any request is sent.
    await expect(httpFetch(url)).rejects.toMatchObject({ code: expect.stringMatching(/SELF_SIGNED|CERT/) });
  });
});
