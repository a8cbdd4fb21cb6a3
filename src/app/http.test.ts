import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithTimeout, httpFetch } from './http.ts';

interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: string; socketNo: number }

async function listen(server: http.Server | https.Server): Promise<string> {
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
    for await (const c of req) chunks.push(c as Buffer);
    const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), socketNo: (req.socket as unknown as { no: number }).no };
    seen.push(s);
    handler(req, res, s);
  });
  server.on('connection', (sock) => { (sock as unknown as { no: number }).no = ++sockets; });
  const url = await listen(server);
  return { url, seen, server, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => { await Promise.all(servers.splice(0).map((s) => s.close())); });
async function serve(handler: Parameters<typeof startServer>[0]) {
  const s = await startServer(handler);
  servers.push(s);
  return s;
}

describe('httpFetch', () => {
  it('sends the method, headers and body, and reads the answer as text, JSON or bytes', async () => {
    const s = await serve((req, res) => {
      res.writeHead(req.url === '/fail' ? 500 : 201, { 'Content-Type': 'application/json', 'X-Two': ['a', 'b'] });
      res.end(JSON.stringify({ echo: 'Dạ vâng' }));
    });
    const body = JSON.stringify({ text: 'Xin chào cả nhà' });
    const res = await httpFetch(`${s.url}/v1/tts?x=1`, { method: 'post', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json', accept: 'application/json' }, body });
    expect(res).toMatchObject({ ok: true, status: 201 });
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('X-Two')).toBe('a, b');
    expect(res.headers.get('missing')).toBeNull();
    expect(await res.json()).toEqual({ echo: 'Dạ vâng' });
    await expect(res.text()).rejects.toThrow('đã được đọc');
    expect(s.seen[0]).toMatchObject({ method: 'POST', url: '/v1/tts?x=1', body });
    expect(s.seen[0].headers).toMatchObject({ authorization: 'Bearer t', 'content-length': String(Buffer.byteLength(body)), 'user-agent': 'node', accept: 'application/json' });

    const failed = await httpFetch(`${s.url}/fail`);
    expect(failed).toMatchObject({ ok: false, status: 500 });
    expect(Buffer.from(await failed.arrayBuffer()).toString('utf8')).toBe('{"echo":"Dạ vâng"}');
  });

  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('decodes a %s answer', async (encoding, encode) => {
    const s = await serve((_req, res) => { res.writeHead(200, { 'Content-Encoding': encoding }); res.end(encode(Buffer.from('Giọng đọc mẫu'))); });
    expect(await (await httpFetch(s.url)).text()).toBe('Giọng đọc mẫu');
  });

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
    expect(s.seen[1].headers['content-type']).toBe(nextBody ? 'application/json' : undefined);
  });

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
    expect(s.seen).toHaveLength(21);
    await expect(httpFetch(`${s.url}/ftp`)).rejects.toThrow('không dùng http hoặc https');
    await expect(httpFetch('file:///etc/passwd')).rejects.toThrow('không dùng http hoặc https');
  });

  it('reuses a kept connection; a GET cut off on it goes again on a fresh one, a POST fails', async () => {
    // The first request on each connection is answered; a later one has its connection cut unanswered,
    // which is what a request meets when the server closed an idle connection as it went out.
    const answeredOn = new Set<number>();
    const s = await serve((req, res, seen) => {
      if (req.url === '/drop' && answeredOn.has(seen.socketNo)) { req.socket.destroy(); return; }
      answeredOn.add(seen.socketNo);
      res.end('ok');
    });
    await (await httpFetch(`${s.url}/keep`)).text();
    await (await httpFetch(`${s.url}/keep`)).text();
    expect(s.seen.map((r) => r.socketNo)).toEqual([1, 1]);
    expect(await (await httpFetch(`${s.url}/drop`)).text()).toBe('ok');
    expect(s.seen.map((r) => r.socketNo)).toEqual([1, 1, 1, 2]);
    await expect(httpFetch(`${s.url}/drop`, { method: 'POST', body: 'x' })).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(s.seen).toHaveLength(5);
  });

  it('fails a connection nobody accepts, and an answer cut off half way', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const res = await httpFetch(s.url);
    await expect(res.arrayBuffer()).rejects.toThrow();
    const closed = http.createServer();
    const deadUrl = await listen(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(httpFetch(deadUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('fetchWithTimeout over httpFetch', () => {
  it('gives up after the limit with the seller message and drops the connection', async () => {
    let closed = false;
    const s = await serve((req) => { req.socket.on('close', () => { closed = true; }); });
    await expect(fetchWithTimeout(s.url, {}, 1_000)).rejects.toThrow('Hết thời gian chờ phản hồi (1 giây)');
    await expect.poll(() => closed).toBe(true);
  });

  it('passes an abort of the caller through, also while the body is read', async () => {
    const s = await serve((req, res) => {
      if (req.url === '/head') { res.writeHead(200); res.write('a'); return; }
    });
    const before = new AbortController();
    before.abort(new Error('đã dừng'));
    await expect(fetchWithTimeout(s.url, { signal: before.signal })).rejects.toThrow('đã dừng');
    const during = new AbortController();
    const res = await fetchWithTimeout(`${s.url}/head`, { signal: during.signal });
    const reading = res.text();
    during.abort(new Error('người bán dừng'));
    await expect(reading).rejects.toThrow();
  });
});

describe('httpFetch over https', () => {
  let dir = '';
  let tls: https.Server;
  let url = '';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    tls = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (_req, res) => res.end('secret'));
    url = await listen(tls);
  });
  afterAll(async () => {
    await new Promise<void>((r) => tls.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('speaks TLS and refuses a certificate nobody vouches for', async () => {
    await expect(httpFetch(url)).rejects.toMatchObject({ code: expect.stringMatching(/SELF_SIGNED|CERT/) });
  });
});
