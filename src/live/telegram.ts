import type { Log } from '../app/log.ts';
import { errorMessage } from '../app/errors.ts';
import { fetchWithTimeout, type FetchLike } from '../app/http.ts';

export interface TelegramNoticeDeps {
  /** `TELEGRAM_API_BASE_URL`. */
  baseUrl: string;
  /** `LIVE_CYCLE_TELEGRAM_BOT_TOKEN`: part of the request URL, so that URL is never logged. */
  token: string;
  /** `LIVE_CYCLE_TELEGRAM_CHAT_ID`. */
  chatId: string;
  fetch: FetchLike;
  log: Log;
  timeoutMs?: number;
}

/**
 * `notifyLiveCycleTelegram`: sends `text` to the seller's chat through the Bot API's sendMessage,
 * or only logs it when the bot or the chat is not set. Never fails; the answer is not checked.
 */
export function createTelegramNotifier(deps: TelegramNoticeDeps): (text: string) => Promise<void> {
  const token = deps.token.trim();
  const chatId = deps.chatId.trim();
  const base = deps.baseUrl.trim().replace(/\/+$/, '');
  // Whatever an error says, the token never reaches the log.
  const scrub = (s: string) => (token ? s.split(token).join('***') : s);

  return async function notifyLiveCycleTelegram(text: string): Promise<void> {
    if (!token || !chatId) {
      deps.log.info(`[Live Cycle] (Chua cai Telegram) ${text}`);
      return;
    }
    try {
      const res = await fetchWithTimeout(`${base}/bot${token}/sendMessage`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chat_id: chatId, text }),
      }, deps.timeoutMs, deps.fetch);
      // Read to the end so the kept connection is free again.
      await res.text().catch(() => undefined);
      deps.log.info('[Live Cycle] Da gui thong bao Telegram.');
    } catch (err) {
      deps.log.error(`[Live Cycle] Gui thong bao Telegram that bai: ${scrub(errorMessage(err))}`);
    }
  };
}
