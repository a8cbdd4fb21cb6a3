/*
 * Asks LiveAvatar for an avatar embed or a session token on behalf of the pages. A page's loose
 * request is first turned into the service's own field names, with defaults filled in, and then
 * goes through one shared `post`. A JSON answer, refusals included, is returned with its body
 * untouched; a missing key, a broken connection or an unreadable body is thrown instead. The
 * client keeps no state between calls.
 */
import { fetchWithTimeout, DEFAULT_FETCH_TIMEOUT_MS, type FetchLike } from '../app/http.ts';
import { badInput, errorMessage, operationFailed } from '../app/errors.ts';
import type { Log } from '../app/log.ts';

export const EMBED_PATH = '/v2/embeddings';
export const SESSION_TOKEN_PATH = '/v1/sessions/token';

export const MISSING_KEY_MESSAGE = 'Chua co LIVEAVATAR_API_KEY trong file .env';
export const EMBED_FAILED_MESSAGE = 'Khong the tao embed avatar tu LiveAvatar';
export const SESSION_TOKEN_FAILED_MESSAGE = 'Khong the lay session token tu LiveAvatar';
export const SESSION_LANGUAGE = 'vi';

/** What the pages send; every field is optional. */
export interface AvatarRequest {
  avatarId?: string | null;
  contextId?: string | null;
  sandbox?: unknown;
  orientation?: unknown;
}

/** LiveAvatar's answer as it came: its status and its JSON body. */
export interface PassedAnswer {
  status: number;
  body: unknown;
}

export interface AvatarDefaults {
  avatarId: string;
  contextId: string;
}


function idField(body: AvatarRequest, field: 'avatarId' | 'contextId', fallback: string): string {
  // Trimming comes first, so '  ' becomes '' and falls back just as null or a missing field does,
  // while ' a-1 ' gives 'a-1'. The value must be text or null by now: a number has no `trim` and
  // would throw.
  return body[field]?.trim() || fallback;
}

// Sandbox costs nothing, so anything short of an explicit false keeps it.
const isSandbox = (body: AvatarRequest): boolean => body.sandbox !== false;

/** `vertical` passes through; everything else is the landscape embed. */
export const embedOrientation = (value: unknown): 'vertical' | 'horizontal' => (value === 'vertical' ? 'vertical' : 'horizontal');

export function embedRequestBody(body: AvatarRequest, defaults: AvatarDefaults) {
  return {
    avatar_id: idField(body, 'avatarId', defaults.avatarId),
    context_id: idField(body, 'contextId', defaults.contextId),
    is_sandbox: isSandbox(body),
    orientation: embedOrientation(body.orientation),
  };
}

export function sessionTokenRequestBody(body: AvatarRequest, defaults: AvatarDefaults) {
  return {
    avatar_id: idField(body, 'avatarId', defaults.avatarId),
    avatar_persona: { context_id: idField(body, 'contextId', defaults.contextId), language: SESSION_LANGUAGE },
    is_sandbox: isSandbox(body),
  };
}

export interface LiveAvatarClient {
  readonly defaults: AvatarDefaults;
  createEmbed(body: AvatarRequest): Promise<PassedAnswer>;
  createSessionToken(body: AvatarRequest): Promise<PassedAnswer>;
}

export interface LiveAvatarClientOptions {
  baseUrl: string;
  /** Read per call, so a test can change it; never logged nor answered. */
  apiKey: () => string;
  defaults: AvatarDefaults;
  fetch: FetchLike;
  log: Log;
  timeoutMs?: number;
}

export function createLiveAvatarClient(opts: LiveAvatarClientOptions): LiveAvatarClient {
  // The paths start with a slash, so a base ending in '//' still joins '/v2/embeddings' with a
  // single one.
  const base = opts.baseUrl.replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;

  async function post(path: string, payload: object, failedMessage: string): Promise<PassedAnswer> {
    const key = opts.apiKey();
    // Thrown outside the try, so it stays a bad-input error and is not wrapped as a failed
    // operation; no request is sent.
    if (!key) throw badInput(MISSING_KEY_MESSAGE);
    try {
      const res = await fetchWithTimeout(base + path, {
        method: 'POST',
        headers: { 'X-API-KEY': key, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(payload),
      }, timeoutMs, opts.fetch);
      // Parsed before the status is looked at, because a refusal's body is passed on too. A body
      // that is not JSON throws here, so a 502 with an HTML page ends in the catch and not as a
      // passed-on 502.
      const body = await res.json();
      if (!res.ok) opts.log.warn(`[LiveAvatar] ${path} tu choi: HTTP ${res.status}`);
      // A success is flattened to 200, even a 201; a refusal such as 422 keeps its number.
      return { status: res.ok ? 200 : res.status, body };
    } catch (err) {
      opts.log.error(`[LiveAvatar] ${path} loi: ${errorMessage(err)}`);
      // The failure's own text goes beside the fixed message, so the page can show what broke.
      throw operationFailed(failedMessage, errorMessage(err));
    }
  }

  return {
    defaults: opts.defaults,
    createEmbed: (body) => {
      const payload = embedRequestBody(body, opts.defaults);
      // Logs the payload, not the request, so the id shown is the one sent after defaults;
      // '(trong)' appears when the default is empty too.
      opts.log.info(`[LiveAvatar] Tao embed: avatar ${payload.avatar_id || '(trong)'}, ${payload.orientation}, sandbox ${payload.is_sandbox}`);
      return post(EMBED_PATH, payload, EMBED_FAILED_MESSAGE);
    },
    createSessionToken: (body) => {
      const payload = sessionTokenRequestBody(body, opts.defaults);
      opts.log.info(`[LiveAvatar] Lay session token: avatar ${payload.avatar_id || '(trong)'}, sandbox ${payload.is_sandbox}`);
      return post(SESSION_TOKEN_PATH, payload, SESSION_TOKEN_FAILED_MESSAGE);
    },
  };
}
