import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeEnv, readEnvFile } from './env-file.ts';
import { EXTENSION_ORIGIN } from './extension-contract.ts';

/**
 * The nearest folder above `fromDir` that holds package.json: the checkout (beside src/ and public/),
 * or a seller package's program folder, where the server is one bundled file under app/.
 */
export function findProgramDir(fromDir: string): string {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(fromDir, '..', '..');
  }
}

/** Folder that holds package.json and public/. */
export const PROGRAM_DIR = findProgramDir(path.dirname(fileURLToPath(import.meta.url)));

/** Every setting the system reads, with its default. Names are those of `.env` and the environment. */
export const SETTING_DEFAULTS = {
  APP_DATA_DIR: '',
  SHOP_CONTEXT_PATH: '',
  PRODUCT_CATALOG_PATH: '',
  AI_CONFIG_PATH: '',
  PRODUCTS_CONFIG_PATH: '',
  HISTORY_PATH: '',
  PORT: '3000',
  OBS_WS_URL: 'ws://127.0.0.1:4455',
  OBS_WS_PASSWORD: '',
  OPENROUTER_API_KEY: '',
  OPENROUTER_BASE_URL: 'https://openrouter.ai/api/v1',
  VBEE_APP_ID: '',
  VBEE_ACCESS_TOKEN: '',
  VBEE_VOICE_CODE: '',
  VBEE_BASE_URL: 'https://api.vbee.vn',
  CENTRAL_API_URL: '',
  VEMLOR_ACCOUNT_KEY: '',
  EXTENSION_ORIGINS: '',
  LIVEAVATAR_API_KEY: '',
  LIVEAVATAR_BASE_URL: 'https://api.liveavatar.com',
  DEFAULT_AVATAR_ID: '',
  DEFAULT_CONTEXT_ID: '',
  LIVE_CYCLE_TELEGRAM_BOT_TOKEN: '',
  LIVE_CYCLE_TELEGRAM_CHAT_ID: '',
  TELEGRAM_API_BASE_URL: 'https://api.telegram.org',
  VEMLOR_DOWNLOAD_URL: 'https://example.invalid/vemlor/tai-ffmpeg',
  VEMLOR_RESOURCES_DIR: '',
  /** Address of the web audio page, named when the segment list cannot be loaded. */
  VEMLOR_AUDIO_PAGE_URL: 'https://example.invalid/vemlor/audio',
  /** Browser for the app window; empty: Chrome, Edge or Chromium in their usual places. */
  BROWSER_PATH: '',
  /** Longest wait, in seconds, from a comment appearing to its answer starting; 0: no limit. */
  REPLY_MAX_WAIT_SECONDS: '180',
  /** The holding and transition lines from a cache per voice; `off`: synthesised at every use. */
  FIXED_LINE_CACHE: 'on',
  /** The reply spoken while the model writes it; `off`: the whole answer first. */
  REPLY_STREAMING: 'on',
  /** The next reply prepared while one plays, the holding-line decision beside the reply; `off`: one comment after another. */
  REPLY_PIPELINE: 'on',
  /** A reply with comments waiting behind it is one short sentence; `off`: every reply full length. */
  REPLY_BUSY_SHORT: 'on',
  /** The operating system's program search path (ffmpeg is looked for there). */
  PATH: '',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

export type Settings = Readonly<Record<SettingName, string>> & {
  /** Listening port as a number. */
  readonly port: number;
  /** Our own extension's origin, then `EXTENSION_ORIGINS` split at commas, trimmed, empties dropped. */
  readonly extensionOrigins: readonly string[];
};

/** A switch setting: `off`, `0`, `false` or `no` (any case) turn it off, anything else leaves it on. */
export function settingOn(value: string | undefined): boolean {
  return !/^\s*(off|0|false|no)\s*$/i.test(value ?? '');
}

/** Builds the settings object from already merged name/value pairs; unknown names are ignored. */
export function settingsFrom(values: Readonly<Record<string, string | undefined>>): Settings {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(SETTING_DEFAULTS) as SettingName[]) {
    const v = values[name];
    out[name] = v === undefined || v === '' ? SETTING_DEFAULTS[name] : v;
  }
  const portNum = Number(out.PORT);
  out.port = Number.isInteger(portNum) && portNum >= 0 && portNum < 65536 ? portNum : 3000;
  const extra = String(out.EXTENSION_ORIGINS).split(',').map((s) => s.trim()).filter(Boolean);
  out.extensionOrigins = [...new Set([EXTENSION_ORIGIN, ...extra])];
  return Object.freeze(out) as Settings;
}

/** The `.env` file: in the data directory when `APP_DATA_DIR` is set, else in the program directory. */
export function envFilePath(env: Readonly<Record<string, string | undefined>>, programDir = PROGRAM_DIR): string {
  return path.join(env.APP_DATA_DIR || programDir, '.env');
}

/**
 * Reads the settings once at start: `.env` under the process environment (the environment wins).
 * Nothing else reads `process.env` after this.
 */
export function loadSettings(processEnv: Readonly<Record<string, string | undefined>> = process.env, programDir = PROGRAM_DIR): Settings {
  const fileEnv = readEnvFile(envFilePath(processEnv, programDir));
  return settingsFrom(mergeEnv(processEnv, fileEnv));
}
