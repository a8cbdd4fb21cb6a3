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

export interface TtsProvider { id: string; label: string; free: boolean }

/** GET /api/tts-providers. */
export interface TtsProvidersAnswer { ok: true; providers: readonly TtsProvider[]; current: string }

/** POST /api/tts-preview: the speech file as the pages play it. */
export interface TtsPreviewAnswer { ok: true; audioUrl: string }
