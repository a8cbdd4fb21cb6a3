// LiveAvatar's embed markup is outside content, and this origin can call every route of the
// server: nothing of it is inserted as markup. Only https iframes survive, rebuilt from scratch
// with the few attributes an embed needs.
import { NO_FRAME_MESSAGE } from './texts.ts';

const SIZE = /^\d{1,5}(\.\d{1,3})?(px|%)?$/;
const KEPT_ATTRIBUTES = new Set(['src', 'allow', 'allowfullscreen', 'width', 'height']);
export const EMBED_SANDBOX = 'allow-scripts allow-same-origin';

export type DropLog = (message: string) => void;

const defaultDropLog: DropLog = (message) => console.warn(`[Avatar] ${message}`);

function safeFrame(source: Element, log: DropLog): HTMLIFrameElement | null {
  let url: URL;
  try {
    // Relative addresses resolve against this page, which is http: and so refused.
    url = new URL(source.getAttribute('src') ?? '', location.href);
  } catch {
    url = new URL('about:blank');
  }
  if (url.protocol !== 'https:') {
    log(`Bo qua iframe khong dung https: ${url.protocol}`);
    return null;
  }
  const frame = document.createElement('iframe');
  frame.src = url.href;
  const allow = source.getAttribute('allow');
  if (allow) frame.setAttribute('allow', allow);
  if (source.hasAttribute('allowfullscreen')) frame.allowFullscreen = true;
  for (const name of ['width', 'height'] as const) {
    const v = source.getAttribute(name)?.trim();
    if (v && SIZE.test(v)) frame.setAttribute(name, v);
  }
  frame.title = 'LiveAvatar';
  // Its scripts run on its own origin, but it may neither navigate this page (or the app window)
  // nor open windows: a click in it can hand no address to the system.
  frame.setAttribute('sandbox', EMBED_SANDBOX);
  for (const attr of Array.from(source.attributes)) {
    if (!KEPT_ATTRIBUTES.has(attr.name.toLowerCase())) log(`Bo qua thuoc tinh ${attr.name} cua iframe`);
  }
  return frame;
}

/** The embed's iframes, rebuilt; whatever else the markup holds is dropped and logged. */
export function embedFrames(markup: unknown, log: DropLog = defaultDropLog): HTMLIFrameElement[] {
  // A parsed document is inert: its scripts never run and its handlers never fire.
  const doc = new DOMParser().parseFromString(typeof markup === 'string' ? markup : '', 'text/html');
  const frames: HTMLIFrameElement[] = [];
  for (const node of Array.from(doc.querySelectorAll('head *, body *'))) {
    const tag = node.tagName.toLowerCase();
    if (tag === 'iframe') {
      const frame = safeFrame(node, log);
      if (frame) frames.push(frame);
    } else if (!node.closest('iframe')) {
      log(`Bo qua the <${tag}> trong embed`);
    }
  }
  return frames;
}

/** The markup of an embed answer: `script` inside `data`. */
export function embedMarkupOf(body: unknown): unknown {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  return data && typeof data === 'object' ? (data as { script?: unknown }).script : undefined;
}

/** The stage's content for an embed answer; an answer without a usable frame is a failure. */
export function framesOrFail(body: unknown, log?: DropLog): HTMLIFrameElement[] {
  const frames = embedFrames(embedMarkupOf(body), log);
  if (!frames.length) throw new Error(NO_FRAME_MESSAGE);
  return frames;
}
