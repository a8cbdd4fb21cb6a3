import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { FILE_NAMES } from '../app/paths.ts';

export const APP_FOLDER_NAME = 'Vemlor';

/** The per-user application-data folder of the desktop application. */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: Readonly<Record<string, string | undefined>> = process.env, home = os.homedir()): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER_NAME);
}

/**
 * Fixes the data directory and publishes its file settings into `env` before the server is
 * created, so `.env` (which never overrides the environment) cannot move them.
 */
export function publishDataLocations(env: Record<string, string | undefined>, dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const published: Record<string, string> = {
    APP_DATA_DIR: dataDir,
    SHOP_CONTEXT_PATH: path.join(dataDir, FILE_NAMES.shopContext),
    PRODUCT_CATALOG_PATH: path.join(dataDir, FILE_NAMES.productCatalog),
    AI_CONFIG_PATH: path.join(dataDir, FILE_NAMES.aiConfig),
    PRODUCTS_CONFIG_PATH: path.join(dataDir, FILE_NAMES.productsConfig),
    HISTORY_PATH: path.join(dataDir, FILE_NAMES.history),
  };
  for (const [k, v] of Object.entries(published)) env[k] = v;
}
