// The popup: what the extension knows (from its heartbeat and deliveries), the picks of the tab's
// site with "Chọn lại" for each, and the app's port.
import {
  DEFAULT_APP_PORT, INITIAL_STATUS, PICK_LABELS, STORAGE, type ExtensionStatus, type PickName, type SitePicks,
} from './common.ts';

const PICK_NAMES: Record<PickName, string> = {
  list: 'Khung bình luận', name: 'Tên người xem', text: 'Nội dung',
  products: 'Danh sách sản phẩm', pin: 'Nút ghim sản phẩm',
};
const ORDER: PickName[] = ['list', 'name', 'text', 'products', 'pin'];

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// Opened as a page (popup.html?tab=N) it works on that tab; as the popup, on the active one.
async function targetTab(): Promise<chrome.tabs.Tab | null> {
  const id = Number(new URLSearchParams(location.search).get('tab'));
  if (Number.isInteger(id) && id > 0) return chrome.tabs.get(id).catch(() => null);
  const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  return tab ?? null;
}

function shopeeHost(url: string | undefined): string | null {
  try {
    const u = new URL(url ?? '');
    return u.protocol === 'https:' && (u.hostname === 'shopee.vn' || u.hostname.endsWith('.shopee.vn')) ? u.hostname : null;
  } catch { return null; }
}

function showStatus(s: ExtensionStatus, port: number): void {
  const app = $('app');
  app.textContent = s.appReachable === null ? 'Đang kiểm tra…' : s.appReachable ? 'Đã kết nối' : `Không kết nối được (cổng ${port})`;
  app.className = s.appReachable ? 'ok' : s.appReachable === false ? 'bad' : '';
  $('last').textContent = s.lastComment
    ? `${s.lastComment.author ? `${s.lastComment.author}: ` : ''}${s.lastComment.text} (${new Date(s.lastComment.at).toLocaleTimeString('vi-VN')})`
    : 'Chưa có';
  const failures = $('failures');
  failures.textContent = String(s.commentFailures);
  failures.className = s.commentFailures > 0 ? 'bad' : '';
  const problem = $('problem');
  problem.hidden = !s.problem;
  problem.textContent = s.problem ?? '';
}

function showPicks(picks: SitePicks, tabId: number): void {
  const ul = $('picks');
  ul.replaceChildren();
  for (const what of ORDER) {
    const li = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = PICK_NAMES[what];
    const state = document.createElement('span');
    state.className = `state${picks[what] ? ' done' : ''}`;
    state.textContent = picks[what] ? 'Đã chọn' : 'Chưa chọn';
    const left = document.createElement('div');
    left.append(name, document.createElement('br'), state);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.dataset.pick = what;
    btn.textContent = picks[what] ? 'Chọn lại' : PICK_LABELS[what];
    btn.addEventListener('click', async () => {
      const reached = await chrome.tabs.sendMessage(tabId, { kind: 'pick', what }).then(() => true, () => false);
      if (!reached) {
        // A tab opened before the extension was loaded has no content script yet.
        const hint = $('pick-hint');
        hint.hidden = false;
        hint.textContent = 'Tiện ích chưa chạy trên tab này: hãy tải lại (F5) tab Shopee Live rồi chọn lại.';
        return;
      }
      // The popup closes so the seller can click on the page.
      if (!new URLSearchParams(location.search).has('tab')) window.close();
    });
    li.append(left, btn);
    ul.append(li);
  }
}

void (async () => {
  const tab = await targetTab();
  const host = shopeeHost(tab?.url);
  const stored = await chrome.storage.local.get(null);
  let port = Number(stored[STORAGE.port]) || DEFAULT_APP_PORT;
  let status: ExtensionStatus = { ...INITIAL_STATUS, ...(stored[STORAGE.status] as Partial<ExtensionStatus> | undefined) };
  $<HTMLInputElement>('port').value = String(port);
  showStatus(status, port);

  if (host && tab?.id) {
    $('site').textContent = host;
    showPicks((stored[STORAGE.picks(host)] ?? {}) as SitePicks, tab.id);
  } else {
    $('no-site').hidden = false;
  }

  chrome.storage.onChanged.addListener((changes, area) => {
    if (area !== 'local') return;
    if (changes[STORAGE.status]) { status = { ...INITIAL_STATUS, ...(changes[STORAGE.status].newValue as Partial<ExtensionStatus>) }; showStatus(status, port); }
    if (host && tab?.id && changes[STORAGE.picks(host)]) showPicks((changes[STORAGE.picks(host)].newValue ?? {}) as SitePicks, tab.id);
  });

  $('save-port').addEventListener('click', async () => {
    const v = Number($<HTMLInputElement>('port').value);
    const saved = $('port-saved');
    if (!Number.isInteger(v) || v < 1 || v > 65535) { saved.textContent = 'Cổng phải là số từ 1 đến 65535.'; return; }
    port = v;
    await chrome.storage.local.set({ [STORAGE.port]: v });
    saved.textContent = 'Đã lưu.';
    showStatus(status, port);
  });
})();
