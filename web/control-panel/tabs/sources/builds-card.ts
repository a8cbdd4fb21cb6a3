// Card "Các bản đã ghép": the build library, the mark of the build on air, rename, delete, apply, stop.
import { api, errorText, requestJson, type Answer } from '../../../shared/api.ts';
import type { BuildsAnswer as Builds } from '../../../../src/product-audio/page-contract.ts';
import type { ChosenFilesAnswer } from '../../../../src/app/page-contract.ts';
import { byId, el } from '../../../shared/dom.ts';
import { clearStatus, setStatus } from '../../../shared/status-line.ts';
import { buildDisplayName, buildSummary, fileBaseName, filterBuilds, type BuildRecord } from './model.ts';
import { alertText, cardRequest, editInPlace, flash, patchChildren } from './ui.ts';

export const BUILDS_EMPTY_MATCH_TEXT = 'Không tìm thấy bản ghép nào khớp.';
export const ON_AIR_MARK = '● ĐANG DÙNG';
/** Rows shown while the list is folded. */
export const FOLDED_BUILD_ROWS = 3;
export const ADDED_FLASH_MS = 4000;

export const deleteConfirmText = (name: string) => `Xoá bản ghép "${name}"? File audio đã ghép cũng bị xoá khỏi máy.`;

type BuildsAnswer = Answer<Builds>;

export interface BuildsCard {
  /** GET the builds and draw them; failures leave the previous display. */
  reload(): Promise<void>;
  /** The periodic refresh: a reload, except while a build name is being edited. */
  refresh(): Promise<void>;
  readonly renamingBuildId: string | null;
}

export function createBuildsCard(deps: { onStopped: () => void }): BuildsCard {
  const card = byId('builds-card');
  const list = byId('builds-list');
  const search = byId<HTMLInputElement>('builds-search');
  const fold = byId<HTMLButtonElement>('builds-fold');
  const status = byId('builds-status');
  const addLocal = byId<HTMLButtonElement>('builds-add-local');

  // The state shared by everything below: reload replaces the builds and the mark, the search box
  // and fold button change the fold, and draw reads them all. No row keeps its own copy of the
  // mark, so a changed mark shows only after draw.
  let allBuilds: BuildRecord[] = [];
  let lastAppliedBuildId: string | null = null;
  let buildsListExpanded = false;
  let renamingBuildId: string | null = null;
  // The answer last drawn: a refresh that brings the same one draws nothing.
  let drawnKey = '';

  // Rows on screen by build id, kept while their build and its mark are unchanged: a refresh that
  // renames one build or moves the mark replaces those rows only.
  const drawnRows = new Map<string, { key: string; node: HTMLElement }>();

  // The key holds the whole record plus whether it is on air, so a new name or a moved mark yields
  // a new row, stored under the same id. A kept row still has the listeners made by row, which
  // close over an equal record.
  function rowFor(b: BuildRecord): HTMLElement {
    const key = JSON.stringify([b, b.id === lastAppliedBuildId]);
    const kept = drawnRows.get(b.id);
    if (kept && kept.key === key) return kept.node;
    const node = row(b);
    drawnRows.set(b.id, { key, node });
    return node;
  }

  function draw(): void {
    // These four values decide what is drawn, and reload compares the same four in the same order.
    // Recording them here, not in reload, keeps the key right after draws caused by typing or
    // folding. A new input to the display must be added in both places.
    drawnKey = JSON.stringify([allBuilds, lastAppliedBuildId, buildsListExpanded, search.value]);
    // Counted before the search is applied: a search that matches nothing keeps the card, and with
    // it the search box, on screen.
    card.hidden = allBuilds.length === 0;
    const shown = filterBuilds(allBuilds, search.value);
    fold.textContent = buildsListExpanded ? 'Ẩn danh sách bản ghép' : `Xem tất cả bản ghép (${allBuilds.length})`;
    // The search comes before the cut, so a folded list shows the first three matches, not the
    // matches among the first three builds.
    const rows = buildsListExpanded ? shown : shown.slice(0, FOLDED_BUILD_ROWS);
    if (rows.length === 0) {
      // The message takes the place of the rows, so the kept nodes are given up and the next
      // non-empty draw builds them afresh.
      drawnRows.clear();
      list.replaceChildren(el('p', { className: 'list-empty' }, allBuilds.length ? BUILDS_EMPTY_MATCH_TEXT : ''));
      return;
    }
    // Checked against all builds, not just the shown ones: rows hidden by the search or the fold
    // stay kept and are reused when they come back. Deleted builds lose their node here. Deleting
    // from a Map while walking its keys is allowed in JavaScript.
    const ids = new Set(allBuilds.map((b) => b.id));
    for (const id of drawnRows.keys()) if (!ids.has(id)) drawnRows.delete(id);
    patchChildren(list, rows.map(rowFor));
  }

  function row(b: BuildRecord): HTMLElement {
    const onAir = b.id === lastAppliedBuildId;
    const name = el('span', { className: 'item-name' }, buildDisplayName(b));
    const pencil = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Sửa tên', 'aria-label': 'Sửa tên' } }, '✎');
    const apply = el('button', { className: 'btn btn-small btn-primary', attrs: { type: 'button' } }, 'Nạp');
    const stop = el('button', { className: 'btn btn-small', attrs: { type: 'button' } }, 'Dừng');
    const remove = el('button', { className: 'btn btn-small btn-danger', attrs: { type: 'button' } }, 'Xoá');
    // Exactly one of the two buttons is usable: stop on the row that is on air, apply on the
    // others.
    apply.disabled = onAir;
    stop.disabled = !onAir;
    const head = el('div', { className: 'item-head' }, name, pencil, onAir ? el('span', { className: 'on-air-mark' }, ON_AIR_MARK) : null);
    const item = el('div', { className: `list-item build-item${onAir ? ' on-air' : ''}`, attrs: { 'data-build-id': b.id } },
      el('div', { className: 'item-main' }, head, el('div', { className: 'item-sub' }, buildSummary(b))),
      el('div', { className: 'item-actions' }, apply, stop, remove));

    pencil.addEventListener('click', () => {
      // Set before the field opens, so that a reload already on its way finds it and leaves the
      // row alone.
      renamingBuildId = b.id;
      editInPlace(name, buildDisplayName(b), (text) => {
        // Cleared before anything else, because reload returns early while an id is held here and
        // the list would stay frozen.
        renamingBuildId = null;
        // A null text and a blank one end the same way: nothing is sent and the list is drawn from
        // what is already held.
        const trimmed = text?.trim() ?? '';
        if (!trimmed) { draw(); return; }
        // The outcome is not looked at: accepted, refused or failed, the reload that follows
        // fetches the name the server holds.
        void requestJson('/api/product-audio/rename-build', { body: { id: b.id, name: trimmed } }).catch(() => undefined).finally(() => void reload());
      });
    });
    apply.addEventListener('click', () => void act(apply, '/api/product-audio/apply-to-obs', { id: b.id }));
    stop.addEventListener('click', () => void act(stop, '/api/product-audio/stop-in-obs', {}, deps.onStopped));
    remove.addEventListener('click', () => {
      if (!window.confirm(deleteConfirmText(buildDisplayName(b)))) return;
      void act(remove, '/api/product-audio/delete-build', { id: b.id });
    });
    return item;
  }

  /** One of the row buttons: busy while out; a refusal is an alert, success redraws. */
  async function act(button: HTMLButtonElement, path: string, body: unknown, then?: () => void): Promise<void> {
    const answer = await cardRequest(path, { body }, { tell: alertText, fallback: 'Có lỗi xảy ra.', button, busyLabel: '...' });
    // The follow-up runs only for an answer that is not null, and before the reload, which runs in
    // both cases so the list matches the server even after a refusal.
    if (answer !== null) then?.();
    await reload();
  }

  async function reload(): Promise<void> {
    let answer: BuildsAnswer;
    try {
      answer = await api<BuildsAnswer>('/api/product-audio/builds');
    } catch {
      return;
    }
    // An edit begun while the list was on its way keeps its field.
    if (renamingBuildId !== null) return;
    // Entries without a string id are dropped, since the row cache, the mark and the row requests
    // all work by id. An answer without a list counts as no builds, which hides the card.
    allBuilds = Array.isArray(answer.builds) ? answer.builds.filter((b) => b && typeof b.id === 'string') : [];
    // Without a usable id the mark is null, which equals no build id, so every row is drawn as off
    // air.
    lastAppliedBuildId = typeof answer.autoPin?.appliedBuildId === 'string' ? answer.autoPin.appliedBuildId : null;
    if (JSON.stringify([allBuilds, lastAppliedBuildId, buildsListExpanded, search.value]) !== drawnKey) draw();
  }

  search.addEventListener('input', () => {
    // Typing unfolds the list so matches past the third row are visible. Emptying the box does not
    // fold it again.
    if (search.value.trim()) buildsListExpanded = true;
    draw();
  });
  fold.addEventListener('click', () => {
    buildsListExpanded = !buildsListExpanded;
    draw();
  });

  addLocal.addEventListener('click', async () => {
    addLocal.disabled = true;
    setStatus(status, 'Đang mở hộp thoại chọn file...', 'neutral');
    try {
      const chosen = await requestJson<Answer<ChosenFilesAnswer>>('/api/product-audio/choose-files', { body: {} });
      // A refusal, a cancel and a malformed answer all come out as an empty list, which clears the
      // status line and stops.
      const files = chosen.ok && !chosen.body.canceled && Array.isArray(chosen.body.filePaths) ? chosen.body.filePaths.filter((f): f is string => typeof f === 'string' && f !== '') : [];
      if (files.length === 0) {
        clearStatus(status);
        return;
      }
      setStatus(status, `Đang thêm ${files.length} file...`, 'neutral');
      let added = 0;
      // One request at a time, each making a build of a single file. A refused file is left out of
      // the count and the loop goes on: with three files and one refusal the line reads 2/3 as a
      // warning. A thrown error ends the loop and goes to the error line.
      for (const filePath of files) {
        const made = await requestJson('/api/product-audio/build', { body: { items: [{ type: 'local', filePath, productName: fileBaseName(filePath) }] } });
        if (made.ok) added += 1;
      }
      flash(status, `Đã thêm ${added}/${files.length} audio vào danh sách.`, ADDED_FLASH_MS, added === files.length ? 'success' : 'warning');
      // Unfolded before the reload, so the new builds show wherever they stand in the list.
      buildsListExpanded = true;
      await reload();
    } catch (err) {
      setStatus(status, `Lỗi: ${errorText(err)}`, 'error');
    } finally {
      addLocal.disabled = false;
    }
  });

  return {
    reload,
    // Checked here before asking, and again in reload once the answer is in, which covers an edit
    // begun in between.
    refresh: () => (renamingBuildId !== null ? Promise.resolve() : reload()),
    // A getter, because a plain property would keep the value from the moment the card was made.
    get renamingBuildId() { return renamingBuildId; },
  };
}
