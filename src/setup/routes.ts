import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { ReplyFeature } from '../reply/index.ts';
import type { SetupFeature } from './index.ts';
import type { CatalogAnswer, CatalogReadBack } from './page-contract.ts';
import { badInput, DomainError, errorMessage, operationFailed } from '../app/errors.ts';
import { FilledText, TextOrNull, Type } from '../app/request-schema.ts';
import { BAD_BASE64_MESSAGE } from './catalog-import.ts';
import type { CatalogJob, PreparedCatalog } from './catalog-worker-client.ts';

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

/** An optional text field: absent (or null) is fine, anything but text is the caller's mistake. */
const OptionalText = () => Type.Optional(TextOrNull());

const ShopBody = Type.Object({ shopName: FilledText(SHOP_FIELDS_MESSAGE), shopCategory: FilledText(SHOP_FIELDS_MESSAGE) });
const KeysBody = Type.Object({ openrouterKey: OptionalText() });
const ObsBody = Type.Object({ avatarSourceName: OptionalText() });
const CatalogBody = Type.Object({
  fileBase64: OptionalText(),
  fileName: OptionalText(),
  csvText: OptionalText(),
});

/** The services these routes use. */
export type SetupRoutesContext = Pick<CoreContext, 'log' | 'paths'> & { obs: Pick<ObsFeature, 'obsController'>; reply: Pick<ReplyFeature, 'loadProductCatalog' | 'reloadProductCatalog'>; setup: SetupFeature };

export const setupRoutes: FastifyPluginAsyncTypebox<{ ctx: SetupRoutesContext }> = async (app, { ctx }) => {
  const setup = () => ctx.setup.setupManager;

  app.get('/api/setup/status', async () => ({ complete: setup().isSetupComplete() }));

  app.post('/api/setup/save-shop', { schema: { body: ShopBody } }, async (req) => {
    const { shopName, shopCategory } = req.body;
    setup().saveShopContext(shopName, shopCategory);
    return { ok: true };
  });

  app.post('/api/setup/save-keys', { schema: { body: KeysBody } }, async (req) => {
    const key = req.body.openrouterKey;
    // Rewritten even without a key, which normalises the file.
    setup().updateEnvFile(key ? { OPENROUTER_API_KEY: key } : {});
    return { ok: true };
  });

  app.post('/api/setup/save-obs', { schema: { body: ObsBody } }, async (req) => {
    const name = req.body.avatarSourceName ?? '';
    setup().saveObsConfig(name);
    try {
      await ctx.obs.obsController.reloadConfig();
    } catch (err) {
      throw operationFailed(OBS_RELOAD_ERROR_PREFIX + errorMessage(err));
    }
    return { ok: true };
  });

  app.post('/api/setup/upload-catalog', { schema: { body: CatalogBody } }, async (req) => {
    const { fileBase64, fileName, csvText } = req.body;
    if (typeof fileBase64 !== 'string' && typeof csvText !== 'string') throw badInput(NO_CATALOG_INPUT_MESSAGE);
    // Decoded and read in the worker: on a large file even the base64 check holds the thread for a while.
    const job: CatalogJob = typeof fileBase64 === 'string' ? { fileBase64, fileName: fileName || DEFAULT_CATALOG_FILE_NAME } : { csvText: csvText as string };
    return setup().oneImport(async () => {
      let prepared: PreparedCatalog;
      try {
        prepared = await setup().readCatalogInWorker(job);
      } catch (err) {
        // The sender's own mistakes (bad base64) and a busy import keep their kind.
        if (err instanceof DomainError) throw err;
        ctx.log.warn(`[Setup] Khong doc duoc danh muc: ${errorMessage(err)}`);
        throw operationFailed(CATALOG_READ_ERROR_PREFIX + errorMessage(err));
      }
      setup().savePreparedCatalog(prepared);
      // The next reply searches the new catalogue, without a restart.
      await ctx.reply.reloadProductCatalog();
      const readBack = await catalogReadBack(ctx);
      const answer: CatalogAnswer = { ok: true, ...readBack, count: prepared.count };
      return answer;
    });
  });

  app.get('/api/setup/catalog', async (): Promise<CatalogAnswer> => ({ ok: true, ...(await catalogReadBack(ctx)) }));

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
