import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { ReplyFeature } from '../reply/index.ts';
import type { SetupFeature } from './index.ts';
import { badRequest, errorMessage, HttpError } from '../app/errors.ts';
import { BAD_BASE64_MESSAGE } from './catalog-import.ts';
import type { CatalogJob, PreparedCatalog } from './catalog-worker-client.ts';
import type { CatalogReadBack } from './page-contract.ts';

export { BAD_BASE64_MESSAGE };

export const SHOP_FIELDS_MESSAGE = 'Vui lòng nhập đủ tên shop và ngành hàng.';
export const NO_CATALOG_INPUT_MESSAGE = 'Chưa có dữ liệu danh mục: hãy gửi tệp (fileBase64) hoặc nội dung CSV (csvText).';
export const CATALOG_READ_ERROR_PREFIX = 'Không đọc được tệp danh mục: ';
export const OBS_RELOAD_ERROR_PREFIX = 'Đã lưu tên nguồn avatar nhưng OBS chưa nạp lại được cấu hình: ';
export const DEFAULT_CATALOG_FILE_NAME = 'file.csv';
/** How many product names the read-back of an import shows. */
export const READ_BACK_NAMES = 3;

/** The catalogue as the reply search now sees it, read through the search's own loader. */
async function catalogReadBack(ctx: SetupRoutesContext): Promise<CatalogReadBack> {
  let importedAt: number | null = null;
  try {
    importedAt = Math.round(fs.statSync(ctx.paths.productCatalog).mtimeMs);
  } catch {
    return { count: 0, names: [], importedAt: null };
  }
  try {
    const products = await ctx.reply.loadProductCatalog();
    return { count: products.length, names: products.slice(0, READ_BACK_NAMES).map((p) => p.name), importedAt };
  } catch (err) {
    ctx.log.warn(`[Setup] Khong doc lai duoc danh muc da luu: ${errorMessage(err)}`);
    return { count: 0, names: [], importedAt };
  }
}

type Body = Record<string, unknown>;

const bodyOf = (raw: unknown): Body => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {});

/** An optional text field: absent is fine, anything but text is the caller's mistake. */
function optionalText(body: Body, field: string, what: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${what} (${field}) phải là văn bản.`);
  return v;
}

/** The services these routes use. */
export type SetupRoutesContext = Pick<CoreContext, 'log' | 'paths'> & { obs: Pick<ObsFeature, 'obsController'>; reply: Pick<ReplyFeature, 'loadProductCatalog' | 'reloadProductCatalog'>; setup: SetupFeature };

export const setupRoutes: FastifyPluginAsync<{ ctx: SetupRoutesContext }> = async (app, { ctx }) => {
  const setup = () => ctx.setup.setupManager;

  app.get('/api/setup/status', async () => ({ complete: setup().isSetupComplete() }));

  app.post('/api/setup/save-shop', async (req) => {
    const body = bodyOf(req.body);
    const { shopName, shopCategory } = body;
    if (typeof shopName !== 'string' || typeof shopCategory !== 'string' || !shopName.trim() || !shopCategory.trim()) {
      throw badRequest(SHOP_FIELDS_MESSAGE);
    }
    setup().saveShopContext(shopName, shopCategory);
    return { ok: true };
  });

  app.post('/api/setup/save-keys', async (req) => {
    const key = optionalText(bodyOf(req.body), 'openrouterKey', 'Khóa OpenRouter');
    // Rewritten even without a key, which normalises the file.
    setup().updateEnvFile(key ? { OPENROUTER_API_KEY: key } : {});
    return { ok: true };
  });

  app.post('/api/setup/save-obs', async (req) => {
    const name = optionalText(bodyOf(req.body), 'avatarSourceName', 'Tên nguồn avatar') ?? '';
    setup().saveObsConfig(name);
    try {
      await ctx.obs.obsController.reloadConfig();
    } catch (err) {
      throw new HttpError(500, OBS_RELOAD_ERROR_PREFIX + errorMessage(err));
    }
    return { ok: true };
  });

  app.post('/api/setup/upload-catalog', async (req) => {
    const body = bodyOf(req.body);
    const fileBase64 = optionalText(body, 'fileBase64', 'Tệp danh mục');
    const fileName = optionalText(body, 'fileName', 'Tên tệp');
    const csvText = optionalText(body, 'csvText', 'Nội dung CSV');
    if (fileBase64 === undefined && csvText === undefined) throw badRequest(NO_CATALOG_INPUT_MESSAGE);
    // Decoded and read in the worker: on a large file even the base64 check holds the thread for a while.
    const job: CatalogJob = fileBase64 !== undefined ? { fileBase64, fileName: fileName || DEFAULT_CATALOG_FILE_NAME } : { csvText: csvText as string };
    let prepared: PreparedCatalog;
    try {
      prepared = await setup().readCatalogInWorker(job);
    } catch (err) {
      // The sender's own mistakes (bad base64) keep their status.
      if (err instanceof HttpError) throw err;
      ctx.log.warn(`[Setup] Khong doc duoc danh muc: ${errorMessage(err)}`);
      throw new HttpError(500, CATALOG_READ_ERROR_PREFIX + errorMessage(err));
    }
    setup().savePreparedCatalog(prepared);
    // The next reply searches the new catalogue, without a restart.
    await ctx.reply.reloadProductCatalog();
    const readBack = await catalogReadBack(ctx);
    return { ok: true, ...readBack, count: prepared.count };
  });

  app.get('/api/setup/catalog', async () => ({ ok: true, ...(await catalogReadBack(ctx)) }));

  // Once setup is done, reloading the window shows the control panel instead of an empty wizard.
  app.get('/setup.html', async (_req, reply) => {
    if (setup().isSetupComplete()) return reply.redirect('/test-ai.html');
    return reply.sendFile('setup.html');
  });

  app.post('/api/setup/complete', async () => {
    setup().markSetupComplete();
    return { ok: true };
  });
};
