// What the OBS routes answer and the pages read. Both sides import this: types only, nothing of
// Node (the pages compile it for the browser).

/** The product the narration presents now, followed along the playlist on air. */
export interface AutoPinStatus {
  active: boolean;
  productName: string | null;
  appliedBuildId: string | null;
}

export interface QuickSetupResult {
  sceneName: string;
  created: string[];
  alreadyExisted: string[];
  failed: string[];
}

/** POST /api/obs/quick-setup. */
export type QuickSetupAnswer = { ok: true } & QuickSetupResult;

/** GET and POST /api/obs/connection. */
export interface ObsConnectionAnswer { ok: true; url: string; passwordSet: boolean; connected: boolean }

/** What the pages get back: the key never leaves the server in full. */
export interface MaskedStreamCredentials {
  server: string;
  key: string;
  keyMasked: true;
  detectedAt: number;
}

/** GET /api/obs/shopee-stream-detected. */
export interface StreamDetectedAnswer { ok: true; detected: MaskedStreamCredentials | null }

/** The OBS source the cycle's and the keyword videos play on, and whether products.json names it. */
export interface VideoSource { name: string; configured: boolean }
