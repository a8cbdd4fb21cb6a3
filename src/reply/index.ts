import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import { createProductCatalog, type ProductCatalog, type ProductRecord, type ProductTokens, type RelevantProducts } from './catalog.ts';
import { createModelGateway, type ChatMessage, type ModelAnswer, type ModelListEntry } from './model-gateway.ts';
import { createReplyComposer, type ReplyChunks, type ReplyOptions, type ReplyResult } from './composer.ts';
import { settingOn } from '../app/settings.ts';
import { findPolicyViolation, usesAbsoluteClaim, type PolicyViolation } from './policy.ts';
import type { ServiceStatuses } from '../app/status.ts';

export type { ProductRecord, RelevantProducts } from './catalog.ts';
export type { ChatMessage, ModelAnswer, ModelListEntry } from './model-gateway.ts';
export type { ReplyResult, ReplyChunks, ReplyOptions } from './composer.ts';
export type { PolicyViolation } from './policy.ts';
export {
  API_ERROR_FALLBACK_REPLY, SAFE_FALLBACK_REPLY, GENERIC_FILLERS, RETURN_TO_VIDEO_TRANSITIONS, LIVE_CLOSING_ANNOUNCEMENT,
  DEFAULT_SHOP_CONTEXT, POLICY_INSTRUCTIONS, SPEAKING_RULES, SLASH_ADDRESS_RE, ADDRESS_WORDS,
  trimToLastSentence, normalizeSpokenText,
} from './composer.ts';
export { MODELS_CACHE_TTL_MS, formatPrice } from './model-gateway.ts';
export { stripDiacritics, tokenize, VI_STOPWORDS } from './text.ts';
export { matchTerms, OFF_PLATFORM_TERMS, COMPETITOR_TERMS, SAFETY_TERMS, ABSOLUTE_CLAIM_TERMS } from './policy.ts';
export { containsProfanity } from './profanity.ts';

/** The reply engine as the other features use it. */
export interface ReplyFeature {
  // Catalogue (read once per process, at the first search).
  loadProductCatalog(): Promise<ProductRecord[]>;
  findRelevantProducts(comment: string, limit?: number): Promise<RelevantProducts>;
  readonly productCatalogTokens: ProductTokens[] | null;
  /** The catalogue itself; `catalog.reload()` after an import. */
  readonly catalog: ProductCatalog;
  /** A new import takes effect at the next reply, without a restart. */
  reloadProductCatalog(): Promise<void>;
  // Screening.
  findPolicyViolation(text: string): PolicyViolation | null;
  usesAbsoluteClaim(text: string): string | null;
  // Model gateway.
  callOpenRouter(messages: ChatMessage[], maxTokens: number, model?: string | null): Promise<ModelAnswer>;
  callOpenRouterOnce(messages: ChatMessage[], maxTokens: number, model?: string | null, timeoutMs?: number): Promise<ModelAnswer>;
  fetchAvailableModels(): Promise<ModelListEntry[]>;
  /** Copies of the model and speech status records. */
  getConnectionStatuses(): ServiceStatuses;
  // Composition.
  /** Never fails because of the model; fails only when the shop description or the catalogue cannot be read. */
  generateReplyText(comment: string, model?: string | null, opts?: ReplyOptions): Promise<ReplyResult>;
  /** The reply as it is written (`REPLY_STREAMING`; off: one chunk, the whole reply); `short`: one sentence. */
  generateReplyChunks(comment: string, model?: string | null, opts?: ReplyOptions): ReplyChunks;
  /** A holding line, or null when none is needed; never fails. */
  generateFillerText(comment: string, model?: string | null): Promise<string | null>;
  getReturnToVideoTransition(): string;
  loadShopContext(): Promise<string>;
}

export interface ReplyFeatureOptions {
  /** Uniform in [0, 1) for the random line choices; tests fix it. */
  random?: () => number;
}

export function createReplyFeature(ctx: CoreContext & { obs?: ObsFeature }, opts: ReplyFeatureOptions = {}): ReplyFeature {
  const catalog = createProductCatalog({ path: ctx.paths.productCatalog });
  // Indexed at start, not at the first comment of a live.
  ctx.lifecycle.onStart(() => {
    catalog.loadProductCatalog().catch((err) => ctx.log.warn(`[AI] Chua doc duoc danh muc san pham: ${(err as Error).message}`));
  });
  const gateway = createModelGateway({
    settings: ctx.settings,
    central: ctx.central,
    aiConfig: ctx.aiConfig,
    statuses: ctx.statuses,
    clock: ctx.clock,
    log: ctx.log,
    fetch: ctx.fetch,
  });
  const composer = createReplyComposer({
    shopContextPath: ctx.paths.shopContext,
    findRelevantProducts: catalog.findRelevantProducts,
    loadProductCatalog: catalog.loadProductCatalog,
    // Looked up at reply time: the product the narration presents changes while the live runs.
    onAir: { getAutoPinStatus: () => ctx.obs?.obsController.getAutoPinStatus() ?? { productName: null } },
    callOpenRouter: gateway.callOpenRouter,
    callOpenRouterOnce: gateway.callOpenRouterOnce,
    streamOpenRouter: settingOn(ctx.settings.REPLY_STREAMING) ? gateway.streamOpenRouter : undefined,
    log: ctx.log,
    random: opts.random,
  });
  return {
    loadProductCatalog: catalog.loadProductCatalog,
    findRelevantProducts: catalog.findRelevantProducts,
    get productCatalogTokens() { return catalog.productCatalogTokens; },
    catalog,
    reloadProductCatalog: () => catalog.reload(),
    findPolicyViolation,
    usesAbsoluteClaim,
    callOpenRouter: gateway.callOpenRouter,
    callOpenRouterOnce: gateway.callOpenRouterOnce,
    fetchAvailableModels: gateway.fetchAvailableModels,
    getConnectionStatuses: gateway.getConnectionStatuses,
    generateReplyText: composer.generateReplyText,
    generateReplyChunks: composer.generateReplyChunks,
    generateFillerText: composer.generateFillerText,
    getReturnToVideoTransition: composer.getReturnToVideoTransition,
    loadShopContext: composer.loadShopContext,
  };
}
