// The service worker: the only part that talks to the app. The page's own origin is refused by the
// app, the extension's origin is admitted, so every request goes out from here.
import {
  COMMENT_OK_FAILURE, COMMENT_OK_SUCCESS,
} from '../../src/app/extension-contract.ts';
import {
  DEFAULT_APP_PORT, EXTENSION_ROUTES, INITIAL_STATUS, STORAGE,
  type ExtensionStatus, type LiveStep, type WorkerMessage,
} from './common.ts';

/** A reply is answered only after it has been played; past this the request is given up. */
const COMMENT_TIMEOUT_MS = 5 * 60_000;
const SHORT_TIMEOUT_MS = 10_000;
/** Under Chrome's 30 s idle limit: an extension API call resets it. */
const KEEPALIVE_MS = 20_000;

const ACK_ROUTES: Record<LiveStep, string> = {
  end: EXTENSION_ROUTES.endAck, start: EXTENSION_ROUTES.startAck, prepare: EXTENSION_ROUTES.prepareAck,
};
const FLAGS: Record<LiveStep, string> = {
  end: 'pendingEndLiveClick', start: 'pendingStartLiveClick', prepare: 'pendingPrepareLiveClick',
};

let status: ExtensionStatus = { ...INITIAL_STATUS };
const statusLoaded = chrome.storage.local.get(STORAGE.status).then((v) => {
  status = { ...INITIAL_STATUS, ...(v[STORAGE.status] as Partial<ExtensionStatus> | undefined) };
});

async function setStatus(patch: Partial<ExtensionStatus>): Promise<void> {
  await statusLoaded;
  status = { ...status, ...patch };
  await chrome.storage.local.set({ [STORAGE.status]: status });
}

async function baseUrl(): Promise<string> {
  const v = await chrome.storage.local.get(STORAGE.port);
  const port = Number(v[STORAGE.port]);
  return `http://127.0.0.1:${Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_APP_PORT}`;
}

// Requests still open keep the worker alive; otherwise Chrome may end it after 30 s idle and a
// comment waiting for its reply (minutes in a busy live) would be lost with it.
let openRequests = 0;
let keepAlive: ReturnType<typeof setInterval> | null = null;
function requestOpened(): void {
  openRequests += 1;
  keepAlive ??= setInterval(() => { void chrome.runtime.getPlatformInfo(); }, KEEPALIVE_MS);
}
function requestClosed(): void {
  openRequests -= 1;
  if (openRequests === 0 && keepAlive) { clearInterval(keepAlive); keepAlive = null; }
}

interface Answer { ok: boolean; status: number; body: unknown; timedOut?: boolean }

async function call(method: 'GET' | 'POST', route: string, opts: { query?: string; body?: unknown; timeoutMs?: number } = {}): Promise<Answer> {
  requestOpened();
  try {
    const res = await fetch(`${await baseUrl()}${route}${opts.query ? `?${opts.query}` : ''}`, {
      method,
      headers: opts.body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(opts.timeoutMs ?? SHORT_TIMEOUT_MS),
    });
    const body: unknown = await res.json().catch(() => null);
    return { ok: res.ok, status: res.status, body };
  } catch (err) {
    return { ok: false, status: 0, body: null, timedOut: err instanceof DOMException && err.name === 'TimeoutError' };
  } finally {
    requestClosed();
  }
}

// Comments go one at a time, in page order: the app answers each after its reply has been played,
// and its queue plays one reply at a time anyway.
const comments: { author: string; text: string }[] = [];
let delivering = false;

async function deliverAll(): Promise<void> {
  if (delivering) return;
  delivering = true;
  requestOpened(); // the queue itself counts as open until it is empty
  try {
    await statusLoaded;
    for (let c = comments.shift(); c; c = comments.shift()) {
      const body = { text: c.text, ...(c.author ? { author: c.author } : {}) };
      let a = await call('POST', EXTENSION_ROUTES.comment, { body, timeoutMs: COMMENT_TIMEOUT_MS });
      // Once more when the app could not be reached or failed; not after a refusal or a time-out,
      // where the app may already be answering it.
      if (!a.ok && !a.timedOut && (a.status === 0 || a.status >= 500)) {
        a = await call('POST', EXTENSION_ROUTES.comment, { body, timeoutMs: COMMENT_TIMEOUT_MS });
      }
      if (a.ok) await setStatus({ commentOk: true, commentFailures: 0, lastComment: { ...c, at: Date.now() } });
      else await setStatus({ commentOk: false, commentFailures: status.commentFailures + 1 });
    }
  } finally {
    delivering = false;
    requestClosed();
  }
}

async function heartbeat(): Promise<boolean> {
  await statusLoaded;
  const q = new URLSearchParams();
  if (status.commentOk !== null) q.set('commentOk', status.commentOk ? COMMENT_OK_SUCCESS : COMMENT_OK_FAILURE);
  q.set('commentFailures', String(status.commentFailures));
  // POST: Chromium sends an extension's Origin on POST, so the app can tell ours from others.
  const a = await call('POST', EXTENSION_ROUTES.heartbeat, { query: q.toString() });
  await setStatus({ appReachable: a.ok, checkedAt: Date.now() });
  return a.ok;
}

// Several Shopee tabs may be open: each looks for the buttons, and a round (one rise of a pending
// flag, one change of the product on air) is pressed by whichever tab claims it first.
const rounds: Record<string, number> = { end: 0, start: 0, prepare: 0, pin: 0 };
const lastFlags: Record<string, boolean> = {};
let lastProduct: string | null | undefined;
const claimed = new Set<string>();

async function schedule(): Promise<{ ok: boolean; pending: Partial<Record<LiveStep, string>> }> {
  const a = await call('GET', EXTENSION_ROUTES.liveSchedule);
  if (!a.ok || !a.body || typeof a.body !== 'object') return { ok: false, pending: {} };
  const s = a.body as Record<string, unknown>;
  const pending: Partial<Record<LiveStep, string>> = {};
  for (const step of Object.keys(FLAGS) as LiveStep[]) {
    const on = s[FLAGS[step]] === true;
    if (on && !lastFlags[step]) {
      rounds[step] += 1;
      // A new round: what was missing last time is looked for again.
      if (status.problem) await setStatus({ problem: null });
    }
    lastFlags[step] = on;
    if (on) pending[step] = `${step}#${rounds[step]}`;
  }
  return { ok: true, pending };
}

async function autoPin(): Promise<{ ok: boolean; productName: string | null; key: string | null }> {
  const a = await call('GET', EXTENSION_ROUTES.autoPin);
  if (!a.ok || !a.body || typeof a.body !== 'object') return { ok: false, productName: null, key: null };
  const raw = (a.body as Record<string, unknown>).productName;
  const productName = typeof raw === 'string' && raw.trim() ? raw.trim() : null;
  if (productName !== lastProduct) { rounds.pin += 1; lastProduct = productName; }
  return { ok: true, productName, key: productName ? `pin#${rounds.pin}` : null };
}

async function handle(msg: WorkerMessage): Promise<unknown> {
  switch (msg.kind) {
    case 'comment':
      comments.push({ author: String(msg.author ?? ''), text: String(msg.text ?? '') });
      void deliverAll();
      return { queued: true };
    case 'heartbeat':
      return { ok: await heartbeat() };
    case 'schedule':
      return schedule();
    case 'autopin':
      return autoPin();
    case 'claim':
      if (claimed.has(msg.key)) return { granted: false };
      claimed.add(msg.key);
      return { granted: true };
    case 'ack': {
      if (!Object.hasOwn(ACK_ROUTES, msg.step)) return { ok: false };
      const a = await call('POST', ACK_ROUTES[msg.step]);
      if (a.ok && status.problem) await setStatus({ problem: null });
      return { ok: a.ok };
    }
    case 'problem':
      await setStatus({ problem: msg.text });
      return { ok: true };
    case 'stream': {
      const a = await call('POST', EXTENSION_ROUTES.streamDetected, { body: { server: msg.server, key: msg.key } });
      return { ok: a.ok };
    }
    default:
      return { ok: false };
  }
}

chrome.runtime.onMessage.addListener((msg: WorkerMessage, sender, sendResponse) => {
  // Only our own content scripts and popup talk to the worker.
  if (sender.id !== chrome.runtime.id) return false;
  handle(msg).then(sendResponse, () => sendResponse({ ok: false }));
  return true;
});
