/*
 * Keeps the AI settings (model, speech provider, voice, idle engagement, favourite voices) in one
 * JSON file. Nothing is cached: each getter reads the file again and replaces a missing or
 * unusable value with a default, so an edit made by hand counts from the next call. Setters go
 * through update(), which reads the whole object, changes it and writes it back, so fields unknown
 * to this code survive. Reading never writes; a damaged file stays as it is until the first
 * change, which copies it aside first.
 */
import type { Clock } from './clock.ts';
import type { Log } from './log.ts';
import { copyAsideDamaged, readJsonFileSync, writeJsonAtomicSync } from './json-file.ts';
import type { VoiceRecord } from './page-contract.ts';

export type { VoiceRecord } from './page-contract.ts';

/**
 * Also written to disk: the first change to a missing or damaged file starts from an object
 * holding this model.
 */
export const DEFAULT_MODEL = 'openai/gpt-4o-mini';
export const DEFAULT_IDLE_ENGAGEMENT_MIN_MINUTES = 3;
export const DEFAULT_IDLE_ENGAGEMENT_MAX_MINUTES = 5;
/** Used when neither `ai-config.json` nor `VBEE_VOICE_CODE` names a voice: Vbee's Hà Nội female voice. */
export const BUILTIN_VBEE_VOICE_CODE = 'hn_female_ngochuyen_full_48k-fhg';

export const TTS_PROVIDERS = [{ id: 'vbee', label: 'Vbee (VIP+)', free: false }] as const;
/**
 * The first entry is the default, so the order of TTS_PROVIDERS matters.
 */
export const DEFAULT_TTS: string = TTS_PROVIDERS[0].id;

/**
 * These types are what the file should hold, not what was checked: the parsed object is cast, so
 * each getter tests its own field.
 */
export interface AiConfig {
  model?: string;
  ttsProvider?: string;
  vbeeVoiceCode?: string;
  idleEngagementEnabled?: boolean;
  idleEngagementMinMinutes?: number;
  idleEngagementMaxMinutes?: number;
  vbeeFavoriteVoices?: VoiceRecord[];
  [unknownField: string]: unknown;
}

export interface IdleEngagementConfig {
  enabled: boolean;
  minMinutes: number;
  maxMinutes: number;
}

export interface AiConfigStore {
  loadAiConfig(): AiConfig;
  /** One read-modify-write of the whole object; the only way the file changes. */
  update(change: (config: AiConfig) => void): AiConfig;
  getCurrentModel(): string;
  setCurrentModel(model: string): void;
  getCurrentTts(): string;
  setCurrentTts(id: string): void;
  getCurrentVbeeVoice(): string;
  setCurrentVbeeVoice(code: string): void;
  getIdleEngagementConfig(): IdleEngagementConfig;
  setIdleEngagementConfig(update: { enabled?: unknown; minMinutes?: unknown; maxMinutes?: unknown }): IdleEngagementConfig;
  getVbeeFavoriteVoices(): VoiceRecord[];
}

/**
 * Refuses 0, negatives, NaN, Infinity and numbers given as strings.
 */
const isPositiveNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function createAiConfigStore({ path: file, envVoiceCode, clock, log }: { path: string; envVoiceCode: string; clock: Clock; log: Log }): AiConfigStore {
  // A function, not a constant, because update() lets callers mutate the object; a shared one
  // would carry changes over into later defaults.
  const defaults = (): AiConfig => ({ model: DEFAULT_MODEL });

  const read = (): { config: AiConfig; damaged: boolean } => {
    const r = readJsonFileSync<AiConfig>(file);
    // A missing file is the normal first start: no warning, and nothing to copy aside.
    if (r.state === 'missing') return { config: defaults(), damaged: false };
    // JSON that parses but is not an object, such as null, 5 or [], counts as damaged too, since
    // named fields could not be kept in it.
    if (r.state === 'damaged' || !r.value || typeof r.value !== 'object' || Array.isArray(r.value)) {
      log.warn('[AI Config] File ai-config.json bi loi dinh dang, dung model mac dinh.');
      return { config: defaults(), damaged: true };
    }
    return { config: r.value, damaged: false };
  };

  const store: AiConfigStore = {
    loadAiConfig: () => read().config,
    // Synchronous from read to write, so two updates in this process cannot interleave and lose a
    // change. If `change` throws, nothing is written.
    update(change) {
      const { config, damaged } = read();
      if (damaged) {
        // The rewrite below drops whatever the damaged file held: keep a copy for the seller.
        const aside = copyAsideDamaged(file, clock.now());
        log.warn(`[AI Config] Da sao luu file ai-config.json bi loi sang ${aside}`);
      }
      change(config);
      writeJsonAtomicSync(file, config);
      return config;
    },
    getCurrentModel() {
      const m = store.loadAiConfig().model;
      // The words "undefined" and "null" are refused as well: they are what a missing value turns
      // into when made a string.
      return typeof m === 'string' && m && m !== 'undefined' && m !== 'null' ? m : DEFAULT_MODEL;
    },
    setCurrentModel(model) { store.update((c) => { c.model = model; }); },
    getCurrentTts() {
      const t = store.loadAiConfig().ttsProvider;
      return typeof t === 'string' && t ? t : DEFAULT_TTS;
    },
    setCurrentTts(id) { store.update((c) => { c.ttsProvider = id; }); },
    getCurrentVbeeVoice() {
      const v = store.loadAiConfig().vbeeVoiceCode;
      if (typeof v === 'string' && v) return v;
      // `||` and not `??`, so an empty environment value also falls through to the built-in voice.
      return envVoiceCode || BUILTIN_VBEE_VOICE_CODE;
    },
    setCurrentVbeeVoice(code) { store.update((c) => { c.vbeeVoiceCode = code; }); },
    getIdleEngagementConfig() {
      const c = store.loadAiConfig();
      const min = c.idleEngagementMinMinutes;
      const max = c.idleEngagementMaxMinutes;
      // Only a stored false turns it off; the string "false" or a missing field leaves it on. The
      // two limits are read independently and not put in order.
      return {
        enabled: c.idleEngagementEnabled !== false,
        minMinutes: typeof min === 'number' && min ? min : DEFAULT_IDLE_ENGAGEMENT_MIN_MINUTES,
        maxMinutes: typeof max === 'number' && max ? max : DEFAULT_IDLE_ENGAGEMENT_MAX_MINUTES,
      };
    },
    setIdleEngagementConfig(u) {
      // With a null update the settings stay as they are and the current ones are returned.
      const upd = u ?? {};
      store.update((c) => {
        // Each field is judged alone: an invalid one is skipped without an error and keeps its
        // stored value, while the valid ones beside it are saved.
        if (typeof upd.enabled === 'boolean') c.idleEngagementEnabled = upd.enabled;
        if (isPositiveNumber(upd.minMinutes)) c.idleEngagementMinMinutes = upd.minMinutes;
        if (isPositiveNumber(upd.maxMinutes)) c.idleEngagementMaxMinutes = upd.maxMinutes;
      });
      // Read back from the file, so the caller gets the settings in force, defaults included, not
      // an echo of its input.
      return store.getIdleEngagementConfig();
    },
    getVbeeFavoriteVoices() {
      const list = store.loadAiConfig().vbeeFavoriteVoices;
      // Only the list itself is checked, not its entries.
      return Array.isArray(list) ? list : [];
    },
  };
  return store;
}
