// What the Sources tab shows, as plain functions of the server's answers and the page's own lists.
import { formatDayMonthTime, formatDuration, formatTimeOfDay } from '../../../shared/formats.ts';
import type { Answer, Loose } from '../../../shared/api.ts';
import type { BuildRecord as StoredBuild, RotationState as StoredRotation, Segment as ListedSegment } from '../../../../src/product-audio/page-contract.ts';
import type { AutoPinStatus as PinStatus } from '../../../../src/obs/page-contract.ts';
import type { LiveCycleView } from '../../../../src/live/page-contract.ts';

export const ROTATE_MODE_LABELS: Readonly<Record<string, string>> = {
  sequential: 'Theo thứ tự',
  shuffle: 'Xáo trộn',
  repeat: 'Lặp lại 1 bản',
};

export const LIVE_CYCLE_STATE_LABELS: Readonly<Record<string, string>> = {
  idle: 'Đang tắt',
  live: 'Đang live',
  gap: 'Đang nghỉ giữa 2 phiên',
  paused_error: 'Đã DỪNG vì lỗi',
};

export const rotateModeLabel = (mode: unknown): string => ROTATE_MODE_LABELS[String(mode)] ?? ROTATE_MODE_LABELS.sequential;

/** A build as the pages hold it: its id, and whatever else the answer carried. */
export type BuildRecord = Loose<StoredBuild> & Pick<StoredBuild, 'id'>;
export type AutoPinStatus = Loose<PinStatus>;

export interface AudioItem {
  /** The segment id of a web item; the file path of a local one. */
  id: string;
  product_name: string;
  type: 'web' | 'local';
  audio_url?: string;
  product_id?: string | null;
  filePath?: string;
}

/** The audio list and the play order (item ids), shared by their two cards; kept in the page only. */
export interface WorkingLists { items: AudioItem[]; playOrder: string[] }

/** A listed segment as the page reads it: the central service's entries are checked one by one. */
export type Segment = Loose<ListedSegment> | null;

const productNames = (b: BuildRecord): string[] => (Array.isArray(b.playlist) ? b.playlist.map((e) => String(e?.productName ?? '')) : []);

/** The build's own name, else its creation date. */
export function buildDisplayName(b: BuildRecord): string {
  if (typeof b.name === 'string' && b.name) return b.name;
  const at = Date.parse(String(b.createdAt ?? ''));
  return Number.isFinite(at) ? formatDayMonthTime(at) : '';
}

/** "3 audio · 1:36 · Son kem, Áo thun" */
export function buildSummary(b: BuildRecord): string {
  const count = Array.isArray(b.playlist) ? b.playlist.length : 0;
  return `${count} audio · ${formatDuration(Number(b.totalDurationMs ?? 0))} · ${productNames(b).join(', ')}`;
}

/** Builds whose name or any product name holds the trimmed text, ignoring case. */
export function filterBuilds(builds: readonly BuildRecord[], query: string): BuildRecord[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...builds];
  return builds.filter((b) => (typeof b.name === 'string' && b.name.toLowerCase().includes(q)) || productNames(b).some((n) => n.toLowerCase().includes(q)));
}

export function filterItems(items: readonly AudioItem[], query: string): AudioItem[] {
  const q = query.trim().toLowerCase();
  return q ? items.filter((it) => it.product_name.toLowerCase().includes(q)) : [...items];
}

/** The file's name without its folder (either slash) and without its last extension. */
export function fileBaseName(filePath: string): string {
  const base = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** A chosen file's name in the audio list: "03 - Son kem.mp3" reads "Son kem", "12.mp3" reads "12". */
export function localItemName(filePath: string): string {
  const bare = fileBaseName(filePath);
  return bare.replace(/^\d+[-_ ]*/, '').trim() || bare;
}

/** Web segments from the central service as audio items; entries without an id are skipped. */
export function webItems(segments: readonly Segment[]): AudioItem[] {
  const out: AudioItem[] = [];
  for (const s of segments) {
    if (!s || typeof s !== 'object' || typeof s.id !== 'string' || !s.id) continue;
    out.push({
      id: s.id, type: 'web', product_name: String(s.product_name ?? ''),
      audio_url: typeof s.audio_url === 'string' ? s.audio_url : '',
      product_id: typeof s.product_id === 'string' ? s.product_id : null,
    });
  }
  return out;
}

/** The listed segments replace the web items; local items stay after them; the play order keeps what is still there. */
export function replaceWebItems(items: readonly AudioItem[], playOrder: readonly string[], segments: readonly Segment[]): { items: AudioItem[]; playOrder: string[] } {
  const next = [...webItems(segments), ...items.filter((it) => it.type === 'local')];
  const ids = new Set(next.map((it) => it.id));
  return { items: next, playOrder: playOrder.filter((id) => ids.has(id)) };
}

/** What the build route takes for the play order. */
export function buildItemsFor(playOrder: readonly string[], items: readonly AudioItem[]): Array<Record<string, string>> {
  const byId = new Map(items.map((it) => [it.id, it]));
  const out: Array<Record<string, string>> = [];
  for (const id of playOrder) {
    const it = byId.get(id);
    if (!it) continue;
    out.push(it.type === 'web' ? { type: 'web', id: it.id } : { type: 'local', filePath: it.filePath ?? it.id, productName: it.product_name });
  }
  return out;
}

/** Fisher–Yates: every order equally likely. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export type RotationState = Answer<StoredRotation>;

export function rotationStatus(s: RotationState): { lit: boolean; text: string } {
  const lit = s.enabled === true;
  return { lit, text: lit && typeof s.nextAt === 'number' ? `Đang bật — bản tiếp theo lúc ${formatTimeOfDay(s.nextAt)}` : 'Đang tắt' };
}

export type CycleState = Answer<LiveCycleView>;

export function cycleStatus(s: CycleState): { lit: boolean; text: string } {
  const state = String(s.state ?? '');
  const lit = s.enabled === true && state !== 'paused_error';
  if (state === 'paused_error') return { lit, text: s.lastError ? `${LIVE_CYCLE_STATE_LABELS.paused_error}: ${s.lastError}` : LIVE_CYCLE_STATE_LABELS.paused_error };
  if (s.enabled !== true) return { lit, text: LIVE_CYCLE_STATE_LABELS.idle };
  const label = LIVE_CYCLE_STATE_LABELS[state] ?? state;
  if (typeof s.nextActionAt !== 'number') return { lit, text: label };
  const what = state === 'live' ? 'tự tắt' : s.pendingAckType ? 'đang xử lý' : 'bật lại';
  return { lit, text: `${label} — dự kiến ${what} lúc ${formatTimeOfDay(s.nextActionAt)}` };
}

/** A number for an input field; anything else leaves the field empty. */
export const numberText = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');
