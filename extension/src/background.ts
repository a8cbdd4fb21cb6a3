// The service worker: the only part that talks to the app. The page's own origin is refused by the
// app, the extension's origin is admitted, so every request goes out from here. Chromium stops this
// worker whenever it likes: whatever must be delivered or remembered lives in chrome.storage.session.
import {
  COMMENT_OK_FAILURE, COMMENT_OK_SUCCESS, type CommentRequestBody, type HeartbeatQuery,
} from '../../src/app/extension-contract.ts';
import {
  DEFAULT_APP_PORT, EXTENSION_ROUTES, INITIAL_STATUS, SESSION, STORAGE,
  type ExtensionStatus, type LiveStep, type PageComment, type WorkerMessage,
} from './common.ts';
import { answerKind, backoffMs, nextTurn, type Outgoing } from './outbox.ts';
import { pendingRounds, pinRound, type PinState } from './rounds.ts';

/** A reply is answered only after it has been played; past this the request is tried again (the app takes a commentId once). */
const COMMENT_TIMEOUT_MS = 5 * 60_000;
const SHORT_TIMEOUT_MS = 10_000;
/** Under Chrome's 30 s idle limit: an extension API call resets it. */
const KEEPALIVE_MS = 20_000;
/** Claims older than this are forgotten. */
const CLAIM_KEEP_MS = 24 * 3600_000;

const ACK_ROUTES: Record<LiveStep, string> = {
  end: EXTENSION_ROUTES.endAck, start: EXTENSION_ROUTES.startAck, prepare: EXTENSION_ROUTES.prepareAck,
};

// ---- state: the status in storage.local (the popup and the page badge read it), the rest in storage.session

let status: ExtensionStatus = { ...INITIAL_STATUS };
let outbox: Outgoing[] = [];
let claims: Record<string, number> = {};
let pin: PinState = { lastProduct: null, round: 0 };

const loaded = (async () => {
  const [local, session] = await Promise.all([
    chrome.storage.local.get(STORAGE.status),
    chrome.storage.session.get([SESSION.outbox, SESSION.claims, SESSION.pin]),
  ]);
  status = { ...INITIAL_STATUS, ...(local[STORAGE.status] as Partial<ExtensionStatus> | undefined) };
  outbox = Array.isArray(session[SESSION.outbox]) ? session[SESSION.outbox] as Outgoing[] : [];
  claims = (session[SESSION.claims] ?? {}) as Record<string, number>;
  pin = (session[SESSION.pin] ?? pin) as PinState;
})();

// The counts are per browser run, like the queue.
chrome.runtime.onStartup.addListener(() => {
  void loaded.then(() => setStatus({ commentsMissed: 0, commentsDropped: 0, waiting: 0 }));
});

// Writes go one after another so an older state never lands after a newer one.
let writes: Promise<unknown> = Promise.resolve();
function persist(items: Record<string, unknown>, area: 'local' | 'session'): Promise<void> {
  const w = writes.then(() => chrome.storage[area].set(items));
  writes = w.catch(() => undefined);
  return w;
}

async function setStatus(patch: Partial<ExtensionStatus>): Promise<void> {
  await loaded;
  status = { ...status, ...patch };
  await persist({ [STORAGE.status]: status }, 'local');
}

const saveOutbox = () => persist({ [SESSION.outbox]: outbox }, 'session');

async function baseUrl(): Promise<string> {
  const v = await chrome.storage.local.get(STORAGE.port);
  const port = Number(v[STORAGE.port]);
  return `http://127.0.0.1:${Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_APP_PORT}`;
}

// While anything is open or waiting, an API call every 20 s keeps Chrome from ending the worker
// mid-request; if it ends it anyway, the queue is still in storage and goes out at the next start.
let openRequests = 0;
let keepAlive: ReturnType<typeof setInterval> | null = null;
function keepAwake(): void {
  const busy = openRequests > 0 || outbox.length > 0;
  if (busy && !keepAlive) keepAlive = setInterval(() => { void chrome.runtime.getPlatformInfo(); }, KEEPALIVE_MS);
  if (!busy && keepAlive) { clearInterval(keepAlive); keepAlive = null; }
}

interface Answer { ok: boolean; status: number; body: unknown }

async function call(method: 'GET' | 'POST', route: string, opts: { query?: string; body?: unknown; timeoutMs?: number } = {}): Promise<Answer> {
  openRequests += 1;
  keepAwake();
  try {
    const res = await fetch(`${await baseUrl()}${route}${opts.query ? `?${opts.query}` : ''}`, {
      method,
      // JSON sent as text/plain: a simple cross-origin request, no preflight (the server reads it as JSON).
      headers: opts.body === undefined ? undefined : { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: AbortSignal.timeout(opts.timeoutMs ?? SHORT_TIMEOUT_MS),
    });
    const body: unknown = await res.json().catch(() => null);
    return { ok: res.ok, status: res.status, body };
  } catch {
    return { ok: false, status: 0, body: null };
  } finally {
    openRequests -= 1;
    keepAwake();
  }
}

// ---- comments: a few requests open at once, started in page order, each kept until it is answered

const inFlight = new Set<string>();
let wakeTimer: ReturnType<typeof setTimeout> | null = null;

async function enqueue(items: PageComment[]): Promise<void> {
  await loaded;
  const known = new Set(outbox.map((c) => c.commentId));
  for (const c of items) {
    if (typeof c?.text !== 'string' || !c.text || typeof c.commentId !== 'string' || known.has(c.commentId)) continue;
    outbox.push({ author: String(c.author ?? ''), text: c.text, seenAt: Number(c.seenAt) || Date.now(), commentId: c.commentId, tries: 0, notBefore: 0 });
  }
  await saveOutbox();
  await setStatus({ waiting: outbox.length });
  pump();
}

function pump(): void {
  void loaded.then(async () => {
    const now = Date.now();
    const turn = nextTurn(outbox, inFlight, now);
    if (turn.drop.length) {
      const gone = new Set(turn.drop.map((c) => c.commentId));
      outbox = outbox.filter((c) => !gone.has(c.commentId));
      await saveOutbox();
      await setStatus({ commentsDropped: status.commentsDropped + gone.size, waiting: outbox.length });
    }
    for (const c of turn.send) void deliver(c);
    if (wakeTimer) clearTimeout(wakeTimer);
    wakeTimer = turn.wakeAt === null ? null : setTimeout(() => { wakeTimer = null; pump(); }, Math.max(0, turn.wakeAt - now));
    keepAwake();
  });
}

// Requests open side by side go out a moment apart, so they reach the app in page order.
const SEND_GAP_MS = 3;
let nextSendAt = 0;

async function deliver(c: Outgoing): Promise<void> {
  inFlight.add(c.commentId);
  const wait = nextSendAt - Date.now();
  nextSendAt = Math.max(Date.now(), nextSendAt) + SEND_GAP_MS;
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const body: CommentRequestBody = { text: c.text, ...(c.author ? { author: c.author } : {}), seenAt: c.seenAt, commentId: c.commentId };
  const a = await call('POST', EXTENSION_ROUTES.comment, { body, timeoutMs: COMMENT_TIMEOUT_MS });
  inFlight.delete(c.commentId);
  const kind = answerKind(a.status);
  const i = outbox.findIndex((o) => o.commentId === c.commentId);
  // A comment counts once among the failures, however often it is tried again.
  const firstFailure = kind !== 'delivered' && (i < 0 || outbox[i].tries === 0);
  if (kind === 'failed' && i >= 0) {
    const tries = outbox[i].tries + 1;
    outbox[i] = { ...outbox[i], tries, notBefore: Date.now() + backoffMs(tries) };
  } else if (i >= 0) {
    outbox.splice(i, 1);
  }
  await saveOutbox();
  if (kind === 'delivered') {
    await setStatus({ commentOk: true, commentFailures: 0, waiting: outbox.length, lastComment: { author: c.author, text: c.text, at: Date.now() } });
  } else if (firstFailure) {
    const failures = status.commentFailures + 1;
    await setStatus({
      commentOk: false, commentFailures: failures, waiting: outbox.length,
      failuresUnreported: Math.max(status.failuresUnreported, failures), failuresUnshown: Math.max(status.failuresUnshown, failures),
    });
  } else {
    await setStatus({ commentOk: false, waiting: outbox.length });
  }
  pump();
}

// ---- heartbeat

async function heartbeat(): Promise<boolean> {
  await loaded;
  const carried = Math.max(status.commentFailures, status.failuresUnreported);
  const q: HeartbeatQuery = {
    commentFailures: String(carried),
    commentsMissed: String(status.commentsMissed),
    commentsDropped: String(status.commentsDropped),
  };
  if (status.commentOk !== null) q.commentOk = status.commentOk ? COMMENT_OK_SUCCESS : COMMENT_OK_FAILURE;
  // POST: Chromium sends an extension's Origin on POST, so the app can tell ours from others.
  const a = await call('POST', EXTENSION_ROUTES.heartbeat, { query: new URLSearchParams({ ...q }).toString() });
  // Once the app has heard of a run of failures, only the current one is carried.
  const patch: Partial<ExtensionStatus> = { appReachable: a.ok, checkedAt: Date.now() };
  if (a.ok && status.failuresUnreported <= carried) patch.failuresUnreported = status.commentFailures;
  await setStatus(patch);
  pump(); // the app may be back: what waits out a backoff need not
  return a.ok;
}

// ---- hand-off and pins: a round is pressed by whichever tab claims it first, once

async function schedule(): Promise<{ ok: boolean; pending: Partial<Record<LiveStep, string>> }> {
  const a = await call('GET', EXTENSION_ROUTES.liveSchedule);
  if (!a.ok || !a.body || typeof a.body !== 'object') return { ok: false, pending: {} };
  const pending = pendingRounds(a.body as Record<string, unknown>);
  await loaded;
  // A new round: what was missing last time is looked for again.
  if (status.problem && Object.values(pending).some((key) => key && !(key in claims))) await setStatus({ problem: null });
  return { ok: true, pending };
}

async function autoPin(): Promise<{ ok: boolean; productName: string | null; key: string | null }> {
  const a = await call('GET', EXTENSION_ROUTES.autoPin);
  if (!a.ok || !a.body || typeof a.body !== 'object') return { ok: false, productName: null, key: null };
  const raw = (a.body as Record<string, unknown>).productName;
  const productName = typeof raw === 'string' && raw.trim() ? raw.trim() : null;
  await loaded;
  const r = pinRound(pin, productName);
  if (r.state !== pin) { pin = r.state; await persist({ [SESSION.pin]: pin }, 'session'); }
  return { ok: true, productName, key: r.key };
}

async function claim(key: string): Promise<boolean> {
  await loaded;
  if (key in claims) return false;
  const now = Date.now();
  claims[key] = now;
  for (const [k, at] of Object.entries(claims)) if (now - at > CLAIM_KEEP_MS) delete claims[k];
  await persist({ [SESSION.claims]: claims }, 'session');
  return true;
}

async function handle(msg: WorkerMessage): Promise<unknown> {
  switch (msg.kind) {
    case 'comments':
      await enqueue(Array.isArray(msg.items) ? msg.items : []);
      return { queued: true };
    case 'missed':
      if (Number.isInteger(msg.count) && msg.count > 0) await setStatus({ commentsMissed: status.commentsMissed + msg.count });
      return { ok: true };
    case 'heartbeat':
      return { ok: await heartbeat() };
    case 'schedule':
      return schedule();
    case 'autopin':
      return autoPin();
    case 'claim':
      return { granted: await claim(String(msg.key)) };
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
    case 'shown':
      // The popup has shown the run of failures: from now on it shows the current one.
      await loaded;
      if (status.failuresUnshown <= msg.failures) await setStatus({ failuresUnshown: status.commentFailures });
      return { ok: true };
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

// A restarted worker picks up what was waiting.
pump();
