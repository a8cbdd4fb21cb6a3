/*
 * Runs catalogue jobs through real worker threads and checks what comes back to the caller.
 * Successful reads are parsed from the returned bytes, while refusals are matched by message and,
 * for a malformed upload, by kind. The time limit is triggered by a hand-fired clock, the memory
 * ceiling by a large CSV under a small limit.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../app/clock.ts';
import { CATALOG_TOO_LARGE_MESSAGE, catalogTimeoutMessage, readCatalogInWorker, type CatalogJob } from './catalog-worker-client.ts';
import { DomainError } from '../app/errors.ts';
import { BAD_BASE64_MESSAGE, catalogFileText, MAX_CATALOG_COLUMNS, tooManyColumnsMessage } from './catalog-import.ts';
import { writtenWorkbook } from '../../test/fixtures/catalog/workbooks.ts';

/** A clock whose timers run only when the test says so. */
function manualClock() {
  const timers: Array<() => void> = [];
  const clock = { ...systemClock, setTimeout: (fn: () => void) => { timers.push(fn); return 0 as never; }, clearTimeout: () => {} } satisfies Clock;
  // splice(0) empties the list before running it, so no callback fires twice.
  return { clock, fireAll: () => timers.splice(0).forEach((fn) => fn()) };
}

describe('readCatalogInWorker', () => {
  const products = async (job: CatalogJob) => {
    const { count, fileBytes } = await readCatalogInWorker(job, { clock: systemClock });
    const text = Buffer.from(fileBytes).toString('utf8');
    // Formatting the parsed records again must give the same string, which pins field order and
    // indentation too.
    expect(text).toBe(catalogFileText(JSON.parse(text)));
    return { count, products: JSON.parse(text) };
  };

  it('reads an upload or CSV text off the event thread into the catalogue file\'s bytes', async () => {
    const xlsx = writtenWorkbook([['Tên sản phẩm', 'Mô tả'], ['Áo', 'mát']]);
    // The ZIP signature outweighs the .csv name, and the recognised header row is not counted.
    expect(await products({ fileBase64: xlsx.toString('base64'), fileName: 'file.csv' })).toEqual({ count: 1, products: [{ id: '1', name: 'Áo', description: 'mát' }] });
    expect(await products({ csvText: 'Quần,dài' })).toEqual({ count: 1, products: [{ id: '1', name: 'Quần', description: 'dài' }] });
    expect(await products({ csvText: '' })).toEqual({ count: 0, products: [] });
  });

  it('passes refusals on, keeping the status of a malformed upload', async () => {
    // One name plus 50 fields makes 51 columns; index 50 is past the cap and not blank.
    await expect(readCatalogInWorker({ csvText: 'Áo' + ',x'.repeat(50) }, { clock: systemClock })).rejects.toThrow(tooManyColumnsMessage(MAX_CATALOG_COLUMNS));
    const bad = readCatalogInWorker({ fileBase64: 'data:text/csv;base64,QcOhbw==', fileName: 'a.csv' }, { clock: systemClock });
    await expect(bad).rejects.toBeInstanceOf(DomainError);
    await expect(bad).rejects.toMatchObject({ kind: 'bad-input', message: BAD_BASE64_MESSAGE });
  });

  it('gives up at its time limit', async () => {
    const { clock, fireAll } = manualClock();
    const reading = readCatalogInWorker({ csvText: 'Áo,mát' }, { clock, timeoutMs: 120_000 });
    // The timer is registered synchronously, so it fires here before any worker message can be
    // delivered.
    fireAll();
    await expect(reading).rejects.toThrow(catalogTimeoutMessage(120_000));
  });

  it('turns a worker out of memory into a message, and the process goes on', async () => {
    // Exactly the product cap, so the row limit does not refuse it before memory runs out.
    const csvText = Array.from({ length: 100_000 }, (_, i) => `Sản phẩm ${i},${'mô tả '.repeat(20)}`).join('\n');
    await expect(readCatalogInWorker({ csvText }, { clock: systemClock, memoryLimitMb: 24 })).rejects.toThrow(CATALOG_TOO_LARGE_MESSAGE);
  });
});
