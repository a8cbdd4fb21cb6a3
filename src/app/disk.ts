// Free space of the data folder, for the connection card: a full disk fails speech files, the
// history and every store, and the seller must hear of it while it lasts, not only in one answer.
import fs from 'node:fs';
import { diskFullMessage } from './errors.ts';
import type { DiskState } from './page-contract.ts';

/** Below this much free space the disk counts as full: a reply's speech and its history line need far less, but not much more is left. */
export const DISK_FULL_FREE_BYTES = 16 * 1024 * 1024;
export const DISK_FULL_ACTION = diskFullMessage('giọng đọc, lịch sử và cài đặt mới');

export type { DiskState } from './page-contract.ts';

export interface DiskStatus {
  check(): Promise<DiskState>;
}

type Statfs = (dir: string) => { bavail: number | bigint; bsize: number | bigint } | Promise<{ bavail: number | bigint; bsize: number | bigint }>;

export function createDiskStatus(opts: { dir: string; statfs?: Statfs }): DiskStatus {
  // One system call, answered at once: the threadpool of the promise form is shared with every
  // file and DNS job of the process, and a busy one would hold the status route behind them.
  const statfs: Statfs = opts.statfs ?? ((dir) => fs.statfsSync(dir));
  return {
    async check() {
      try {
        const st = await statfs(opts.dir);
        const freeBytes = Number(st.bavail) * Number(st.bsize);
        const full = freeBytes < DISK_FULL_FREE_BYTES;
        return { full, freeBytes, action: full ? DISK_FULL_ACTION : null };
      } catch {
        return { full: false, freeBytes: null, action: null };
      }
    },
  };
}
