import fs from 'node:fs';
import type { Log } from '../app/log.ts';

const MISSING_CONFIG_LINE = '[OBS] Khong tim thay products.json. Copy tu products.example.json va chinh sua.';

/** One product of `products.json` for the keyword video switch. */
export interface ProductEntry {
  name?: string;
  keywords?: unknown;
  videoPath?: string;
  [key: string]: unknown;
}

/** `products.json`; every key may be missing, unknown keys are kept. */
export interface ProductsConfig {
  avatarSourceName?: string;
  narrationAudioSourceName?: string;
  obsSourceName?: string;
  videoSourceName?: string;
  idleVideoPath?: string;
  products?: ProductEntry[];
  [key: string]: unknown;
}

/** The parsed file, or null (with a log line) when it is missing, unreadable or not a JSON object. */
export function loadProductsConfig(filePath: string, log: Log): ProductsConfig | null {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') log.warn(MISSING_CONFIG_LINE);
    else log.warn(`[OBS] Khong doc duoc products.json: ${(err as Error).message}`);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('khong phai mot doi tuong JSON');
    return parsed as ProductsConfig;
  } catch (err) {
    log.warn(`[OBS] products.json bi loi, bo qua: ${(err as Error).message}`);
    return null;
  }
}

const normalizeForMatch = (s: string) => s.normalize('NFC').toLowerCase();

/** The first product (file order) with a keyword (its order) that occurs in the comment. */
export function findMatchingProduct(text: string, config: ProductsConfig | null | undefined): ProductEntry | null {
  if (!config || !Array.isArray(config.products)) return null;
  const comment = normalizeForMatch(String(text ?? ''));
  for (const product of config.products) {
    if (!product || typeof product !== 'object' || !Array.isArray(product.keywords)) continue;
    for (const keyword of product.keywords) {
      if (typeof keyword === 'string' && comment.includes(normalizeForMatch(keyword))) return product;
    }
  }
  return null;
}
