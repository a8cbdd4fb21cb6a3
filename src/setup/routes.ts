import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app/context.ts';
import { badRequest, errorMessage, HttpError } from '../app/errors.ts';
import type { ProductRecord } from './catalog-import.ts';

export const SHOP_FIELDS_MESSAGE = 'Vui lòng nhập đủ tên shop và ngành hàng.';
export const NO_CATALOG_INPUT_MESSAGE = 'Chưa có dữ liệu danh mục: hãy gửi tệp (fileBase64) hoặc nội dung CSV (csvText).';
export const BAD_BASE64_MESSAGE = 'Tệp gửi lên không phải dữ liệu base64 hợp lệ.';
export const CATALOG_READ_ERROR_PREFIX = 'Không đọc được tệp danh mục: ';
export const OBS_RELOAD_ERROR_PREFIX = 'Đã lưu tên nguồn avatar nhưng OBS chưa nạp lại được cấu hình: ';
export const DEFAULT_CATALOG_FILE_NAME = 'file.csv';

type Body = Record<string, unknown>;

const bodyOf = (raw: unknown): Body => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {});

/** An optional text field: absent is fine, anything but text is the caller's mistake. */
function optionalText(body: Body, field: string, what: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${what} (${field}) phải là văn bản.`);
  return v;
}

// Buffer.from(..., 'base64') silently skips junk, which would turn a data URL into garbage bytes.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64_RE.test(compact) || compact.length % 4 === 1) throw badRequest(BAD_BASE64_MESSAGE);
  return Buffer.from(compact, 'base64');
}

export const setupRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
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
    const bytes = fileBase64 !== undefined ? decodeBase64(fileBase64) : null;
    let products: ProductRecord[];
    try {
      products = await setup().parseCatalogInWorker(bytes ? { bytes, fileName: fileName || DEFAULT_CATALOG_FILE_NAME } : { csvText: csvText as string });
    } catch (err) {
      ctx.log.warn(`[Setup] Khong doc duoc danh muc: ${errorMessage(err)}`);
      throw new HttpError(500, CATALOG_READ_ERROR_PREFIX + errorMessage(err));
    }
    setup().saveProductCatalog(products);
    return { ok: true, count: products.length };
  });

  app.post('/api/setup/complete', async () => {
    setup().markSetupComplete();
    return { ok: true };
  });
};
