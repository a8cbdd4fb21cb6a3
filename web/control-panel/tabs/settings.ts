// Settings tab, the one shown at page load. The connection card (../connection-card.ts) stands
// first in #settings-cards; the tab's other cards mount after it, one module each, and start
// their work at their own step of the page's start order (see ../main.ts).
import type { Panel } from '../panel.ts';

export function wireSettingsTab(_panel: Panel): void {
  // No card of its own yet.
}
