import type { FastifyPluginAsync } from 'fastify';
import type { CoreContext } from '../app/context.ts';
import type { SetupFeature } from '../setup/index.ts';
import type { ObsFeature } from './index.ts';
import { badRequest, errorMessage, HttpError } from '../app/errors.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { isMaskedStreamKey } from './stream-credentials.ts';

const MISSING_STREAM_VALUES = 'Cần nhập đủ Server URL và Stream Key.';
const MASKED_KEY_UNKNOWN = 'Stream Key đang bị che không còn khớp với lần phát hiện mới nhất — hãy lấy lại từ Shopee hoặc dán Stream Key đầy đủ.';

export const OBS_URL_MESSAGE = 'Địa chỉ OBS phải có dạng ws://máy:cổng, ví dụ ws://127.0.0.1:4455 (xem trong OBS → Tools → WebSocket Server Settings).';
export const DEFAULT_OBS_WS_URL = 'ws://127.0.0.1:4455';

/** A ws:// or wss:// address with a host; what OBS's WebSocket server listens on. */
export function parseObsUrl(raw: string): string | null {
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return null;
  }
  if ((u.protocol !== 'ws:' && u.protocol !== 'wss:') || !u.hostname || u.username || u.password) return null;
  return raw.trim();
}

const field = (body: unknown, name: string): string => {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v.trim() : '';
};

/** The services these routes use. */
export type ObsRoutesContext = Pick<CoreContext, 'log'> & { obs: ObsFeature; setup: SetupFeature };

export const obsRoutes: FastifyPluginAsync<{ ctx: ObsRoutesContext }> = async (app, { ctx }) => {
  // Read at each request: tests may swap the controller.
  const obs = () => ctx.obs.obsController;

  app.post('/api/obs/reconnect', async () => {
    try {
      await obs().reconnect();
    } catch (err) {
      ctx.log.warn(`[OBS] Ket noi lai that bai: ${errorMessage(err)}`);
      return { ok: true, connected: false };
    }
    return { ok: true, connected: obs().connected };
  });

  // The password is never sent back: the page only learns whether one is saved.
  app.get('/api/obs/connection', async () => ({ ok: true, url: obs().url, passwordSet: obs().hasPassword, connected: obs().connected }));

  app.post('/api/obs/connection', async (req) => {
    const url = parseObsUrl(field(req.body, 'url') || DEFAULT_OBS_WS_URL);
    if (!url) throw badRequest(OBS_URL_MESSAGE);
    const raw = (req.body as Record<string, unknown> | null)?.password;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') throw badRequest('Mật khẩu phải là văn bản.');
    // An empty field keeps the saved password.
    const password = typeof raw === 'string' && raw !== '' ? raw : undefined;
    if (password !== undefined && /[\r\n]/.test(password)) throw badRequest('Mật khẩu không được chứa xuống dòng.');
    ctx.setup.setupManager.updateEnvFile(password === undefined ? { OBS_WS_URL: url } : { OBS_WS_URL: url, OBS_WS_PASSWORD: password });
    await obs().setConnectionTarget(url, password);
    return { ok: true, connected: obs().connected, url: obs().url, passwordSet: obs().hasPassword };
  });

  app.post('/api/obs/quick-setup', async (_req, reply) => {
    try {
      const result = await obs().ensureRequiredSources();
      return { ok: true, ...result };
    } catch (err) {
      return reply.code(400).send({ ok: false, message: errorMessage(err) });
    }
  });

  app.post('/api/obs/apply-stream-settings', async (req) => {
    const server = field(req.body, 'server');
    let key = field(req.body, 'key');
    if (!server || !key) throw badRequest(MISSING_STREAM_VALUES);
    // The pages only ever see the detected key masked; sent back unchanged it stands for the stored one.
    if (isMaskedStreamKey(key)) {
      const full = ctx.obs.streamCredentials.unmask(key);
      if (!full) throw badRequest(MASKED_KEY_UNKNOWN);
      key = full;
    }
    try {
      await obs().applyStreamSettings(server, key);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(500, errorMessage(err));
    }
    return { ok: true };
  });

  app.post(EXTENSION_ROUTES.streamDetected, async (req) => {
    const server = field(req.body, 'server');
    const key = field(req.body, 'key');
    if (!server || !key) throw badRequest(MISSING_STREAM_VALUES);
    ctx.obs.streamCredentials.record(server, key);
    ctx.log.info("[OBS] Extension gui Server URL + Stream Key moi.");
    return { ok: true };
  });

  app.get(EXTENSION_ROUTES.streamDetected, async () => ({ ok: true, detected: ctx.obs.streamCredentials.masked() }));

  app.post('/api/obs/reload-config', async () => {
    obs().reloadConfig();
    return { ok: true };
  });

  app.post('/api/obs/play-idle', async () => {
    await obs().playIdle();
    await obs().resumeNarrationAudio();
    return { ok: true };
  });
};
