// Failures of outside services in words a seller can act on. The technical text (socket codes,
// raw JSON answers) stays in the log; the screens and the status records get these.

export type OutsideService = 'vbee' | 'openRouter' | 'central';

const SERVICE_NAMES: Record<OutsideService, string> = {
  vbee: 'dịch vụ giọng đọc Vbee',
  openRouter: 'dịch vụ AI OpenRouter',
  central: 'máy chủ Vemlor',
};

const REFUSER: Record<OutsideService, string> = { vbee: 'Vbee', openRouter: 'OpenRouter', central: 'Máy chủ Vemlor' };

const AUTH_TEXT: Record<OutsideService, string> = {
  vbee: 'Vbee từ chối: sai mã truy cập (App ID hoặc Access Token của Vbee).',
  openRouter: 'OpenRouter từ chối: sai khóa API của OpenRouter.',
  central: 'Máy chủ Vemlor từ chối: tài khoản chưa được cấp quyền dùng dịch vụ này.',
};

const NETWORK = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|EPIPE|socket hang up|fetch failed)\b|Kết nối bị ngắt/i;
const TIMEOUT = /Hết thời gian chờ phản hồi \((\d+) giây/;
const AUTH = /\b(UNAUTHORI[SZ]ED|FORBIDDEN|401|403|invalid[_ ](api[_ ])?(key|token)|no auth credentials|user not found)\b/i;
const NO_CREDIT = /\b(402|insufficient[_ ]credits?|payment required|quota)\b/i;
const RATE_LIMIT = /\b(429|rate[_ ]limit(ed)?|too many requests)\b/i;
const SERVER_DOWN = /\bHTTP 5\d\d\b|Internal Server Error|Bad Gateway|Service Unavailable|Gateway Time-?out|overloaded/i;
const HTTP_CODE = /\b(5\d\d)\b/;
const MISSING_VBEE_KEYS = /Thiếu VBEE_APP_ID hoặc VBEE_ACCESS_TOKEN/;

/** The message inside a quoted JSON answer, when there is one: `{"error":{"message":"…"}}`, `{"message":"…"}`. */
function quotedJsonMessage(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  try {
    const v = JSON.parse(text.slice(start)) as Record<string, unknown>;
    const inner = (v.error && typeof v.error === 'object' ? (v.error as Record<string, unknown>) : v) ?? {};
    for (const k of ['message', 'msg', 'detail', 'code']) if (typeof inner[k] === 'string' && inner[k]) return inner[k] as string;
    if (typeof v.error === 'string' && v.error) return v.error;
  } catch {
    return null;
  }
  return null;
}

/**
 * The seller's words for a failure of `service`. Texts already written for the seller (no socket
 * code, no JSON) pass unchanged, so mapping twice changes nothing.
 */
export function sellerErrorText(service: OutsideService, raw: unknown): string {
  const text = raw instanceof Error ? raw.message : String(raw ?? '');
  const name = SERVICE_NAMES[service];
  if (MISSING_VBEE_KEYS.test(text)) {
    return 'Chưa cài mã truy cập Vbee riêng (App ID, Access Token) nên chưa xem được danh sách giọng của Vbee — giọng đọc vẫn chạy qua máy chủ Vemlor.';
  }
  if (NETWORK.test(text)) return `Không kết nối được tới ${name} — kiểm tra kết nối mạng rồi thử lại.`;
  const timeout = TIMEOUT.exec(text);
  if (timeout) return `${name[0].toUpperCase()}${name.slice(1)} không trả lời sau ${timeout[1]} giây — thử lại sau ít phút.`;
  if (AUTH.test(text)) return AUTH_TEXT[service];
  if (NO_CREDIT.test(text)) return `${REFUSER[service]} từ chối: tài khoản đã hết số dư.`;
  if (RATE_LIMIT.test(text)) return `${REFUSER[service]} đang giới hạn số lần gọi — thử lại sau ít phút.`;
  if (SERVER_DOWN.test(text)) {
    const code = HTTP_CODE.exec(text)?.[1];
    return `${name[0].toUpperCase()}${name.slice(1)} đang gặp sự cố${code ? ` (mã ${code})` : ''} — thử lại sau ít phút.`;
  }
  const quoted = quotedJsonMessage(text);
  if (quoted !== null) {
    const lead = text.slice(0, text.indexOf('{')).trim().replace(/[:\s]+$/, '');
    return `${lead || `${REFUSER[service]} báo lỗi`}: ${quoted.length > 160 ? `${quoted.slice(0, 160)}…` : quoted}`;
  }
  return text;
}
