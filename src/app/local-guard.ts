import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EXTENSION_CORS_HEADERS, EXTENSION_CORS_METHODS } from './extension-contract.ts';

export const FOREIGN_HOST_MESSAGE = 'Yêu cầu bị từ chối: địa chỉ Host không phải máy chủ cục bộ của Vemlor.';
export const FOREIGN_ORIGIN_MESSAGE = 'Yêu cầu bị từ chối: trang web này không được phép truy cập Vemlor.';

export interface GuardVerdict {
  allowed: boolean;
  status?: number;
  message?: string;
  /** Set when the request comes from an extension origin and gets cross-origin headers. */
  corsOrigin?: string;
}

const ALLOWED: GuardVerdict = { allowed: true };
const BAD_HOST: GuardVerdict = { allowed: false, status: 403, message: FOREIGN_HOST_MESSAGE };
const BAD_ORIGIN: GuardVerdict = { allowed: false, status: 403, message: FOREIGN_ORIGIN_MESSAGE };

// What the browser says of who started a request. An <img> or a link on another site sends no
// Origin, but does send one of these.
const OTHER_SITE = new Set(['cross-site', 'same-site']);
// Chromium sends an extension's request to a host it has permission for with no Origin and
// `Sec-Fetch-Site: none`, as it does for an address typed in; only the mode tells a script's fetch
// (cors, no-cors) from a navigation. Our own extension has no such permission, so its requests are
// cross-origin and carry its Origin.
const SCRIPT_MODES = new Set(['cors', 'no-cors']);

/**
 * A web page in the seller's browser can reach any localhost port. Only our own pages (same
 * origin) and the extension may act, and only under a local Host name (DNS rebinding). A request
 * without `Origin` passes unless the browser marks it as started by another site, or as a script's
 * request started by no site (another extension): tools and the simulator send none of these headers.
 */
export function createLocalRequestCheck(extensionOrigins: readonly string[]) {
  const extensions = new Set(extensionOrigins);
  let forPort = -1;
  let hosts = new Set<string>();
  let origins = new Set<string>();
  return (host: string | undefined, origin: string | undefined, port: number, fetchSite?: string, fetchMode?: string): GuardVerdict => {
    if (port !== forPort) {
      forPort = port;
      hosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
      origins = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]);
    }
    if (!host || !(hosts.has(host) || hosts.has(host.toLowerCase()))) return BAD_HOST;
    if (origin === undefined) {
      const site = fetchSite?.toLowerCase();
      if (site && OTHER_SITE.has(site)) return BAD_ORIGIN;
      if (site === 'none' && fetchMode && SCRIPT_MODES.has(fetchMode.toLowerCase())) return BAD_ORIGIN;
      return ALLOWED;
    }
    if (origins.has(origin.toLowerCase())) return ALLOWED;
    if (extensions.has(origin)) return { allowed: true, corsOrigin: origin };
    return BAD_ORIGIN;
  };
}

export function checkLocalRequest(host: string | undefined, origin: string | undefined, port: number, extensionOrigins: readonly string[], fetchSite?: string, fetchMode?: string): GuardVerdict {
  return createLocalRequestCheck(extensionOrigins)(host, origin, port, fetchSite, fetchMode);
}

/**
 * Installs the guard as the first onRequest hook. The listening port is read per request, so a
 * server on port 0 checks against the port it actually got.
 */
export function installLocalGuard(app: FastifyInstance, opts: { port: () => number; extensionOrigins: readonly string[] }): void {
  const check = createLocalRequestCheck(opts.extensionOrigins);
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const fetchSite = req.headers['sec-fetch-site'];
    const fetchMode = req.headers['sec-fetch-mode'];
    const verdict = check(req.headers.host, origin, opts.port(), typeof fetchSite === 'string' ? fetchSite : undefined, typeof fetchMode === 'string' ? fetchMode : undefined);
    if (!verdict.allowed) {
      // A refused WebSocket upgrade has no HTTP server behind it to end the socket: end it here.
      if (req.headers.upgrade) {
        reply.header('Connection', 'close');
        reply.raw.once('finish', () => req.raw.socket?.destroy());
      }
      reply.code(verdict.status ?? 403).send({ ok: false, message: verdict.message });
      return;
    }
    if (verdict.corsOrigin) {
      reply.header('Access-Control-Allow-Origin', verdict.corsOrigin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Methods', EXTENSION_CORS_METHODS);
      reply.header('Access-Control-Allow-Headers', EXTENSION_CORS_HEADERS);
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    if (req.method === 'OPTIONS') {
      reply.code(204).send();
      return;
    }
    done();
  });
}
