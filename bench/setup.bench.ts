// Catalogue import of 5,000 products as CSV, XLSX and XLS: time and peak memory against file size;
// then 100,000 products as XLSX through the upload route, read in its worker, beside the same read
// on the event thread: time, peak memory and the longest stall of the event thread, seen by a timer
// probe. Each measurement runs in a fresh child process so one import's peak does not hide another's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { createSetupManager } from '../src/setup/setup-manager.ts';
import { createMemoryLog } from '../src/app/log.ts';
import { createAppContext, createAppServer } from '../src/compose.ts';
import { settingsFrom } from '../src/app/settings.ts';
import { publishDataLocations } from '../src/shell/data-dir.ts';

const ROWS = 5000;
const LARGE_ROWS = 100_000;
const RUNS = 5;
const CHILD_FLAG = 'VEMLOR_SETUP_BENCH_CHILD';
const MODE_FLAG = 'VEMLOR_SETUP_BENCH_MODE';
const PROBE_MS = 2;

function catalogRows(count = ROWS): string[][] {
  const kinds = ['Đầm maxi', 'Áo thun cotton', 'Quần jean ống rộng', 'Váy công sở', 'Nón lá Huế', 'Giày thể thao'];
  const rows = [['Tên sản phẩm', 'Mô tả']];
  for (let i = 1; i <= count; i++) {
    const kind = kinds[i % kinds.length];
    rows.push([`${kind} mẫu ${i}`, `${kind} chất liệu mềm mát, size S, M, L, XL; giao hàng toàn quốc, đổi trả trong 7 ngày "chính hãng" - mã ${i}`]);
  }
  return rows;
}

const csvCell = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

interface Figures { firstMs: number; medianMs: number; peakRssMb: number; heapMb: number; count: number }

/** In the child: one cold import, then warm ones for the median; upload decoding included. */
function measure(file: string): Figures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-setup-'));
  const paths = { setupMarker: '', envFile: '', shopContext: '', productsConfig: '', productCatalog: path.join(dir, 'product-catalog.json') };
  const setup = createSetupManager({ paths, clock: { now: Date.now } as never, log: createMemoryLog() });
  const base64 = fs.readFileSync(file).toString('base64');
  const rssBefore = process.memoryUsage().rss;
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const products = setup.parseCatalogFile(Buffer.from(base64, 'base64'), path.basename(file));
    setup.saveProductCatalog(products);
    times.push(performance.now() - t0);
    count = products.length;
  }
  const heapMb = process.memoryUsage().heapUsed / 1e6;
  // maxRSS is in kilobytes: the peak of the whole child, above what it held before the imports.
  const peakRssMb = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 1e6;
  fs.rmSync(dir, { recursive: true, force: true });
  const sorted = [...times].sort((a, b) => a - b);
  return { firstMs: times[0], medianMs: sorted[Math.floor(sorted.length / 2)], peakRssMb, heapMb, count };
}

interface LargeFigures { ms: number; stallMs: number; peakRssMb: number; count: number }

/** The longest gap between ticks of a short interval: how long the event thread was held. */
function stallProbe() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - PROBE_MS);
    last = now;
  }, PROBE_MS);
  return { stop: () => { clearInterval(timer); return Math.max(longest, performance.now() - last - PROBE_MS); } };
}

/** The server on a fresh data folder, ready for inject; nothing listens. */
async function benchServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-setup-'));
  const env: Record<string, string | undefined> = { PORT: '0', OBS_WS_URL: 'ws://127.0.0.1:1' };
  publishDataLocations(env, dir);
  const ctx = createAppContext({ settings: settingsFrom(env), log: createMemoryLog() });
  const app = await createAppServer(ctx);
  await app.ready();
  return { dir, ctx, app };
}

/** In the child: one upload of the large workbook, through the route (worker) or on the event thread. */
async function measureLarge(file: string, mode: string): Promise<LargeFigures> {
  const { dir, ctx, app } = await benchServer();
  const payload = { fileBase64: fs.readFileSync(file).toString('base64'), fileName: path.basename(file) };
  // Serialised up front, as the page sends it: the stringify would otherwise count as our stall.
  const body = JSON.stringify(payload);
  const rssBefore = process.memoryUsage().rss;
  const probe = stallProbe();
  const t0 = performance.now();
  let count: number;
  if (mode === 'route') {
    const headers = { host: `localhost:${ctx.settings.port}`, 'content-type': 'application/json' };
    const res = await app.inject({ method: 'POST', url: '/api/setup/upload-catalog', headers, payload: body });
    count = (res.json() as { count: number }).count;
  } else {
    await new Promise((r) => setTimeout(r, 20));
    const products = ctx.setup.setupManager.parseCatalogFile(Buffer.from(payload.fileBase64, 'base64'), payload.fileName);
    ctx.setup.setupManager.saveProductCatalog(products);
    count = products.length;
  }
  const ms = performance.now() - t0;
  const stallMs = probe.stop();
  const peakRssMb = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 1e6;
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, stallMs, peakRssMb, count };
}

interface MemoryFigures { beforeMb: number; peakMb: number; afterMb: number; statuses: number[] }

/**
 * In the child: `copies` uploads of the file sent at once through the route; resident memory
 * before, its peak while they run (sampled every 10 ms, the worker's included), and 3 s after.
 */
async function measureMemory(file: string, copies: number): Promise<MemoryFigures> {
  const { dir, ctx, app } = await benchServer();
  // As the setup wizard sends every file.
  const body = JSON.stringify({ fileBase64: fs.readFileSync(file).toString('base64'), fileName: path.basename(file) });
  const headers = { host: `localhost:${ctx.settings.port}`, 'content-type': 'application/json' };
  // One small upload first, so the worker's code is loaded once before "before" is taken.
  await app.inject({ method: 'POST', url: '/api/setup/upload-catalog', headers, payload: JSON.stringify({ csvText: 'Áo,mát' }) });
  await new Promise((r) => setTimeout(r, 500));
  const beforeMb = process.memoryUsage().rss / 1e6;
  let peakMb = beforeMb;
  const sampler = setInterval(() => { peakMb = Math.max(peakMb, process.memoryUsage().rss / 1e6); }, 10);
  const answers = await Promise.all(Array.from({ length: copies }, () => app.inject({ method: 'POST', url: '/api/setup/upload-catalog', headers, payload: body })));
  await new Promise((r) => setTimeout(r, 3000));
  clearInterval(sampler);
  const afterMb = process.memoryUsage().rss / 1e6;
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { beforeMb, peakMb, afterMb, statuses: answers.map((a) => a.statusCode) };
}

if (process.env[CHILD_FLAG]) {
  const mode = process.env[MODE_FLAG];
  const figures = mode?.startsWith('memory') ? await measureMemory(process.env[CHILD_FLAG], Number(mode.slice(6)) || 1) : mode ? await measureLarge(process.env[CHILD_FLAG], mode) : measure(process.env[CHILD_FLAG]);
  process.stdout.write(JSON.stringify(figures));
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-bench-setup-'));
  const rows = catalogRows();
  const csvFile = path.join(dir, 'danh-muc.csv');
  fs.writeFileSync(csvFile, '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n');
  const xlsxFile = path.join(dir, 'danh-muc.xlsx');
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Danh mục');
  fs.writeFileSync(xlsxFile, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array);
  const xlsFile = path.join(dir, 'danh-muc.xls');
  fs.writeFileSync(xlsFile, XLSX.write(wb, { type: 'buffer', bookType: 'xls' }) as Uint8Array);

  const self = fileURLToPath(import.meta.url);
  console.log(`catalogue import, ${ROWS} rows, ${RUNS} runs each in a fresh process (base64 decode + parse + write)`);
  console.log('format  file KB  first ms  median ms  peak RSS MB  heap MB  products');
  for (const file of [csvFile, xlsxFile, xlsFile]) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', self], { env: { ...process.env, [CHILD_FLAG]: file }, encoding: 'utf8' });
    const f = JSON.parse(out) as Figures;
    const kb = fs.statSync(file).size / 1024;
    console.log(
      `${path.extname(file).slice(1).padEnd(6)}  ${kb.toFixed(0).padStart(7)}  ${f.firstMs.toFixed(1).padStart(8)}  ${f.medianMs.toFixed(1).padStart(9)}  ${f.peakRssMb.toFixed(1).padStart(11)}  ${f.heapMb.toFixed(1).padStart(7)}  ${String(f.count).padStart(8)}`,
    );
  }

  const largeFile = path.join(dir, 'danh-muc-100k.xlsx');
  const largeBook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(largeBook, XLSX.utils.aoa_to_sheet(catalogRows(LARGE_ROWS)), 'Danh mục');
  fs.writeFileSync(largeFile, XLSX.write(largeBook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array);
  const kb = fs.statSync(largeFile).size / 1024;
  console.log(`\ncatalogue import, ${LARGE_ROWS.toLocaleString('en')} rows of XLSX (${(kb / 1024).toFixed(1)} MB), one upload each in a fresh process; stall = longest gap of a ${PROBE_MS} ms timer`);
  console.log('where                          total ms  longest stall ms  peak RSS MB  products');
  for (const [mode, label] of [['route', 'upload route (worker)'], ['thread', 'on the event thread (before)']]) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', self], { env: { ...process.env, [CHILD_FLAG]: largeFile, [MODE_FLAG]: mode }, encoding: 'utf8', maxBuffer: 1 << 20 });
    const f = JSON.parse(out) as LargeFigures;
    console.log(`${label.padEnd(29)}  ${f.ms.toFixed(0).padStart(8)}  ${f.stallMs.toFixed(1).padStart(16)}  ${f.peakRssMb.toFixed(1).padStart(11)}  ${String(f.count).padStart(8)}`);
  }

  // Memory of the whole server around imports: the 100,000 rows as CSV and as XLSX, and ten small
  // uploads at once (one is read, the others answered 409).
  const largeCsv = path.join(dir, 'danh-muc-100k.csv');
  fs.writeFileSync(largeCsv, '\uFEFF' + catalogRows(LARGE_ROWS).map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n');
  console.log('\nserver resident memory around uploads through the route (RSS MB; after = 3 s after the answers)');
  console.log('upload                               before    peak   after  peak-before  after-before  answers');
  for (const [file, mode, label] of [[largeCsv, 'memory1', `100,000 rows CSV (${(fs.statSync(largeCsv).size / 1e6).toFixed(1)} MB)`], [largeFile, 'memory1', '100,000 rows XLSX'], [csvFile.replace(/\.csv$/, '-small.csv'), 'memory10', '10 uploads of 1.6 KB at once']] as const) {
    if (file.endsWith('-small.csv')) fs.writeFileSync(file, catalogRows(20).map((r) => r.map(csvCell).join(',')).join('\r\n'));
    const out = execFileSync(process.execPath, ['--import', 'tsx', self], { env: { ...process.env, [CHILD_FLAG]: file, [MODE_FLAG]: mode }, encoding: 'utf8', maxBuffer: 1 << 20 });
    const f = JSON.parse(out) as MemoryFigures;
    const counts = [...new Set(f.statuses)].map((st) => `${f.statuses.filter((x) => x === st).length}×${st}`).join(' ');
    console.log(`${label.padEnd(35)}  ${f.beforeMb.toFixed(0).padStart(6)}  ${f.peakMb.toFixed(0).padStart(6)}  ${f.afterMb.toFixed(0).padStart(6)}  ${(f.peakMb - f.beforeMb).toFixed(0).padStart(11)}  ${(f.afterMb - f.beforeMb).toFixed(0).padStart(12)}  ${counts}`);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
