import type { FastifyInstance } from 'fastify';

type Directives = Record<string, string[]>;

/** Our own scripts and styles only, no inline script; speech and pictures from our own origin. */
export const BASE_PAGE_POLICY: Readonly<Directives> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

// LiveAvatar's embed is an https frame; our pages never frame anything else.
const EMBED_PAGE: Directives = { 'frame-src': ['https:'] };

/** Sources a page needs beyond the base policy, by page path. */
export const PAGE_POLICY_EXTRAS: Readonly<Record<string, Directives>> = {
  '/index.html': EMBED_PAGE,
  '/live.html': EMBED_PAGE,
  // The web SDK calls the LiveAvatar API and joins a LiveKit room whose address the session
  // start names, so any https/wss peer; the avatar's stream arrives as a MediaStream.
  '/auto-live.html': { 'connect-src': ['https:', 'wss:'], 'media-src': ['mediastream:'] },
};

export function pagePolicy(pagePath: string, host: string | undefined): string {
  const extras = PAGE_POLICY_EXTRAS[pagePath] ?? {};
  const directives: Directives = {};
  for (const [name, sources] of Object.entries(BASE_PAGE_POLICY)) directives[name] = [...sources];
  // The comment hub: 'self' covers ws: in current Chromium, older web views want it spelled out.
  if (host) directives['connect-src'].push(`ws://${host}`);
  for (const [name, sources] of Object.entries(extras)) directives[name] = [...(directives[name] ?? []), ...sources];
  return Object.entries(directives).map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Every HTML answer carries the page policy. */
export function installPageSecurity(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const pagePath = req.url.split('?')[0] === '/' ? '/index.html' : req.url.split('?')[0];
      // The local guard has already refused foreign Host headers.
      reply.header('Content-Security-Policy', pagePolicy(pagePath, req.headers.host));
    }
    done(null, payload);
  });
}
