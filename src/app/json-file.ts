import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * Runs a step that creates `file`; when its folder is missing, makes the folder and runs the step
 * once more. The folder is made only then: most writes go to one that exists, and each check is
 * a system call on the path of every reply.
 */
function inFolderOf<T>(file: string, create: () => T): T {
  try {
    return create();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return create();
  }
}

/**
 * Writes a whole file through a temporary sibling and a rename, so a crash or a full disk never
 * leaves half a file behind: readers see the old content or the new one.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    inFolderOf(tmp, () => fs.writeFileSync(tmp, data, { mode: options.mode }));
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* nothing left to clean */ }
    // A write refused by a full disk names the file meant, not its temporary twin (or nothing).
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOSPC' || e.code === 'EDQUOT') e.path = file;
    throw err;
  }
}

/**
 * Writes a file that must not exist yet, in one pass: false when the name is taken (nothing is
 * touched then). A write that fails half way removes what it wrote, so no partial file is left
 * under the name. For files under fresh names, where a temporary copy and a rename would only
 * cost time: nobody reads the file before this returns.
 */
export function writeNewFileSync(file: string, data: Uint8Array): boolean {
  let fd: number;
  try {
    fd = inFolderOf(file, () => fs.openSync(file, 'wx'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fs.writeFileSync(fd, data);
  } catch (err) {
    try { fs.closeSync(fd); } catch { /* already failing */ }
    try { fs.rmSync(file, { force: true }); } catch { /* nothing left to clean */ }
    throw err;
  }
  fs.closeSync(fd);
  return true;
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

/**
 * Keeps a copy of a damaged file beside it (`<file>.damaged-<ms>`) before a rewrite drops what it
 * held; answers the copy's path.
 */
export function copyAsideDamaged(file: string, at: number): string {
  const aside = `${file}.damaged-${at}`;
  fs.copyFileSync(file, aside);
  return aside;
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
