// Reading the live page without guessing its markup: structural paths recorded from the seller's
// picks, and the press as a pointer makes it.
import type { PathStep } from './common.ts';

/** The steps from `root` down to `el` (empty when they are the same); null when `el` is not inside. */
export function pathOf(el: Element, root: Element): PathStep[] | null {
  const steps: PathStep[] = [];
  for (let cur: Element | null = el; cur !== root; cur = cur.parentElement) {
    if (!cur || !cur.parentElement) return null;
    const tag = cur.tagName.toLowerCase();
    const same = Array.from(cur.parentElement.children).filter((c) => c.tagName.toLowerCase() === tag);
    steps.unshift({ tag, index: same.indexOf(cur) });
  }
  return steps;
}

export function resolvePath(root: Element, steps: readonly PathStep[]): Element | null {
  let cur: Element | null = root;
  for (const { tag, index } of steps) {
    if (!cur) return null;
    let seen = -1;
    let next: Element | null = null;
    for (const c of Array.from(cur.children)) {
      if (c.tagName.toLowerCase() === tag && ++seen === index) { next = c; break; }
    }
    cur = next;
  }
  return cur;
}

/** The direct child of `list` that holds `el`. */
export function itemOf(el: Element, list: Element): Element | null {
  let cur: Element | null = el;
  while (cur && cur.parentElement !== list) cur = cur.parentElement;
  return cur;
}

export function isVisible(el: Element): boolean {
  if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) return false;
  const st = getComputedStyle(el);
  return st.visibility !== 'hidden' && st.display !== 'none';
}

/** The elements a press may go to: real controls, never text. */
export const CONTROL_SELECTOR = 'button, [role="button"], a[href], input[type="button"], input[type="submit"]';

export function isEnabled(el: Element): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

/** The text a control shows: its value for an input. */
export function controlText(el: Element): string | null {
  return el instanceof HTMLInputElement ? el.value : el.textContent;
}

/** A press as a pointer makes it: frameworks listen to different ones of these. */
export function press(el: HTMLElement): void {
  el.scrollIntoView({ block: 'center' });
  const r = el.getBoundingClientRect();
  const at = { bubbles: true, cancelable: true, composed: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, button: 0 };
  el.dispatchEvent(new PointerEvent('pointerdown', at));
  el.dispatchEvent(new MouseEvent('mousedown', at));
  el.dispatchEvent(new PointerEvent('pointerup', at));
  el.dispatchEvent(new MouseEvent('mouseup', at));
  el.click();
}
