// Runs in every document of the window before the page's own scripts: a page never opens a
// second window and never leaves the local server. What leaves goes to the shell through one
// function that can only ask for a URL to be opened (the shell checks it against the policy).
export const OPEN_EXTERNAL_BINDING = '__vemlorOpenExternal';
/** The shell's raw binding behind it: it only sends, `{ n, url }` as JSON. */
export const SHELL_BINDING = '__vemlorShell';
/** `Symbol.for` key of the function the shell answers call `n` through. */
export const ANSWER_KEY = 'vemlor.openExternal.answer';

// The guard runs in the page, but this file is checked with the server's types, which have no
// DOM: the page's objects it touches, as far as it uses them.
interface PageLink { readonly href: string; getAttribute(name: string): string | null }
interface PageElement { closest(selectors: string): PageLink | null }
interface PageClick extends Event { readonly button: number; readonly ctrlKey: boolean; readonly metaKey: boolean; readonly shiftKey: boolean }
interface PageWindow { readonly top: unknown; addEventListener(type: 'click' | 'auxclick', listener: (e: PageClick) => void): void }
declare const window: PageWindow;
declare const location: { readonly href: string; readonly origin: string };
declare const Element: { prototype: PageElement; new (): PageElement };

/** The guard as a function, handed to the browser as source text. */
function pageGuard(binding: string, shellBinding: string, answerKey: string): void {
  const w = window as unknown as Record<string, unknown> & PageWindow;
  const marker = Symbol.for('vemlor.pageGuard');
  if ((w as unknown as Record<symbol, boolean>)[marker]) return;
  Object.defineProperty(w, marker, { value: true });

  // The shell's binding only sends; its answer comes back by call number.
  const waiting = new Map<number, (opened: boolean) => void>();
  let calls = 0;
  Object.defineProperty(w, Symbol.for(answerKey), {
    value: (n: number, opened: boolean) => {
      waiting.get(n)?.(opened === true);
      waiting.delete(n);
    },
  });
  const openExternal = (u: unknown) => new Promise<boolean>((resolve) => {
    const send = w[shellBinding];
    if (typeof send !== 'function') return resolve(false);
    const n = ++calls;
    waiting.set(n, resolve);
    try {
      (send as (payload: string) => void)(JSON.stringify({ n, url: String(u) }));
    } catch {
      waiting.delete(n);
      resolve(false);
    }
  });
  Object.defineProperty(w, binding, { value: openExternal, writable: false, configurable: false });
  const ask = (u: unknown) => { void openExternal(u); };
  const resolve = (u: unknown) => {
    try {
      return new URL(String(u), location.href).href;
    } catch {
      return '';
    }
  };

  // Scripts opening windows: refused, the address goes to the shell.
  const refuseOpen = function (url?: string | URL) {
    if (url !== undefined && String(url) !== '') ask(resolve(url));
    return null;
  };
  Object.defineProperty(w, 'open', { value: refuseOpen, writable: false, configurable: false });

  // Links that open a new window (a target, a middle or modified click): refused the same way.
  const opensNewWindow = (a: PageLink, e: PageClick) => {
    const target = (a.getAttribute('target') ?? '').trim().toLowerCase();
    return e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey || (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
  };
  const onClick = (e: PageClick) => {
    if (e.defaultPrevented) return;
    const a = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!a || !opensNewWindow(a, e)) return;
    e.preventDefault();
    ask(a.href);
  };
  w.addEventListener('click', onClick);
  w.addEventListener('auxclick', onClick);

  // The window itself stays on the local server; iframes go where their page sends them.
  const nav = (w as unknown as { navigation?: EventTarget }).navigation;
  if (w.top === w && nav) {
    nav.addEventListener('navigate', (event) => {
      const e = event as Event & { destination: { url: string }; cancelable: boolean };
      let origin = '';
      try {
        origin = new URL(e.destination.url).origin;
      } catch { /* no origin: leaves */ }
      if (origin === location.origin) return;
      if (e.cancelable) e.preventDefault();
      ask(e.destination.url);
    });
  }
}

// The transpiler may wrap inner functions in its name helper; the page has none, so give one.
export const PAGE_GUARD_SCRIPT = `(() => { const __name = (f) => f; (${pageGuard.toString()})(${[OPEN_EXTERNAL_BINDING, SHELL_BINDING, ANSWER_KEY].map((s) => JSON.stringify(s)).join(', ')}); })();`;
