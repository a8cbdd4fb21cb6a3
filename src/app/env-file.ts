import fs from 'node:fs';
import { stripBom } from './json-file.ts';

/**
 * The one `.env` reader, used by start-up and by the setup store. Name is the text before the first
 * "=", value the rest, both trimmed (so a CR line end goes); lines without "=" are skipped; a name
 * seen twice keeps its first place and its last value (a Map keeps insertion order on overwrite).
 */
export function parseEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of stripBom(text).split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    if (!name) continue;
    out.set(name, line.slice(eq + 1).trim());
  }
  return out;
}

export function readEnvFile(file: string): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw err;
  }
  return parseEnvText(text);
}

/**
 * Merges `.env` values under the process environment: a name already set in the environment keeps
 * its value, so the file cannot redirect the data locations that start-up published.
 */
export function mergeEnv(processEnv: Readonly<Record<string, string | undefined>>, fileEnv: Map<string, string>): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [k, v] of fileEnv) merged[k] = v;
  for (const [k, v] of Object.entries(processEnv)) if (v !== undefined) merged[k] = v;
  return merged;
}
