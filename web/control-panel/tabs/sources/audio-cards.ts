// Cards "Danh sách audio" and "Thứ tự phát" over the page's working lists, each redrawing the
// other when it changes them. Both lists live in the page only and are gone on reload.
import type { WorkingLists } from './model.ts';
import { createAudioListCard } from './audio-list-card.ts';
import { createPlayOrderCard } from './play-order-card.ts';

export function createAudioCards(deps: { onBuilt: () => void; audioPageUrl: () => Promise<string> }): void {
  const lists: WorkingLists = { items: [], playOrder: [] };
  const audioList = createAudioListCard({ lists, audioPageUrl: deps.audioPageUrl, onOrderChanged: () => order.draw() });
  const order = createPlayOrderCard({ lists, status: audioList.status, onListChanged: () => audioList.draw(), onBuilt: deps.onBuilt });
  audioList.draw();
}
