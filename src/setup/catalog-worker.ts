// Runs in a worker thread: reads one catalogue and answers with its products or the reason it
// could not. Loaded through require, so nothing here (or below) may use import.meta.
import { parentPort, workerData } from 'node:worker_threads';
import { DEFAULT_CATALOG_LIMITS, parseCatalogFile, parseCsvCatalog } from './catalog-import.ts';
import type { CatalogJob, CatalogWorkerAnswer } from './catalog-worker-client.ts';

const job = workerData as CatalogJob;
let answer: CatalogWorkerAnswer;
try {
  const limits = job.limits ?? DEFAULT_CATALOG_LIMITS;
  const products = 'csvText' in job ? parseCsvCatalog(job.csvText, limits) : parseCatalogFile(job.bytes, job.fileName, limits);
  answer = { ok: true, products };
} catch (err) {
  answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
}
parentPort?.postMessage(answer);
