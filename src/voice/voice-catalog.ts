/*
 * Lists Vbee voices page by page, keeps the seller's favourites and copies the voice chosen on the
 * web into the local config. Calls to Vbee's list go through one helper that adds the time limit
 * and the size limit, and the raw voices are turned into the records that the config stores.
 * Adding a favourite chains the parts: check the stored list, look the code up, speak a test text,
 * then write. The sync talks to the central service instead, and shares one open pass between its
 * callers.
 */
import type { Log } from '../app/log.ts';
import { fetchWithTimeout, LIST_ANSWER_MAX_BYTES, type FetchLike } from '../app/http.ts';
import { CENTRAL_ACTIONS, CENTRAL_PATHS, type CentralClient } from '../app/central-client.ts';
import type { AiConfigStore, VoiceRecord } from '../app/ai-config.ts';
import { errorMessage } from '../app/errors.ts';
import { assertHeaderSafeValue } from './header-safe.ts';
import type { Speech } from './speech.ts';
import type { VoiceListPage } from './page-contract.ts';

export type { VoiceListPage } from './page-contract.ts';

/** Vbee keeps its voice list on the web host, not on the API host. */
export const VBEE_PUBLIC_API_BASE_URL = 'https://api.vbee.vn';
export const VBEE_PUBLIC_VOICE_LIST_URL = 'https://vbee.vn/api/public/v1/voices';
/** Where a stand-in for Vbee (a fake, a relay) serves the voice list beside `/v1/tts`. */
export const VBEE_VOICE_LIST_PATH = '/api/public/v1/voices';
/** The live speaks Vietnamese; 50 voices a page (Vbee allows 1 to 100). */
export const VOICE_LIST_QUERY = 'languageCode=vi-VN&limit=50';
/**
 * A lookup by code uses just the first voice of the answer, so one is enough.
 */
export const VOICE_LOOKUP_TAIL = 'limit=1';
/**
 * Tried in this order by fetchVbeeVoiceByCode; the first category that lists the code wins.
 */
export const VOICE_LOOKUP_CATEGORIES = ['VBEE', 'COMMUNITY', 'PERSONAL'] as const;
export const DEFAULT_VOICE_CATEGORY = 'VBEE';
/** Served from the stored favourites, never asked of Vbee. */
export const FAVORITES_CATEGORY = 'FAVORITES';
export const VBEE_FEMALE_GENDER = 'female';

export const MISSING_VBEE_CREDS_MESSAGE = 'Thiếu VBEE_APP_ID hoặc VBEE_ACCESS_TOKEN trong .env';
export const VOICE_LIST_REFUSAL_PREFIX = 'Vbee từ chối danh sách giọng: ';
export const VOICE_NOT_FOUND_EXPLANATION = 'Không tìm thấy giọng này trên Vbee, hoặc tài khoản Vbee của bạn chưa được dùng giọng này - kiểm tra lại mã giọng.';
export const BATCH_ONLY_EXPLANATION = 'Giọng này chỉ hỗ trợ đọc hàng loạt (batch, có độ trễ), không hỗ trợ đọc tức thời - không dùng được cho công cụ trả lời trực tiếp lúc live.';
export const FAVORITE_NOT_FOUND_MESSAGE = 'Không tìm thấy giọng với mã này trên Vbee.';
export const FAVORITE_TEST_TEXT = 'Xin chào';

export const VOICE_LIST_TIMEOUT_MS = 15_000;
export const PREFERRED_VOICE_SYNC_INTERVAL_MS = 60_000;
/**
 * Shorter than the sync interval, so a pass that hangs has timed out by 15 s and the tick at 60 s
 * can start a new one.
 */
export const PREFERRED_VOICE_SYNC_TIMEOUT_MS = 15_000;
export const PREFERRED_VOICE_UPDATED_LOG = '[Dong bo giong doc] Da cap nhat giong theo lua chon tren web:';

export interface VoiceCatalogDeps {
  vbeeAppId: string;
  vbeeAccessToken: string;
  vbeeBaseUrl: string;
  fetch: FetchLike;
  log: Log;
  central: Pick<CentralClient, 'post'>;
  aiConfig: AiConfigStore;
  speech: Pick<Speech, 'synthesizeWithVbee'>;
}

/**
 * Failures differ by method: the page, the lookup and the addition reject with an error, while the
 * sync swallows its own. A lookup that finds no voice gives null.
 */
export interface VoiceCatalog {
  fetchVbeeVoicesPage(category: string, cursor?: string): Promise<VoiceListPage>;
  fetchVbeeVoiceByCode(code: string): Promise<VoiceRecord | null>;
  explainVbeeVoiceError(message: string): string;
  addVbeeFavoriteVoice(code: string): Promise<VoiceRecord[]>;
  removeVbeeFavoriteVoice(code: string): VoiceRecord[];
  syncPreferredVoiceFromWeb(): Promise<void>;
}

export function vbeeVoiceListUrl(vbeeBaseUrl: string): string {
  // Trailing slashes go first, so that the public address is recognised with or without one and
  // the appended path does not start with two.
  const base = vbeeBaseUrl.replace(/\/+$/, '');
  return base === VBEE_PUBLIC_API_BASE_URL ? VBEE_PUBLIC_VOICE_LIST_URL : base + VBEE_VOICE_LIST_PATH;
}

export function explainVbeeVoiceError(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('voice not found')) return VOICE_NOT_FOUND_EXPLANATION;
  if (lower.includes('does not support tts sync')) return BATCH_ONLY_EXPLANATION;
  return message;
}

/** Vbee's voice (code, name, gender) as the record the panel and the favourites keep. */
export function toVoiceRecord(v: { code: string; name?: unknown; gender?: unknown }): VoiceRecord {
  // A missing or blank gender stays an empty language. Any other text except female counts as Nam,
  // so " Female " gives Nữ and "male" gives Nam.
  const gender = typeof v.gender === 'string' ? v.gender.trim().toLowerCase() : '';
  return {
    id: v.code,
    label: typeof v.name === 'string' && v.name ? v.name : v.code,
    language: gender === '' ? '' : gender === VBEE_FEMALE_GENDER ? 'Nữ' : 'Nam',
    usable: true,
  };
}

/**
 * The code becomes the record's id, so entries without a non-empty string code are dropped.
 */
const isVoice = (v: unknown): v is { code: string } =>
  Boolean(v && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'string' && (v as { code: string }).code);

/**
 * An answer without a voices array counts as an empty list, not as an error; callers check for
 * refusals before or besides this.
 */
function listedVoices(body: any): VoiceRecord[] {
  const list = body?.result?.voices;
  return Array.isArray(list) ? list.filter(isVoice).map(toVoiceRecord) : [];
}

export function createVoiceCatalog(deps: VoiceCatalogDeps): VoiceCatalog {
  const listUrl = vbeeVoiceListUrl(deps.vbeeBaseUrl);

  // Browsing needs the seller's own credentials; a bad character gets the Vietnamese check
  // message rather than fetch's English one.
  const vbeeHeaders = (): Record<string, string> => {
    if (!deps.vbeeAppId || !deps.vbeeAccessToken) throw new Error(MISSING_VBEE_CREDS_MESSAGE);
    assertHeaderSafeValue(deps.vbeeAppId, 'VBEE_APP_ID');
    assertHeaderSafeValue(deps.vbeeAccessToken, 'VBEE_ACCESS_TOKEN');
    return { Authorization: `Bearer ${deps.vbeeAccessToken}`, 'App-Id': deps.vbeeAppId };
  };

  // Text that is not JSON does not throw here. It is reported through json, because the page turns
  // the raw text into an error message while the lookup just moves on to the next category.
  const get = async (query: string, headers: Record<string, string>) => {
    const res = await fetchWithTimeout(`${listUrl}?${query}`, { headers, maxBytes: LIST_ANSWER_MAX_BYTES }, VOICE_LIST_TIMEOUT_MS, deps.fetch);
    const text = await res.text();
    let body: any;
    let json = true;
    try { body = JSON.parse(text); } catch { json = false; }
    return { res, text, body, json };
  };

  // The pass now open, or null when there is none.
  let syncing: Promise<void> | null = null;
  async function syncOnce(): Promise<void> {
    try {
      const answer = await deps.central.post(CENTRAL_PATHS.chat, { action: CENTRAL_ACTIONS.getPreferredVoice }, PREFERRED_VOICE_SYNC_TIMEOUT_MS);
      const code = answer.voiceCode;
      // A code equal to the stored one stops here, which spares the config file a write and the
      // log a line on each quiet pass.
      if (answer.ok === true && typeof code === 'string' && code && code !== deps.aiConfig.getCurrentVbeeVoice()) {
        deps.aiConfig.setCurrentVbeeVoice(code);
        deps.log.info(PREFERRED_VOICE_UPDATED_LOG, code);
      }
    } catch {
      // Ignored on purpose: the next pass tries again.
    }
  }

  const catalog: VoiceCatalog = {
    explainVbeeVoiceError,

    async fetchVbeeVoicesPage(category, cursor) {
      const headers = vbeeHeaders();
      let query = `voiceOwnership=${encodeURIComponent(category)}&${VOICE_LIST_QUERY}`;
      if (cursor) query += `&cursor=${encodeURIComponent(cursor)}`;
      const { res, text, body, json } = await get(query, headers);
      // An empty body still needs a reason: a blank 502 gives the prefix followed by HTTP 502.
      if (!json) throw new Error(VOICE_LIST_REFUSAL_PREFIX + (text.trim() || `HTTP ${res.status}`));
      // Vbee can refuse with HTTP 200 and status 0 in the body, so both are checked. Without a
      // message the whole body is shown as JSON.
      if (!res.ok || body?.status === 0) {
        const msg = typeof body?.message === 'string' && body.message ? body.message : JSON.stringify(body);
        throw new Error(VOICE_LIST_REFUSAL_PREFIX + msg);
      }
      const p = body?.result?.pagination ?? {};
      // A missing, null or empty cursor becomes null, meaning no further page; other values become
      // text, so a number 20 is returned as "20".
      const next = p.next_cursor;
      return {
        voices: listedVoices(body),
        nextCursor: next === undefined || next === null || next === '' ? null : String(next),
        hasNextPage: Boolean(p.has_next_page),
      };
    },

    async fetchVbeeVoiceByCode(code) {
      const headers = vbeeHeaders();
      for (const category of VOICE_LOOKUP_CATEGORIES) {
        const { res, body, json } = await get(`voiceOwnership=${category}&code=${encodeURIComponent(code)}&${VOICE_LOOKUP_TAIL}`, headers);
        // A refusal in one category says nothing about the others, so the search goes on. A
        // time-out or network error thrown by get is not caught and ends the whole lookup.
        if (!json || !res.ok || body?.status === 0) continue;
        const first = listedVoices(body)[0];
        if (first) return first;
      }
      return null;
    },

    async addVbeeFavoriteVoice(code) {
      const current = deps.aiConfig.getVbeeFavoriteVoices();
      // An existing favourite is returned before the lookup, so adding it again needs no
      // credentials and costs no request.
      if (current.some((v) => v?.id === code)) return current;
      const record = await catalog.fetchVbeeVoiceByCode(code);
      if (!record) throw new Error(FAVORITE_NOT_FOUND_MESSAGE);
      try {
        // Only a voice that speaks in real time is any use on the live; the test audio is dropped.
        await deps.speech.synthesizeWithVbee(FAVORITE_TEST_TEXT, code);
      } catch (err) {
        throw new Error(explainVbeeVoiceError(errorMessage(err)));
      }
      // The list is read again inside the update: the one fetched at the start may be out of date
      // after the lookup and the synthesis, and writing it back would lose changes made meanwhile.
      const saved = deps.aiConfig.update((c) => {
        const list = Array.isArray(c.vbeeFavoriteVoices) ? c.vbeeFavoriteVoices : [];
        // Another addition of the same code may have finished while this one was speaking.
        if (!list.some((v) => v?.id === record.id)) list.push(record);
        c.vbeeFavoriteVoices = list;
      });
      return saved.vbeeFavoriteVoices ?? [];
    },

    removeVbeeFavoriteVoice(code) {
      const saved = deps.aiConfig.update((c) => {
        const list = Array.isArray(c.vbeeFavoriteVoices) ? c.vbeeFavoriteVoices : [];
        // Filtering keeps the order of the rest, and an absent code leaves the list as it was.
        c.vbeeFavoriteVoices = list.filter((v) => v?.id !== code);
      });
      return saved.vbeeFavoriteVoices ?? [];
    },

    syncPreferredVoiceFromWeb() {
      // A pass still waiting for the service is the pass: timers never pile calls up behind a hung one.
      syncing ??= syncOnce().finally(() => { syncing = null; });
      // Callers during an open pass get the same promise. It is cleared however the pass ends, and
      // the clearing runs after the assignment because finally calls back asynchronously.
      return syncing;
    },
  };
  return catalog;
}
