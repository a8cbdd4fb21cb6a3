/*
 * Registers the HTTP routes through which a page picks audio, joins it into a playlist, saves
 * segments to a folder, manages finished builds and steers their playback in OBS. Handlers check
 * the request first, then call the builder or the build library, and answer with an `ok: true`
 * object; refusals leave as thrown errors. Web segments are named by id and looked up in a freshly
 * fetched list, so the audio address comes from that list and not from the page. Local files and
 * target folders do come from the page, and pass `checkPagePath` before they are used.
 */
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { ProductAudioFeature } from './index.ts';
import { requireDesktop } from '../app/desktop.ts';
import { badInput, failingAs, notFound } from '../app/errors.ts';
import { EXTENSION_ROUTES } from '../app/extension-contract.ts';
import { FilledText, Loose, Type } from '../app/request-schema.ts';
import { NO_ITEMS_MESSAGE, NO_SEGMENTS_MESSAGE, type BuildItem, type BuildOutcome, type Segment } from './product-audio-builder.ts';
import type { AudioPageAnswer, BuildsAnswer, DownloadToFolderAnswer, RotationAnswer, SegmentsAnswer } from './page-contract.ts';
import type { ChosenFilesAnswer, ChosenFolderAnswer } from '../app/page-contract.ts';

/** Extensions the "Audio" filter of the file chooser admits. */
export const AUDIO_FILE_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'];

export const MISSING_ID_MESSAGE = 'Thiếu id bản ghép.';
export const UNKNOWN_BUILD_MESSAGE = 'Không tìm thấy bản ghép này';
export const EMPTY_NAME_MESSAGE = 'Tên không được để trống';
export const NO_USABLE_ITEMS_MESSAGE = 'Không có audio nào dùng được để ghép (đoạn audio trên web có thể đã bị xoá).';
export const MISSING_FOLDER_MESSAGE = 'Chưa chọn thư mục để lưu.';
export const NO_KNOWN_SEGMENTS_MESSAGE = 'Không có đoạn audio nào trong danh sách còn trên web.';
export const EMPTY_LIBRARY_MESSAGE = 'Chưa có bản ghép nào để phát.';
export const GONE_FROM_HISTORY_MESSAGE = 'Bản ghép này đã bị xoá khỏi thư viện, không phát được.';

/** The name of the extra copy saved beside the seller's other files. */
export const extraCopyName = (ms: number) => `vemlor-playlist-${ms}.mp3`;

type Body = Record<string, unknown>;

// Items and segment ids that are not usable are skipped, so their entries stay loose. A field
// checked after another is optional in the shape and its absence refused by the route, so that
// the first field's refusal comes first, whatever else is wrong.
const BuildBody = Type.Object({ items: Type.Array(Loose(), { minItems: 1, message: NO_ITEMS_MESSAGE }), saveFolderPath: Type.Optional(Loose()) });
const DownloadBody = Type.Object({
  segmentIds: Type.Array(Loose(), { minItems: 1, message: NO_SEGMENTS_MESSAGE }),
  folderPath: Type.Optional(Type.String({ minLength: 1, message: MISSING_FOLDER_MESSAGE })),
});
const BuildIdBody = Type.Object({ id: FilledText(MISSING_ID_MESSAGE) });
const RenameBody = Type.Object({ id: FilledText(MISSING_ID_MESSAGE), name: Type.Optional(FilledText(EMPTY_NAME_MESSAGE)) });
// Read as the rotation card sends them: `enabled` as a truth value, `minutes` as a number.
const RotationBody = Type.Object({ enabled: Type.Optional(Loose()), minutes: Type.Optional(Loose()), mode: Type.Optional(Loose()) });

/**
 * A path from a page is the seller's own choice and may point anywhere, but only as a whole
 * absolute path: a relative one would resolve against wherever the server happens to run.
 */
export function checkPagePath(value: string, what: string): string {
  // Checks the form of the path, not whether it exists. What counts as absolute depends on the
  // system the server runs on: `/Users/ten/Audio` passes on macOS, `Audio/a.mp3` is refused, and a
  // Windows drive path passes on Windows alone. `what` opens the message, so the seller sees which
  // field was refused.
  if (value.includes('\0') || !path.isAbsolute(value)) throw badInput(`${what} phải là đường dẫn đầy đủ trên máy (ví dụ C:\\Audio\\san-pham.mp3 hoặc /Users/ten/Audio).`);
  return value;
}

/** The services these routes use. */
export type ProductAudioRoutesContext = Pick<CoreContext, 'clock' | 'desktop' | 'settings'> & { obs: Pick<ObsFeature, 'obsController'>; productAudio: Pick<ProductAudioFeature, 'builder' | 'buildLibrary'> };

export const productAudioRoutes: FastifyPluginAsyncTypebox<{ ctx: ProductAudioRoutesContext }> = async (app, { ctx }) => {
  const { builder, buildLibrary: library } = ctx.productAudio;
  // Read at the time of a request, not at registration, so a controller put on `ctx.obs` later is
  // the one used.
  const obs = () => ctx.obs.obsController;

  // A failure here is marked `outside-failed`, to keep trouble with the segment source apart from
  // the `failed` of local work.
  const fetchSegments = (): Promise<Segment[]> => failingAs('outside-failed', () => builder.fetchMySegments());

  /** The seller's segments by id; entries that are not segments are skipped. */
  const segmentsById = async () => new Map((await fetchSegments()).filter((s) => s && typeof s === 'object' && typeof s.id === 'string').map((s) => [s.id, s]));

  app.get('/api/product-audio/segments', async (): Promise<SegmentsAnswer> => ({ ok: true, segments: await fetchSegments() }));

  // The address the Sources tab names when the segment list cannot be loaded.
  app.get('/api/product-audio/audio-page', async (): Promise<AudioPageAnswer> => ({ ok: true, url: ctx.settings.VEMLOR_AUDIO_PAGE_URL }));

  app.post('/api/product-audio/build', { schema: { body: BuildBody } }, async (req) => {
    const body = req.body;
    const items = body.items;
    // A folder that is missing, empty or not a string means that no extra copy is wanted; it is
    // not an error.
    const saveFolder = typeof body.saveFolderPath === 'string' ? body.saveFolderPath : '';
    // The clock is read once, so the path handed to the builder is the same one the answer
    // reports. With folder `/Users/ten/Audio` and time 5000 it is
    // `/Users/ten/Audio/vemlor-playlist-5000.mp3`.
    const copyPath = saveFolder ? path.join(checkPagePath(saveFolder, 'Thư mục lưu bản sao'), extraCopyName(ctx.clock.now())) : undefined;

    // Looks at the type alone; a web item with a missing or unknown id passes here and is skipped
    // in the loop below.
    const isWeb = (it: unknown): it is Body => Boolean(it) && typeof it === 'object' && (it as Body).type === 'web';
    const isLocal = (it: unknown): it is Body & { filePath: string } => Boolean(it) && typeof it === 'object' && (it as Body).type === 'local' && typeof (it as Body).filePath === 'string' && (it as Body).filePath !== '';
    // Runs before any fetch or build. One relative path refuses the whole request, while an item
    // of an unusable shape is merely skipped.
    for (const it of items) if (isLocal(it)) checkPagePath(it.filePath, 'Đường dẫn file audio');
    // The list is fetched just when a web item is present, so a playlist of local files does not
    // depend on the segment source being reachable.
    const segments = items.some(isWeb) ? await segmentsById() : new Map<string, Segment>();
    const buildItems: BuildItem[] = [];
    // Keeps the order of the request, which is the order handed to the builder. An item listed
    // twice is added twice.
    for (const it of items) {
      if (isWeb(it)) {
        const seg = typeof it.id === 'string' ? segments.get(it.id) : undefined;
        if (seg) buildItems.push({ source: 'web', audioUrl: seg.audio_url, productId: seg.product_id ?? null, productName: String(seg.product_name ?? '') });
      } else if (isLocal(it)) {
        // Without a usable name the file name stands in, extension included: `/Audio/a.mp3`
        // becomes `a.mp3`.
        const name = typeof it.productName === 'string' && it.productName ? it.productName : path.basename(it.filePath);
        buildItems.push({ source: 'local', filePath: it.filePath, productName: name });
      }
    }
    // The schema already refuses an empty list; this catches a list whose entries were all
    // skipped.
    if (buildItems.length === 0) throw badInput(NO_USABLE_ITEMS_MESSAGE);

    const outcome: BuildOutcome = await failingAs('failed', () => builder.buildPlaylist(buildItems, undefined, copyPath));
    // Taken out of the record so that the answer carries `copyError` only beside `copySaved:
    // false`.
    const { copyError, ...record } = outcome;
    // A failed extra copy does not fail the build: the answer stays `ok: true` and tells the page
    // through `copySaved`. When no folder was given, none of the copy fields appear.
    return { ok: true, ...record, ...(copyPath ? (copyError ? { copySaved: false, copyError } : { copySaved: true, copyPath }) : {}) };
  });

  app.post('/api/product-audio/download-to-folder', { schema: { body: DownloadBody } }, async (req): Promise<DownloadToFolderAnswer> => {
    const ids = req.body.segmentIds;
    if (req.body.folderPath === undefined) throw badInput(MISSING_FOLDER_MESSAGE);
    const folderPath = checkPagePath(req.body.folderPath, 'Thư mục lưu');
    // Fetched after the folder has been checked, so a bad path costs no request.
    const byId = await segmentsById();
    // Follows the order of the ids sent. Unknown ids drop out without a word, and a repeated id
    // yields its segment again.
    const chosen = ids.map((id) => (typeof id === 'string' ? byId.get(id) : undefined)).filter((s): s is Segment => Boolean(s));
    if (chosen.length === 0) throw badInput(NO_KNOWN_SEGMENTS_MESSAGE);
    return { ok: true, savedPaths: await failingAs('failed', () => builder.downloadSegmentsToFolder(chosen, folderPath)), folderPath };
  });

  app.post('/api/product-audio/choose-files', async (): Promise<ChosenFilesAnswer> => {
    const desktop = requireDesktop(ctx.desktop);
    const r = await failingAs('failed', () => desktop.chooseFiles({ title: 'Chọn file audio', filters: [{ name: 'Audio', extensions: AUDIO_FILE_EXTENSIONS }], multiple: true }));
    // Closing the chooser is a normal answer with an empty list, not an error.
    if (r.canceled) return { ok: true, canceled: true, filePaths: [] };
    return { ok: true, filePaths: r.filePaths };
  });

  app.post('/api/product-audio/choose-folder', async (): Promise<ChosenFolderAnswer> => {
    const desktop = requireDesktop(ctx.desktop);
    const r = await failingAs('failed', () => desktop.chooseFolder({ title: 'Chọn thư mục' }));
    // A result without a folder counts as cancelled too, so `folderPath` is filled whenever it is
    // sent.
    if (r.canceled || !r.folderPath) return { ok: true, canceled: true };
    return { ok: true, folderPath: r.folderPath };
  });

  app.get('/api/product-audio/builds', async (): Promise<BuildsAnswer> => ({ ok: true, builds: builder.listBuilds(), autoPin: obs().getAutoPinStatus() }));

  app.post('/api/product-audio/rename-build', { schema: { body: RenameBody } }, async (req) => {
    const id = req.body.id.trim();
    const name = req.body.name?.trim();
    // Covers both an absent name and one that is empty after trimming.
    if (!name) throw badInput(EMPTY_NAME_MESSAGE);
    if (!builder.renameBuild(id, name)) throw notFound(UNKNOWN_BUILD_MESSAGE);
    return { ok: true };
  });

  app.post('/api/product-audio/delete-build', { schema: { body: BuildIdBody } }, async (req) => {
    if (!library.deleteBuild(req.body.id.trim())) throw notFound(UNKNOWN_BUILD_MESSAGE);
    return { ok: true };
  });

  app.post('/api/product-audio/apply-to-obs', { schema: { body: BuildIdBody } }, async (req) => {
    const id = req.body.id.trim();
    // Two outcomes are kept apart: a throw becomes `failed`, while a falsy result means the id is
    // unknown and becomes not found.
    const applied = await failingAs('failed', () => library.applyBuildToObsById(id));
    if (!applied) throw notFound(UNKNOWN_BUILD_MESSAGE);
    return { ok: true };
  });

  app.post('/api/product-audio/stop-in-obs', async () => {
    library.stopOnAir();
    return { ok: true };
  });

  app.get('/api/product-audio/auto-rotate', async (): Promise<RotationAnswer> => ({ ok: true, ...library.getRotationState() }));

  app.post('/api/product-audio/auto-rotate', { schema: { body: RotationBody } }, async (req) => {
    // The fields are loose in the schema and go on as they came, so making sense of them falls to
    // `saveRotationSettings`.
    return { ok: true, ...library.saveRotationSettings(req.body) };
  });

  for (const direction of ['next', 'prev'] as const) {
    app.post(`/api/product-audio/auto-rotate/${direction}`, async () => {
      const stepped = await failingAs('failed', () => library.advanceRotation(direction));
      // The build list is read after the failed step to choose the message: an empty library, or
      // builds that exist while the one to play is gone.
      if (!stepped) throw badInput(builder.listBuilds().length === 0 ? EMPTY_LIBRARY_MESSAGE : GONE_FROM_HISTORY_MESSAGE);
      return { ok: true };
    });
  }

  // The status fields lie at the top level here, whereas the builds route nests them under
  // `autoPin`.
  app.get(EXTENSION_ROUTES.autoPin, async () => ({ ok: true, ...obs().getAutoPinStatus() }));
};
