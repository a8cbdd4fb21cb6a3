// Reading the live page without guessing its markup: structural paths recorded from the seller's
// picks, buttons and inputs found by the text the seller sees.
import { normText, type PathStep } from './common.ts';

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
    cur = Array.from(cur.children).filter((c) => c.tagName.toLowerCase() === tag)[index] ?? null;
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

/**
 * The innermost visible element showing exactly `label`, lifted to the button or link around it.
 * Nothing inside `exclude` counts: a viewer writing "Kết thúc" in the chat is not a button.
 */
export function findButtonByText(label: string, exclude: (Element | null)[] = []): HTMLElement | null {
  const want = normText(label);
  const hits = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter(
    (el) => !(el instanceof HTMLScriptElement) && !(el instanceof HTMLStyleElement)
      && normText(el.textContent) === want
      && !exclude.some((x) => x?.contains(el)),
  );
  const innermost = hits.filter((el) => !hits.some((o) => o !== el && el.contains(o)));
  for (const el of innermost) {
    const target = (el.closest('button, [role="button"], a') as HTMLElement | null) ?? el;
    if ((target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') continue;
    if (isVisible(target)) return target;
  }
  return null;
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

const FIELD = 'input, textarea';

/** The value of the input labelled `label`: a <label for>, a label around it, aria-labelledby, or the next input after the text. */
export function valueByLabel(label: string): string | null {
  const want = normText(label).replace(/:$/, '');
  const texts = Array.from(document.body.querySelectorAll<HTMLElement>('label, span, div, p, td, th, dt, strong, b'))
    .filter((el) => normText(el.textContent).replace(/\s*:$/, '') === want);
  for (const el of texts) {
    let field: HTMLInputElement | HTMLTextAreaElement | null = null;
    if (el instanceof HTMLLabelElement) field = el.control as HTMLInputElement | null;
    if (!field && el.id) field = document.querySelector(`[aria-labelledby~="${CSS.escape(el.id)}"]`);
    if (!field) field = el.querySelector(FIELD);
    // Otherwise the first field after the text, within a few enclosing boxes.
    for (let box: Element | null = el.parentElement, n = 0; !field && box && n < 3; box = box.parentElement, n++) {
      field = Array.from(box.querySelectorAll<HTMLInputElement>(FIELD)).find(
        (f) => el.compareDocumentPosition(f) & Node.DOCUMENT_POSITION_FOLLOWING,
      ) ?? null;
    }
    const v = field?.value.trim();
    if (v) return v;
  }
  return null;
}
