// What the product-audio routes answer and the pages read. Both sides import this: types only,
// nothing of Node (the pages compile it for the browser).
import type { AutoPinStatus } from '../obs/page-contract.ts';

/** A segment as the central service lists it (the fields read here). */
export interface Segment {
  id: string;
  product_id?: string | null;
  product_name: string;
  audio_url: string;
}

/** GET /api/product-audio/segments: the seller's segments as the central service lists them. */
export interface SegmentsAnswer { ok: true; segments: Segment[] }

export interface PlaylistEntry {
  productId: string | null;
  productName: string;
  startMs: number;
  endMs: number;
  durationMs: number;
}

export interface BuildRecord {
  id: string;
  outputPath: string;
  totalDurationMs: number;
  playlist: PlaylistEntry[];
  createdAt: string;
  name?: string;
}

/** POST /api/product-audio/build: the record, and how the extra copy went when one was asked for. */
export type BuildAnswer = { ok: true } & BuildRecord & { copySaved?: boolean; copyPath?: string; copyError?: string };

/** GET /api/product-audio/builds. */
export interface BuildsAnswer { ok: true; builds: BuildRecord[]; autoPin: AutoPinStatus }

export type RotationMode = 'sequential' | 'shuffle' | 'repeat';

export interface RotationState {
  enabled: boolean;
  minutes: number;
  nextAt: number | null;
  mode: RotationMode;
}

/** GET and POST /api/product-audio/auto-rotate. */
export type RotationAnswer = { ok: true } & RotationState;

/** POST /api/product-audio/download-to-folder. */
export interface DownloadToFolderAnswer { ok: true; savedPaths: string[]; folderPath: string }

/** GET /api/product-audio/audio-page: the maker's web audio page. */
export interface AudioPageAnswer { ok: true; url: string }
