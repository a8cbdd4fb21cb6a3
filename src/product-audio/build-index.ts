import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../app/clock.ts';
import type { Log } from '../app/log.ts';
import { copyAsideDamaged, readJsonFileSync, writeJsonAtomicSync } from '../app/json-file.ts';
import type { PlaylistEntry, BuildRecord } from './page-contract.ts';

export type { PlaylistEntry, BuildRecord } from './page-contract.ts';

export const BUILDS_DIR_NAME = 'builds';
export const BUILDS_INDEX_NAME = 'builds-index.json';

export interface BuildIndexOptions {
  /** The product-audio folder; builds/ and builds-index.json live in it. */
  dir: string;
  clock: Pick<Clock, 'now'>;
  log: Log;
}

/** The records of the joined files, in creation order, read again on every use. */
export interface BuildIndex {
  readonly buildsDir: string;
  readonly indexPath: string;
  read(): BuildRecord[];
  write(records: readonly BuildRecord[]): void;
  /** Newest first by `createdAt`. */
  list(): BuildRecord[];
  get(id: string): BuildRecord | null;
  rename(id: string, name: string): boolean;
  /** Removes the record and its joined file; false for an unknown id. */
  remove(id: string): boolean;
}

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function createBuildIndex(opts: BuildIndexOptions): BuildIndex {
  const { clock, log } = opts;
  const dir = path.resolve(opts.dir);
  const buildsDir = path.join(dir, BUILDS_DIR_NAME);
  const indexPath = path.join(dir, BUILDS_INDEX_NAME);
  fs.mkdirSync(buildsDir, { recursive: true });

  function readIndexFile(): { records: BuildRecord[]; damaged: boolean } {
    const read = readJsonFileSync<unknown>(indexPath);
    if (read.state === 'missing') return { records: [], damaged: false };
    if (read.state !== 'ok' || !Array.isArray(read.value)) return { records: [], damaged: true };
    return { records: read.value.filter((r): r is BuildRecord => Boolean(r) && typeof r === 'object' && !Array.isArray(r)), damaged: false };
  }

  function readRecords(): BuildRecord[] {
    return readIndexFile().records;
  }

  function write(records: readonly BuildRecord[]): void {
    if (readIndexFile().damaged) {
      // The write below replaces whatever the damaged file held: keep it for the seller.
      const aside = copyAsideDamaged(indexPath, clock.now());
      log.warn(`[Ghep Audio] File ${BUILDS_INDEX_NAME} bi loi dinh dang, da sao luu sang ${path.basename(aside)}`);
    }
    writeJsonAtomicSync(indexPath, records);
  }

  function list(): BuildRecord[] {
    const at = (r: BuildRecord) => {
      const t = Date.parse(String(r.createdAt));
      return Number.isNaN(t) ? 0 : t;
    };
    // Array sort is stable: records of the same time keep their order in the file.
    return readRecords().sort((a, b) => at(b) - at(a));
  }

  function get(id: string): BuildRecord | null {
    return readRecords().find((r) => r.id === id) ?? null;
  }

  function rename(id: string, name: string): boolean {
    const records = readRecords();
    const record = records.find((r) => r.id === id);
    if (!record) return false;
    record.name = name;
    write(records);
    return true;
  }

  function remove(id: string): boolean {
    const records = readRecords();
    const record = records.find((r) => r.id === id);
    if (!record) return false;
    // Only a file in our builds folder is ours to delete, whatever the index says.
    if (typeof record.outputPath === 'string' && isInside(buildsDir, record.outputPath)) {
      fs.rmSync(record.outputPath, { force: true });
    }
    write(records.filter((r) => r.id !== id));
    return true;
  }

  return { buildsDir, indexPath, read: readRecords, write, list, get, rename, remove };
}
