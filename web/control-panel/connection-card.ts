// "Tín hiệu kết nối": four rows fed by /api/connection-status.
import { api, requestJson } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { formatSecondsAgo } from '../shared/formats.ts';

export const CONNECTION_POLL_MS = 15_000;
export const CHECKING_TEXT = 'Đang kiểm tra...';

type Light = boolean | null;
type RowKey = 'obs' | 'openRouter' | 'vbee' | 'extension';

interface ServiceState { ok?: boolean | null; at?: number | null; error?: string | null; action?: string | null }
export interface ConnectionStatus {
  ok?: boolean;
  obs?: { connected?: boolean; action?: string | null };
  openRouter?: ServiceState;
  vbee?: ServiceState;
  extension?: { connected?: boolean; commentOk?: boolean | null; commentConsecutiveFailures?: number; action?: string | null };
  disk?: { full?: boolean; action?: string | null };
}

export interface RowView { state: Light; detail: string; action: string | null }

function serviceRow(s: ServiceState | undefined, now: number): RowView {
  const state = s?.ok === true ? true : s?.ok === false ? false : null;
  const action = s?.action ?? null;
  if (s?.at === null || s?.at === undefined) return { state, detail: 'Chưa gọi lần nào', action };
  if (s.ok === true) return { state, detail: `Bình thường (${formatSecondsAgo(s.at, now)})`, action };
  return { state, detail: `Lỗi: ${s.error ?? ''}`, action };
}

/** What each row shows for one answer. */
export function connectionRows(status: ConnectionStatus, now: number = Date.now()): Record<RowKey, RowView> {
  const obsUp = status.obs?.connected === true;
  const ext = status.extension ?? {};
  const failures = Number(ext.commentConsecutiveFailures ?? 0);
  let extDetail = 'Đang nhận tín hiệu';
  if (ext.connected !== true) extDetail = 'Không thấy tín hiệu';
  else if (ext.commentOk === false) extDetail = `Gửi bình luận đang lỗi (${failures} lần liên tiếp)`;
  return {
    obs: { state: obsUp, detail: obsUp ? 'Đã kết nối' : 'Mất kết nối', action: status.obs?.action ?? null },
    openRouter: serviceRow(status.openRouter, now),
    vbee: serviceRow(status.vbee, now),
    extension: { state: ext.connected === true && failures < 2, detail: extDetail, action: ext.action ?? null },
  };
}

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
}

export async function loadConnectionStatus(): Promise<void> {
  let status: ConnectionStatus;
  try {
    status = await api<ConnectionStatus>('/api/connection-status');
  } catch {
    return; // the card stays as it was; the next tick tries again
  }
  if (status.ok !== true) return;
  const rows = connectionRows(status);
  for (const key of Object.keys(rows) as RowKey[]) setConnRow(key, rows[key]);
  byId('obs-reconnect').hidden = rows.obs.state === true;
  showDiskLine(status.disk);
  const card = byId('conn-card');
  card.dataset.loaded = 'true';
}

/** A full disk, under the rows, for as long as it lasts. */
function showDiskLine(disk: ConnectionStatus['disk']): void {
  let line = document.getElementById('conn-disk');
  if (!line) {
    line = el('p', { className: 'conn-advice conn-disk', attrs: { id: 'conn-disk', role: 'alert' } });
    byId('conn-rows').after(line);
  }
  line.textContent = disk?.full ? (disk.action ?? '') : '';
  line.hidden = !disk?.full;
}

const ROWS: ReadonlyArray<[RowKey, string]> = [['obs', 'OBS'], ['openRouter', 'Model AI'], ['vbee', 'Giọng đọc'], ['extension', 'Extension']];
const RECONNECT_ICON = 'M12 4a8 8 0 0 1 7.75 6h-2.1A6 6 0 1 0 18 14h2.07A8 8 0 1 1 12 4Zm5 0h4v4h-2V6.3L17 4Z';

function reconnectButton(): HTMLButtonElement {
  const button = el('button', { className: 'icon-btn conn-reconnect', attrs: { type: 'button', id: 'obs-reconnect', title: 'Kết nối lại OBS', 'aria-label': 'Kết nối lại OBS' } });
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
  byId('conn-rows').replaceChildren(...ROWS.map(([key, label]) => el('div', { className: 'conn-row', attrs: { 'data-conn': key } },
    el('span', { className: 'light', attrs: { 'data-state': 'neutral', 'aria-hidden': 'true' } }),
    el('span', { className: 'conn-label' }, label),
    el('span', { className: 'conn-detail' }, CHECKING_TEXT),
    key === 'obs' ? reconnectButton() : el('span'),
    Object.assign(el('p', { className: 'conn-advice' }), { hidden: true }))));
}

export function wireReconnect(): void {
  const button = byId<HTMLButtonElement>('obs-reconnect');
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.classList.add('spinning');
    try {
      await requestJson('/api/obs/reconnect', { method: 'POST' }).catch(() => undefined);
      await loadConnectionStatus();
    } finally {
      button.disabled = false;
      button.classList.remove('spinning');
    }
  });
}

export function startConnectionPoll(): void {
  void loadConnectionStatus();
  window.setInterval(() => void loadConnectionStatus(), CONNECTION_POLL_MS);
}
