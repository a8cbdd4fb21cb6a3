import { NO_ANSWER_MESSAGE, requestJson, type ApiAnswer, type JsonRecord } from '../shared/api.ts';

// The avatar pages' texts are written without diacritics.
export const AVATAR_NO_ANSWER_MESSAGE = 'Khong ket noi duoc voi ung dung, thu lai nhe';

/** POST with a JSON body; any JSON answer comes back whatever its status. */
export async function postJson(path: string, body: unknown): Promise<ApiAnswer<JsonRecord>> {
  try {
    return await requestJson<JsonRecord>(path, { method: 'POST', body });
  } catch (err) {
    if (err instanceof Error && err.message === NO_ANSWER_MESSAGE) throw new Error(AVATAR_NO_ANSWER_MESSAGE);
    throw err;
  }
}
