import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * Writes a whole file through a temporary sibling and a rename, so a crash or a full disk never
 * leaves half a file behind: readers see the old content or the new one.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(tmp, data, { mode: options.mode });
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    throw err;
  }
}

/** JSON with 2-space indentation, written atomically. */
export function writeJsonAtomicSync(file: string, value: unknown, options: { mode?: number } = {}): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), options);
}

export type JsonRead<T> = { state: 'missing' } | { state: 'damaged'; error: Error } | { state: 'ok'; value: T };

/** Reads a JSON file and tells a missing file apart from a damaged one. Other read errors throw. */
export function readJsonFileSync<T = unknown>(file: string): JsonRead<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw err;
  }
  try {
    return { state: 'ok', value: JSON.parse(stripBom(text)) as T };
  } catch (err) {
    return { state: 'damaged', error: err as Error };
  }
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
