// In the seller's Shopee tab: the picker, the comment watcher, the hand-off presses, the stream
// credentials and the product pin. Requests to the app go through the service worker.
import {
  AUTOPIN_POLL_MS, BUTTON_TEXTS, BUTTON_WAIT_MS, HEARTBEAT_MS, PICK_HINTS, PICK_LABELS, SCHEDULE_POLL_MS,
  STORAGE, STREAM_LABELS, missingButtonText, missingProductText, normText,
  type ExtensionStatus, type LiveStep, type PageMessage, type PickName, type SitePicks, type WorkerMessage,
} from './common.ts';
import { findButtonByText, itemOf, pathOf, press, resolvePath, valueByLabel } from './page-dom.ts';

const host = location.hostname;
const picksKey = STORAGE.picks(host);
let picks: SitePicks = {};

const send = <T>(msg: WorkerMessage): Promise<T | null> => chrome.runtime.sendMessage<T>(msg).catch(() => null);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(find: () => T | null, ms: number): Promise<T | null> {
  const until = Date.now() + ms;
  for (;;) {
    const v = find();
    if (v || Date.now() >= until) return v;
    await sleep(500);
  }
}

const list = () => (picks.list ? resolvePath(document.body, picks.list) : null);
const productList = () => (picks.products ? resolvePath(document.body, picks.products) : null);

// ---- our own marks on the page, in a shadow root so the page's styles and observers leave them alone

const shadowHost = document.createElement('vemlor-ai');
shadowHost.style.cssText = 'all:initial;position:fixed;inset:0;pointer-events:none;z-index:2147483647;';
const shadow = shadowHost.attachShadow({ mode: 'open' });
shadow.innerHTML = `<style>
  .box{position:fixed;border:2px solid #e8590c;background:rgba(232,89,12,.12);border-radius:3px;display:none}
  .banner{position:fixed;top:12px;left:50%;transform:translateX(-50%);max-width:80vw;background:#1f2937;color:#fff;
    font:14px/1.4 system-ui,sans-serif;padding:8px 14px;border-radius:6px;display:none}
  .badge{position:fixed;right:12px;bottom:12px;max-width:360px;font:12px/1.4 system-ui,sans-serif;color:#fff;
    background:#2f9e44;padding:6px 10px;border-radius:6px;opacity:.92}
  .badge.off{background:#868e96}.badge.bad{background:#c92a2a}
</style><div class="box"></div><div class="banner"></div><div class="badge"></div>`;
const box = shadow.querySelector<HTMLElement>('.box')!;
const banner = shadow.querySelector<HTMLElement>('.banner')!;
const badge = shadow.querySelector<HTMLElement>('.badge')!;
document.documentElement.appendChild(shadowHost);

function showBadge(s: Partial<ExtensionStatus>): void {
  badge.className = `badge${s.problem ? ' bad' : s.appReachable ? '' : ' off'}`;
  badge.textContent = s.problem ? `Vemlor: ${s.problem}`
    : s.appReachable ? 'Vemlor: đã kết nối ứng dụng'
    : s.appReachable === false ? 'Vemlor: không kết nối được ứng dụng' : 'Vemlor: đang kết nối…';
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;
function say(text: string | null, ms = 0): void {
  clearTimeout(bannerTimer);
  banner.textContent = text ?? '';
  banner.style.display = text ? 'block' : 'none';
  if (text && ms) bannerTimer = setTimeout(() => say(null), ms);
}

// ---- picker: outlines what is under the pointer; a click picks it; arrow keys widen or narrow

let picking: PickName | null = null;
let hovered: Element | null = null;
let widen = 0;

function target(): Element | null {
  let el = hovered;
  for (let i = 0; i < widen && el?.parentElement && el.parentElement !== document.body; i++) el = el.parentElement;
  return el;
}

function outline(): void {
  const el = target();
  if (!el) { box.style.display = 'none'; return; }
  const r = el.getBoundingClientRect();
  Object.assign(box.style, { display: 'block', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
}

function stopPicking(): void {
  picking = null;
  hovered = null;
  box.style.display = 'none';
}

async function pick(what: PickName, el: Element): Promise<void> {
  let steps: ReturnType<typeof pathOf>;
  if (what === 'list' || what === 'products') {
    steps = pathOf(el, document.body);
  } else {
    const parent = what === 'pin' ? productList() : list();
    const item = parent && parent !== el && parent.contains(el) ? itemOf(el, parent) : null;
    if (!parent || !item) {
      say(what === 'pin' ? 'Hãy bấm vào nút ghim của một sản phẩm trong danh sách đã chọn.' : 'Hãy bấm vào bên trong một bình luận của khung đã chọn.');
      return;
    }
    steps = pathOf(el, item);
  }
  if (!steps) return;
  stopPicking();
  picks = { ...picks, [what]: steps };
  await chrome.storage.local.set({ [picksKey]: picks });
  say(`Đã lưu: ${PICK_LABELS[what]}.`, 2500);
}

function startPicking(what: PickName): void {
  if ((what === 'name' || what === 'text') && !list()) { say('Hãy chọn khung bình luận trước.', 4000); return; }
  if (what === 'pin' && !productList()) { say('Hãy chọn danh sách sản phẩm trước.', 4000); return; }
  picking = what;
  widen = 0;
  say(`${PICK_HINTS[what]} Phím ↑/↓: mở rộng/thu hẹp vùng chọn. Esc: hủy.`);
}

const swallow = (e: Event) => { if (picking) { e.preventDefault(); e.stopImmediatePropagation(); } };
for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup']) window.addEventListener(type, swallow, true);
window.addEventListener('mousemove', (e) => {
  if (!picking) return;
  if (e.target instanceof Element && e.target !== hovered) { hovered = e.target; widen = 0; }
  outline();
}, true);
window.addEventListener('click', (e) => {
  if (!picking) return;
  swallow(e);
  if (e.target instanceof Element && e.target !== hovered) { hovered = e.target; widen = 0; }
  const el = target();
  if (el) void pick(picking, el);
}, true);
window.addEventListener('keydown', (e) => {
  if (!picking) return;
  if (e.key === 'Escape') { stopPicking(); say('Đã hủy chọn.', 2000); }
  else if (e.key === 'ArrowUp') widen += 1;
  else if (e.key === 'ArrowDown') widen = Math.max(0, widen - 1);
  else return;
  swallow(e);
  outline();
}, true);

// ---- comments: each new one posted once, in page order; none of those there when watching starts

const seen: { max: Map<string, number> | null } = { max: null };

function readComments(el: Element): { author: string; text: string; key: string }[] {
  const out: { author: string; text: string; key: string }[] = [];
  for (const item of Array.from(el.children)) {
    const textEl = picks.text ? resolvePath(item, picks.text) : null;
    const text = textEl?.textContent?.replace(/\s+/g, ' ').trim();
    if (!text) continue;
    const nameEl = picks.name ? resolvePath(item, picks.name) : null;
    const author = nameEl && nameEl !== textEl ? (nameEl.textContent ?? '').replace(/\s+/g, ' ').trim().replace(/:$/, '') : '';
    out.push({ author, text, key: `${author}\n${text}` });
  }
  return out;
}

// A comment is new when the list shows it more often than ever before: a re-render or a scroll
// back shows the same ones again and posts nothing, while the same words sent twice in a row post twice.
function scanComments(): void {
  if (!picks.text) return;
  const el = list();
  if (!el) return;
  const now = readComments(el);
  if (!seen.max) {
    seen.max = new Map();
    for (const c of now) seen.max.set(c.key, (seen.max.get(c.key) ?? 0) + 1);
    return;
  }
  const running = new Map<string, number>();
  for (const c of now) {
    const n = (running.get(c.key) ?? 0) + 1;
    running.set(c.key, n);
    if (n > (seen.max.get(c.key) ?? 0)) {
      seen.max.set(c.key, n);
      void send({ kind: 'comment', author: c.author, text: c.text });
    }
  }
}

let scanQueued = false;
new MutationObserver(() => {
  if (scanQueued || !picks.text) return;
  scanQueued = true;
  setTimeout(() => { scanQueued = false; scanComments(); }, 100);
}).observe(document.documentElement, { childList: true, subtree: true, characterData: true });

// ---- hand-off: each pending round pressed once by one tab, then acknowledged

const handled = new Set<string>();
let steps: Promise<void> = Promise.resolve();

async function reportMissing(key: string, label: string): Promise<void> {
  // Another tab may have pressed it: only the tab that still gets the round says it is missing.
  const r = await send<{ granted: boolean }>({ kind: 'claim', key });
  if (r?.granted) await send({ kind: 'problem', text: missingButtonText(label) });
}

async function runStep(step: LiveStep, key: string): Promise<void> {
  const label = BUTTON_TEXTS[step];
  const exclude = () => [list()];
  const button = await waitFor(() => findButtonByText(label, exclude()), BUTTON_WAIT_MS);
  if (!button) return reportMissing(key, label);
  const claim = await send<{ granted: boolean }>({ kind: 'claim', key });
  if (!claim?.granted) return;
  press(button);
  if (step === 'end') {
    const confirm = await waitFor(() => findButtonByText(BUTTON_TEXTS.confirm, exclude()), BUTTON_WAIT_MS);
    if (!confirm) { await send({ kind: 'problem', text: missingButtonText(BUTTON_TEXTS.confirm) }); return; }
    press(confirm);
  }
  await send({ kind: 'ack', step, key });
}

async function pollSchedule(): Promise<void> {
  const r = await send<{ ok: boolean; pending: Partial<Record<LiveStep, string>> }>({ kind: 'schedule' });
  if (!r?.ok) return;
  for (const step of ['end', 'prepare', 'start'] as LiveStep[]) {
    const key = r.pending[step];
    if (!key || handled.has(key)) continue;
    handled.add(key);
    steps = steps.then(() => runStep(step, key));
  }
}

// ---- auto-pin: a new product on air is found by name in the picked list and its pin pressed

let pinnedKey: string | null = null;
let reportedKey: string | null = null;

function findProductRow(name: string): Element | null {
  const el = productList();
  if (!el) return null;
  const want = normText(name);
  const rows = Array.from(el.children);
  // A text of its own equal to the name first, so "Áo thun" does not pick "Áo thun trắng".
  return rows.find((row) => Array.from(row.querySelectorAll('*')).some((d) => normText(d.textContent) === want))
    ?? rows.find((row) => normText(row.textContent).includes(want)) ?? null;
}

async function pollAutoPin(): Promise<void> {
  if (!picks.products || !picks.pin || !productList()) return;
  const r = await send<{ ok: boolean; productName: string | null; key: string | null }>({ kind: 'autopin' });
  if (!r?.ok || !r.key || !r.productName || r.key === pinnedKey) return;
  const row = findProductRow(r.productName);
  const pin = row ? resolvePath(row, picks.pin) : null;
  if (!(pin instanceof HTMLElement)) {
    if (reportedKey !== r.key) { reportedKey = r.key; await send({ kind: 'problem', text: missingProductText(r.productName) }); }
    return;
  }
  pinnedKey = r.key;
  const claim = await send<{ granted: boolean }>({ kind: 'claim', key: r.key });
  if (!claim?.granted) return;
  press(pin);
  if (reportedKey) { reportedKey = null; await send({ kind: 'problem', text: null }); }
}

// ---- stream credentials: sent whenever the pair shown on the page changes

let sentCredentials = '';
async function checkCredentials(): Promise<void> {
  const server = valueByLabel(STREAM_LABELS.server);
  const key = valueByLabel(STREAM_LABELS.key);
  if (!server || !key || `${server}\n${key}` === sentCredentials) return;
  const r = await send<{ ok: boolean }>({ kind: 'stream', server, key });
  if (r?.ok) sentCredentials = `${server}\n${key}`;
}

// ---- wiring

function every(ms: number, fn: () => Promise<void> | void): void {
  const run = () => { Promise.resolve().then(fn).catch(() => undefined).finally(() => setTimeout(run, ms)); };
  run();
}

chrome.runtime.onMessage.addListener((msg: PageMessage, sender, sendResponse) => {
  if (sender.id !== chrome.runtime.id) return false;
  if (msg.kind === 'pick') startPicking(msg.what);
  sendResponse({ ok: true });
  return false;
});

chrome.storage.onChanged.addListener((changes, area) => {
  if (area !== 'local') return;
  if (changes[STORAGE.status]) showBadge((changes[STORAGE.status].newValue ?? {}) as Partial<ExtensionStatus>);
  if (changes[picksKey]) {
    const before = JSON.stringify([picks.list, picks.name, picks.text]);
    picks = (changes[picksKey].newValue ?? {}) as SitePicks;
    // New comment picks: start again from what the list shows now.
    if (JSON.stringify([picks.list, picks.name, picks.text]) !== before) { seen.max = null; scanComments(); }
  }
});

void (async () => {
  const stored = await chrome.storage.local.get([picksKey, STORAGE.status]);
  picks = (stored[picksKey] ?? {}) as SitePicks;
  showBadge((stored[STORAGE.status] ?? {}) as Partial<ExtensionStatus>);
  scanComments();
  every(HEARTBEAT_MS, () => send({ kind: 'heartbeat' }).then(() => undefined));
  every(SCHEDULE_POLL_MS, pollSchedule);
  every(AUTOPIN_POLL_MS, pollAutoPin);
  every(1000, checkCredentials);
})();
