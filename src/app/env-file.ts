import fs from 'node:fs';
import { stripBom } from './json-file.ts';

/** A value as read: trimmed, and without one pair of matching quotes around it ("..." or '...'). */
function readValue(raw: string): string {
  const v = raw.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v.slice(1, -1);
  return v;
}

/**
 * A value as the writer puts it on its line: without line breaks, as it is, and only when it is
 * itself wrapped in a pair of matching quotes, inside one more pair, so that it reads back with
 * them. Surrounding white space is trimmed on reading, as ever.
 */
export function formatEnvValue(value: string): string {
  const v = value.replace(/[\r\n]/g, '');
  const trimmed = v.trim();
  return readValue(v) === trimmed ? v : `"${trimmed}"`;
}

/**
 * The one `.env` reader, used by start-up and by the setup store. Name is the text before the first
 * "=", value the rest, both trimmed (so a CR line end goes), and one pair of matching quotes around
 * the value goes too, as other `.env` readers do; lines without "=" are skipped; a name seen twice
 * keeps its first place and its last value (a Map keeps insertion order on overwrite).
 */
export function parseEnvText(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of stripBom(text).split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    if (!name) continue;
    out.set(name, readValue(line.slice(eq + 1)));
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
