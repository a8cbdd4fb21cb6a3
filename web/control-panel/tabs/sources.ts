// Sources tab (key pinproduct): its cards mount into #sources-cards. Nothing here yet.
import type { Panel } from '../panel.ts';

export function wireSourcesTab(_panel: Panel): void {
  // Lists load on every opening and refresh every 5 s, first tick 5 s after page load.
}
