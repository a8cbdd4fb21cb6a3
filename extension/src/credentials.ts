// Stream credentials: the inputs labelled "Server URL" and "Stream Key", reported whenever the pair changes.
import { normText, STREAM_LABELS } from './common.ts';
import type { Send } from './send.ts';

const FIELD = 'input, textarea';

/** The value of the input labelled `label`: a <label for>, a label around it, aria-labelledby, or the next input after the text. */
export function valueByLabel(label: string): string | null {
  const want = normText(label).replace(/:$/, '');
  const texts = Array.from(document.body.querySelectorAll<HTMLElement>('label, span, div, p, td, th, dt, strong, b'))
    .filter((el) => normText(el.textContent).replace(/\s*:$/, '') === want);
  for (const el of texts) {
    let field: HTMLInputElement | HTMLTextAreaElement | null = null;
    if (el instanceof HTMLLabelElement) field = el.control as HTMLInputElement | null;
    if (!field && el.id) field = document.querySelector(`[aria-labelledby~="${CSS.escape(el.id)}"]`);
    if (!field) field = el.querySelector(FIELD);
    // Otherwise the first field after the text, within a few enclosing boxes.
    for (let box: Element | null = el.parentElement, n = 0; !field && box && n < 3; box = box.parentElement, n++) {
      field = Array.from(box.querySelectorAll<HTMLInputElement>(FIELD)).find(
        (f) => el.compareDocumentPosition(f) & Node.DOCUMENT_POSITION_FOLLOWING,
      ) ?? null;
    }
    const v = field?.value.trim();
    if (v) return v;
  }
  return null;
}

export function createCredentialsWatch(send: Send): { check(): Promise<void> } {
  let sent = '';
  return {
    async check() {
      const server = valueByLabel(STREAM_LABELS.server);
      const key = valueByLabel(STREAM_LABELS.key);
      if (!server || !key || `${server}\n${key}` === sent) return;
      const r = await send<{ ok: boolean }>({ kind: 'stream', server, key });
      if (r?.ok) sent = `${server}\n${key}`;
    },
  };
}
