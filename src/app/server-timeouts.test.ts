// Slow clients on a real socket: the server drops them, and still takes a large upload at once.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/kit/app.ts';
import { httpFetch } from './http.ts';
import { BODY_LIMIT_BYTES, type ServerTimeouts } from './server.ts';
import { createAppServer } from '../compose.ts';

let t: TestApp | undefined;
let app: FastifyInstance | undefined;
// The server closes before the test app whose context it uses. Clearing both variables keeps a
// later test that fails early from closing them again.
afterEach(async () => { await app?.close(); app = undefined; await t?.close(); t = undefined; });

/**
 * Without an argument the server keeps its own limits. The two routes are added before listen, as
 * Fastify accepts none afterwards, and port 0 lets the system choose a free port.
 */
async function listening(timeouts?: ServerTimeouts): Promise<number> {
  t = await buildTestApp();
  app = await createAppServer(t.ctx, { timeouts });
  app.post('/t/size', async (req) => ({ ok: true, size: JSON.stringify(req.body).length }));
  app.get('/t/slow', async () => { await new Promise((r) => setTimeout(r, 1_500)); return { ok: true }; });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/** Sends `text` on a raw connection and resolves with what came back once the server closed it. */
function sendAndWaitForClose(port: number, text: string): Promise<string> {
  // If the server never closes the connection, this stays pending and the test fails by its own
  // time limit.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(text));
    let got = '';
    sock.on('data', (d) => { got += d.toString('latin1'); });
    sock.on('close', () => resolve(got));
    sock.on('error', reject);
  });
}

const SHORT: ServerTimeouts = { headersMs: 500, requestMs: 1_000, checkEveryMs: 100 };

describe('slow clients', () => {
  // The first request lacks the blank line that ends a head; the second announces 100 bytes and
  // sends 6.
  it.each([
    ['a head that never ends', (port: number) => `POST /t/size HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\n`],
    ['a body that never ends', (port: number) => `POST /t/size HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":"`],
  ])('%s is answered 408 and its connection closed', async (_label, request) => {
    const port = await listening(SHORT);
    const got = await sendAndWaitForClose(port, request(port));
    expect(got).toMatch(/^HTTP\/1\.1 408/);
  });

  // The limits cover receiving a request, not answering it: /t/slow needs 1.5 s, longer than both
  // the 0.5 s and the 1 s limit.
  it('an answer that takes longer than the limits still arrives', async () => {
    const port = await listening(SHORT);
    const res = await httpFetch(`http://localhost:${port}/t/slow`, { timeoutMs: 10_000 });
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
  });

  it('a body near the 40 MB limit goes through over loopback with the real limits', async () => {
    const port = await listening();
    // The JSON around the text adds 17 characters, so the body ends 1,007 bytes below the limit.
    // The route serialises it again, which gives the same length.
    const payload = JSON.stringify({ fileBase64: 'A'.repeat(BODY_LIMIT_BYTES - 1024) });
    const res = await httpFetch(`http://localhost:${port}/t/size`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: payload, timeoutMs: 30_000 });
    expect([res.status, await res.json()]).toEqual([200, { ok: true, size: payload.length }]);
  });
});
