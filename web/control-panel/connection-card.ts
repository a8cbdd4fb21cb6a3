// "Tín hiệu kết nối": four rows fed by /api/connection-status.
import { api, apiOk, errorText, requestJson, UNKNOWN_ERROR_MESSAGE, type Answer } from '../shared/api.ts';
import type { ConnectionStatusAnswer } from '../../src/app/page-contract.ts';
import type { ObsConnectionAnswer as ObsConnectionView } from '../../src/obs/page-contract.ts';
import { setStatus } from '../shared/status-line.ts';
import { byId, el } from '../shared/dom.ts';
import { formatSecondsAgo } from '../shared/formats.ts';

export const CONNECTION_POLL_MS = 15_000;
export const CHECKING_TEXT = 'Đang kiểm tra...';

/**
 * true lights the row as on, false as off, and null is neutral: no verdict either way.
 */
type Light = boolean | null;
type RowKey = 'obs' | 'openRouter' | 'vbee' | 'extension';

/**
 * Named from the vbee field, but serviceRow is given the openRouter state too, so both fields must
 * keep fitting this one shape.
 */
type ServiceState = NonNullable<ConnectionStatus['vbee']>;
export type ConnectionStatus = Answer<ConnectionStatusAnswer>;

/** The line under the rows once comments were skipped for waiting too long; null hides it. */
export function skippedCommentsText(status: ConnectionStatus): string | null {
  // A missing counter counts as 0, and text that is not a number becomes NaN, which the next test
  // turns into null. Only a finite count above 0 gives a line.
  const n = Number(status.replies?.skippedTooOld ?? 0);
  return Number.isFinite(n) && n > 0 ? `Đã bỏ qua ${n} bình luận quá cũ` : null;
}

/**
 * The line is made on the first answer and found again by its id on later polls, so repeated calls
 * never stack up copies. A page without the card is left alone.
 */
function showSkippedComments(status: ConnectionStatus): void {
  const card = document.getElementById('conn-card');
  if (!card) return;
  let line = document.getElementById('conn-skipped');
  if (!line) {
    line = el('p', { className: 'conn-skipped card-text', attrs: { id: 'conn-skipped' } });
    card.append(line);
  }
  const text = skippedCommentsText(status);
  line.textContent = text ?? '';
  line.hidden = text === null;
}


/**
 * An empty or null action or note hides its line. The note is drawn only where the row has a place
 * for it, which is the extension row.
 */
export interface RowView { state: Light; detail: string; action: string | null; note?: string | null }

export const EXTENSION_NOT_SEEN_TEXT = 'Chưa thấy extension';
export const EXTENSION_DOWNLOAD_URL = '/downloads/vemlor-ai-extension.zip';
/** How to get the extension going, shown while none has been heard from since the app started. */
export const EXTENSION_INSTALL_STEPS: readonly string[] = [
  'Tải tệp extension (nút bên trên) rồi giải nén ra một thư mục.',
  'Mở Chrome và gõ chrome://extensions vào thanh địa chỉ (Edge: edge://extensions).',
  'Bật "Chế độ dành cho nhà phát triển" (Developer mode).',
  'Bấm "Tải tiện ích đã giải nén" (Load unpacked) và chọn thư mục vừa giải nén.',
  'Mở tab Shopee Live, bấm biểu tượng Vemlor AI và chọn khung bình luận, tên người xem, nội dung (và danh sách sản phẩm, nút ghim nếu dùng ghim tự động).',
];

const clockTime = (at: number) => new Date(at).toLocaleTimeString('vi-VN', { hour: '2-digit', minute: '2-digit' });

/** The last non-zero counts the extension reported, kept after they are back to zero. */
function extensionNote(ext: NonNullable<ConnectionStatus['extension']>): string | null {
  // Optional chaining plus a truthy count leaves out both a missing record and a zero. With 3
  // failed sends and 2 missed comments the note holds those two parts, joined by "; ", and with
  // none it is null so that the line hides.
  const parts: string[] = [];
  if (ext.lastCommentFailures?.count) parts.push(`gửi lỗi ${ext.lastCommentFailures.count} lần liên tiếp (lúc ${clockTime(ext.lastCommentFailures.at)})`);
  if (ext.commentsMissed?.count) parts.push(`có thể đã sót ${ext.commentsMissed.count} bình luận (lúc ${clockTime(ext.commentsMissed.at)})`);
  if (ext.commentsDropped?.count) parts.push(`đã bỏ ${ext.commentsDropped.count} bình luận quá cũ (lúc ${clockTime(ext.commentsDropped.at)})`);
  return parts.length ? `Gần đây: ${parts.join('; ')}.` : null;
}

/**
 * The light comes from ok alone and the text from whether a call was ever timed. The action is
 * passed through in each case, so advice can appear even before the first call.
 */
function serviceRow(s: ServiceState | undefined, now: number): RowView {
  // Strict comparisons keep a missing ok neutral; a plain truth test would paint it as a failure.
  const state = s?.ok === true ? true : s?.ok === false ? false : null;
  const action = s?.action ?? null;
  // Tested against null and undefined rather than for truth, so a time of 0 would still count as a
  // call.
  if (s?.at === null || s?.at === undefined) return { state, detail: 'Chưa gọi lần nào', action };
  if (s.ok === true) return { state, detail: `Bình thường (${formatSecondsAgo(s.at, now)})`, action };
  // The last call did fail; a failure that carried no text still says so, not a bare "Lỗi: ".
  const error = typeof s.error === 'string' ? s.error.trim() : '';
  return { state, detail: error ? `Lỗi: ${error}` : UNKNOWN_ERROR_MESSAGE, action };
}

/** What each row shows for one answer. */
export function connectionRows(status: ConnectionStatus, now: number = Date.now()): Record<RowKey, RowView> {
  // A missing obs object reads as disconnected, so once an answer has been drawn the OBS light is
  // on or off, not neutral.
  const obsUp = status.obs?.connected === true;
  // With no extension object, heartbeatSeen is undefined rather than false, so the row says the
  // signal is lost and not that the extension was never seen.
  const ext = status.extension ?? {};
  const failures = Number(ext.commentConsecutiveFailures ?? 0);
  let extDetail = 'Đang nhận tín hiệu';
  // The first match wins, so the order matters: never heard from, then signal lost, then sending
  // failing. Send errors are mentioned only while the extension is connected, because without a
  // signal the connection is the thing to mend first.
  if (ext.heartbeatSeen === false) extDetail = EXTENSION_NOT_SEEN_TEXT;
  else if (ext.connected !== true) extDetail = 'Không thấy tín hiệu';
  else if (ext.commentOk === false) extDetail = `Gửi bình luận đang lỗi (${failures} lần liên tiếp)`;
  // The extension light and its text use separate tests. With commentOk false and 1 failure the
  // text already reports the error while the light stays on; the second failure in a row turns the
  // light off.
  return {
    obs: { state: obsUp, detail: obsUp ? 'Đã kết nối' : 'Mất kết nối', action: status.obs?.action ?? null },
    openRouter: serviceRow(status.openRouter, now),
    vbee: serviceRow(status.vbee, now),
    extension: { state: ext.connected === true && failures < 2, detail: extDetail, action: ext.action ?? null, note: extensionNote(ext) },
  };
}

/**
 * Each part of the row is looked up on its own and skipped when absent, which lets the same
 * function serve rows without a note line.
 */
export function setConnRow(key: RowKey, view: RowView): void {
  const row = document.querySelector<HTMLElement>(`[data-conn="${key}"]`);
  if (!row) return;
  const light = row.querySelector<HTMLElement>('.light');
  if (light) light.dataset.state = view.state === true ? 'on' : view.state === false ? 'off' : 'neutral';
  const detail = row.querySelector<HTMLElement>('.conn-detail');
  if (detail) detail.textContent = view.detail;
  const advice = row.querySelector<HTMLElement>('.conn-advice');
  if (advice) {
    advice.textContent = view.action ?? '';
    advice.hidden = !view.action;
  }
  const note = row.querySelector<HTMLElement>('.conn-note');
  if (note) {
    note.textContent = view.note ?? '';
    note.hidden = !view.note;
  }
}

/**
 * One answer feeds everything on the card: rows, reconnect button, disk line, skipped comments,
 * OBS extras and install steps. drawConnectionRows has to run first, since it builds the elements
 * updated here. The timer, the reconnect button and the OBS form all call this.
 */
export async function loadConnectionStatus(): Promise<void> {
  let status: ConnectionStatus;
  try {
    status = await api<ConnectionStatus>('/api/connection-status');
  } catch {
    return; // the card stays as it was; the next tick tries again
  }
  // An answer that is not ok is dropped whole, like a failed request, so the card keeps its last
  // good state instead of showing every row as down.
  if (status.ok !== true) return;
  const rows = connectionRows(status);
  // Object.keys is typed as plain strings; the cast holds because connectionRows returns exactly
  // the RowKey entries.
  for (const key of Object.keys(rows) as RowKey[]) setConnRow(key, rows[key]);
  // Reconnecting is offered only while OBS is down. The button starts hidden, so it does not flash
  // up before the first answer.
  byId('obs-reconnect').hidden = rows.obs.state === true;
  showDiskLine(status.disk);
  showSkippedComments(status);
  applyObsExtras(status);
  // Until a heartbeat of this run has come, the seller may not have the extension at all.
  byId('ext-install').hidden = status.extension?.heartbeatSeen !== false;
  // Marks that at least one good answer has been drawn. Nothing here clears it, so a later failed
  // poll leaves it set.
  const card = byId('conn-card');
  card.dataset.loaded = 'true';
}

/** A full disk, under the rows, for as long as it lasts. */
function showDiskLine(disk: ConnectionStatus['disk']): void {
  let line = document.getElementById('conn-disk');
  if (!line) {
    // Placed after the rows' container rather than inside it, so redrawing the rows does not
    // remove it. The alert role lets screen readers announce the text when it appears.
    line = el('p', { className: 'conn-advice conn-disk', attrs: { id: 'conn-disk', role: 'alert' } });
    byId('conn-rows').after(line);
  }
  line.textContent = disk?.full ? (disk.action ?? '') : '';
  line.hidden = !disk?.full;
}

/**
 * The order here is the order on the page. Each key becomes the row's data-conn value, which
 * setConnRow searches for.
 */
const ROWS: ReadonlyArray<[RowKey, string]> = [['obs', 'OBS'], ['openRouter', 'Model AI'], ['vbee', 'Giọng đọc'], ['extension', 'Extension']];
const RECONNECT_ICON = 'M12 4a8 8 0 0 1 7.75 6h-2.1A6 6 0 1 0 18 14h2.07A8 8 0 1 1 12 4Zm5 0h4v4h-2V6.3L17 4Z';

function reconnectButton(): HTMLButtonElement {
  const button = el('button', { className: 'icon-btn conn-reconnect', attrs: { type: 'button', id: 'obs-reconnect', title: 'Kết nối lại OBS', 'aria-label': 'Kết nối lại OBS' } });
  // SVG nodes need their own namespace: made with plain createElement they would be unknown HTML
  // elements and draw nothing. The icon is hidden from screen readers because the button's
  // aria-label already names it.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const pathEl = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  pathEl.setAttribute('fill', 'currentColor');
  pathEl.setAttribute('d', RECONNECT_ICON);
  svg.append(pathEl);
  button.append(svg);
  button.hidden = true;
  return button;
}

/** The four rows, each reading CHECKING_TEXT until the first answer. */
export function drawConnectionRows(): void {
  // replaceChildren throws away earlier rows together with the listeners on their buttons, so
  // wireReconnect and wireObsForm must run after this. Rows other than OBS get an empty span where
  // the reconnect button would sit, which keeps a child in that position.
  byId('conn-rows').replaceChildren(...ROWS.map(([key, label]) => el('div', { className: 'conn-row', attrs: { 'data-conn': key } },
    el('span', { className: 'light', attrs: { 'data-state': 'neutral', 'aria-hidden': 'true' } }),
    el('span', { className: 'conn-label' }, label),
    el('span', { className: 'conn-detail' }, CHECKING_TEXT),
    key === 'obs' ? reconnectButton() : el('span'),
    Object.assign(el('p', { className: 'conn-advice' }), { hidden: true }),
    key === 'obs' ? obsExtras() : null,
    ...(key === 'extension' ? [Object.assign(el('p', { className: 'conn-note' }), { hidden: true }), installSteps()] : []))));
}

/** The download and the install steps for Chrome and Edge. */
function installSteps(): HTMLElement {
  const box = el('div', { className: 'conn-install', attrs: { id: 'ext-install' } },
    el('a', { className: 'btn btn-small', attrs: { href: EXTENSION_DOWNLOAD_URL, download: 'vemlor-ai-extension.zip' } }, 'Tải extension Vemlor (.zip)'),
    el('ol', {}, ...EXTENSION_INSTALL_STEPS.map((step) => el('li', {}, step))));
  // Stays hidden until an answer says heartbeatSeen is false; loadConnectionStatus does the
  // switching.
  box.hidden = true;
  return box;
}

// ---- OBS: the missing-source line and the connection form --------------------------------------

export const DEFAULT_OBS_URL = 'ws://127.0.0.1:4455';
/**
 * The password field is always emptied, so its placeholder is the only sign of whether one is
 * stored.
 */
const PASSWORD_KEPT_PLACEHOLDER = 'Đã lưu — để trống nếu giữ nguyên';
const PASSWORD_NONE_PLACEHOLDER = 'Để trống nếu OBS không đặt mật khẩu';

/** The line for a required source missing from the scene, and the form under the OBS row. */
function obsExtras(): HTMLElement {
  const url = el('input', { className: 'input', attrs: { id: 'obs-url', type: 'text', autocomplete: 'off', spellcheck: 'false', placeholder: DEFAULT_OBS_URL } });
  // "new-password" asks the browser not to fill in a saved login, which would otherwise be sent as
  // the OBS password on the next save.
  const password = el('input', { className: 'input', attrs: { id: 'obs-password', type: 'password', autocomplete: 'new-password', placeholder: PASSWORD_NONE_PLACEHOLDER } });
  return el('div', { className: 'conn-obs-extras' },
    Object.assign(el('p', { className: 'conn-sources-line', attrs: { id: 'obs-sources-line', role: 'alert' } }), { hidden: true }),
    el('details', { className: 'obs-form', attrs: { id: 'obs-form' } },
      el('summary', {}, 'Cài đặt kết nối OBS (địa chỉ, mật khẩu)'),
      el('p', { className: 'card-text' }, 'Xem trong OBS → Tools → WebSocket Server Settings → Show Connect Info.'),
      el('div', { className: 'obs-form-fields' },
        el('div', { className: 'field' }, el('label', { attrs: { for: 'obs-url' } }, 'Địa chỉ WebSocket'), url),
        el('div', { className: 'field' }, el('label', { attrs: { for: 'obs-password' } }, 'Mật khẩu'), password)),
      el('button', { className: 'btn btn-primary btn-small', attrs: { type: 'button', id: 'obs-save' } }, 'Lưu và kết nối'),
      Object.assign(el('p', { className: 'status-line', attrs: { id: 'obs-form-status', role: 'status' } }), { hidden: true })));
}

function applyObsExtras(status: ConnectionStatus): void {
  const line = document.getElementById('obs-sources-line');
  if (line) {
    // The missing-source line is shown only while OBS is connected; when it is down, the row
    // itself already tells the seller what is wrong.
    const text = status.obs?.connected === true ? status.obs?.sourcesLine ?? '' : '';
    line.textContent = text ? `⚠️ ${text}` : '';
    line.hidden = !text;
  }
  // A wrong password is fixed in the form: open it.
  const form = document.getElementById('obs-form') as HTMLDetailsElement | null;
  // The form is opened once per page load. Without the opened mark, a seller who closed it would
  // see it spring open again at the next poll, 15 seconds later at most.
  if (form && status.obs?.authFailed === true && !form.dataset.opened) {
    form.open = true;
    form.dataset.opened = 'true';
  }
}

type ObsConnectionAnswer = Answer<ObsConnectionView>;

/**
 * Runs after the first read and after each save, so the form shows the address the server answered
 * with rather than what was typed.
 */
function showObsTarget(a: ObsConnectionAnswer): void {
  const url = byId<HTMLInputElement>('obs-url');
  const password = byId<HTMLInputElement>('obs-password');
  // An empty address falls back to the default as well as a missing one, hence || and not ??.
  url.value = a.url || DEFAULT_OBS_URL;
  password.value = '';
  password.placeholder = a.passwordSet ? PASSWORD_KEPT_PLACEHOLDER : PASSWORD_NONE_PLACEHOLDER;
}

/** Saving writes .env and reconnects at once; the password is never read back. */
export function wireObsForm(): void {
  const save = byId<HTMLButtonElement>('obs-save');
  const status = byId('obs-form-status');
  // A failed first read is ignored: the fields keep their placeholders and the form can still be
  // filled in and saved.
  void api<ObsConnectionAnswer>('/api/obs/connection').then(showObsTarget).catch(() => undefined);
  save.addEventListener('click', async () => {
    // Held until the status has been refreshed too, so a second click cannot start an overlapping
    // save.
    save.disabled = true;
    setStatus(status, 'Đang lưu và kết nối lại OBS...', 'neutral');
    try {
      // The address is trimmed but the password goes out exactly as typed, since spaces may belong
      // to it. An empty field is sent as an empty string, which the placeholder describes as
      // keeping the stored password.
      const a = await apiOk<ObsConnectionAnswer>('/api/obs/connection', {
        body: { url: byId<HTMLInputElement>('obs-url').value.trim(), password: byId<HTMLInputElement>('obs-password').value },
        fallbackMessage: 'Lưu thất bại',
      });
      showObsTarget(a);
      // Saving and connecting are separate outcomes: a stored address that OBS does not answer on
      // gives a warning, not an error.
      if (a.connected) setStatus(status, 'Đã lưu — OBS đã kết nối.');
      else setStatus(status, 'Đã lưu nhưng chưa kết nối được OBS — xem dòng OBS ở trên.', 'warning');
      // Brings the OBS row up to date now instead of at the next tick. A failed status request is
      // handled inside, so it does not turn a successful save into an error message.
      await loadConnectionStatus();
    } catch (err) {
      setStatus(status, `Lỗi: ${errorText(err)}`, 'error');
    } finally {
      save.disabled = false;
    }
  });
}

export function wireReconnect(): void {
  const button = byId<HTMLButtonElement>('obs-reconnect');
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.classList.add('spinning');
    try {
      // A failed request is swallowed on purpose: the status read that follows decides what the
      // row shows, and it hides this button if OBS is back.
      await requestJson('/api/obs/reconnect', { method: 'POST' }).catch(() => undefined);
      await loadConnectionStatus();
    } finally {
      button.disabled = false;
      button.classList.remove('spinning');
    }
  });
}

/**
 * The first load is made directly because an interval fires only after its first full wait. The
 * timer's handle is not kept, so call this once per page; a second call would double the polling.
 */
export function startConnectionPoll(): void {
  void loadConnectionStatus();
  window.setInterval(() => void loadConnectionStatus(), CONNECTION_POLL_MS);
}
