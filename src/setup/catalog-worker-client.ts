// Reading a catalogue off the event thread: a large honest workbook takes seconds of parsing, which
// on the event thread would hold every OBS event, comment and timer of a live. Each import gets a
// fresh worker with a memory ceiling, so even a file that defeats every cap costs the worker only.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../app/clock.ts';
import { DomainError, type FailureKind } from '../app/errors.ts';
import type { CatalogLimits } from './catalog-import.ts';

/** An uploaded file as it came (bare base64) or CSV text. */
export type CatalogJob = ({ fileBase64: string; fileName: string } | { csvText: string }) & { limits?: CatalogLimits };

/** A catalogue read and formatted: `fileBytes` is product-catalog.json as it is to be written. */
export interface PreparedCatalog {
  count: number;
  fileBytes: Uint8Array;
}

export type CatalogWorkerAnswer = ({ ok: true } & PreparedCatalog) | { ok: false; message: string; kind?: FailureKind };

export const CATALOG_READ_TIMEOUT_MS = 120_000;
export const CATALOG_WORKER_MEMORY_MB = 1536;

export const CATALOG_TOO_LARGE_MESSAGE = 'Tệp danh mục quá lớn để đọc. Hãy xóa bớt các dòng, cột hoặc trang thừa rồi thử lại.';
export const catalogTimeoutMessage = (ms: number) => `Đọc tệp danh mục quá ${Math.round(ms / 1000)} giây nên đã dừng. Hãy kiểm tra lại tệp rồi thử lại.`;
export const CATALOG_WORKER_FAILED_MESSAGE = 'Không khởi động được bộ đọc danh mục: ';

export interface CatalogWorkerOptions {
  clock: Clock;
  timeoutMs?: number;
  memoryLimitMb?: number;
}

// From the sources the worker is its .ts file; in a seller package both are bundles side by side.
const WORKER_FILE = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './catalog-worker.ts' : './catalog-worker.mjs', import.meta.url));

/**
 * Worker threads do not inherit the TypeScript loader of the main thread on Node 20, so the worker
 * registers tsx's require hook itself and loads its entry through require.
 */
function startWorker(job: CatalogJob, memoryLimitMb: number): Worker {
  const options = { workerData: job, resourceLimits: { maxOldGenerationSizeMb: memoryLimitMb } };
  if (!WORKER_FILE.endsWith('.ts')) return new Worker(WORKER_FILE, options);
  const tsxHook = createRequire(import.meta.url).resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(tsxHook)}); require(${JSON.stringify(WORKER_FILE)});`, { ...options, eval: true });
}

/**
 * One catalogue read in a worker; fails with a message for the seller (a domain error where the
 * upload itself was malformed).
 */
export function readCatalogInWorker(job: CatalogJob, { clock, timeoutMs = CATALOG_READ_TIMEOUT_MS, memoryLimitMb = CATALOG_WORKER_MEMORY_MB }: CatalogWorkerOptions): Promise<PreparedCatalog> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = startWorker(job, memoryLimitMb);
    } catch (err) {
      reject(new Error(CATALOG_WORKER_FAILED_MESSAGE + (err as Error).message));
      return;
    }
    let settled = false;
    // Answered once the worker is gone, so the next import cannot start while this one's memory is held.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      worker.terminate().then(fn, fn);
    };
    const timer = clock.setTimeout(() => finish(() => reject(new Error(catalogTimeoutMessage(timeoutMs)))), timeoutMs);
    worker.once('message', (answer: CatalogWorkerAnswer) =>
      finish(() => {
        if (answer.ok) resolve({ count: answer.count, fileBytes: answer.fileBytes });
        else reject(answer.kind ? new DomainError(answer.kind, answer.message) : new Error(answer.message));
      }),
    );
    worker.once('error', (err: Error & { code?: string }) =>
      finish(() => reject(new Error(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? CATALOG_TOO_LARGE_MESSAGE : CATALOG_WORKER_FAILED_MESSAGE + err.message))),
    );
    worker.once('exit', (code) => finish(() => reject(new Error(`${CATALOG_WORKER_FAILED_MESSAGE}bộ đọc dừng (mã ${code}).`))));
  });
}
