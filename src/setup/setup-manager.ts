import fs from 'node:fs';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import type { Paths } from '../app/paths.ts';
import { formatEnvValue, readEnvFile } from '../app/env-file.ts';
import { copyAsideDamaged, readJsonFileSync, writeFileAtomicSync, writeJsonAtomicSync } from '../app/json-file.ts';
import { badInput, busy } from '../app/errors.ts';
import { collectGarbage } from '../app/memory.ts';
import { catalogFileText, parseCatalogFile, parseCsvCatalog, type ProductRecord } from './catalog-import.ts';
import { readCatalogInWorker, type CatalogJob, type PreparedCatalog } from './catalog-worker-client.ts';

export { readEnvFile };
export { parseCatalogFile, parseCsvCatalog, type ProductRecord };

export const DEFAULT_AVATAR_SOURCE_NAME = 'AvatarVideo';
const IMPORT_GC_DELAY_MS = 1000;
export const CATALOG_IMPORT_BUSY_MESSAGE = 'Đang đọc một danh mục khác, anh/chị thử lại sau ít phút nhé.';
export const EMPTY_CATALOG_MESSAGE = 'Không tìm thấy sản phẩm nào trong danh mục. Cột 1 là tên sản phẩm, cột 2 là mô tả.';

const SHOP_CONTEXT_LEAD_IN = 'Ban la nhan vien livestream ban hang than thien, nhiet tinh cua shop "';
const SHOP_CONTEXT_CLOSING = ', luon tu van trung thuc, ro rang va niem no cho khach xem live.';
// .env holds the seller's keys.
const ENV_FILE_MODE = 0o600;

/** The shop description the reply model speaks for. */
export function shopContextSentence(shopName: string, shopCategory: string): string {
  return `${SHOP_CONTEXT_LEAD_IN}${shopName}" tren Shopee, chuyen ${shopCategory}${SHOP_CONTEXT_CLOSING}`;
}

/** null (or undefined) removes the setting. */
export type EnvUpdate = Record<string, string | null | undefined>;

/** Merges an update into parsed settings: existing names keep their place, new ones go last. */
export function mergeEnvUpdate(current: Map<string, string>, update: EnvUpdate): Map<string, string> {
  const merged = new Map(current);
  for (const [name, value] of Object.entries(update)) {
    // A name is written by our own code, never by the seller; a bad one would break the file.
    if (!name.trim() || name !== name.trim() || /[=\r\n]/.test(name)) throw new Error(`Tên cài đặt không hợp lệ: ${JSON.stringify(name)}`);
    if (value === null || value === undefined) merged.delete(name);
    else merged.set(name, value);
  }
  return merged;
}

export function formatEnvText(settings: Map<string, string>): string {
  let out = '';
  for (const [name, value] of settings) out += `${name}=${formatEnvValue(value)}\n`;
  return out;
}

export type ProductsConfig = Record<string, unknown>;

export interface SetupManager {
  isSetupComplete(): boolean;
  markSetupComplete(): void;
  saveShopContext(shopName: string, shopCategory: string): void;
  readEnvFile(): Map<string, string>;
  updateEnvFile(update: EnvUpdate): void;
  loadProductsConfig(): ProductsConfig;
  saveObsConfig(avatarSourceName: string): void;
  parseCsvCatalog(text: string): ProductRecord[];
  parseCatalogFile(bytes: Uint8Array, fileName: string): ProductRecord[];
  saveProductCatalog(products: ProductRecord[]): void;
  /** Either parse above, in a worker, so the event thread keeps serving the live meanwhile. */
  readCatalogInWorker(job: CatalogJob): Promise<PreparedCatalog>;
  /** saveProductCatalog for a catalogue the worker has already formatted. */
  savePreparedCatalog(prepared: PreparedCatalog): void;
  /** Runs one whole import (read, save, the reply feature's reload); busy while another runs. */
  oneImport<T>(work: () => Promise<T>): Promise<T>;
}

export interface SetupManagerDeps {
  paths: Pick<Paths, 'setupMarker' | 'envFile' | 'shopContext' | 'productCatalog' | 'productsConfig'>;
  clock: Clock;
  log: Log;
}

export function createSetupManager({ paths, clock, log }: SetupManagerDeps): SetupManager {
  const isObject = (v: unknown): v is ProductsConfig => typeof v === 'object' && v !== null && !Array.isArray(v);

  function readProductsConfig(): { config: ProductsConfig; damaged: boolean } {
    const read = readJsonFileSync(paths.productsConfig);
    if (read.state === 'missing') return { config: {}, damaged: false };
    if (read.state === 'ok' && isObject(read.value)) return { config: read.value, damaged: false };
    return { config: {}, damaged: true };
  }

  let importing = false;

  function writeCatalog(count: number, text: string | Uint8Array): void {
    // Never replace a working catalogue with nothing.
    if (count === 0) throw badInput(EMPTY_CATALOG_MESSAGE);
    writeFileAtomicSync(paths.productCatalog, text);
    log.info(`[Setup] Da luu danh muc: ${count} san pham`);
  }

  return {
    isSetupComplete: () => fs.existsSync(paths.setupMarker),

    markSetupComplete() {
      writeJsonAtomicSync(paths.setupMarker, { completedAt: new Date(clock.now()).toISOString() });
      log.info('[Setup] Da hoan tat cai dat');
    },

    saveShopContext(shopName, shopCategory) {
      writeFileAtomicSync(paths.shopContext, shopContextSentence(shopName, shopCategory));
    },

    readEnvFile: () => readEnvFile(paths.envFile),

    updateEnvFile(update) {
      const merged = mergeEnvUpdate(readEnvFile(paths.envFile), update);
      writeFileAtomicSync(paths.envFile, formatEnvText(merged), { mode: ENV_FILE_MODE });
      // Names only: the values are keys.
      log.info(`[Setup] Da cap nhat .env (${Object.keys(update).join(', ') || 'khong doi gia tri'})`);
    },

    loadProductsConfig: () => readProductsConfig().config,

    saveObsConfig(avatarSourceName) {
      const { config, damaged } = readProductsConfig();
      if (damaged) {
        // The seller may have hand-edited keyword entries in it; keep them for repair.
        const aside = copyAsideDamaged(paths.productsConfig, clock.now());
        log.warn(`[Setup] products.json hong, da chep sang ${aside} truoc khi ghi lai`);
      }
      const stored = config.avatarSourceName;
      config.avatarSourceName = avatarSourceName
        ? avatarSourceName
        : typeof stored === 'string' && stored
          ? stored
          : DEFAULT_AVATAR_SOURCE_NAME;
      config.products = Array.isArray(config.products) ? config.products : [];
      writeJsonAtomicSync(paths.productsConfig, config);
    },

    parseCsvCatalog,
    parseCatalogFile,
    readCatalogInWorker(job) {
      return readCatalogInWorker(job, { clock });
    },

    // One import at a time, up to the end of its reload: each read holds a worker of tens of
    // megabytes (a large one a gigabyte), and each reload builds a whole search index.
    async oneImport(work) {
      if (importing) throw busy(CATALOG_IMPORT_BUSY_MESSAGE);
      importing = true;
      try {
        return await work();
      } finally {
        importing = false;
        // Once the route has answered and let go of the request body; the index is built by
        // then, so what its building left behind goes too.
        clock.setTimeout(collectGarbage, IMPORT_GC_DELAY_MS);
      }
    },

    saveProductCatalog(products) {
      writeCatalog(products.length, catalogFileText(products));
    },

    savePreparedCatalog({ count, fileBytes }) {
      writeCatalog(count, fileBytes);
    },
  };
}
