// Shared by the service worker, the content script and the popup: storage layout, messages, texts.
import { stripDiacritics } from '../../src/reply/text.ts';

export { DEFAULT_APP_PORT, EXTENSION_ROUTES } from '../../src/app/extension-contract.ts';

/** The three controls pressed for the live's hand-off. */
export type LiveStep = 'end' | 'start' | 'prepare';

/** What the seller picks on the page, once per site. */
export type PickName = 'list' | 'name' | 'text' | 'products' | 'pin' | 'startButton' | 'endButton' | 'prepareButton';

export const CONTROL_PICKS: Record<LiveStep, PickName> = { start: 'startButton', end: 'endButton', prepare: 'prepareButton' };

/** One step of a structural path: the n-th child (from 0) among its siblings with that tag. */
export interface PathStep { tag: string; index: number }

/** Picks of one site (host name): lists and controls from <body>, the rest from a direct child of their list. */
export type SitePicks = Partial<Record<PickName, PathStep[]>>;

export interface ExtensionStatus {
  /** The last heartbeat reached the app (null before the first). */
  appReachable: boolean | null;
  checkedAt: number | null;
  lastComment: { author: string; text: string; at: number } | null;
  commentOk: boolean | null;
  /** Comments whose delivery failed, in a row, now (a comment tried again counts once). */
  commentFailures: number;
  /** The longest run of failures the app has not heard of yet (a success does not wipe it). */
  failuresUnreported: number;
  /** The same, for the popup: kept until the popup has shown it. */
  failuresUnshown: number;
  /** Since the browser started: comments that may have gone by unseen, and those dropped as too old. */
  commentsMissed: number;
  commentsDropped: number;
  /** Comments waiting to be delivered. */
  waiting: number;
  /** A button or product looked for and not found: shown in the popup and on the page. */
  problem: string | null;
}

export const INITIAL_STATUS: ExtensionStatus = {
  appReachable: null, checkedAt: null, lastComment: null, commentOk: null, commentFailures: 0,
  failuresUnreported: 0, failuresUnshown: 0, commentsMissed: 0, commentsDropped: 0, waiting: 0, problem: null,
};

export const STORAGE = {
  port: 'port',
  status: 'status',
  picks: (host: string) => `picks:${host}`,
} as const;

/** chrome.storage.session: what must outlive the service worker but not the browser. */
export const SESSION = { outbox: 'outbox', claims: 'claims', pin: 'pin' } as const;

/** A comment as the page saw it, on its way to the app. */
export interface PageComment { author: string; text: string; seenAt: number; commentId: string }

/** What a tab finds now for each pick, for the popup. */
export interface PickReport {
  list: { count: number; newest: { author: string; text: string } | null } | null;
  products: { count: number } | null;
  controls: Record<LiveStep, 'found' | 'missing' | 'ambiguous'>;
}

/** Messages to the service worker. */
export type WorkerMessage =
  | { kind: 'comments'; items: PageComment[] }
  | { kind: 'missed'; count: number }
  | { kind: 'heartbeat' }
  | { kind: 'schedule' }
  | { kind: 'autopin' }
  | { kind: 'claim'; key: string }
  | { kind: 'ack'; step: LiveStep; key: string }
  | { kind: 'problem'; text: string | null; key?: string }
  | { kind: 'stream'; server: string; key: string }
  | { kind: 'shown'; failures: number };

/** Messages to a content script. */
export type PageMessage = { kind: 'pick'; what: PickName } | { kind: 'inspect' };

export const PICK_LABELS: Record<PickName, string> = {
  list: 'Chọn khung bình luận',
  name: 'Chọn tên người xem',
  text: 'Chọn nội dung',
  products: 'Chọn danh sách sản phẩm',
  pin: 'Chọn nút ghim',
  startButton: 'Chọn nút Bắt đầu',
  endButton: 'Chọn nút Kết thúc',
  prepareButton: 'Chọn nút Sản phẩm liên quan',
};

export const PICK_HINTS: Record<PickName, string> = {
  list: 'Bấm vào khung chứa danh sách bình luận.',
  name: 'Bấm vào tên người xem trong một bình luận.',
  text: 'Bấm vào nội dung của cùng bình luận đó.',
  products: 'Bấm vào khung chứa danh sách sản phẩm.',
  pin: 'Bấm vào nút ghim của một sản phẩm trong danh sách.',
  startButton: 'Bấm vào nút "Bắt đầu" của trang (không bấm thật, chỉ chọn).',
  endButton: 'Bấm vào nút "Kết thúc" của trang (không bấm thật, chỉ chọn).',
  prepareButton: 'Bấm vào nút "Sản phẩm liên quan" của trang (không bấm thật, chỉ chọn).',
};

/** Texts of the page's buttons, pressed by what they show. */
export const BUTTON_TEXTS = { end: 'Kết thúc', confirm: 'Đồng ý', start: 'Bắt đầu', prepare: 'Sản phẩm liên quan' } as const;

export const STREAM_LABELS = { server: 'Server URL', key: 'Stream Key' } as const;

export const HEARTBEAT_MS = 20_000;
export const SCHEDULE_POLL_MS = 3_000;
export const AUTOPIN_POLL_MS = 5_000;
/** How long a button is looked for before the seller is told. */
export const BUTTON_WAIT_MS = 60_000;

export const missingButtonText = (label: string) => `Không tìm thấy nút "${label}" trên trang Shopee Live — chưa báo cho ứng dụng.`;
export const ambiguousButtonText = (label: string) => `Có nhiều nút "${label}" trên trang — hãy chọn nút đúng trong popup.`;
export const missingProductText = (name: string) => `Không thấy sản phẩm "${name}" trong danh sách đã chọn`;
export const missedCommentsText = (n: number) => `Có thể đã sót ${n} bình luận (khung bình luận cuộn quá nhanh hoặc đang xem bình luận cũ)`;
export const droppedCommentsText = (n: number) => `Đã bỏ ${n} bình luận quá cũ khi ứng dụng không phản hồi`;

/** Visible text compared the way the seller reads it: NFC, spaces collapsed, case ignored. */
export function normText(s: string | null | undefined): string {
  return (s ?? '').normalize('NFC').replace(/\s+/g, ' ').trim().toLocaleLowerCase('vi');
}

/** Text compared without its marks, as the catalogue search does: "Áo thun" and "ao thun" are one. */
export function foldText(s: string | null | undefined): string {
  return stripDiacritics(normText(s));
}
