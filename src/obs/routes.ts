import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CoreContext } from '../app/context.ts';
import type { SetupFeature } from '../setup/index.ts';
import type { ObsFeature } from './index.ts';
import { badInput, errorMessage, failingAs } from '../app/errors.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { FilledText, Loose, TextOrNull, Type } from '../app/request-schema.ts';
import { isMaskedStreamKey } from './stream-credentials.ts';
import type { ObsConnectionAnswer, QuickSetupAnswer, StreamDetectedAnswer } from './page-contract.ts';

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

// An address that is not usable text means the default one; an empty password keeps the saved one.
const ConnectionBody = Type.Object({ url: Type.Optional(Loose()), password: Type.Optional(TextOrNull()) });
const StreamValuesBody = Type.Object({ server: FilledText(MISSING_STREAM_VALUES), key: FilledText(MISSING_STREAM_VALUES) });

/** The services these routes use. */
export type ObsRoutesContext = Pick<CoreContext, 'log'> & { obs: ObsFeature; setup: SetupFeature };

export const obsRoutes: FastifyPluginAsyncTypebox<{ ctx: ObsRoutesContext }> = async (app, { ctx }) => {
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
  app.get('/api/obs/connection', async (): Promise<ObsConnectionAnswer> => ({ ok: true, url: obs().url, passwordSet: obs().hasPassword, connected: obs().connected }));

  app.post('/api/obs/connection', { schema: { body: ConnectionBody } }, async (req) => {
    const given = req.body.url;
    const url = parseObsUrl((typeof given === 'string' && given.trim()) || DEFAULT_OBS_WS_URL);
    if (!url) throw badInput(OBS_URL_MESSAGE);
    const password = req.body.password || undefined;
    if (password !== undefined && /[\r\n]/.test(password)) throw badInput('Mật khẩu không được chứa xuống dòng.');
    ctx.setup.setupManager.updateEnvFile(password === undefined ? { OBS_WS_URL: url } : { OBS_WS_URL: url, OBS_WS_PASSWORD: password });
    await obs().setConnectionTarget(url, password);
    return { ok: true, connected: obs().connected, url: obs().url, passwordSet: obs().hasPassword };
  });

  // Whatever stops the setup is the seller's to fix in OBS.
  app.post('/api/obs/quick-setup', async (): Promise<QuickSetupAnswer> => ({ ok: true, ...(await failingAs('bad-input', () => obs().ensureRequiredSources())) }));

  app.post('/api/obs/apply-stream-settings', { schema: { body: StreamValuesBody } }, async (req) => {
    const server = req.body.server.trim();
    let key = req.body.key.trim();
    // The pages only ever see the detected key masked; sent back unchanged it stands for the stored one.
    if (isMaskedStreamKey(key)) {
      const full = ctx.obs.streamCredentials.unmask(key);
      if (!full) throw badInput(MASKED_KEY_UNKNOWN);
      key = full;
    }
    await failingAs('failed', () => obs().applyStreamSettings(server, key));
    return { ok: true };
  });

  app.post(EXTENSION_ROUTES.streamDetected, { schema: { body: StreamValuesBody } }, async (req) => {
    const server = req.body.server.trim();
    const key = req.body.key.trim();
    ctx.obs.streamCredentials.record(server, key);
    ctx.log.info("[OBS] Extension gui Server URL + Stream Key moi.");
    return { ok: true };
  });

  app.get(EXTENSION_ROUTES.streamDetected, async (): Promise<StreamDetectedAnswer> => ({ ok: true, detected: ctx.obs.streamCredentials.masked() }));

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
