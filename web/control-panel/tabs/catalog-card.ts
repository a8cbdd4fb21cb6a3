// "Danh mục sản phẩm": the catalogue the replies search, and a new import with the same read-back
// as the wizard. An import counts from the next reply on.
import { api, type Answer } from '../../shared/api.ts';
import type { CatalogAnswer } from '../../../src/setup/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import { formatDayMonthTime } from '../../shared/formats.ts';
import { drawReadBack, drawRefusal, readAsBase64, toReadBack, uploadCatalog, CATALOG_FAILED_TEXT, READING_TEXT, type CatalogReadBack } from '../../shared/catalog-upload.ts';
import { whileBusy } from './card-kit.ts';

export const NO_CATALOG_TEXT = 'Chưa có danh mục sản phẩm — AI sẽ trả lời chung, chưa nêu được sản phẩm cụ thể.';

/** The card's summary line: how many products the replies use, and since when. */
export function catalogSummary(r: CatalogReadBack, timeZone?: string): string {
  if (r.count <= 0) return NO_CATALOG_TEXT;
  const at = typeof r.importedAt === 'number' ? ` — nhập lúc ${formatDayMonthTime(r.importedAt, timeZone)}` : '';
  return `Đang dùng ${r.count.toLocaleString('vi-VN')} sản phẩm${at}`;
}

export function createCatalogCard(): { load(): Promise<void> } {
  const summary = byId('catalog-summary');
  const choose = byId<HTMLButtonElement>('catalog-choose');
  const input = byId<HTMLInputElement>('catalog-card-file');
  const box = byId('catalog-card-readback');

  async function load(): Promise<void> {
    try {
      summary.textContent = catalogSummary(toReadBack(await api<Answer<CatalogAnswer>>('/api/setup/catalog')));
    } catch {
      summary.textContent = 'Không tải được thông tin danh mục.';
    }
  }

  choose.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    void whileBusy(choose, async () => {
      box.replaceChildren(`${READING_TEXT} (${file.name})`);
      box.dataset.state = 'reading';
      box.hidden = false;
      let base64: string;
      try {
        base64 = await readAsBase64(file);
      } catch {
        drawRefusal(box, CATALOG_FAILED_TEXT);
        return;
      } finally {
        input.value = ''; // the same file again is a new choice
      }
      if (!base64) {
        drawRefusal(box, `Tệp "${file.name}" trống, không có sản phẩm nào để đọc.`);
        return;
      }
      const outcome = await uploadCatalog(base64, file.name);
      if (!outcome.ok) {
        drawRefusal(box, outcome.message);
        return;
      }
      drawReadBack(box, outcome.readBack);
      summary.textContent = catalogSummary(outcome.readBack);
    });
  });

  return { load };
}
