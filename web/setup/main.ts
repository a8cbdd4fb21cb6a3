// The first-run wizard: shop, OBS source, catalogue, then the closing screen.
import { requestJson, messageOf, errorText } from '../shared/api.ts';
import { byId } from '../shared/dom.ts';

import { CATALOG_FAILED_ALERT, FILE_CHOSEN_PREFIX, SHOP_MISSING_ALERT } from './texts.ts';

interface ChosenFile { base64: string; name: string }

function readAsBase64(file: File): Promise<string> {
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

function startWizard(): void {
  const steps = Array.from(document.querySelectorAll<HTMLElement>('.step'));
  const segments = Array.from(document.querySelectorAll<HTMLElement>('.progress-seg'));
  const progress = document.querySelector<HTMLElement>('.progress');
  const shopName = byId<HTMLInputElement>('shop-name');
  const shopCategory = byId<HTMLTextAreaElement>('shop-category');
  const avatarSource = byId<HTMLInputElement>('avatar-source');
  const fileInput = byId<HTMLInputElement>('catalog-file');
  const fileStatus = byId('file-status');
  let chosen: ChosenFile | null = null;
  // A large file takes a moment to read; "Hoàn tất" pressed meanwhile waits for it.
  let reading: Promise<void> = Promise.resolve();

  function showStep(n: number): void {
    for (const s of steps) s.hidden = Number(s.dataset.step) !== n;
    for (const seg of segments) seg.classList.toggle('done', Number(seg.dataset.seg) <= n);
    progress?.setAttribute('aria-valuenow', String(Math.min(n, 3)));
    steps.find((s) => Number(s.dataset.step) === n)?.querySelector<HTMLElement>('input, textarea')?.focus();
  }

  /** Runs a step's requests with its button held; no answer at all keeps the seller on the step. */
  function onClick(button: HTMLButtonElement, work: () => Promise<void>): void {
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      button.disabled = true;
      try {
        await work();
      } catch (err) {
        window.alert(errorText(err));
      } finally {
        button.disabled = false;
      }
    });
  }

  onClick(byId('step1-next'), async () => {
    const name = shopName.value.trim();
    const category = shopCategory.value.trim();
    if (!name || !category) {
      window.alert(SHOP_MISSING_ALERT);
      return;
    }
    await requestJson('/api/setup/save-shop', { body: { shopName: name, shopCategory: category } });
    showStep(2);
  });

  onClick(byId('step2-next'), async () => {
    await requestJson('/api/setup/save-obs', { body: { avatarSourceName: avatarSource.value.trim() } });
    showStep(3);
  });

  byId('step2-back').addEventListener('click', () => showStep(1));
  byId('step3-back').addEventListener('click', () => showStep(2));
  byId('file-area').addEventListener('click', () => fileInput.click());

  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    if (!file) return; // a cancelled chooser keeps the earlier choice
    reading = reading.then(async () => {
      try {
        chosen = { base64: await readAsBase64(file), name: file.name };
        fileStatus.textContent = FILE_CHOSEN_PREFIX + file.name;
      } catch {
        window.alert(CATALOG_FAILED_ALERT);
      }
    });
  });

  onClick(byId('step3-finish'), async () => {
    await reading;
    if (chosen && chosen.base64) {
      const answer = await requestJson('/api/setup/upload-catalog', { body: { fileBase64: chosen.base64, fileName: chosen.name } });
      if (answer.body.ok !== true) window.alert(messageOf(answer.body) ?? CATALOG_FAILED_ALERT);
    }
    await requestJson('/api/setup/complete', { method: 'POST' });
    showStep(4);
  });

  showStep(1);
}

startWizard();
