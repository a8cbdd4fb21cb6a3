// Sources tab (key pinproduct): five cards in #sources-cards, in this order: builds, rotation, live
// cycle, audio list, play order. Opening the tab loads the builds, both settings cards and the
// cycle videos; from page load every 5 s only the two status lines and the builds list refresh, so
// a toggle or a number the seller has not saved yet is never overwritten.
import { api, type Answer } from '../../shared/api.ts';
import type { AudioPageAnswer } from '../../../src/product-audio/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import type { Panel } from '../panel.ts';
import { createBuildsCard } from './sources/builds-card.ts';
import { createRotationCard } from './sources/rotation-card.ts';
import { createCycleCard } from './sources/cycle-card.ts';
import { createAudioCards } from './sources/audio-cards.ts';

export const SOURCES_REFRESH_MS = 5000;

export function wireSourcesTab(panel: Panel): void {
  let rotation: ReturnType<typeof createRotationCard> | null = null;
  const builds = createBuildsCard({ onStopped: () => void rotation?.load() });
  rotation = createRotationCard({ onStepped: () => void builds.reload() });
  const cycle = createCycleCard();
  let audioPage: Promise<string> | null = null;
  createAudioCards({
    onBuilt: () => void builds.reload(),
    // Asked only when it is needed, and once.
    audioPageUrl: () => (audioPage ??= api<Answer<AudioPageAnswer>>('/api/product-audio/audio-page').then((a) => String(a.url ?? ''), () => { audioPage = null; return ''; })),
  });

  panel.onTabOpen('pinproduct', () => {
    byId('rotate-card').hidden = false;
    byId('cycle-card').hidden = false;
    void builds.reload();
    void rotation.load();
    void cycle.load();
    void cycle.loadVideos();
  });

  setInterval(() => {
    void rotation.refreshStatus();
    void cycle.refreshStatus();
    void builds.refresh();
  }, SOURCES_REFRESH_MS);
}
