/*
 * Stands in for the LiveAvatar API with two servers: the plain HTTP fake that takes the API calls,
 * and an https host for the page an embed's iframe loads. An embed request with the right key and
 * an `avatar_id` gets markup pointing at the https host, which then answers the browser's request
 * for that frame. Both servers live in one object: the base fake is extended in place, so its
 * `requests`, `script` and `clear` work here too, and its `close` is replaced to stop both.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { startFakeServer, type FakeResponse, type FakeServer, type RecordedRequest } from './fake-server.ts';

export const FAKE_LIVEAVATAR_KEY = 'la-key-fake-7f3a';
export const EMBED_PATH = '/v2/embeddings';
export const SESSION_TOKEN_PATH = '/v1/sessions/token';

/** LiveAvatar's envelope: `code` 1000 is its success code. */
export const liveAvatarOk = (data: unknown): FakeResponse => ({ body: { code: 1000, data, message: 'Success' } });
/**
 * Unless a code is given it is the status times ten, so a 401 carries code 4010.
 */
export const liveAvatarError = (status: number, message: string, code = status * 10): FakeResponse => ({ status, body: { code, data: null, message } });

/**
 * Fake LiveAvatar API on its real paths: POST `/v2/embeddings` answers `data.url` and `data.script`
 * (an iframe onto the fake's own https frame host), POST `/v1/sessions/token` answers
 * `data.session_id` and `data.session_token`. Both want `X-API-KEY`. Point `LIVEAVATAR_BASE_URL`
 * at `url`. The frame host uses a self-signed certificate: browser contexts need
 * `ignoreHTTPSErrors`.
 */
export interface FakeLiveAvatar extends FakeServer {
  /** `https://127.0.0.1:<port>`, where the embeds point. */
  readonly frameUrl: string;
  /** Replaces the markup of the next embed answers, in turn; `{frame}` stands for the frame host. */
  scriptEmbedMarkup(...markups: string[]): void;
  embedRequests(): RecordedRequest[];
  tokenRequests(): RecordedRequest[];
  /** Paths the frame host was asked for. */
  readonly frameHits: string[];
}

/**
 * The name in the certificate is an IP entry because the frame host is reached by address. Both
 * files are read into memory before `finally` removes the folder, so nothing stays on disk even
 * when openssl fails.
 */
function selfSignedCert(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-la-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    return { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The id is cut down to word characters and hyphens before it enters the markup.
 */
const FRAME_PAGE = (id: string) => `<!doctype html><html><head><meta charset="utf-8"><title>LiveAvatar</title>
<style>html,body{margin:0;height:100%;background:linear-gradient(160deg,#2b1d52,#0d6e6e);color:#fff;font:20px system-ui,sans-serif;display:flex;align-items:center;justify-content:center;text-align:center}</style>
</head><body><div><div style="font-size:64px">&#129489;</div><p>LiveAvatar (fake)</p><p id="embed-id">${id.replace(/[^\w-]/g, '')}</p></div></body></html>`;

export async function startFakeLiveAvatar(): Promise<FakeLiveAvatar> {
  const fake = (await startFakeServer()) as FakeLiveAvatar;
  const frameHits: string[] = [];
  const frameServer = https.createServer(selfSignedCert(), (req, res) => {
    frameHits.push(req.url ?? '/');
    // Only the start of the path is matched, so `/embed/embed-1?x=1` still gives the page for
    // `embed-1`, while `/embed/` with no id is a 404.
    const m = /^\/embed\/([\w-]+)/.exec(req.url ?? '');
    res.writeHead(m ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(m ? FRAME_PAGE(m[1]) : 'not found');
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
  const frameUrl = `https://127.0.0.1:${(frameServer.address() as AddressInfo).port}`;
  const markups: string[] = [];
  let embeds = 0;
  let sessions = 0;

  // Kept before `fake.close` is replaced below; calling `fake.close` from inside the replacement
  // would recurse without end.
  const closeFake = fake.close;
  Object.defineProperty(fake, 'frameUrl', { value: frameUrl });
  // The live array itself, so later hits show up in it; `clear()` empties `requests` but not this.
  Object.defineProperty(fake, 'frameHits', { value: frameHits });
  fake.scriptEmbedMarkup = (...m) => { markups.push(...m); };
  // Refused calls count too, since the base server records a request before its handler runs.
  fake.embedRequests = () => fake.requests.filter((r) => r.method === 'POST' && r.path === EMBED_PATH);
  fake.tokenRequests = () => fake.requests.filter((r) => r.method === 'POST' && r.path === SESSION_TOKEN_PATH);
  fake.close = async () => {
    // Open keep-alive connections would otherwise hold up the `close` callback.
    frameServer.closeAllConnections();
    await Promise.all([closeFake(), new Promise<void>((resolve) => frameServer.close(() => resolve()))]);
  };

  // Node lowercases incoming header names, hence the spelling here.
  const keyOk = (req: RecordedRequest) => req.headers['x-api-key'] === FAKE_LIVEAVATAR_KEY;
  fake.route('POST', EMBED_PATH, (req) => {
    if (!keyOk(req)) return liveAvatarError(401, 'Invalid API key');
    if (!req.json?.avatar_id) return { status: 422, body: { detail: [{ loc: ['body', 'avatar_id'], msg: 'Field required', type: 'missing' }] } };
    // Counted after both checks, so a refused request uses up neither an embed number nor a
    // scripted markup.
    embeds += 1;
    const id = `embed-${embeds}`;
    const src = `${frameUrl}/embed/${id}`;
    // Scripted markup changes only `script`; `url` still names this embed's own frame.
    const script = markups.shift()?.replaceAll('{frame}', frameUrl)
      ?? `<iframe src="${src}" allow="microphone; camera; autoplay; fullscreen" allowfullscreen width="100%" height="100%" title="LiveAvatar Embed" style="border:none"></iframe>`;
    return liveAvatarOk({ url: src, script });
  });
  fake.route('POST', SESSION_TOKEN_PATH, (req) => {
    if (!keyOk(req)) return liveAvatarError(401, 'Invalid API key');
    if (!req.json?.avatar_id) return { status: 422, body: { detail: [{ loc: ['body', 'avatar_id'], msg: 'Field required', type: 'missing' }] } };
    sessions += 1;
    return liveAvatarOk({ session_id: `session-${sessions}`, session_token: `session-token-${sessions}` });
  });
  return fake;
}
