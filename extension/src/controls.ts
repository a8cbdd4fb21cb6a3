// Finding the control to press: the seller's pick when it still points at a usable control, else
// the real controls showing the label, never text in viewer content.
import { chooseControl, type ControlCandidate, type ControlChoice } from './control-choice.ts';
import { normText, type PickName } from './common.ts';
import { CONTROL_SELECTOR, controlText, isEnabled, isVisible, resolvePath } from './page-dom.ts';
import type { Picks } from './picks.ts';

/** How far above a control we look for viewer names or comment rows around it. */
const VIEWER_CONTEXT_LEVELS = 4;

export interface ControlContext {
  picks: Picks;
  /** Viewer names the chat shows now. */
  viewerNames(): Set<string>;
}

/** The element holds a viewer's comment: a row of the chat's shape, or a viewer's name on its own. */
function holdsViewerContent(el: Element, ctx: ControlContext, names: Set<string>, label: string): boolean {
  const p = ctx.picks.get();
  if (p.name && p.text) {
    const n = resolvePath(el, p.name);
    const t = resolvePath(el, p.text);
    if (n && t && n !== t && normText(n.textContent) && normText(t.textContent)) return true;
  }
  if (!names.size) return false;
  const wanted = new Set(Array.from(names, (x) => normText(x)).filter((x) => x && x !== label));
  for (const d of Array.from(el.querySelectorAll('*'))) {
    if (d.childElementCount === 0 && wanted.has(normText(d.textContent).replace(/:$/, ''))) return true;
  }
  return false;
}

function inViewerContent(control: Element, ctx: ControlContext, names: Set<string>, label: string): boolean {
  const chat = ctx.picks.list();
  if (chat?.contains(control)) return true;
  let el: Element | null = control;
  for (let level = 0; el && el !== document.body && level <= VIEWER_CONTEXT_LEVELS; level++, el = el.parentElement) {
    // Past the box that holds the chat as well, everything on the page would count.
    if (chat && el.contains(chat)) break;
    if (holdsViewerContent(el, ctx, names, label)) return true;
  }
  return false;
}

/** The real controls showing `label` under `root`, as candidates. */
export function controlCandidates(label: string, ctx: ControlContext, root: Element = document.body): ControlCandidate<HTMLElement>[] {
  const want = normText(label);
  const names = ctx.viewerNames();
  const hits = Array.from(root.querySelectorAll<HTMLElement>('*')).filter(
    (el) => !(el instanceof HTMLScriptElement) && !(el instanceof HTMLStyleElement) && normText(controlText(el)) === want,
  );
  const innermost = hits.filter((el) => !hits.some((o) => o !== el && el.contains(o)));
  const controls = new Set<HTMLElement>();
  for (const el of innermost) {
    // Climb to the nearest real control; text that is not inside one is never pressed.
    const c = el.matches(CONTROL_SELECTOR) ? el : el.closest<HTMLElement>(CONTROL_SELECTOR);
    if (c && root.contains(c)) controls.add(c);
  }
  return Array.from(controls, (el) => ({
    el,
    exact: normText(controlText(el)) === want,
    visible: isVisible(el),
    enabled: isEnabled(el),
    inViewerContent: inViewerContent(el, ctx, names, want),
  }));
}

/** The control for a step: the seller's pick first, then the label. */
export function findControl(label: string, ctx: ControlContext, pick?: PickName): ControlChoice<HTMLElement> {
  const picked = pick ? ctx.picks.control(pick) : null;
  if (picked) {
    const c = picked.matches(CONTROL_SELECTOR) ? picked : picked.closest<HTMLElement>(CONTROL_SELECTOR) ?? (picked as HTMLElement);
    if (c instanceof HTMLElement && isVisible(c) && isEnabled(c)) return { kind: 'found', el: c };
  }
  return chooseControl(controlCandidates(label, ctx));
}

const DIALOG_SELECTOR = 'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"]';

/**
 * Watches what the page adds after a press, so the confirmation is looked for only in the dialog
 * that press brought up (an open dialog element, or a box created after it).
 */
export function watchNewBoxes(): { find(label: string, ctx: ControlContext): ControlChoice<HTMLElement>; stop(): void } {
  const added: Element[] = [];
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      if (added.length >= 500) break;
      if (r.type === 'attributes' && r.target instanceof Element) added.push(r.target);
      for (const n of Array.from(r.addedNodes)) if (n instanceof Element) added.push(n);
    }
  });
  obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['open', 'style', 'hidden', 'aria-hidden'] });
  return {
    find(label, ctx) {
      const roots = new Set<Element>(Array.from(document.querySelectorAll(DIALOG_SELECTOR)).filter(isVisible));
      for (const el of added) if (el.isConnected) roots.add(el.closest(DIALOG_SELECTOR) ?? el);
      const all = new Map<HTMLElement, ControlCandidate<HTMLElement>>();
      for (const root of roots) {
        if (![...roots].every((o) => o === root || !o.contains(root))) continue;
        for (const c of controlCandidates(label, ctx, root)) all.set(c.el, c);
      }
      return chooseControl([...all.values()]);
    },
    stop: () => obs.disconnect(),
  };
}
