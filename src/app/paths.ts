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
  /** What a seller set for a live, one small file per area, so that a restart continues it. */
  liveCycleState: string;
  cycleVideos: string;
  rotationState: string;
  liveSchedule: string;
  /** The rotating log a seller can send when asking for help. */
  logFile: string;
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
  liveCycleState: 'live-cycle.json',
  cycleVideos: 'cycle-videos.json',
  rotationState: 'rotation.json',
  liveSchedule: 'live-schedule.json',
  logFile: path.join('logs', 'vemlor.log'),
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
    liveCycleState: path.join(baseDir, FILE_NAMES.liveCycleState),
    cycleVideos: path.join(baseDir, FILE_NAMES.cycleVideos),
    rotationState: path.join(baseDir, FILE_NAMES.rotationState),
    liveSchedule: path.join(baseDir, FILE_NAMES.liveSchedule),
    logFile: path.join(baseDir, FILE_NAMES.logFile),
    publicDir,
  };
}

export function ensureAudioDir(paths: Paths): void {
  fs.mkdirSync(paths.audioDir, { recursive: true });
}
