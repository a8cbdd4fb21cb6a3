// A catalogue file sent to the server and what it read back: the wizard's step 3 and the
// Settings tab's catalogue card show the same thing.
import { errorText, messageOf, requestJson, type Answer } from './api.ts';
import { el } from './dom.ts';
import type { CatalogAnswer, CatalogReadBack } from '../../src/setup/page-contract.ts';

export const CATALOG_FAILED_TEXT = 'Lỗi đọc file sản phẩm, anh/chị có thể bỏ qua và thêm lại sau.';
export const READING_TEXT = 'Đang đọc file...';

export type { CatalogReadBack } from '../../src/setup/page-contract.ts';

export type UploadOutcome = { ok: true; readBack: CatalogReadBack } | { ok: false; message: string };

export function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      resolve(comma < 0 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('FileReader'));
    reader.readAsDataURL(file);
  });
}

export function toReadBack(body: Answer<CatalogAnswer>): CatalogReadBack {
  const names = Array.isArray(body.names) ? body.names.filter((n): n is string => typeof n === 'string') : [];
  const count = typeof body.count === 'number' && Number.isFinite(body.count) ? body.count : 0;
  const importedAt = typeof body.importedAt === 'number' ? body.importedAt : null;
  return { count, names, importedAt };
}

/** Uploads bare base64 content; a refusal, a failure or no answer all come back as a message. */
export async function uploadCatalog(base64: string, fileName: string): Promise<UploadOutcome> {
  try {
    const answer = await requestJson<Answer<CatalogAnswer>>('/api/setup/upload-catalog', { body: { fileBase64: base64, fileName } });
    if (answer.body.ok !== true) return { ok: false, message: messageOf(answer.body) ?? CATALOG_FAILED_TEXT };
    return { ok: true, readBack: toReadBack(answer.body) };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/** "Đã đọc N sản phẩm", and how many more there are beyond the names shown. */
export function readBackTitle(r: CatalogReadBack): string {
  return `Đã đọc ${r.count.toLocaleString('vi-VN')} sản phẩm`;
}

export function readBackMore(r: CatalogReadBack): string {
  const more = r.count - r.names.length;
  return more > 0 ? `… và ${more.toLocaleString('vi-VN')} sản phẩm khác` : '';
}

/** Draws a read-back into its box: the title, the first names as a list, and the rest as a count. */
export function drawReadBack(box: HTMLElement, r: CatalogReadBack): void {
  const more = readBackMore(r);
  const parts: Node[] = [el('p', { className: 'read-back-title' }, `✅ ${readBackTitle(r)}`)];
  if (r.names.length) parts.push(el('ol', { className: 'read-back-names' }, ...r.names.map((n) => el('li', {}, n))));
  if (more) parts.push(el('p', { className: 'read-back-more' }, more));
  box.replaceChildren(...parts);
  box.dataset.state = 'read';
  box.hidden = false;
}

/** Draws a refusal into the same box. */
export function drawRefusal(box: HTMLElement, message: string): void {
  box.replaceChildren(el('p', { className: 'read-back-title' }, `⚠️ ${message}`));
  box.dataset.state = 'refused';
  box.hidden = false;
}
