// Runs in a worker thread: reads one catalogue and answers with the catalogue file's bytes, ready
// to write, or the reason it could not. Loaded through require, so nothing here (or below) may use
// import.meta.
import { parentPort, workerData } from 'node:worker_threads';
import { DomainError } from '../app/errors.ts';
import { catalogFileText, decodeCatalogBase64, DEFAULT_CATALOG_LIMITS, parseCatalogFile, parseCsvCatalog } from './catalog-import.ts';
import type { CatalogJob, CatalogWorkerAnswer } from './catalog-worker-client.ts';

const job = workerData as CatalogJob;
let answer: CatalogWorkerAnswer;
const transfer: ArrayBuffer[] = [];
try {
  const limits = job.limits ?? DEFAULT_CATALOG_LIMITS;
  const products = 'csvText' in job ? parseCsvCatalog(job.csvText, limits) : parseCatalogFile(decodeCatalogBase64(job.fileBase64), job.fileName, limits);
  // Formatted here too: for 100,000 products the text alone is a tenth of a second of work.
  const fileBytes = new TextEncoder().encode(catalogFileText(products));
  transfer.push(fileBytes.buffer as ArrayBuffer);
  answer = { ok: true, count: products.length, fileBytes };
} catch (err) {
  answer = { ok: false, message: err instanceof Error ? err.message : String(err), kind: err instanceof DomainError ? err.kind : undefined };
}
parentPort?.postMessage(answer, transfer);
