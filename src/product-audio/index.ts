import type { CoreContext } from '../app/context.ts';
import { createProductAudioBuilder, type ProductAudioBuilder } from './product-audio-builder.ts';

export interface ProductAudioFeature {
  builder: ProductAudioBuilder;
}

export interface ProductAudioFeatureOptions {
  /** The operating system's search path for ffmpeg; it is not a Vemlor setting. */
  searchPath?: string;
}

export function createProductAudioFeature(ctx: CoreContext, opts: ProductAudioFeatureOptions = {}): ProductAudioFeature {
  const builder = createProductAudioBuilder({
    dir: ctx.paths.productAudioDir,
    central: ctx.central,
    clock: ctx.clock,
    log: ctx.log,
    fetch: ctx.fetch,
    downloadPageUrl: ctx.settings.VEMLOR_DOWNLOAD_URL,
    binaries: {
      resourcesDir: ctx.settings.VEMLOR_RESOURCES_DIR,
      programDir: ctx.paths.programDir,
      // PATH belongs to the operating system, not to .env: read once, here, at creation.
      searchPath: opts.searchPath ?? process.env.PATH ?? '',
    },
  });
  return { builder };
}
