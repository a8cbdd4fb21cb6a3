// What the setup routes answer and the pages read. Both sides import this: types only, nothing of
// Node (the pages compile it for the browser).

/** What the wizard and the catalogue card show of the catalogue in use. */
export interface CatalogReadBack { count: number; names: string[]; importedAt: number | null }

/** GET /api/setup/catalog and POST /api/setup/upload-catalog. */
export type CatalogAnswer = { ok: true } & CatalogReadBack;
