import { startFakeServer, type FakeResponse, type FakeServer, type RecordedRequest } from './fake-server.ts';

/** One scripted chat answer; anything left out takes the fake's current defaults. */
export interface ChatScript {
  text?: string | null;
  finishReason?: string;
  /** An HTTP error answered in OpenRouter's error shape `{ error: { code, message } }`. */
  status?: number;
  errorMessage?: string;
  /** A whole body of its own (for malformed answers). */
  body?: unknown;
  delayMs?: number;
  hangUp?: boolean;
  stallAfterBytes?: number;
  endless?: boolean;
  /** Answer a streaming request in one JSON piece, as a provider that does not stream. */
  noStream?: boolean;
  /** A streamed answer stops after this many text events and stays open (a stall). */
  stallAfterEvents?: number;
  /** The text events of a streamed answer, as given (default: the text cut after each word). */
  pieces?: string[];
  /** Pace of this streamed answer (default: the fake's own). */
  firstByteMs?: number;
  totalMs?: number;
  /** Answer the text whole even past the request's `max_tokens` (a provider that ignores it). */
  ignoreMaxTokens?: boolean;
}

/**
 * Fake OpenRouter on its real paths under `/api/v1`: POST `/chat/completions` (bearer key required,
 * answers in the chat-completions shape) and GET `/models` (`{ data: [...] }`, no key needed).
 * Point `OPENROUTER_BASE_URL` at `baseUrl`.
 */
export interface FakeOpenRouter extends FakeServer {
  readonly baseUrl: string;
  /** Default answer of the chat endpoint. */
  replyText: string;
  finishReason: string;
  /** Records served by the model list. */
  models: unknown[];
  /**
   * Pace of streamed answers (`stream: true`): the first text event this long after the request,
   * the last one (and the end) at `streamTotalMs`, the others evenly between.
   */
  streamFirstByteMs: number;
  streamTotalMs: number;
  /** Answers the next chat requests with these, in turn. */
  scriptChat(...answers: ChatScript[]): void;
  chatRequests(): RecordedRequest[];
  modelRequests(): RecordedRequest[];
}

export const CHAT_PATH = '/api/v1/chat/completions';
export const MODELS_PATH = '/api/v1/models';

let generation = 0;

export function chatCompletionBody(text: string | null, finishReason: string, model: string) {
  generation += 1;
  return {
    id: `gen-fake-${generation}`,
    provider: 'Fake',
    model,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    choices: [
      {
        logprobs: null,
        finish_reason: finishReason,
        native_finish_reason: finishReason === 'length' ? 'MAX_TOKENS' : 'STOP',
        index: 0,
        message: { role: 'assistant', content: text, refusal: null, reasoning: null },
      },
    ],
    usage: { prompt_tokens: 100, completion_tokens: text ? text.split(/\s+/).length : 0, total_tokens: 100 },
  };
}

/** Text events as a model sends them: one word (with the space before it) each. */
export const wordPieces = (text: string): string[] => text.match(/\s*\S+/gu) ?? [];

/** Characters of Vietnamese text one token stands for, about as the models' tokenizers count. */
export const FAKE_CHARS_PER_TOKEN = 3;

/**
 * The pieces a model writes within `max_tokens` of a request, as the real service stops: at about
 * that many tokens, with finish reason "length". No limit given: all of them.
 */
export function withinMaxTokens(pieces: string[], maxTokens: unknown): { pieces: string[]; cut: boolean } {
  if (typeof maxTokens !== 'number' || !(maxTokens > 0)) return { pieces, cut: false };
  const budget = maxTokens * FAKE_CHARS_PER_TOKEN;
  const kept: string[] = [];
  let used = 0;
  for (const p of pieces) {
    if (used + p.length > budget) return { pieces: kept, cut: true };
    kept.push(p);
    used += p.length;
  }
  return { pieces, cut: false };
}

/** A streamed chat answer in OpenRouter's server-sent events, each piece timed. */
export function chatStreamPieces(pieces: string[], finishReason: string, model: string, pace: { firstByteMs: number; totalMs: number; stallAfterEvents?: number }) {
  generation += 1;
  const head = { id: `gen-fake-${generation}`, provider: 'Fake', model, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000) };
  const event = (delta: string, finish: string | null) =>
    `data: ${JSON.stringify({ ...head, choices: [{ index: 0, delta: { role: 'assistant', content: delta }, finish_reason: finish, native_finish_reason: finish ? (finish === 'length' ? 'MAX_TOKENS' : 'STOP') : null, logprobs: null }] })}\n\n`;
  const n = pieces.length;
  const step = n > 1 ? (pace.totalMs - pace.firstByteMs) / (n - 1) : 0;
  const out: Array<{ atMs: number; data: string }> = [{ atMs: 0, data: ': OPENROUTER PROCESSING\n\n' }];
  const shown = pace.stallAfterEvents === undefined ? n : Math.min(n, pace.stallAfterEvents);
  for (let i = 0; i < shown; i += 1) out.push({ atMs: Math.round(pace.firstByteMs + step * i), data: event(pieces[i], null) });
  if (shown < n) return { pieces: out, holdOpen: true };
  const end = Math.max(pace.totalMs, pace.firstByteMs);
  out.push({ atMs: end, data: event('', finishReason) }, { atMs: end, data: 'data: [DONE]\n\n' });
  return { pieces: out, holdOpen: false };
}

export const openRouterError = (status: number, message: string): FakeResponse => ({ status, body: { error: { code: status, message } } });

/** A model record as OpenRouter lists it; prices are per-token texts. */
export function fakeModel(fields: { id: string; name?: string; prompt?: string | number; completion?: string | number; outputModalities?: string[]; inputModalities?: string[] }) {
  const out = fields.outputModalities ?? ['text'];
  const inp = fields.inputModalities ?? ['text'];
  return {
    id: fields.id,
    canonical_slug: fields.id,
    name: fields.name ?? fields.id,
    created: 1_700_000_000,
    description: '',
    context_length: 128000,
    architecture: { modality: `${inp.join('+')}->${out.join('+')}`, input_modalities: inp, output_modalities: out, tokenizer: 'Other', instruct_type: null },
    pricing: { prompt: String(fields.prompt ?? '0'), completion: String(fields.completion ?? '0'), request: '0', image: '0' },
    top_provider: { context_length: 128000, max_completion_tokens: 4096, is_moderated: false },
    per_request_limits: null,
    supported_parameters: ['max_tokens', 'temperature'],
  };
}

export async function startFakeOpenRouter(): Promise<FakeOpenRouter> {
  const fake = (await startFakeServer()) as FakeOpenRouter;
  const queue: ChatScript[] = [];
  Object.defineProperty(fake, 'baseUrl', { value: `${fake.url}/api/v1` });
  fake.replyText = 'Dạ chị ơi, sản phẩm này còn hàng ạ.';
  fake.finishReason = 'stop';
  fake.models = [];
  fake.streamFirstByteMs = 0;
  fake.streamTotalMs = 0;
  fake.scriptChat = (...answers) => { queue.push(...answers); };
  fake.chatRequests = () => fake.requests.filter((r) => r.method === 'POST' && r.path === CHAT_PATH);
  fake.modelRequests = () => fake.requests.filter((r) => r.method === 'GET' && r.path === MODELS_PATH);

  fake.route('POST', CHAT_PATH, (req) => {
    const auth = String(req.headers.authorization ?? '');
    if (!/^Bearer \S+/.test(auth)) return openRouterError(401, 'No auth credentials found');
    if (!req.json || !Array.isArray(req.json.messages)) return openRouterError(400, 'Input required: specify "prompt" or "messages"');
    const s = queue.shift() ?? {};
    const model = String(req.json.model ?? 'openrouter/auto');
    const base: FakeResponse = { delayMs: s.delayMs, hangUp: s.hangUp, stallAfterBytes: s.stallAfterBytes, endless: s.endless };
    if (s.status && s.status >= 400) return { ...base, ...openRouterError(s.status, s.errorMessage ?? 'Provider returned error'), ...(s.body !== undefined ? { body: s.body } : {}) };
    if (s.body !== undefined) return { ...base, status: s.status ?? 200, body: s.body };
    const fullText = s.text === undefined ? fake.replyText : s.text;
    const limited = fullText === null || s.ignoreMaxTokens ? { pieces: [], cut: false } : withinMaxTokens(s.pieces ?? wordPieces(fullText), req.json.max_tokens);
    const finish = limited.cut ? 'length' : s.finishReason ?? fake.finishReason;
    const pieces = limited.cut ? limited.pieces : s.pieces ?? (fullText === null ? [] : wordPieces(fullText));
    const text = limited.cut ? limited.pieces.join('') : fullText;
    if (req.json.stream === true && !s.noStream && text !== null) {
      const pace = { firstByteMs: s.firstByteMs ?? fake.streamFirstByteMs, totalMs: s.totalMs ?? fake.streamTotalMs, stallAfterEvents: s.stallAfterEvents };
      return { ...base, ...chatStreamPieces(pieces, finish, model, pace) };
    }
    return { ...base, body: chatCompletionBody(text, finish, model) };
  });
  fake.route('GET', MODELS_PATH, () => ({ body: { data: fake.models } }));
  return fake;
}
