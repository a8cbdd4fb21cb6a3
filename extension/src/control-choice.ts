// Which control to press. Pure: the page is read into candidates, this decides.

/** One real control (button, [role=button], a[href], input button/submit) reached from the label. */
export interface ControlCandidate<T> {
  el: T;
  /** Its own whole text is exactly the label (not the label plus other words). */
  exact: boolean;
  visible: boolean;
  enabled: boolean;
  /** Inside the picked chat list, or in an element holding viewer names or comment rows (a pinned banner, a gift notice). */
  inViewerContent: boolean;
}

export type ControlChoice<T> = { kind: 'found'; el: T } | { kind: 'ambiguous' } | { kind: 'missing' };

/** One usable candidate, preferring an exact label; several equally good ones: no guess. */
export function chooseControl<T>(candidates: readonly ControlCandidate<T>[]): ControlChoice<T> {
  const usable = candidates.filter((c) => c.visible && c.enabled && !c.inViewerContent);
  const exact = usable.filter((c) => c.exact);
  const pool = exact.length ? exact : usable;
  if (pool.length === 1) return { kind: 'found', el: pool[0].el };
  return pool.length ? { kind: 'ambiguous' } : { kind: 'missing' };
}
