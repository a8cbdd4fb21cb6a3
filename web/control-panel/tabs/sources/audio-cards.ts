// Cards "Danh sách audio" and "Thứ tự phát": the seller's working list of segments and files, the
// order chosen for the next build, the build itself and saving web segments to a folder. Both
// lists live in the page only and are gone on reload.
import { errorText, messageOf, requestJson, type Answer } from '../../../shared/api.ts';
import type { BuildAnswer as Built, DownloadToFolderAnswer } from '../../../../src/product-audio/page-contract.ts';
import type { ChosenFilesAnswer, ChosenFolderAnswer } from '../../../../src/app/page-contract.ts';
import { byId, el } from '../../../shared/dom.ts';
import { formatDuration } from '../../../shared/formats.ts';
import { buildItemsFor, filterItems, localItemName, replaceWebItems, shuffled, type AudioItem, type Segment } from './model.ts';
import { editInPlace, say } from './ui.ts';

export const AUDIO_EMPTY_TEXT = 'Chưa có audio nào. Tải từ web hoặc từ máy tính.';
export const AUDIO_EMPTY_MATCH_TEXT = 'Không tìm thấy audio nào khớp.';
export const NO_WEB_IN_ORDER_TEXT = 'Chưa chọn audio nguồn web nào ở "Thứ tự phát" để tải (file từ máy tính đã có sẵn trên máy, không cần tải lại).';
export const FOLDER_LABEL = 'Lưu thêm 1 bản ra máy (tuỳ chọn)';
/** Rows shown while the list is folded. */
export const FOLDED_AUDIO_ROWS = 5;

/** Where a new build really is: the first card of the tab, above this one. */
export function builtHint(name: unknown): string {
  const named = typeof name === 'string' && name ? `"${name}" ` : '';
  return `Bản ghép ${named}đã có trong "Các bản đã ghép" ở đầu tab Nguồn — bấm "Nạp" ở đó để đưa vào OBS.`;
}

export const segmentsFailedText = (audioPageUrl: string) => `Không tải được danh sách. Kiểm tra đã đăng nhập trên web ${audioPageUrl} chưa.`;

type BuildAnswer = Answer<Built>;

export function createAudioCards(deps: { onBuilt: () => void; audioPageUrl: () => Promise<string> }): void {
  const loadWeb = byId<HTMLButtonElement>('audio-load-web');
  const loadLocal = byId<HTMLButtonElement>('audio-load-local');
  const tools = byId('audio-tools');
  const search = byId<HTMLInputElement>('audio-search');
  const selectAll = byId<HTMLInputElement>('audio-select-all');
  const list = byId('audio-list');
  const fold = byId<HTMLButtonElement>('audio-fold');
  const audioStatus = byId('audio-status');
  const orderCard = byId('order-card');
  const orderList = byId('order-list');
  const shuffleBtn = byId<HTMLButtonElement>('order-shuffle');
  const download = byId<HTMLButtonElement>('order-download');
  const folderBtn = byId<HTMLButtonElement>('order-folder');
  const folderClear = byId<HTMLButtonElement>('order-folder-clear');
  const buildBtn = byId<HTMLButtonElement>('order-build');

  let allItems: AudioItem[] = [];
  let playOrder: string[] = [];
  let segmentListExpanded = false;
  let savedFolderPath: string | null = null;

  const itemById = (id: string) => allItems.find((it) => it.id === id);
  const shownItems = () => filterItems(allItems, search.value);

  function drawList(): void {
    tools.hidden = allItems.length === 0;
    fold.hidden = allItems.length === 0;
    fold.textContent = segmentListExpanded ? 'Ẩn danh sách audio' : `Xem tất cả audio (${allItems.length})`;
    const shown = shownItems();
    const rows = segmentListExpanded ? shown : shown.slice(0, FOLDED_AUDIO_ROWS);
    if (allItems.length === 0) list.replaceChildren(el('p', { className: 'list-empty' }, AUDIO_EMPTY_TEXT));
    else if (rows.length === 0) list.replaceChildren(el('p', { className: 'list-empty' }, AUDIO_EMPTY_MATCH_TEXT));
    else {
      const inOrder = new Set(playOrder);
      list.replaceChildren(...rows.map((it) => row(it, inOrder.has(it.id))));
    }
    syncSelectAll();
  }

  function syncSelectAll(): void {
    const shown = shownItems();
    const inOrder = new Set(playOrder);
    selectAll.checked = shown.length > 0 && shown.every((it) => inOrder.has(it.id));
  }

  function row(it: AudioItem, ticked: boolean): HTMLElement {
    const box = el('input', { attrs: { type: 'checkbox', 'aria-label': `Chọn ${it.product_name}` } });
    box.checked = ticked;
    const name = el('span', { className: 'item-name' }, it.product_name);
    const pencil = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Sửa tên', 'aria-label': 'Sửa tên' } }, '✎');
    const remove = el('button', { className: 'btn btn-small btn-danger', attrs: { type: 'button' } }, 'Xoá');
    box.addEventListener('change', () => {
      playOrder = box.checked ? [...playOrder.filter((id) => id !== it.id), it.id] : playOrder.filter((id) => id !== it.id);
      drawOrder();
      syncSelectAll();
    });
    pencil.addEventListener('click', () => {
      editInPlace(name, it.product_name, (text) => {
        const trimmed = text?.trim() ?? '';
        if (trimmed) it.product_name = trimmed;
        drawList();
        drawOrder();
      });
    });
    remove.addEventListener('click', () => {
      allItems = allItems.filter((x) => x.id !== it.id);
      playOrder = playOrder.filter((id) => id !== it.id);
      drawList();
      drawOrder();
    });
    return el('div', { className: 'list-item audio-item', attrs: { 'data-item-id': it.id } },
      el('label', { className: 'item-main item-check' }, box, name),
      el('span', { className: `source-tag source-${it.type}` }, it.type === 'web' ? 'Từ web' : 'Từ máy tính'),
      el('div', { className: 'item-actions' }, pencil, remove));
  }

  function drawOrder(): void {
    orderCard.hidden = playOrder.length === 0;
    const entries = playOrder.map((id) => itemById(id)).filter((it): it is AudioItem => Boolean(it));
    orderList.replaceChildren(...entries.map((it, i) => {
      const up = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Lên', 'aria-label': `Đưa ${it.product_name} lên` } }, '↑');
      const down = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Xuống', 'aria-label': `Đưa ${it.product_name} xuống` } }, '↓');
      const cross = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Bỏ khỏi thứ tự phát', 'aria-label': `Bỏ ${it.product_name} khỏi thứ tự phát` } }, '×');
      const swap = (j: number) => {
        if (j < 0 || j >= playOrder.length) return;
        [playOrder[i], playOrder[j]] = [playOrder[j], playOrder[i]];
        drawOrder();
      };
      up.addEventListener('click', () => swap(i - 1));
      down.addEventListener('click', () => swap(i + 1));
      cross.addEventListener('click', () => {
        playOrder = playOrder.filter((id) => id !== it.id);
        drawOrder();
        drawList();
      });
      return el('li', { className: 'list-item order-item', attrs: { 'data-item-id': it.id } },
        el('span', { className: 'order-number' }, String(i + 1)),
        el('span', { className: 'item-name' }, it.product_name),
        el('div', { className: 'item-actions' }, up, down, cross));
    }));
  }

  function drawFolder(): void {
    folderBtn.textContent = savedFolderPath ?? FOLDER_LABEL;
    folderClear.hidden = savedFolderPath === null;
  }

  /** The folder chooser: a path, or null after a cancel or a refusal (which gets its alert). */
  async function chooseFolder(): Promise<string | null> {
    let answer;
    try {
      answer = await requestJson<Answer<ChosenFolderAnswer>>('/api/product-audio/choose-folder', { body: {} });
    } catch (err) {
      window.alert(`Lỗi kết nối: ${errorText(err)}`);
      return null;
    }
    if (!answer.ok) {
      window.alert(messageOf(answer.body) ?? 'Không mở được hộp thoại chọn thư mục.');
      return null;
    }
    return !answer.body.canceled && typeof answer.body.folderPath === 'string' && answer.body.folderPath ? answer.body.folderPath : null;
  }

  loadWeb.addEventListener('click', async () => {
    loadWeb.disabled = true;
    loadWeb.textContent = 'Đang tải...';
    try {
      const answer = await requestJson<{ segments?: unknown }>('/api/product-audio/segments');
      if (!answer.ok) {
        window.alert(messageOf(answer.body) ?? segmentsFailedText(await deps.audioPageUrl()));
      } else {
        ({ items: allItems, playOrder } = replaceWebItems(allItems, playOrder, Array.isArray(answer.body.segments) ? (answer.body.segments as Segment[]) : []));
        segmentListExpanded = false;
        search.value = '';
        drawList();
        drawOrder();
      }
    } catch (err) {
      window.alert(`Lỗi kết nối: ${errorText(err)}`);
    } finally {
      loadWeb.disabled = false;
      loadWeb.textContent = 'Tải audio từ web';
    }
  });

  loadLocal.addEventListener('click', async () => {
    let answer;
    try {
      answer = await requestJson<Answer<ChosenFilesAnswer>>('/api/product-audio/choose-files', { body: {} });
    } catch (err) {
      window.alert(`Lỗi kết nối: ${errorText(err)}`);
      return;
    }
    if (!answer.ok) {
      window.alert(messageOf(answer.body) ?? 'Không mở được hộp thoại chọn file.');
      return;
    }
    if (answer.body.canceled || !Array.isArray(answer.body.filePaths)) return;
    const known = new Set(allItems.map((it) => it.id));
    for (const filePath of answer.body.filePaths) {
      if (typeof filePath !== 'string' || !filePath || known.has(filePath)) continue;
      known.add(filePath);
      allItems.push({ id: filePath, type: 'local', filePath, product_name: localItemName(filePath) });
    }
    segmentListExpanded = true;
    drawList();
  });

  search.addEventListener('input', () => {
    if (search.value.trim()) segmentListExpanded = true;
    drawList();
  });
  fold.addEventListener('click', () => {
    segmentListExpanded = !segmentListExpanded;
    drawList();
  });
  selectAll.addEventListener('change', () => {
    const shown = shownItems();
    if (selectAll.checked) {
      const inOrder = new Set(playOrder);
      playOrder = [...playOrder, ...shown.filter((it) => !inOrder.has(it.id)).map((it) => it.id)];
    } else {
      const drop = new Set(shown.map((it) => it.id));
      playOrder = playOrder.filter((id) => !drop.has(id));
    }
    drawList();
    drawOrder();
  });

  shuffleBtn.addEventListener('click', () => {
    playOrder = shuffled(playOrder);
    drawOrder();
  });

  folderBtn.addEventListener('click', async () => {
    const folder = await chooseFolder();
    if (folder !== null) {
      savedFolderPath = folder;
      drawFolder();
    }
  });
  folderClear.addEventListener('click', () => {
    savedFolderPath = null;
    drawFolder();
  });

  download.addEventListener('click', async () => {
    const segmentIds = playOrder.filter((id) => itemById(id)?.type === 'web');
    if (segmentIds.length === 0) {
      window.alert(NO_WEB_IN_ORDER_TEXT);
      return;
    }
    const folderPath = await chooseFolder();
    if (folderPath === null) return;
    download.disabled = true;
    say(audioStatus, 'Đang tải về máy, có thể mất chút thời gian...', 'neutral');
    try {
      const answer = await requestJson<Answer<DownloadToFolderAnswer>>('/api/product-audio/download-to-folder', { body: { segmentIds, folderPath } });
      if (answer.ok) say(audioStatus, `Đã tải xong ${Array.isArray(answer.body.savedPaths) ? answer.body.savedPaths.length : 0} file vào ${answer.body.folderPath ?? folderPath}`);
      else say(audioStatus, messageOf(answer.body) ?? 'Có lỗi xảy ra.', 'error');
    } catch (err) {
      say(audioStatus, `Lỗi kết nối: ${errorText(err)}`, 'error');
    } finally {
      download.disabled = false;
    }
  });

  buildBtn.addEventListener('click', async () => {
    if (playOrder.length === 0) return;
    const items = buildItemsFor(playOrder, allItems);
    const folder = savedFolderPath;
    buildBtn.disabled = true;
    buildBtn.textContent = 'Đang ghép...';
    say(audioStatus, 'Đang tải + ghép audio, có thể mất chút thời gian...', 'neutral');
    try {
      const answer = await requestJson<BuildAnswer>('/api/product-audio/build', { body: folder ? { items, saveFolderPath: folder } : { items } });
      if (answer.ok) {
        const b = answer.body;
        // A copy that could not be written says so instead of claiming it was saved.
        const copy = folder ? (b.copySaved === false ? ` ${b.copyError ?? 'Không lưu được bản sao ra máy.'}` : ' Đã lưu thêm 1 bản ra máy.') : '';
        say(audioStatus, `Đã ghép xong ${Array.isArray(b.playlist) ? b.playlist.length : 0} audio, tổng ${formatDuration(Number(b.totalDurationMs ?? 0))}.${copy} ${builtHint(b.name)}`, b.copySaved === false ? 'warning' : 'success');
        playOrder = [];
        drawOrder();
        drawList();
        deps.onBuilt();
      } else {
        say(audioStatus, messageOf(answer.body) ?? 'Có lỗi xảy ra.', 'error');
      }
    } catch (err) {
      say(audioStatus, `Lỗi kết nối: ${errorText(err)}`, 'error');
    } finally {
      buildBtn.disabled = false;
      buildBtn.textContent = 'Ghép audio';
    }
  });

  drawList();
  drawOrder();
  drawFolder();
}
