// Catalogue import of 5,000 products as XLSX and as CSV: time and peak memory against file size.
// Each measurement runs in a fresh child process so one import's peak does not hide the other's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as XLSX from '@e965/xlsx';
import { createSetupManager } from '../src/setup/setup-manager.ts';
import { createMemoryLog } from '../src/app/log.ts';

const ROWS = 5000;
const RUNS = 5;
const CHILD_FLAG = 'VEMLOR_SETUP_BENCH_CHILD';

function catalogRows(): string[][] {
  const kinds = ['Đầm maxi', 'Áo thun cotton', 'Quần jean ống rộng', 'Váy công sở', 'Nón lá Huế', 'Giày thể thao'];
  const rows = [['Tên sản phẩm', 'Mô tả']];
  for (let i = 1; i <= ROWS; i++) {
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

if (process.env[CHILD_FLAG]) {
  process.stdout.write(JSON.stringify(measure(process.env[CHILD_FLAG])));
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
  fs.rmSync(dir, { recursive: true, force: true });
}
