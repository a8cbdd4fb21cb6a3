// Shared by the service worker, the content script and the popup: storage layout, messages, texts.
export { DEFAULT_APP_PORT, EXTENSION_ROUTES } from '../../src/app/extension-contract.ts';

/** What the seller picks on the page, once per site. */
export type PickName = 'list' | 'name' | 'text' | 'products' | 'pin';

/** One step of a structural path: the n-th child (from 0) among its siblings with that tag. */
export interface PathStep { tag: string; index: number }

/** Picks of one site (host name): the lists from <body>, the rest from a direct child of their list. */
export type SitePicks = Partial<Record<PickName, PathStep[]>>;

export type LiveStep = 'end' | 'start' | 'prepare';

export interface ExtensionStatus {
  /** The last heartbeat reached the app (null before the first). */
  appReachable: boolean | null;
  checkedAt: number | null;
  lastComment: { author: string; text: string; at: number } | null;
  commentOk: boolean | null;
  commentFailures: number;
  /** A button or product looked for and not found: shown in the popup and on the page. */
  problem: string | null;
}

export const INITIAL_STATUS: ExtensionStatus = {
  appReachable: null, checkedAt: null, lastComment: null, commentOk: null, commentFailures: 0, problem: null,
};

export const STORAGE = {
  port: 'port',
  status: 'status',
  picks: (host: string) => `picks:${host}`,
} as const;

/** Messages to the service worker. */
export type WorkerMessage =
  | { kind: 'comment'; author: string; text: string }
  | { kind: 'heartbeat' }
  | { kind: 'schedule' }
  | { kind: 'autopin' }
  | { kind: 'claim'; key: string }
  | { kind: 'ack'; step: LiveStep; key: string }
  | { kind: 'problem'; text: string | null; key?: string }
  | { kind: 'stream'; server: string; key: string };

/** Messages to a content script. */
export type PageMessage = { kind: 'pick'; what: PickName };

export const PICK_LABELS: Record<PickName, string> = {
  list: 'Chọn khung bình luận',
  name: 'Chọn tên người xem',
  text: 'Chọn nội dung',
  products: 'Chọn danh sách sản phẩm',
  pin: 'Chọn nút ghim',
};

export const PICK_HINTS: Record<PickName, string> = {
  list: 'Bấm vào khung chứa danh sách bình luận.',
  name: 'Bấm vào tên người xem trong một bình luận.',
  text: 'Bấm vào nội dung của cùng bình luận đó.',
  products: 'Bấm vào khung chứa danh sách sản phẩm.',
  pin: 'Bấm vào nút ghim của một sản phẩm trong danh sách.',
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
export const missingProductText = (name: string) => `Không tìm thấy sản phẩm "${name}" trong danh sách sản phẩm đã chọn.`;

/** Visible text compared the way the seller reads it: NFC, spaces collapsed, case ignored. */
export function normText(s: string | null | undefined): string {
  return (s ?? '').normalize('NFC').replace(/\s+/g, ' ').trim().toLocaleLowerCase('vi');
}
