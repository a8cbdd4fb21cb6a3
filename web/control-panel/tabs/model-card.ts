// "Model AI đang dùng": the model list with its prices; a pick is what Test AI sends at once, the
// live keeps the saved one.
import { api, errorText, type Answer } from '../../shared/api.ts';
import type { ModelsAnswer } from '../../../src/reply/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import type { Combo } from '../../shared/combo.ts';
import { comboInSlot, wireSave } from './card-kit.ts';

export const FREE_TAG = 'Miễn phí';
export const PAID_TAG = 'Trả phí';

export interface PricedItem { id: string; label: string; free?: boolean; price?: string }

/** "Miễn phí" in the free tone, else "Trả phí" in the paid tone. */
export function setPriceBadge(badge: HTMLElement, item: { free?: boolean }): void {
  badge.textContent = item.free === true ? FREE_TAG : PAID_TAG;
  badge.dataset.tone = item.free === true ? 'free' : 'paid';
  badge.hidden = false;
}

export const freeTag = (item: { free?: boolean }) => (item.free === true ? FREE_TAG : '');

export interface ModelCard {
  combo: Combo<PricedItem>;
  load(): Promise<void>;
}

/** Creates the drop-down (step 2 of the page); `load` fills it and wires the save (step 9). */
export function createModelCard(): ModelCard {
  const badge = byId('model-badge');
  const price = byId('model-price');
  const show = (item: PricedItem | null) => {
    if (!item) return; // an id the list does not hold leaves the details as they were
    setPriceBadge(badge, item);
    price.textContent = item.price ?? '';
  };
  const combo = comboInSlot<PricedItem>('model-combo-slot', {
    label: 'Model AI', placeholder: 'Đang tải...', searchPlaceholder: 'Gõ để tìm tên model...',
    itemLabel: (m) => m.label, tag: freeTag, id: (m) => m.id,
    onSelect: (_id, item) => show(item),
  });

  const save = byId<HTMLButtonElement>('model-save');
  const status = byId('model-status');
  wireSave(save, status, () => api('/api/models', { body: { model: combo.getValue() } }), 'Đã lưu — model này sẽ dùng cho live thật.');

  return {
    combo,
    async load() {
      try {
        const a = await api<Answer<ModelsAnswer>>('/api/models');
        combo.setItems(Array.isArray(a.models) ? a.models : []);
        show(combo.setValue(a.current ?? null));
      } catch (err) {
        combo.showText('Không tải được — xem lỗi bên dưới');
        price.textContent = `Không tải được danh sách model: ${errorText(err)}`;
      }
    },
  };
}
