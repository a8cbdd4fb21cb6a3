// What the reply routes answer and the pages read. Both sides import this: types only, nothing of
// Node (the pages compile it for the browser).

export interface ModelListEntry {
  id: string;
  label: string;
  free: boolean;
  price: string;
  promptPrice: number;
}

/** GET /api/models. */
export interface ModelsAnswer { ok: true; models: ModelListEntry[]; current: string }

export type HistoryEntry = { ts: number; type?: string; [field: string]: unknown };

/** GET /api/history. */
export interface HistoryAnswer { range: string; total: number; entries: HistoryEntry[] }

/** What a test play did on OBS. */
export interface ObsTestOutcome { played: boolean; message: string }

/** POST /api/test-reply and /api/test-avatar. */
export interface TestReplyAnswer {
  ok: true;
  replyText: string;
  audioUrl: string;
  obs: ObsTestOutcome;
  /** The model failed and the reply is the fallback line (test-reply only). */
  modelFailed?: boolean;
  modelError?: string;
}
