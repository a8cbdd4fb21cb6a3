// The pages' one way to the server: JSON in, JSON out, failures as Errors the seller can read.

export const NO_ANSWER_MESSAGE = 'Không kết nối được với ứng dụng, anh/chị thử lại nhé.';
export const UNKNOWN_ERROR_MESSAGE = 'Lỗi không rõ';

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  query?: Record<string, string | number | null | undefined>;
}

export interface ApiAnswer<T> {
  status: number;
  /** The HTTP status was a success. */
  ok: boolean;
  body: T;
}

export type JsonRecord = Record<string, unknown>;

type Widen<V> = V extends string ? string : V extends boolean ? boolean : V;
type Read<V> = [V] extends [readonly unknown[]] ? V : [V] extends [object] ? Loose<V> : Widen<V>;
/**
 * A record of the server's (declared once, beside it) as a page reads it: the page checks what it
 * shows, so any field may be missing (in nested records too; a record that may be null comes whole),
 * and a text the page does not know (a state, a mode) is shown as it is.
 */
export type Loose<T> = { [K in keyof T]?: Read<T[K]> };
interface ApiFailure { ok: boolean; message: string }
/** A route's answer as a page reads it: `Loose`, and `ok` and `message` may come with any answer. */
export type Answer<T> = Loose<T & ApiFailure>;

function urlFor(path: string, query: ApiOptions['query']): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== null && v !== undefined) params.set(k, String(v));
  const qs = params.toString();
  return qs ? `${path}?${qs}` : path;
}

/**
 * Any JSON answer, whatever its status. No answer at all, or one that is not JSON (a proxy page,
 * a dropped connection), throws NO_ANSWER_MESSAGE.
 */
export async function requestJson<T = JsonRecord>(path: string, opts: ApiOptions = {}): Promise<ApiAnswer<T>> {
  const init: RequestInit = { method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'), headers: { Accept: 'application/json' } };
  if (opts.body !== undefined) {
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(opts.body);
  }
  let res: Response;
  let text: string;
  try {
    res = await fetch(urlFor(path, opts.query), init);
    text = await res.text();
  } catch {
    throw new Error(NO_ANSWER_MESSAGE);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(NO_ANSWER_MESSAGE);
  }
  if (body === null || typeof body !== 'object') throw new Error(NO_ANSWER_MESSAGE);
  return { status: res.status, ok: res.ok, body: body as T };
}

/** The `message` of an answer, when it carries a non-empty one. */
export function messageOf(body: unknown): string | null {
  const m = body && typeof body === 'object' ? (body as JsonRecord).message : undefined;
  return typeof m === 'string' && m.trim() ? m : null;
}

/** A successful answer's body; a failed status throws the answer's `message` (or the fallback). */
export async function api<T = JsonRecord>(path: string, opts: ApiOptions & { fallbackMessage?: string } = {}): Promise<T> {
  const answer = await requestJson<T>(path, opts);
  if (!answer.ok) throw new Error(messageOf(answer.body) ?? opts.fallbackMessage ?? UNKNOWN_ERROR_MESSAGE);
  return answer.body;
}

/** For routes judged by their `ok` field: a body without `ok` true throws its `message` (or the fallback). */
export async function apiOk<T = JsonRecord>(path: string, opts: ApiOptions & { fallbackMessage?: string } = {}): Promise<T> {
  const { body } = await requestJson<T>(path, opts);
  if ((body as JsonRecord).ok !== true) throw new Error(messageOf(body) ?? opts.fallbackMessage ?? UNKNOWN_ERROR_MESSAGE);
  return body;
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
