import fs from 'node:fs';
import crypto from 'node:crypto';
import path from 'node:path';
import { fetchWithTimeout, httpFetch, LIST_ANSWER_MAX_BYTES, type FetchLike } from './http.ts';
import { writeFileAtomicSync } from './json-file.ts';

export const CENTRAL_PATHS = {
  chat: '/api/ai/chat',
  tts: '/api/ai/tts',
} as const;

export const CENTRAL_ACTIONS = {
  listMySegments: 'list-my-segments',
  getPreferredVoice: 'get-preferred-voice',
} as const;

export const MISSING_CENTRAL_URL_MESSAGE = 'Thiếu CENTRAL_API_URL trong .env';
export const CENTRAL_TIMEOUT_MS = 15_000;
/** The largest central answer is a list (segments); chat and speech pass caps of their own. */
export const CENTRAL_ANSWER_MAX_BYTES = LIST_ANSWER_MAX_BYTES;

export interface CentralAnswer {
  ok: boolean;
  message?: string;
  [field: string]: unknown;
}

export interface CentralClient {
  readonly configured: boolean;
  /** `key` and `machineId` of the account. */
  credentials(): { key: string; machineId: string };
  /**
   * POSTs JSON with the credentials added and returns the parsed answer, whatever its `ok`.
   * Fails when the address is unset, on a time-out (over the whole answer), an answer past
   * `maxBytes`, a network failure or an answer that is not JSON.
   */
  post(pathName: string, body: Record<string, unknown>, timeoutMs?: number, maxBytes?: number): Promise<CentralAnswer>;
}

/** The machine identifier: a random UUID made at first use and kept in the data directory. */
export function readOrCreateMachineId(file: string): string {
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const id = crypto.randomUUID();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, `${id}\n`);
  return id;
}

export function createCentralClient(opts: { baseUrl: string; accountKey: string; machineIdPath: string; fetch?: FetchLike }): CentralClient {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const doFetch = opts.fetch ?? httpFetch;
  let machineId: string | null = null;
  const credentials = () => {
    machineId ??= readOrCreateMachineId(opts.machineIdPath);
    return { key: opts.accountKey, machineId };
  };
  return {
    configured: Boolean(base),
    credentials,
    async post(pathName, body, timeoutMs = CENTRAL_TIMEOUT_MS, maxBytes = CENTRAL_ANSWER_MAX_BYTES) {
      if (!base) throw new Error(MISSING_CENTRAL_URL_MESSAGE);
      const res = await fetchWithTimeout(
        base + pathName,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ...credentials(), ...body }), maxBytes },
        timeoutMs,
        doFetch,
      );
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(`Máy chủ Vemlor trả về dữ liệu không phải JSON (HTTP ${res.status})`);
      }
      if (!parsed || typeof parsed !== 'object') throw new Error(`Máy chủ Vemlor trả về dữ liệu không hợp lệ (HTTP ${res.status})`);
      return parsed as CentralAnswer;
    },
  };
}
