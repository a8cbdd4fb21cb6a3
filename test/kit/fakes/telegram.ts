import { startFakeServer, type FakeServer, type RecordedRequest } from './fake-server.ts';

/**
 * Fake Telegram Bot API, the one method the live cycle uses: POST /bot<token>/sendMessage with a
 * JSON body `chat_id` and `text`. Answers as Telegram does: `{ ok: true, result: Message }`, or
 * `{ ok: false, error_code, description }` (400 for a missing chat or text; any other path, such as another token, 404).
 */
export interface FakeTelegram extends FakeServer {
  token: string;
  /** The sendMessage requests received, in order. */
  sendMessageRequests(): RecordedRequest[];
}

export const FAKE_TELEGRAM_TOKEN = '123456:fake-telegram-bot-token';

export async function startFakeTelegram(token = FAKE_TELEGRAM_TOKEN): Promise<FakeTelegram> {
  const server = await startFakeServer();
  let messageId = 0;
  server.route('POST', `/bot${token}/sendMessage`, (req) => {
    const chatId = req.json?.chat_id;
    const text = req.json?.text;
    if (chatId === undefined || chatId === '') return { status: 400, body: { ok: false, error_code: 400, description: 'Bad Request: chat_id is empty' } };
    if (typeof text !== 'string' || !text.trim()) return { status: 400, body: { ok: false, error_code: 400, description: 'Bad Request: message text is empty' } };
    messageId += 1;
    return {
      body: {
        ok: true,
        result: { message_id: messageId, date: Math.floor(Date.now() / 1000), chat: { id: Number(chatId) || chatId, type: 'private' }, text },
      },
    };
  });
  const fake = server as FakeTelegram;
  fake.token = token;
  fake.sendMessageRequests = () => server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/sendMessage'));
  return fake;
}
