// Where a session-token answer may carry the token, in the order they are tried.
type Json = Record<string, unknown>;

const asRecord = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);

export function sessionTokenOf(body: unknown): string | null {
  const top = asRecord(body);
  const data = asRecord(top?.data);
  return text(data?.token) ?? text(data?.session_token) ?? text(top?.token) ?? text(top?.session_token);
}
