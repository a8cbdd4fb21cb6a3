// The searchable drop-down every picker of the control panel uses.
import { el } from './dom.ts';

export const COMBO_EMPTY_TEXT = 'Không tìm thấy';
export const COMBO_NO_VALUE_TEXT = '—';
/** Sent on the document when a panel opens, so every other open panel closes. */
const OPEN_EVENT = 'vemlor:combo-open';

export interface ComboOptions<T> {
  trigger: HTMLElement;
  valueText: HTMLElement;
  panel: HTMLElement;
  search?: HTMLInputElement | null;
  list: HTMLElement;
  label: (item: T) => string;
  tag?: (item: T) => string;
  id: (item: T) => string;
  onSelect?: (id: string, item: T) => void;
  /** False hides the search field. */
  showSearch?: boolean;
}

export interface Combo<T> {
  setItems(items: T[]): void;
  /** Sets the current item without calling on-select; returns the item found, or null. */
  setValue(id: string | null | undefined): T | null;
  /**
   * The id last set or picked, which may belong to no item in the list; see setValue.
   */
  getValue(): string | null;
  /** Shows a text in place of the value (a load error, a waiting text) without changing the current item. */
  showText(text: string): void;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function createCombo<T>(opts: ComboOptions<T>): Combo<T> {
  const { trigger, valueText, panel, list } = opts;
  // From here on `search` is null both when no field was given and when showSearch is false, so
  // the code below tests one thing and a hidden field never filters.
  const search = opts.search && opts.showSearch !== false ? opts.search : null;
  if (opts.search) opts.search.hidden = search === null;
  const doc = trigger.ownerDocument;
  // aria-controls needs an id to point at; the random suffix keeps several unnamed lists on one
  // page apart.
  const listId = list.id || `combo-list-${Math.random().toString(36).slice(2, 10)}`;
  list.id = listId;
  list.setAttribute('role', 'listbox');
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-controls', listId);
  trigger.setAttribute('aria-expanded', 'false');
  panel.hidden = true;

  let items: T[] = [];
  let current: string | null = null;
  let openNow = false;
  // One object per combo: the open event carries it as its detail, and the listener below compares
  // identity to tell its own opening from another's.
  const self: Combo<T> = { setItems, setValue, getValue: () => current, showText, open, close, isOpen: () => openNow };

  const idOf = (item: T) => String(opts.id(item));
  const rows = () => Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));

  // Rebuilds the rows from items, filter and current id. Matching ignores case but not accents:
  // typing "ao" does not find "Áo". The empty notice has no option role, so rows() returns nothing
  // for it and the keyboard code has no row to act on.
  function draw(): void {
    const needle = search ? search.value.trim().toLocaleLowerCase() : '';
    const shown = needle ? items.filter((it) => opts.label(it).toLocaleLowerCase().includes(needle)) : items;
    if (shown.length === 0) {
      list.replaceChildren(el('div', { className: 'combo-empty' }, COMBO_EMPTY_TEXT));
      return;
    }
    const frag = doc.createDocumentFragment();
    for (const item of shown) {
      const id = idOf(item);
      const tag = opts.tag?.(item) ?? '';
      const row = el('div', { className: 'combo-row', attrs: { role: 'option', tabindex: '-1', 'aria-selected': String(id === current) } },
        el('span', { className: 'combo-label' }, opts.label(item)),
        tag ? el('span', { className: 'combo-tag' }, tag) : null);
      row.addEventListener('click', () => pick(id, item));
      row.addEventListener('keydown', (e) => {
        // preventDefault keeps Space from scrolling the list.
        if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pick(id, item); }
      });
      frag.append(row);
    }
    list.replaceChildren(frag);
  }

  // State and text are settled and the panel closed before onSelect runs, so a callback that reads
  // getValue() or calls setValue() sees the finished choice.
  function pick(id: string, item: T): void {
    current = id;
    valueText.textContent = opts.label(item);
    close();
    trigger.focus();
    opts.onSelect?.(id, item);
  }

  function open(): void {
    if (openNow) return;
    // Dispatch is synchronous, so other open combos have closed before this one shows its panel.
    doc.dispatchEvent(new CustomEvent(OPEN_EVENT, { detail: self }));
    openNow = true;
    // Cleared before draw(), or the last search would still filter the reopened list.
    if (search) search.value = '';
    draw();
    // The panel must be visible before the focus calls below, since a hidden element cannot take
    // focus.
    panel.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    if (search) search.focus();
    else (rows().find((r) => r.getAttribute('aria-selected') === 'true') ?? rows()[0])?.focus();
  }

  function close(): void {
    if (!openNow) return;
    openNow = false;
    panel.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
  }

  // Takes a copy, so later changes to the caller's array do not reach the list. The current id and
  // the trigger's text stay as they were; call setValue again to show the label from the new
  // items.
  function setItems(next: T[]): void {
    items = next.slice();
    if (openNow) draw();
  }

  // The id is kept even when no item matches: setValue('7') on an empty list shows the dash and
  // returns null, yet getValue() gives '7'. Items therefore have to be set first for the label to
  // appear.
  function setValue(id: string | null | undefined): T | null {
    current = id === null || id === undefined || id === '' ? null : String(id);
    const found = current === null ? undefined : items.find((it) => idOf(it) === current);
    valueText.textContent = found === undefined ? COMBO_NO_VALUE_TEXT : opts.label(found);
    return found ?? null;
  }

  function showText(text: string): void {
    valueText.textContent = text;
  }

  // Stops at both ends instead of wrapping: with 5 rows, down from index 4 stays at 4. When no row
  // has focus, as when typing in the search field, down goes to the first row and up to the last.
  function moveFocus(step: number): void {
    const all = rows();
    if (all.length === 0) return;
    const at = all.indexOf(doc.activeElement as HTMLElement);
    const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : Math.min(all.length - 1, Math.max(0, at + step));
    all[next].focus();
  }

  trigger.addEventListener('click', () => (openNow ? close() : open()));
  trigger.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' && !openNow) { e.preventDefault(); open(); }
  });
  search?.addEventListener('input', draw);
  panel.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); close(); trigger.focus(); }
    else if (e.key === 'ArrowDown') { e.preventDefault(); moveFocus(1); }
    else if (e.key === 'ArrowUp') {
      e.preventDefault();
      // Up from the first row returns to the search field, where typing can go on.
      if (search && rows()[0] === doc.activeElement) search.focus();
      else moveFocus(-1);
    } else if (e.key === 'Enter' && e.target === search) {
      e.preventDefault();
      // Enter while searching takes the first match through its click listener, the same path as a
      // mouse pick; with no match nothing happens.
      rows()[0]?.click();
    } else if (e.key === 'Tab') close();
  });
  doc.addEventListener(OPEN_EVENT, (e) => {
    if ((e as CustomEvent).detail !== self) close();
  });
  doc.addEventListener('click', (e) => {
    if (!openNow) return;
    const target = e.target as Node | null;
    // The trigger is excluded because the click that opens the panel also bubbles up to the
    // document, and would close it again at once.
    if (target && (panel.contains(target) || trigger.contains(target))) return;
    close();
  });
  return self;
}

/** The markup a combo needs, for cards that build one in code rather than in the page. */
export function comboMarkup(opts: { label: string; placeholder: string; withSearch?: boolean; searchLabel?: string }) {
  const valueText = el('span', { className: 'combo-value' }, opts.placeholder);
  const trigger = el('button', { className: 'combo-trigger', attrs: { type: 'button', 'aria-label': opts.label } }, valueText, el('span', { className: 'combo-chevron', attrs: { 'aria-hidden': 'true' } }));
  const search = opts.withSearch ? el('input', { className: 'combo-search', attrs: { type: 'search', 'aria-label': opts.searchLabel ?? `Tìm ${opts.label.toLocaleLowerCase()}` } }) : null;
  const list = el('div', { className: 'combo-list', attrs: { 'aria-label': opts.label } });
  const panel = el('div', { className: 'combo-panel' }, search, list);
  const root = el('div', { className: 'combo' }, trigger, panel);
  // The parts carry the names ComboOptions expects, so they can be passed on to createCombo; the
  // caller places `root` in the page. `search` is null unless asked for, and el() skips it in the
  // panel.
  return { root, trigger, valueText, panel, search, list };
}
