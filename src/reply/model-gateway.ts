import type { Settings } from '../app/settings.ts';
import type { CentralClient } from '../app/central-client.ts';
import { CENTRAL_PATHS } from '../app/central-client.ts';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { fetchWithTimeout, httpFetch, LIST_ANSWER_MAX_BYTES, MODEL_ANSWER_MAX_BYTES, type FetchLike, type HttpRequestInit } from '../app/http.ts';
import { sellerErrorText } from '../app/seller-errors.ts';
import { getConnectionStatuses, markFailure, markSuccess, type ServiceStatuses } from '../app/status.ts';
import { clipText, errorMessage } from '../app/errors.ts';
import type { ModelListEntry } from './page-contract.ts';

export type { ModelListEntry } from './page-contract.ts';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** What a model call gives back. */
export interface ModelAnswer {
  text: string;
  /** The model stopped because it reached the token limit. */
  truncated: boolean;
}

export const MODEL_CALL_TIMEOUT_MS = 20_000;
export const MODELS_CACHE_TTL_MS = 600_000;
export const MODEL_LIST_TIMEOUT_MS = 15_000;
/** How much of an unexpected answer an error message quotes. */
export const QUOTED_ANSWER_MAX_CHARS = 500;
/** OpenRouter's attribution headers; the referer is this fixed text whatever the port. */
export const OPENROUTER_REFERER = 'http://localhost:3000';
export const OPENROUTER_TITLE = 'Vemlor';
export const OPENROUTER_TEMPERATURE = 0.7;
export const FREE_PRICE_TEXT = 'Miễn phí';
export const PRICE_SEPARATOR = ' / ';
export const PRICE_UNIT_SUFFIX = ' cho 1 triệu token (vào / ra)';

/** "~$0.50 / $1.50 ..." from per-token prices: dollars per million tokens, two decimals each. */
export function formatPrice(promptPrice: number, completionPrice: number): string {
  const perMillion = (p: number) => (Number.isFinite(p) ? p * 1_000_000 : 0).toFixed(2);
  return `~$${perMillion(promptPrice)}${PRICE_SEPARATOR}$${perMillion(completionPrice)}${PRICE_UNIT_SUFFIX}`;
}

/** The display name without a trailing "(free)" in any case, with the white space around it. */
export function cleanModelLabel(name: string): string {
  return name.replace(/\s*\(free\)\s*$/i, '').trim();
}

const priceNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};

/** The output modalities a model record declares; older records only carry "text->text". */
function declaredModalities(model: Record<string, unknown>): string[] {
  const arch = model.architecture as Record<string, unknown> | undefined;
  if (!arch || typeof arch !== 'object') return [];
  if (Array.isArray(arch.output_modalities)) return arch.output_modalities.filter((m): m is string => typeof m === 'string');
  if (typeof arch.modality === 'string') return (arch.modality.split('->')[1] ?? '').split('+').map((m) => m.trim());
  return [];
}

/** Text models only, free first, then by prompt price; equal keys keep OpenRouter's order. */
export function toModelList(data: unknown): ModelListEntry[] {
  const raw = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined;
  const models = Array.isArray(raw) ? raw : [];
  const list: ModelListEntry[] = [];
  for (const m of models) {
    if (!m || typeof m !== 'object') continue;
    const rec = m as Record<string, unknown>;
    if (typeof rec.id !== 'string' || !rec.id) continue;
    if (!declaredModalities(rec).includes('text')) continue;
    const pricing = (rec.pricing && typeof rec.pricing === 'object' ? rec.pricing : {}) as Record<string, unknown>;
    const prompt = priceNumber(pricing.prompt);
    const completion = priceNumber(pricing.completion);
    const free = prompt === 0 && completion === 0;
    const name = typeof rec.name === 'string' && rec.name ? rec.name : rec.id;
    list.push({
      id: rec.id,
      label: cleanModelLabel(name),
      free,
      price: free ? FREE_PRICE_TEXT : formatPrice(Number.isNaN(prompt) ? 0 : prompt, Number.isNaN(completion) ? 0 : completion),
      promptPrice: Number.isNaN(prompt) ? 0 : prompt,
    });
  }
  // Array.prototype.sort is stable.
  return list.sort((a, b) => Number(b.free) - Number(a.free) || a.promptPrice - b.promptPrice);
}

const isUnsetModel = (model: string | null | undefined): boolean => !model || model === 'undefined' || model === 'null';

export interface ModelGatewayDeps {
  settings: Pick<Settings, 'OPENROUTER_API_KEY' | 'OPENROUTER_BASE_URL'>;
  central: Pick<CentralClient, 'post'>;
  aiConfig: { getCurrentModel(): string };
  statuses: ServiceStatuses;
  clock: Clock;
  log: Log;
  fetch?: FetchLike;
}

/** Reads OpenRouter's server-sent events as they arrive: text pieces, the finish reason, an error event. */
export class ChatStreamReader {
  text = '';
  finishReason: string | null = null;
  events = 0;
  #pending = '';
  readonly #onText: (delta: string) => void;
  readonly #model: string | null | undefined;

  constructor(model: string | null | undefined, onText: (delta: string) => void) {
    this.#model = model;
    this.#onText = onText;
  }

  push(chunk: string): void {
    this.#pending += chunk;
    let nl: number;
    while ((nl = this.#pending.indexOf('\n')) >= 0) {
      const line = this.#pending.slice(0, nl).replace(/\r$/, '');
      this.#pending = this.#pending.slice(nl + 1);
      this.#line(line);
    }
  }

  end(): void {
    if (this.#pending) this.#line(this.#pending);
    this.#pending = '';
  }

  #line(line: string): void {
    // Comments (": OPENROUTER PROCESSING") keep the connection alive and carry nothing.
    if (!line.startsWith('data:')) return;
    const payload = line.slice(5).trim();
    if (!payload || payload === '[DONE]') return;
    let data: any;
    try { data = JSON.parse(payload); } catch { return; }
    this.events += 1;
    if (data?.error) {
      const message = typeof data.error.message === 'string' && data.error.message ? data.error.message : JSON.stringify(data.error);
      throw new Error(`OpenRouter lỗi (model: ${this.#model}): ${clipText(message, QUOTED_ANSWER_MAX_CHARS)}`);
    }
    const choice = Array.isArray(data?.choices) ? data.choices[0] : undefined;
    const delta = choice?.delta?.content;
    if (typeof delta === 'string' && delta) {
      this.text += delta;
      this.#onText(delta);
    }
    if (typeof choice?.finish_reason === 'string') this.finishReason = choice.finish_reason;
  }
}

export interface ModelGateway {
  /** Two attempts at most; the only call that updates the model status record. */
  callOpenRouter(messages: ChatMessage[], maxTokens: number, model?: string | null): Promise<ModelAnswer>;
  /** Exactly one attempt, the model id sent as given. */
  callOpenRouterOnce(messages: ChatMessage[], maxTokens: number, model?: string | null, timeoutMs?: number): Promise<ModelAnswer>;
  /**
   * The reply call with the answer streamed: `onText` sees the text as it is written. Two attempts
   * as `callOpenRouter`, the second only when nothing was handed out yet. Through the central
   * service, or when the answer does not stream, the whole answer comes back without `onText`.
   */
  streamOpenRouter(messages: ChatMessage[], maxTokens: number, model: string | null | undefined, onText: (delta: string) => void, signal?: AbortSignal): Promise<ModelAnswer>;
  fetchAvailableModels(): Promise<ModelListEntry[]>;
  getConnectionStatuses(): ServiceStatuses;
}

export function createModelGateway(deps: ModelGatewayDeps): ModelGateway {
  const { settings, central, aiConfig, statuses, clock, log } = deps;
  const doFetch = deps.fetch ?? httpFetch;
  const base = settings.OPENROUTER_BASE_URL.replace(/\/+$/, '');
  let cache: { list: ModelListEntry[]; at: number } | null = null;

  const viaCentral = async (messages: ChatMessage[], maxTokens: number, model: string | null | undefined, timeoutMs: number): Promise<ModelAnswer> => {
    const answer = await central.post(CENTRAL_PATHS.chat, { messages, maxTokens, model }, timeoutMs, MODEL_ANSWER_MAX_BYTES);
    if (answer.ok !== true) throw new Error(`Vemlor AI proxy lỗi (model: ${model}): ${clipText(String(answer.message), QUOTED_ANSWER_MAX_CHARS)}`);
    return { text: answer.text as string, truncated: answer.truncated as boolean };
  };

  /** An OpenRouter answer in one piece: the text of its first choice, or the error it carries. */
  const wholeAnswer = (ok: boolean, status: number, bodyText: string, model: string | null | undefined): ModelAnswer => {
    let data: any;
    try {
      data = JSON.parse(bodyText);
    } catch {
      throw new Error(`OpenRouter lỗi (model: ${model}): trả về dữ liệu không phải JSON (HTTP ${status})`);
    }
    if (!ok) {
      const inner = data && typeof data === 'object' ? data.error?.message : undefined;
      throw new Error(`OpenRouter lỗi (model: ${model}): ${clipText(typeof inner === 'string' && inner ? inner : JSON.stringify(data), QUOTED_ANSWER_MAX_CHARS)}`);
    }
    const choice = Array.isArray(data?.choices) ? data.choices[0] : undefined;
    const content = choice?.message?.content;
    if (typeof content !== 'string' || !content) {
      throw new Error(`OpenRouter tra ve du lieu bat thuong (model: ${model}): ${clipText(JSON.stringify(data), QUOTED_ANSWER_MAX_CHARS)}`);
    }
    return { text: content.trim(), truncated: choice.finish_reason === 'length' };
  };

  const postChat = (body: Record<string, unknown>, timeoutMs: number, extra: Pick<HttpRequestInit, 'signal' | 'onData'> = {}) =>
    fetchWithTimeout(
      `${base}/chat/completions`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${settings.OPENROUTER_API_KEY}`,
          'Content-Type': 'application/json',
          'HTTP-Referer': OPENROUTER_REFERER,
          'X-Title': OPENROUTER_TITLE,
        },
        body: JSON.stringify({ ...body, temperature: OPENROUTER_TEMPERATURE }),
        maxBytes: MODEL_ANSWER_MAX_BYTES,
        ...extra,
      },
      timeoutMs,
      doFetch,
    );

  const viaOpenRouter = async (messages: ChatMessage[], maxTokens: number, model: string | null | undefined, timeoutMs: number): Promise<ModelAnswer> => {
    const res = await postChat({ model, messages, max_tokens: maxTokens }, timeoutMs);
    return wholeAnswer(res.ok, res.status, await res.text(), model);
  };

  const streamOnce = async (messages: ChatMessage[], maxTokens: number, model: string, onText: (delta: string) => void, signal: AbortSignal | undefined): Promise<ModelAnswer> => {
    const reader = new ChatStreamReader(model, onText);
    const decoder = new TextDecoder();
    let fed = false;
    const res = await postChat({ model, messages, max_tokens: maxTokens, stream: true }, MODEL_CALL_TIMEOUT_MS, {
      signal,
      onData: (c) => { fed = true; reader.push(decoder.decode(c, { stream: true })); },
    });
    const bodyText = await res.text();
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !/text\/event-stream/i.test(type)) return wholeAnswer(res.ok, res.status, bodyText, model);
    // A transport that hands the body over only at the end (tests) is read here.
    if (!fed) reader.push(bodyText);
    reader.end();
    const text = reader.text.trim();
    if (!text) throw new Error(`OpenRouter tra ve du lieu bat thuong (model: ${model}): luong tra loi khong co noi dung (${reader.events} su kien)`);
    return { text, truncated: reader.finishReason === 'length' };
  };

  /** A reply call that failed for good: the seller reads the record and the message, the log keeps what the service said. */
  const callFailed = (model: string, err: unknown, when: string): unknown => {
    const shown = sellerErrorText(settings.OPENROUTER_API_KEY ? 'openRouter' : 'central', err);
    log.warn(`[AI] Goi model ${model} loi ${when}: ${errorMessage(err)}`);
    markFailure(statuses.openRouter, clock, shown);
    return shown === errorMessage(err) ? err : new Error(shown);
  };

  const gateway: ModelGateway = {
    callOpenRouterOnce(messages, maxTokens, model, timeoutMs = MODEL_CALL_TIMEOUT_MS) {
      // The key is read once at start, so the path cannot change while the process runs.
      return settings.OPENROUTER_API_KEY
        ? viaOpenRouter(messages, maxTokens, model, timeoutMs)
        : viaCentral(messages, maxTokens, model, timeoutMs);
    },
    async callOpenRouter(messages, maxTokens, model) {
      const resolved = isUnsetModel(model) ? aiConfig.getCurrentModel() : (model as string);
      try {
        const answer = await gateway.callOpenRouterOnce(messages, maxTokens, resolved, MODEL_CALL_TIMEOUT_MS);
        markSuccess(statuses.openRouter, clock);
        return answer;
      } catch (first) {
        log.warn(`[AI] Goi model ${resolved} loi, thu lai lan nua: ${errorMessage(first)}`);
      }
      try {
        const answer = await gateway.callOpenRouterOnce(messages, maxTokens, resolved, MODEL_CALL_TIMEOUT_MS);
        markSuccess(statuses.openRouter, clock);
        return answer;
      } catch (second) {
        throw callFailed(resolved, second, 'lan 2');
      }
    },
    async streamOpenRouter(messages, maxTokens, model, onText, signal) {
      const resolved = isUnsetModel(model) ? aiConfig.getCurrentModel() : (model as string);
      if (!settings.OPENROUTER_API_KEY) return gateway.callOpenRouter(messages, maxTokens, resolved);
      for (let attempt = 1; ; attempt += 1) {
        let handed = false;
        try {
          const answer = await streamOnce(messages, maxTokens, resolved, (d) => { handed = true; onText(d); }, signal);
          markSuccess(statuses.openRouter, clock);
          return answer;
        } catch (err) {
          // Stopped by the caller (a first sentence that failed screening): not the model's failure.
          if (signal?.aborted) throw err;
          if (handed || attempt >= 2) throw callFailed(resolved, err, attempt >= 2 ? 'lan 2' : 'giua luong tra loi');
          log.warn(`[AI] Goi model ${resolved} loi, thu lai lan nua: ${errorMessage(err)}`);
        }
      }
    },
    async fetchAvailableModels() {
      if (cache && clock.now() - cache.at < MODELS_CACHE_TTL_MS) return cache.list;
      // The public list needs no key.
      const res = await fetchWithTimeout(`${base}/models`, { method: 'GET', headers: { Accept: 'application/json' }, maxBytes: LIST_ANSWER_MAX_BYTES }, MODEL_LIST_TIMEOUT_MS, doFetch);
      const bodyText = await res.text();
      let data: unknown;
      try {
        data = JSON.parse(bodyText);
      } catch {
        throw new Error(`OpenRouter trả về danh sách model không phải JSON (HTTP ${res.status})`);
      }
      // An error answer is a failed request, not an empty list to keep for ten minutes.
      if (!res.ok) throw new Error(`OpenRouter không trả danh sách model (HTTP ${res.status})`);
      const list = toModelList(data);
      cache = { list, at: clock.now() };
      return list;
    },
    getConnectionStatuses: () => getConnectionStatuses(statuses),
  };
  return gateway;
}
