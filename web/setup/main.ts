// The first-run wizard: shop, OBS source, catalogue, then the closing screen.
import { requestJson, errorText } from '../shared/api.ts';
import { byId } from '../shared/dom.ts';
import { drawReadBack, drawRefusal, readAsBase64, uploadCatalog, CATALOG_FAILED_TEXT, READING_TEXT } from '../shared/catalog-upload.ts';

import { FILE_CHOSEN_PREFIX, SHOP_MISSING_ALERT } from './texts.ts';

function startWizard(): void {
  const steps = Array.from(document.querySelectorAll<HTMLElement>('.step'));
  const segments = Array.from(document.querySelectorAll<HTMLElement>('.progress-seg'));
  const progress = document.querySelector<HTMLElement>('.progress');
  const shopName = byId<HTMLInputElement>('shop-name');
  const shopCategory = byId<HTMLTextAreaElement>('shop-category');
  const avatarSource = byId<HTMLInputElement>('avatar-source');
  const fileInput = byId<HTMLInputElement>('catalog-file');
  const fileStatus = byId('file-status');
  const readBack = byId('catalog-readback');
  const finish = byId<HTMLButtonElement>('step3-finish');
  const other = byId<HTMLButtonElement>('step3-other');
  const skip = byId<HTMLButtonElement>('step3-skip');
  // A large file takes a moment to read and import; "Hoàn tất" pressed meanwhile waits for it.
  let reading: Promise<void> = Promise.resolve();

  /** A refused file keeps the seller on step 3 with two ways on: another file, or none for now. */
  function showRefused(refused: boolean): void {
    finish.hidden = refused;
    other.hidden = !refused;
    skip.hidden = !refused;
  }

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
      let base64: string;
      try {
        base64 = await readAsBase64(file);
      } catch {
        drawRefusal(readBack, CATALOG_FAILED_TEXT);
        showRefused(true);
        return;
      }
      fileStatus.textContent = FILE_CHOSEN_PREFIX + file.name;
      // An empty file counts as no file.
      if (!base64) {
        readBack.hidden = true;
        showRefused(false);
        return;
      }
      readBack.replaceChildren(READING_TEXT);
      readBack.dataset.state = 'reading';
      readBack.hidden = false;
      finish.disabled = true;
      try {
        const outcome = await uploadCatalog(base64, file.name);
        if (outcome.ok) drawReadBack(readBack, outcome.readBack);
        else drawRefusal(readBack, outcome.message);
        showRefused(!outcome.ok);
      } finally {
        finish.disabled = false;
      }
    });
  });

  other.addEventListener('click', () => fileInput.click());

  const complete = async () => {
    await requestJson('/api/setup/complete', { method: 'POST' });
    showStep(4);
  };
  onClick(finish, async () => {
    await reading;
    if (!finish.hidden) await complete();
  });
  // Setup goes on without a catalogue; the Settings tab's catalogue card adds one later.
  onClick(skip, complete);

  showStep(1);
}

startWizard();
