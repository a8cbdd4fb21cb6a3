import type { CoreContext } from '../app/context.ts';
import { createProductAudioBuilder, type ProductAudioBuilder } from './product-audio-builder.ts';

export interface ProductAudioFeature {
  builder: ProductAudioBuilder;
}

export function createProductAudioFeature(ctx: CoreContext): ProductAudioFeature {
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
      searchPath: ctx.settings.PATH,
    },
  });
  return { builder };
}
