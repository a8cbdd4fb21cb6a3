// The popup: what the extension knows (from its heartbeat and deliveries), the picks of the tab's
// site with what each finds now and "Chọn lại", and the app's port.
import {
  BUTTON_TEXTS, CONTROL_PICKS, DEFAULT_APP_PORT, droppedCommentsText, INITIAL_STATUS, missedCommentsText, PICK_LABELS, STORAGE,
  type ExtensionStatus, type LiveStep, type PickName, type PickReport, type SitePicks,
} from './common.ts';

/**
 * Typed as a full Record, so a pick name added to PickName does not compile until it has a label
 * here. A row appears only if the name is also in MAIN or CONTROLS.
 */
const PICK_NAMES: Record<PickName, string> = {
  list: 'Khung bình luận', name: 'Tên người xem', text: 'Nội dung',
  products: 'Danh sách sản phẩm', pin: 'Nút ghim sản phẩm',
  startButton: 'Nút "Bắt đầu"', endButton: 'Nút "Kết thúc"', prepareButton: 'Nút "Sản phẩm liên quan"',
};
const MAIN: PickName[] = ['list', 'name', 'text', 'products', 'pin'];
/**
 * Besides placing these rows in the second list, membership here picks the wording for a missing
 * choice: these buttons are looked for by their text until the seller picks one.
 */
const CONTROLS: PickName[] = ['startButton', 'endButton', 'prepareButton'];
const INSPECT_MS = 2000;

/**
 * The cast hides a null: an id missing from the page fails at the first use of the result, not
 * here.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// Opened as a page (popup.html?tab=N) it works on that tab; as the popup, on the active one.
async function targetTab(): Promise<chrome.tabs.Tab | null> {
  // Without ?tab, Number(null) is 0, and text such as "abc" gives NaN; both fail the test below
  // and fall through to the active tab.
  const id = Number(new URLSearchParams(location.search).get('tab'));
  // A tab that no longer exists makes get() reject. That ends as null instead of falling back to
  // the active tab, which would be a different one from the tab asked for.
  if (Number.isInteger(id) && id > 0) return chrome.tabs.get(id).catch(() => null);
  const [tab] = await chrome.tabs.query({ active: true, currentWindow: true });
  return tab ?? null;
}

/**
 * The dot in the suffix test matters: without it, a host whose name merely ends in the same
 * letters would pass. A missing url becomes '', which URL refuses with an exception, so it gives
 * null like any other unreadable address.
 */
function shopeeHost(url: string | undefined): string | null {
  try {
    const u = new URL(url ?? '');
    return u.protocol === 'https:' && (u.hostname === 'shopee.vn' || u.hostname.endsWith('.shopee.vn')) ? u.hostname : null;
  } catch { return null; }
}

// What this popup has shown of a run of failures stays on show while it is open.
let failuresOnShow = 0;

/**
 * Called again on every status change, so each element is set in both directions (class or '',
 * hidden or not); otherwise a red mark or an old problem would outlive its cause.
 */
function showStatus(s: ExtensionStatus, port: number): void {
  const app = $('app');
  // appReachable has three states: null is not checked yet, which must not read as a failure. The
  // port is used only in the text for false.
  app.textContent = s.appReachable === null ? 'Đang kiểm tra…' : s.appReachable ? 'Đã kết nối' : `Không kết nối được (cổng ${port})`;
  app.className = s.appReachable ? 'ok' : s.appReachable === false ? 'bad' : '';
  $('last').textContent = s.lastComment
    ? `${s.lastComment.author ? `${s.lastComment.author}: ` : ''}${s.lastComment.text} (${new Date(s.lastComment.at).toLocaleTimeString('vi-VN')})`
    : 'Chưa có';
  // A run of failures stays on show until the popup has shown it, even if a delivery worked since.
  failuresOnShow = Math.max(failuresOnShow, s.failuresUnshown);
  // Example: commentFailures 0 and failuresUnshown 3 show 3. When a later status brings
  // failuresUnshown back to 0, failuresOnShow is still 3, so the number does not vanish under the
  // reader's eyes.
  const shown = Math.max(s.commentFailures, failuresOnShow);
  const failures = $('failures');
  failures.textContent = String(shown);
  failures.className = shown > 0 ? 'bad' : '';
  // Sent only when the unshown count is above the current run, that is, when a later success has
  // already lowered the run. Nobody waits for the answer, and a rejection is swallowed so it does
  // not surface as an unhandled one.
  if (s.failuresUnshown > s.commentFailures) void chrome.runtime.sendMessage({ kind: 'shown', failures: s.failuresUnshown }).catch(() => undefined);
  $('waiting').textContent = String(s.waiting ?? 0);
  const notes: string[] = [];
  if (s.commentsMissed > 0) notes.push(missedCommentsText(s.commentsMissed));
  if (s.commentsDropped > 0) notes.push(droppedCommentsText(s.commentsDropped));
  const counts = $('counts');
  counts.hidden = !notes.length;
  // Replacing the children, not appending, keeps repeated calls from piling up paragraphs.
  counts.replaceChildren(...notes.map((t) => Object.assign(document.createElement('p'), { textContent: t })));
  const problem = $('problem');
  problem.hidden = !s.problem;
  problem.textContent = s.problem ?? '';
}

/** What a pick finds now, in the seller's words. */
function findsNow(what: PickName, report: PickReport | null): string {
  // No report means the tab has not answered. The empty text makes the row hide its line, so
  // silence is not shown as "not on the page".
  if (!report) return '';
  if (what === 'list') {
    const l = report.list;
    if (!l) return 'Khung bình luận: không thấy trên trang';
    const newest = l.newest ? ` — mới nhất: ${l.newest.author ? `${l.newest.author}: ` : ''}${l.newest.text}` : '';
    return `Khung bình luận: đang thấy ${l.count} bình luận${newest}`;
  }
  if (what === 'products') return report.products ? `Danh sách sản phẩm: ${report.products.count} sản phẩm` : 'Danh sách sản phẩm: không thấy trên trang';
  // CONTROL_PICKS goes from step to pick, so it is searched backwards here; the step found is the
  // key for both the button's text and its state in the report.
  const step = (Object.keys(CONTROL_PICKS) as LiveStep[]).find((s) => CONTROL_PICKS[s] === what);
  // A pick that belongs to no step has no finding to show.
  if (!step) return '';
  const label = BUTTON_TEXTS[step];
  const k = report.controls[step];
  return k === 'found' ? `Nút "${label}": đang thấy` : k === 'ambiguous' ? `Nút "${label}": có nhiều nút, hãy chọn nút đúng` : `Nút "${label}": không thấy trên trang`;
}

/** The rows are made once and then only their texts change, so a click is never lost to a redraw. */
function createPickRows(tabId: number): (picks: SitePicks, report: PickReport | null) => void {
  // Holds just the nodes that change later. make() fills it, and the function returned below walks
  // it.
  const rows = new Map<PickName, { state: HTMLElement; finds: HTMLElement; btn: HTMLButtonElement }>();
  const make = (what: PickName) => {
    const li = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = PICK_NAMES[what];
    const state = document.createElement('span');
    const finds = document.createElement('span');
    finds.className = 'finds';
    finds.dataset.finds = what;
    const left = document.createElement('div');
    left.append(name, document.createElement('br'), state, document.createElement('br'), finds);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.dataset.pick = what;
    btn.addEventListener('click', async () => {
      // Only whether the message arrived counts, so the reply is reduced to true or false.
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
    rows.set(what, { state, finds, btn });
    return li;
  };
  // Building the lists also fills `rows` through make(), so both must be built before the returned
  // function runs.
  $('picks').replaceChildren(...MAIN.map(make));
  $('control-picks').replaceChildren(...CONTROLS.map(make));
  return (picks, report) => {
    for (const [what, r] of rows) {
      r.state.className = `state${picks[what] ? ' done' : ''}`;
      r.state.textContent = picks[what] ? 'Đã chọn' : CONTROLS.includes(what) ? 'Chưa chọn (tìm theo chữ trên nút)' : 'Chưa chọn';
      r.btn.textContent = picks[what] ? 'Chọn lại' : PICK_LABELS[what];
      const finds = findsNow(what, report);
      r.finds.textContent = finds;
      r.finds.hidden = !finds;
    }
  };
}

void (async () => {
  const tab = await targetTab();
  const host = shopeeHost(tab?.url);
  // Everything is read at once, so port, status and picks come from one moment. Nothing is awaited
  // between here and the onChanged listener below, so no other handler can run before it is in
  // place.
  const stored = await chrome.storage.local.get(null);
  // A port never saved gives NaN, and NaN or 0 falls to the default.
  let port = Number(stored[STORAGE.port]) || DEFAULT_APP_PORT;
  // Laid over the initial status, so a field absent from the stored one still has a value.
  let status: ExtensionStatus = { ...INITIAL_STATUS, ...(stored[STORAGE.status] as Partial<ExtensionStatus> | undefined) };
  $<HTMLInputElement>('port').value = String(port);
  showStatus(status, port);

  let sitePicks: SitePicks = {};
  let report: PickReport | null = null;
  let showPicks: ((picks: SitePicks, report: PickReport | null) => void) | null = null;
  if (host && tab?.id) {
    const tabId = tab.id;
    $('site').textContent = host;
    sitePicks = (stored[STORAGE.picks(host)] ?? {}) as SitePicks;
    showPicks = createPickRows(tabId);
    showPicks(sitePicks, report);
    // A failed call sets the report to null, which clears the findings until the tab answers
    // again, for instance while it reloads.
    const inspect = async () => {
      report = await chrome.tabs.sendMessage<{ kind: 'inspect' }, PickReport>(tabId, { kind: 'inspect' }).catch(() => null);
      showPicks?.(sitePicks, report);
    };
    // The interval's first run comes only after INSPECT_MS, so one is started right away.
    void inspect();
    setInterval(() => void inspect(), INSPECT_MS);
  } else {
    $('no-site').hidden = false;
  }

  chrome.storage.onChanged.addListener((changes, area) => {
    if (area !== 'local') return;
    // When the key is removed newValue is undefined, and spreading that leaves the initial status.
    if (changes[STORAGE.status]) { status = { ...INITIAL_STATUS, ...(changes[STORAGE.status].newValue as Partial<ExtensionStatus>) }; showStatus(status, port); }
    if (host && changes[STORAGE.picks(host)]) {
      // The new picks are drawn at once with the last report; what they find follows at the next
      // inspection.
      sitePicks = (changes[STORAGE.picks(host)].newValue ?? {}) as SitePicks;
      showPicks?.(sitePicks, report);
    }
  });

  $('save-port').addEventListener('click', async () => {
    const v = Number($<HTMLInputElement>('port').value);
    const saved = $('port-saved');
    // An empty field becomes 0 and is refused by the lower bound; 80.5 and NaN are refused by
    // isInteger.
    if (!Number.isInteger(v) || v < 1 || v > 65535) { saved.textContent = 'Cổng phải là số từ 1 đến 65535.'; return; }
    port = v;
    await chrome.storage.local.set({ [STORAGE.port]: v });
    saved.textContent = 'Đã lưu.';
    // Redrawn because the "not connected" text names the port.
    showStatus(status, port);
  });
})();
