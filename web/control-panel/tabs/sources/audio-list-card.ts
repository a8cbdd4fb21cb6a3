// Card "Danh sách audio": the seller's working list of web segments and local files, searched,
// folded, ticked into the play order. Its status line also carries the play-order card's build and
// download (the play-order card hides itself once a build has emptied it).
import type { Answer } from '../../../shared/api.ts';
import type { ChosenFilesAnswer } from '../../../../src/app/page-contract.ts';
import type { SegmentsAnswer } from '../../../../src/product-audio/page-contract.ts';
import { byId, el } from '../../../shared/dom.ts';
import { filterItems, localItemName, replaceWebItems, type AudioItem, type WorkingLists } from './model.ts';
import { alertText, cardRequest, editInPlace } from './ui.ts';

export const AUDIO_EMPTY_TEXT = 'Chưa có audio nào. Tải từ web hoặc từ máy tính.';
export const AUDIO_EMPTY_MATCH_TEXT = 'Không tìm thấy audio nào khớp.';
/** Rows shown while the list is folded. */
export const FOLDED_AUDIO_ROWS = 5;

export const segmentsFailedText = (audioPageUrl: string) => `Không tải được danh sách. Kiểm tra đã đăng nhập trên web ${audioPageUrl} chưa.`;

/**
 * `draw` lets the play-order card refresh the ticks after it has changed the shared lists.
 */
export interface AudioListCard {
  draw(): void;
  /** The card's status line. */
  readonly status: HTMLElement;
}

/**
 * `lists` is one object shared with the play-order card, and its arrays are replaced rather than
 * kept. Read them through `lists` each time; a saved reference to `items` or `playOrder` goes
 * stale.
 */
export function createAudioListCard(deps: { lists: WorkingLists; onOrderChanged: () => void; audioPageUrl: () => Promise<string> }): AudioListCard {
  const { lists } = deps;
  const loadWeb = byId<HTMLButtonElement>('audio-load-web');
  const loadLocal = byId<HTMLButtonElement>('audio-load-local');
  const tools = byId('audio-tools');
  const search = byId<HTMLInputElement>('audio-search');
  const selectAll = byId<HTMLInputElement>('audio-select-all');
  const list = byId('audio-list');
  const fold = byId<HTMLButtonElement>('audio-fold');
  const status = byId('audio-status');

  // Starts folded. Loading local files or typing a search unfolds the list; loading from the web
  // folds it again.
  let segmentListExpanded = false;

  const shownItems = () => filterItems(lists.items, search.value);

  function draw(): void {
    // Judged by the whole list, not by the matches, so a search without hits does not hide the
    // tools.
    tools.hidden = lists.items.length === 0;
    fold.hidden = lists.items.length === 0;
    fold.textContent = segmentListExpanded ? 'Ẩn danh sách audio' : `Xem tất cả audio (${lists.items.length})`;
    const shown = shownItems();
    // Folding comes after filtering: with 12 matches, 5 rows are drawn while folded and 12 when
    // expanded.
    const rows = segmentListExpanded ? shown : shown.slice(0, FOLDED_AUDIO_ROWS);
    if (lists.items.length === 0) list.replaceChildren(el('p', { className: 'list-empty' }, AUDIO_EMPTY_TEXT));
    else if (rows.length === 0) list.replaceChildren(el('p', { className: 'list-empty' }, AUDIO_EMPTY_MATCH_TEXT));
    else {
      // Built once per draw, so ticking the rows does not scan the play order for each of them.
      const inOrder = new Set(lists.playOrder);
      list.replaceChildren(...rows.map((it) => row(it, inOrder.has(it.id))));
    }
    syncSelectAll();
  }

  // Covers every match, including those folded away. The length test is needed because `every` is
  // true for an empty array, which would tick the box with nothing shown.
  function syncSelectAll(): void {
    const shown = shownItems();
    const inOrder = new Set(lists.playOrder);
    selectAll.checked = shown.length > 0 && shown.every((it) => inOrder.has(it.id));
  }

  function row(it: AudioItem, ticked: boolean): HTMLElement {
    const box = el('input', { attrs: { type: 'checkbox', 'aria-label': `Chọn ${it.product_name}` } });
    box.checked = ticked;
    const name = el('span', { className: 'item-name' }, it.product_name);
    const pencil = el('button', { className: 'icon-btn icon-btn-small', attrs: { type: 'button', title: 'Sửa tên', 'aria-label': 'Sửa tên' } }, '✎');
    const remove = el('button', { className: 'btn btn-small btn-danger', attrs: { type: 'button' } }, 'Xoá');
    box.addEventListener('change', () => {
      // The id is taken out before it may be added, so it cannot appear twice. A new tick goes
      // last: with order a, b, ticking c gives a, b, c, and unticking a then leaves b, c.
      const others = lists.playOrder.filter((id) => id !== it.id);
      lists.playOrder = box.checked ? [...others, it.id] : others;
      deps.onOrderChanged();
      // The clicked box already shows its state, so "select all" is brought up to date without
      // rebuilding the rows.
      syncSelectAll();
    });
    pencil.addEventListener('click', () => {
      // A null or blank result keeps the old name. The redraw runs either way and puts a fresh row
      // in place of the edited one; the item itself is changed, so the play-order card picks up
      // the new name when notified.
      editInPlace(name, it.product_name, (text) => {
        const trimmed = text?.trim() ?? '';
        if (trimmed) it.product_name = trimmed;
        draw();
        deps.onOrderChanged();
      });
    });
    remove.addEventListener('click', () => {
      // Both lists are filtered together; otherwise the play order would keep an id that has no
      // item.
      lists.items = lists.items.filter((x) => x.id !== it.id);
      lists.playOrder = lists.playOrder.filter((id) => id !== it.id);
      draw();
      deps.onOrderChanged();
    });
    return el('div', { className: 'list-item audio-item', attrs: { 'data-item-id': it.id } },
      el('label', { className: 'item-main item-check' }, box, name),
      el('span', { className: `source-tag source-${it.type}` }, it.type === 'web' ? 'Từ web' : 'Từ máy tính'),
      el('div', { className: 'item-actions' }, pencil, remove));
  }

  loadWeb.addEventListener('click', async () => {
    const body = await cardRequest<Answer<SegmentsAnswer>>('/api/product-audio/segments', {}, {
      tell: alertText,
      // A function, so the audio page's address is not requested up front just to prepare an error
      // text.
      fallback: async () => segmentsFailedText(await deps.audioPageUrl()),
      button: loadWeb,
      busyLabel: 'Đang tải...',
    });
    if (body === null) return;
    // The outer parentheses are required: a statement starting with a brace would parse as a
    // block. Items and order are replaced as a pair, and a `segments` value that is not an array
    // counts as an empty list.
    ({ items: lists.items, playOrder: lists.playOrder } = replaceWebItems(lists.items, lists.playOrder, Array.isArray(body.segments) ? body.segments : []));
    segmentListExpanded = false;
    // Cleared before drawing, so an old filter cannot hide the segments just loaded.
    search.value = '';
    draw();
    deps.onOrderChanged();
  });

  loadLocal.addEventListener('click', async () => {
    const body = await cardRequest<Answer<ChosenFilesAnswer>>('/api/product-audio/choose-files', { body: {} }, {
      tell: alertText,
      fallback: 'Không mở được hộp thoại chọn file.',
    });
    if (body === null || body.canceled || !Array.isArray(body.filePaths)) return;
    // A local file's id is its path. Paths already listed are skipped, and adding each new one to
    // the set also catches a repeat within the same answer.
    const known = new Set(lists.items.map((it) => it.id));
    for (const filePath of body.filePaths) {
      if (typeof filePath !== 'string' || !filePath || known.has(filePath)) continue;
      known.add(filePath);
      lists.items.push({ id: filePath, type: 'local', filePath, product_name: localItemName(filePath) });
    }
    // New files arrive unticked, so the play order is unchanged and the other card is not
    // notified.
    segmentListExpanded = true;
    draw();
  });

  search.addEventListener('input', () => {
    // Matches past the fifth row would otherwise stay folded away. Clearing the search does not
    // fold the list again.
    if (search.value.trim()) segmentListExpanded = true;
    draw();
  });
  fold.addEventListener('click', () => {
    segmentListExpanded = !segmentListExpanded;
    draw();
  });
  // Acts on the matches, folded rows included. Ticking keeps the present order and appends what is
  // missing: order c with a, b, c shown becomes c, a, b. Unticking while a search shows a and b
  // leaves c.
  selectAll.addEventListener('change', () => {
    const shown = shownItems();
    if (selectAll.checked) {
      const inOrder = new Set(lists.playOrder);
      lists.playOrder = [...lists.playOrder, ...shown.filter((it) => !inOrder.has(it.id)).map((it) => it.id)];
    } else {
      const drop = new Set(shown.map((it) => it.id));
      lists.playOrder = lists.playOrder.filter((id) => !drop.has(id));
    }
    draw();
    deps.onOrderChanged();
  });

  return { draw, status };
}
