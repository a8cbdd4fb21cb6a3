import fs from 'node:fs';
import path from 'node:path';
import { PROGRAM_DIR, type Settings } from './settings.ts';

export interface Paths {
  programDir: string;
  /** The data directory, or null when the server runs without the desktop start-up. */
  dataDir: string | null;
  /** Root of the fixed names: the data directory, else the program directory. */
  baseDir: string;
  envFile: string;
  shopContext: string;
  productCatalog: string;
  aiConfig: string;
  productsConfig: string;
  history: string;
  setupMarker: string;
  machineId: string;
  audioDir: string;
  /** Beside the audio folder: the fixed lines per voice (`FIXED_LINE_CACHE`). */
  fixedLineCacheDir: string;
  productAudioDir: string;
  publicDir: string;
}

export const FILE_NAMES = {
  shopContext: 'shop-context.txt',
  productCatalog: 'product-catalog.json',
  aiConfig: 'ai-config.json',
  productsConfig: 'products.json',
  history: 'history.jsonl',
  setupMarker: 'setup-complete.json',
  machineId: 'machine-id',
} as const;

/**
 * Readers use the published settings; without them every file falls back to the program directory
 * and speech files to public/audio.
 */
export function resolvePaths(settings: Settings, programDir = PROGRAM_DIR): Paths {
  const dataDir = settings.APP_DATA_DIR || null;
  const baseDir = dataDir ?? programDir;
  const publicDir = path.join(programDir, 'public');
  const pick = (value: string, name: string) => (value ? path.resolve(value) : path.join(baseDir, name));
  return {
    programDir,
    dataDir,
    baseDir,
    envFile: path.join(baseDir, '.env'),
    shopContext: pick(settings.SHOP_CONTEXT_PATH, FILE_NAMES.shopContext),
    productCatalog: pick(settings.PRODUCT_CATALOG_PATH, FILE_NAMES.productCatalog),
    aiConfig: pick(settings.AI_CONFIG_PATH, FILE_NAMES.aiConfig),
    productsConfig: pick(settings.PRODUCTS_CONFIG_PATH, FILE_NAMES.productsConfig),
    history: pick(settings.HISTORY_PATH, FILE_NAMES.history),
    setupMarker: path.join(baseDir, FILE_NAMES.setupMarker),
    machineId: path.join(baseDir, FILE_NAMES.machineId),
    audioDir: dataDir ? path.join(dataDir, 'audio') : path.join(publicDir, 'audio'),
    fixedLineCacheDir: dataDir ? path.join(dataDir, 'fixed-line-cache') : path.join(baseDir, 'fixed-line-cache'),
    productAudioDir: path.join(baseDir, 'product-audio'),
    publicDir,
  };
}

export function ensureAudioDir(paths: Paths): void {
  fs.mkdirSync(paths.audioDir, { recursive: true });
}
