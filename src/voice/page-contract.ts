// What the voice routes answer and the pages read. Both sides import this: types only, nothing of
// Node (the pages compile it for the browser).
import type { VoiceRecord } from '../app/page-contract.ts';

export interface VoiceListPage {
  voices: VoiceRecord[];
  nextCursor: string | null;
  hasNextPage: boolean;
}

/** GET /api/vbee-voices: one page of a category, and the voice in use. */
export type VoicesAnswer = { ok: true; current: string } & VoiceListPage;
