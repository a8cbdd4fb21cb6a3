// Card "Thứ tự phát": the order chosen for the next build, shuffled or moved by hand, the build
// itself with its optional extra copy, and saving the web segments of the order to a folder.
import type { Answer } from '../../../shared/api.ts';
import type { BuildAnswer as Built, DownloadToFolderAnswer } from '../../../../src/product-audio/page-contract.ts';
import type { ChosenFolderAnswer } from '../../../../src/app/page-contract.ts';
import { byId, el } from '../../../shared/dom.ts';
import { formatDuration } from '../../../shared/formats.ts';
import { buildItemsFor, shuffled, type AudioItem, type WorkingLists } from './model.ts';
import { alertText, cardRequest, say } from './ui.ts';

export const NO_WEB_IN_ORDER_TEXT = 'Chưa chọn audio nguồn web nào ở "Thứ tự phát" để tải (file từ máy tính đã có sẵn trên máy, không cần tải lại).';
export const FOLDER_LABEL = 'Lưu thêm 1 bản ra máy (tuỳ chọn)';
const FAILED_TEXT = 'Có lỗi xảy ra.';

/** Where a new build really is: the first card of the tab, above the audio list. */
export function builtHint(name: unknown): string {
  // The space after the name belongs to this part, so a build without a name leaves no double
  // space in the sentence.
  const named = typeof name === 'string' && name ? `"${name}" ` : '';
  return `Bản ghép ${named}đã có trong "Các bản đã ghép" ở đầu tab Nguồn — bấm "Nạp" ở đó để đưa vào OBS.`;
}

type BuildAnswer = Answer<Built>;

export interface PlayOrderCard { draw(): void }

/**
 * The order lives in the shared lists object and is replaced by a new array on shuffle, removal
 * and build. It is therefore read through lists each time; a reference to the array kept aside
 * would go stale. Nothing watches it, so whoever changes it from outside must call draw.
 */
export function createPlayOrderCard(deps: {
  lists: WorkingLists;
  /** The audio list card's status line, where the build and the download report. */
  status: HTMLElement;
  /**
   * Called when entries leave the order, by the cross or after a build. Moving and shuffling do
   * not call it, since the same ids remain.
   */
  onListChanged: () => void;
  onBuilt: () => void;
}): PlayOrderCard {
  const { lists, status } = deps;
  const card = byId('order-card');
  const orderList = byId('order-list');
  const shuffleBtn = byId<HTMLButtonElement>('order-shuffle');
  const download = byId<HTMLButtonElement>('order-download');
  const folderBtn = byId<HTMLButtonElement>('order-folder');
  const folderClear = byId<HTMLButtonElement>('order-folder-clear');
  const buildBtn = byId<HTMLButtonElement>('order-build');

  let savedFolderPath: string | null = null;

  const itemById = (id: string) => lists.items.find((it) => it.id === id);

  function draw(): void {
    card.hidden = lists.playOrder.length === 0;
    // A row's number also serves as its position in the play order when it is moved, which relies
    // on each id having an item. replaceWebItems in the model keeps to that by dropping ids whose
    // item is gone.
    const entries = lists.playOrder.map((id) => itemById(id)).filter((it): it is AudioItem => Boolean(it));
    orderList.replaceChildren(...entries.map((it, i) => {
      const up = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Lên', 'aria-label': `Đưa ${it.product_name} lên` } }, '↑');
      const down = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Xuống', 'aria-label': `Đưa ${it.product_name} xuống` } }, '↓');
      const cross = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Bỏ khỏi thứ tự phát', 'aria-label': `Bỏ ${it.product_name} khỏi thứ tự phát` } }, '×');
      const swap = (j: number) => {
        const order = lists.playOrder;
        // Up on the first row asks for -1 and down on the last for the length; both do nothing.
        // For the second row, up swaps positions 1 and 0.
        if (j < 0 || j >= order.length) return;
        [order[i], order[j]] = [order[j], order[i]];
        draw();
      };
      up.addEventListener('click', () => swap(i - 1));
      down.addEventListener('click', () => swap(i + 1));
      cross.addEventListener('click', () => {
        lists.playOrder = lists.playOrder.filter((id) => id !== it.id);
        draw();
        deps.onListChanged();
      });
      return el('li', { className: 'list-item order-item', attrs: { 'data-item-id': it.id } },
        el('span', { className: 'order-number' }, String(i + 1)),
        el('span', { className: 'item-name' }, it.product_name),
        el('div', { className: 'item-actions' }, up, down, cross));
    }));
  }

  function drawFolder(): void {
    // The button doubles as the display of the chosen folder, and the clear button shows only
    // while there is one.
    folderBtn.textContent = savedFolderPath ?? FOLDER_LABEL;
    folderClear.hidden = savedFolderPath === null;
  }

  /** The folder chooser: a path, or null after a cancel or a refusal (which gets its alert). */
  async function chooseFolder(): Promise<string | null> {
    const body = await cardRequest<Answer<ChosenFolderAnswer>>('/api/product-audio/choose-folder', { body: {} }, {
      tell: alertText,
      fallback: 'Không mở được hộp thoại chọn thư mục.',
    });
    // A missing or empty path is treated like a cancel, so callers have only null to check for.
    return body && !body.canceled && typeof body.folderPath === 'string' && body.folderPath ? body.folderPath : null;
  }

  const tellStatus = (text: string) => say(status, text, 'error');

  shuffleBtn.addEventListener('click', () => {
    lists.playOrder = shuffled(lists.playOrder);
    draw();
  });

  folderBtn.addEventListener('click', async () => {
    const folder = await chooseFolder();
    // A cancel keeps the folder chosen earlier; only the clear button removes it.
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
    // Local items are left out, and the web ids keep their play order.
    const segmentIds = lists.playOrder.filter((id) => itemById(id)?.type === 'web');
    if (segmentIds.length === 0) {
      window.alert(NO_WEB_IN_ORDER_TEXT);
      return;
    }
    // The download asks for its folder each time and does not touch the one remembered for the
    // extra copy of a build.
    const folderPath = await chooseFolder();
    if (folderPath === null) return;
    say(status, 'Đang tải về máy, có thể mất chút thời gian...', 'neutral');
    const body = await cardRequest<Answer<DownloadToFolderAnswer>>('/api/product-audio/download-to-folder', { body: { segmentIds, folderPath } }, {
      tell: tellStatus,
      fallback: FAILED_TEXT,
      button: download,
    });
    // A null body has already been reported through tellStatus, so nothing is written over that
    // message. If the answer names no folder, the one just chosen is shown.
    if (body) say(status, `Đã tải xong ${Array.isArray(body.savedPaths) ? body.savedPaths.length : 0} file vào ${body.folderPath ?? folderPath}`);
  });

  buildBtn.addEventListener('click', async () => {
    if (lists.playOrder.length === 0) return;
    // Items and folder are taken before the request goes out. Changing or clearing the folder
    // during a long build affects neither that build nor the message about its copy.
    const items = buildItemsFor(lists.playOrder, lists.items);
    const folder = savedFolderPath;
    say(status, 'Đang tải + ghép audio, có thể mất chút thời gian...', 'neutral');
    const b = await cardRequest<BuildAnswer>('/api/product-audio/build', { body: folder ? { items, saveFolderPath: folder } : { items } }, {
      tell: tellStatus,
      fallback: FAILED_TEXT,
      button: buildBtn,
      busyLabel: 'Đang ghép...',
    });
    // A refused build leaves the order as it was, ready for another try.
    if (b === null) return;
    // A copy that could not be written says so instead of claiming it was saved.
    const copy = folder ? (b.copySaved === false ? ` ${b.copyError ?? 'Không lưu được bản sao ra máy.'}` : ' Đã lưu thêm 1 bản ra máy.') : '';
    // A failed copy turns the line into a warning, though the build itself exists and its count
    // and length are still reported.
    say(status, `Đã ghép xong ${Array.isArray(b.playlist) ? b.playlist.length : 0} audio, tổng ${formatDuration(Number(b.totalDurationMs ?? 0))}.${copy} ${builtHint(b.name)}`, b.copySaved === false ? 'warning' : 'success');
    // The order is emptied before draw, which then hides the card, and before the callbacks, so
    // the other cards see the empty order. The remembered folder stays for the next build.
    lists.playOrder = [];
    draw();
    deps.onListChanged();
    deps.onBuilt();
  });

  // The first draw hides the card if the order is empty, and drawFolder gives the folder button
  // its label.
  draw();
  drawFolder();
  return { draw };
}
