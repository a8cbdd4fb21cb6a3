// "Giọng đọc (TTS) đang dùng": the speech provider, the Vbee voices by category (favourites added
// by code and removed), the saved voice, and a preview heard in the page.
import { api, errorText, type Answer, type Loose } from '../../shared/api.ts';
import type { VoiceRecord } from '../../../src/app/page-contract.ts';
import type { TtsPreviewAnswer, TtsProvidersAnswer, VoicesAnswer } from '../../../src/voice/page-contract.ts';
import { byId } from '../../shared/dom.ts';
import type { Combo } from '../../shared/combo.ts';
import { clearStatus, flashStatus, setStatus } from '../../shared/status-line.ts';
import { comboInSlot, whileBusy, wireSave } from './card-kit.ts';
import { freeTag, setPriceBadge, type PricedItem } from './model-card.ts';

/**
 * Keeps one cached list per voice category and shows the active one in a single drop-down, next to
 * the speech provider picker. Starting the card loads the providers; picking one, by the saved
 * value or by hand, reveals the Vbee block and loads its official list if that hasn't worked yet.
 * Requests can finish after the user has moved to another category, so answers go into the cache
 * under their own category and are drawn only if it is still active. Favourites routes answer a
 * list that replaces the cached one. Saving and previewing read the drop-downs at the moment of
 * use.
 */
const SAVED_CLEAR_MS = 3000;
export const LIST_FAILED_TEXT = 'Không tải được — xem lỗi bên dưới';
export type VoiceCategory = 'VBEE' | 'COMMUNITY' | 'PERSONAL' | 'FAVORITES';

export type VoiceItem = Loose<VoiceRecord> & Pick<VoiceRecord, 'id' | 'label'>;

/** The label, then the language in parentheses when there is one. */
export const voiceLabel = (v: VoiceItem) => (v.language ? `${v.label} (${v.language})` : v.label);

/**
 * `loaded` tells a list that was fetched and came back empty from one never fetched; only the
 * second needs a request when its pill is clicked.
 */
interface CategoryState { voices: VoiceItem[]; nextCursor: string | null; hasNextPage: boolean; loaded: boolean }
/** A page of a category; the favourites routes answer the same `voices`. */
type VoicePage = Answer<VoicesAnswer>;

const voicesOf = (a: { voices?: unknown }): VoiceItem[] => (Array.isArray(a.voices) ? (a.voices as VoiceItem[]) : []);

export interface VoiceCard {
  combo: Combo<PricedItem>;
  start(): void;
}

export function createVoiceCard(): VoiceCard {
  const ttsBadge = byId('tts-badge');
  const ttsStatus = byId('tts-status');
  const block = byId('vbee-block');
  const voiceStatus = byId('vbee-status');
  const more = byId<HTMLButtonElement>('vbee-more');
  const remove = byId<HTMLButtonElement>('vbee-remove');
  const pills = Array.from(block.querySelectorAll<HTMLButtonElement>('[data-category]'));

  const empty = (): CategoryState => ({ voices: [], nextCursor: null, hasNextPage: false, loaded: false });
  const states: Record<VoiceCategory, CategoryState> = { VBEE: empty(), COMMUNITY: empty(), PERSONAL: empty(), FAVORITES: empty() };
  let category: VoiceCategory = 'VBEE';
  // The saved voice's id as the official list's answer reported it; null until that answer arrives
  // or when none is saved.
  let remembered: string | null = null;
  // The official list's request while it is out, otherwise null.
  let officialLoading: Promise<void> | null = null;

  const voices = comboInSlot<VoiceItem>('vbee-combo-slot', {
    label: 'Giọng Vbee', placeholder: 'Đang tải...', searchPlaceholder: 'Gõ để tìm tên giọng...',
    itemLabel: voiceLabel, id: (v) => v.id,
  });

  // Serves both a pick by the user and the initial value set in start. A null item leaves the
  // price badge as it is but still opens the block.
  const providerPicked = (item: PricedItem | null) => {
    if (item) setPriceBadge(ttsBadge, item);
    block.hidden = false;
    // A failed load leaves `loaded` false, so picking a provider again is also the retry.
    if (!states.VBEE.loaded) void loadOfficial();
  };
  const providers = comboInSlot<PricedItem>('tts-combo-slot', {
    label: 'Nhà cung cấp giọng đọc', placeholder: 'Đang tải...',
    itemLabel: (p) => p.label, tag: freeTag, id: (p) => p.id,
    onSelect: (_id, item) => providerPicked(item),
  });

  function showCategory(): void {
    const s = states[category];
    voices.setItems(s.voices);
    // Items go in before the value, so the saved voice is looked up in the new list. While it is
    // still unknown, no selection is forced.
    if (remembered !== null) voices.setValue(remembered);
    more.hidden = !s.hasNextPage;
    remove.hidden = category !== 'FAVORITES';
  }

  function store(c: VoiceCategory, a: VoicePage): void {
    states[c] = { voices: voicesOf(a), nextCursor: a.nextCursor ?? null, hasNextPage: a.hasNextPage === true, loaded: true };
  }

  // Until it has worked once; a second provider pick while it runs waits for the same request.
  function loadOfficial(): Promise<void> {
    // ??= starts a request only when none is running: two quick picks make one call and share its
    // promise. The finally block resets it to null, so a failure doesn't block later attempts.
    officialLoading ??= (async () => {
      try {
        const a = await api<VoicePage>('/api/vbee-voices', { query: { category: 'VBEE' } });
        store('VBEE', a);
        remembered = a.current ?? null;
        // The user may have switched category during the request; then the list is only cached,
        // and showCategory draws it when they come back.
        if (category === 'VBEE') {
          voices.setItems(states.VBEE.voices);
          voices.setValue(remembered);
          more.hidden = !states.VBEE.hasNextPage;
        }
      } catch (err) {
        // In place of "Đang tải...", which would otherwise stay there for good.
        if (category === 'VBEE') voices.showText(LIST_FAILED_TEXT);
        setStatus(voiceStatus, `Không tải được danh sách giọng: ${errorText(err)}`, 'error');
      } finally {
        officialLoading = null;
      }
    })();
    return officialLoading;
  }

  // Runs before any fetch, so the pill reacts at once and `category` names the newest click, which
  // late answers are compared against.
  function markCategory(next: VoiceCategory): void {
    category = next;
    for (const p of pills) {
      const on = p.dataset.category === next;
      p.classList.toggle('active', on);
      p.setAttribute('aria-pressed', String(on));
    }
  }

  async function switchTo(next: VoiceCategory): Promise<void> {
    markCategory(next);
    // Favourites are fetched on every visit; the other categories only until they have loaded
    // once, which also keeps the pages added by the "more" button.
    if (!states[next].loaded || next === 'FAVORITES') {
      try {
        if (next === 'FAVORITES') {
          const a = await api<VoicePage>('/api/vbee-voices/favorites');
          states.FAVORITES = { voices: voicesOf(a), nextCursor: null, hasNextPage: false, loaded: true };
        } else {
          store(next, await api<VoicePage>('/api/vbee-voices', { query: { category: next } }));
        }
      } catch (err) {
        setStatus(voiceStatus, `Không tải được danh sách giọng: ${errorText(err)}`, 'error');
        return; // the drop-down keeps its previous list
      }
      // The answer is already cached at this point, so only the drawing is skipped. Click
      // COMMUNITY then PERSONAL, and a late COMMUNITY answer can't replace the PERSONAL list on
      // screen.
      if (category !== next) return; // another pill was clicked meanwhile
    }
    showCategory();
  }

  function wire(): void {
    const ttsSave = byId<HTMLButtonElement>('tts-save');
    wireSave(ttsSave, ttsStatus, () => api('/api/tts-providers', { body: { tts: providers.getValue() } }), 'Đã lưu — giọng này sẽ dùng cho live thật.');

    for (const p of pills) p.addEventListener('click', () => void switchTo(p.dataset.category as VoiceCategory));

    more.addEventListener('click', () => void whileBusy(more, async () => {
      // Fixed at the click, so the page is added to the category it was asked for even if another
      // pill is active by the time it arrives.
      const c = category;
      try {
        const a = await api<VoicePage>('/api/vbee-voices', { query: { category: c, cursor: states[c].nextCursor ?? '' } });
        const s = states[c];
        // Appends and moves the cursor in one step: 20 voices plus a page of 20 become 40, and the
        // next click asks from the new cursor. A failure changes neither, so the same page can be
        // asked for again.
        states[c] = { voices: [...s.voices, ...voicesOf(a)], nextCursor: a.nextCursor ?? null, hasNextPage: a.hasNextPage === true, loaded: true };
        if (category === c) {
          voices.setItems(states[c].voices);
          more.hidden = !states[c].hasNextPage;
        }
      } catch (err) {
        setStatus(voiceStatus, `Tải thêm thất bại: ${errorText(err)}`, 'error');
      }
    }, 'Đang tải...'));

    const addField = byId<HTMLInputElement>('vbee-add-code');
    const add = byId<HTMLButtonElement>('vbee-add');
    const addStatus = byId('vbee-add-status');
    add.addEventListener('click', () => {
      const code = addField.value.trim();
      if (!code) return;
      void whileBusy(add, async () => {
        clearStatus(addStatus);
        try {
          const a = await api<VoicePage>('/api/vbee-voices/favorites', { body: { code } });
          // The answer replaces the cached favourites instead of being appended, so the list
          // follows the server's.
          states.FAVORITES = { voices: voicesOf(a), nextCursor: null, hasNextPage: false, loaded: true };
          addField.value = '';
          flashStatus(addStatus, 'Đã thêm vào Yêu thích.', SAVED_CLEAR_MS);
          markCategory('FAVORITES'); // already loaded by this answer: no second fetch
          showCategory();
          // Must come after showCategory, which selects the saved voice again and would undo this
          // selection of the added one.
          voices.setValue(code);
        } catch (err) {
          setStatus(addStatus, `Thêm thất bại: ${errorText(err)}`, 'error');
        }
      }, 'Đang thêm...');
    });

    remove.addEventListener('click', () => {
      const code = voices.getValue();
      // The drop-down's value alone isn't enough: it may be a saved voice that isn't a favourite,
      // so the id must be found in the favourites list before a removal is sent.
      if (!code || !states.FAVORITES.voices.some((v) => v.id === code)) {
        setStatus(voiceStatus, 'Chọn 1 giọng trong Yêu thích trước đã nhé.', 'error');
        return;
      }
      void whileBusy(remove, async () => {
        try {
          // The code becomes one path segment, so it is encoded: 'a/b' goes out as 'a%2Fb' and not
          // as two segments.
          const a = await api<VoicePage>(`/api/vbee-voices/favorites/${encodeURIComponent(code)}`, { method: 'DELETE' });
          states.FAVORITES = { voices: voicesOf(a), nextCursor: null, hasNextPage: false, loaded: true };
          // After a switch to another category meanwhile, only the cache changes and the visible
          // list is left alone.
          if (category === 'FAVORITES') showCategory();
          flashStatus(voiceStatus, 'Đã bỏ khỏi Yêu thích.', SAVED_CLEAR_MS);
        } catch (err) {
          setStatus(voiceStatus, `Bỏ thất bại: ${errorText(err)}`, 'error');
        }
      });
    });

    const save = byId<HTMLButtonElement>('vbee-save');
    wireSave(save, voiceStatus, () => api('/api/vbee-voices', { body: { voiceId: voices.getValue() } }), 'Đã lưu — giọng này sẽ dùng cho live.');

    const previewField = byId<HTMLInputElement>('preview-text');
    const preview = byId<HTMLButtonElement>('preview-play');
    const previewStatus = byId('preview-status');
    const audio = byId<HTMLAudioElement>('preview-audio');
    const runPreview = () => {
      const text = previewField.value.trim();
      if (!text) return;
      clearStatus(previewStatus);
      void whileBusy(preview, async () => {
        try {
          // Sends the current picks, so a provider and voice can be heard before they are saved.
          const a = await api<Answer<TtsPreviewAnswer>>('/api/tts-preview', { body: { text, tts: providers.getValue(), voiceId: voices.getValue() } });
          audio.src = a.audioUrl ?? '';
          audio.hidden = false;
          // A rejected play(), as when autoplay is blocked, is ignored; the player is already
          // visible and can be started by hand.
          audio.play().catch(() => undefined);
        } catch (err) {
          setStatus(previewStatus, `Lỗi: ${errorText(err)}`, 'error');
        }
      }, 'Đang tạo...');
    };
    preview.addEventListener('click', runPreview);
    // Enter doesn't go through the button, so its disabled state has to be checked here to keep a
    // second preview from starting while one is being made.
    previewField.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !preview.disabled) runPreview(); });
  }

  return {
    combo: providers,
    start() {
      void (async () => {
        try {
          const a = await api<Answer<TtsProvidersAnswer>>('/api/tts-providers');
          providers.setItems(Array.isArray(a.providers) ? a.providers : []);
          // The result of setting the saved provider goes through the same path as a manual pick,
          // so the badge and the first voice load need no separate start.
          providerPicked(providers.setValue(a.current ?? null));
        } catch (err) {
          providers.showText(LIST_FAILED_TEXT);
          setStatus(ttsStatus, `Không tải được danh sách giọng đọc: ${errorText(err)}`, 'error');
        }
      })();
      // Runs without waiting for the providers, so the buttons respond even if that request is
      // slow or fails. It adds listeners on each call, so start the card once.
      wire();
    },
  };
}
