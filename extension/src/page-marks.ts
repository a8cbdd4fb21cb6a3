// Our own marks on the page (the picker's outline, a banner, the badge), in a shadow root so the
// page's styles and observers leave them alone.
import type { ExtensionStatus } from './common.ts';

export interface PageMarks {
  readonly host: HTMLElement;
  /** Outlines `el`, or hides the outline. */
  outline(el: Element | null): void;
  /** A line at the top of the page; gone after `ms` when given. */
  say(text: string | null, ms?: number): void;
  showBadge(s: Partial<ExtensionStatus>): void;
}

export function createPageMarks(): PageMarks {
  const host = document.createElement('vemlor-ai');
  // With pointer-events off, the overlay never becomes the target of a mouse event, so the picker
  // sees the page element underneath.
  host.style.cssText = 'all:initial;position:fixed;inset:0;pointer-events:none;z-index:2147483647;';
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = `
    .box{position:fixed;border:2px solid #e8590c;background:rgba(232,89,12,.12);border-radius:3px;display:none}
    .banner{position:fixed;top:12px;left:50%;transform:translateX(-50%);max-width:80vw;background:#1f2937;color:#fff;
      font:14px/1.4 system-ui,sans-serif;padding:8px 14px;border-radius:6px;display:none}
    .badge{position:fixed;right:12px;bottom:12px;max-width:360px;font:12px/1.4 system-ui,sans-serif;color:#fff;
      background:#2f9e44;padding:6px 10px;border-radius:6px;opacity:.92}
    .badge.off{background:#868e96}.badge.bad{background:#c92a2a}`;
  const box = document.createElement('div');
  box.className = 'box';
  const banner = document.createElement('div');
  banner.className = 'banner';
  const badge = document.createElement('div');
  badge.className = 'badge';
  shadow.append(style, box, banner, badge);
  // Attached beside body, not inside it: searches, recorded paths and the observer that start at
  // document.body do not meet these elements.
  document.documentElement.appendChild(host);

  let bannerTimer: ReturnType<typeof setTimeout> | undefined;
  const marks: PageMarks = {
    host,
    outline(el) {
      if (!el) { box.style.display = 'none'; return; }
      // The rectangle is relative to the viewport, as fixed positioning needs. It is measured once
      // per call, so the outline does not follow scrolling until the next call.
      const r = el.getBoundingClientRect();
      Object.assign(box.style, { display: 'block', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
    },
    say(text, ms = 0) {
      // A timer left from an earlier message would hide the new one: a 2500 ms notice followed
      // after 1000 ms by a lasting hint would clear that hint 1500 ms later.
      clearTimeout(bannerTimer);
      banner.textContent = text ?? '';
      banner.style.display = text ? 'block' : 'none';
      // With ms at 0 the text stays until another call replaces or clears it.
      if (text && ms) bannerTimer = setTimeout(() => marks.say(null), ms);
    },
    showBadge(s) {
      // A problem outranks the connection state. False, null and an absent appReachable share the
      // grey style, but only false reads as a failed connection; the others read as still
      // connecting, which is also what an empty status gives.
      badge.className = `badge${s.problem ? ' bad' : s.appReachable ? '' : ' off'}`;
      badge.textContent = s.problem ? `Vemlor: ${s.problem}`
        : s.appReachable ? 'Vemlor: đã kết nối ứng dụng'
        : s.appReachable === false ? 'Vemlor: không kết nối được ứng dụng' : 'Vemlor: đang kết nối…';
    },
  };
  return marks;
}
