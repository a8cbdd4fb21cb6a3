import { describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../app/clock.ts';
import { CATALOG_TOO_LARGE_MESSAGE, catalogTimeoutMessage, parseCatalogInWorker } from './catalog-worker-client.ts';
import { tooManyColumnsMessage, MAX_CATALOG_COLUMNS } from './catalog-import.ts';
import { writtenWorkbook } from '../../test/fixtures/catalog/workbooks.ts';

/** A clock whose timers run only when the test says so. */
function manualClock() {
  const timers: Array<() => void> = [];
  const clock = { ...systemClock, setTimeout: (fn: () => void) => { timers.push(fn); return 0 as never; }, clearTimeout: () => {} } satisfies Clock;
  return { clock, fireAll: () => timers.splice(0).forEach((fn) => fn()) };
}

describe('parseCatalogInWorker', () => {
  it('reads bytes and CSV text off the event thread and passes the reader\'s refusals on', async () => {
    const xlsx = writtenWorkbook([['Tên sản phẩm', 'Mô tả'], ['Áo', 'mát']]);
    expect(await parseCatalogInWorker({ bytes: xlsx, fileName: 'file.csv' }, { clock: systemClock })).toEqual([{ id: '1', name: 'Áo', description: 'mát' }]);
    expect(await parseCatalogInWorker({ csvText: 'Quần,dài' }, { clock: systemClock })).toEqual([{ id: '1', name: 'Quần', description: 'dài' }]);
    await expect(parseCatalogInWorker({ csvText: 'Áo' + ',x'.repeat(50) }, { clock: systemClock })).rejects.toThrow(tooManyColumnsMessage(MAX_CATALOG_COLUMNS));
  });

  it('gives up at its time limit', async () => {
    const { clock, fireAll } = manualClock();
    const reading = parseCatalogInWorker({ csvText: 'Áo,mát' }, { clock, timeoutMs: 120_000 });
    fireAll();
    await expect(reading).rejects.toThrow(catalogTimeoutMessage(120_000));
  });

  it('turns a worker out of memory into a message, and the process goes on', async () => {
    const csvText = Array.from({ length: 100_000 }, (_, i) => `Sản phẩm ${i},${'mô tả '.repeat(20)}`).join('\n');
    await expect(parseCatalogInWorker({ csvText }, { clock: systemClock, memoryLimitMb: 24 })).rejects.toThrow(CATALOG_TOO_LARGE_MESSAGE);
  });
});
