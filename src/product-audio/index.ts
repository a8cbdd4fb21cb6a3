import type { CoreContext } from '../app/context.ts';
import { createProductAudioBuilder, type ProductAudioBuilder } from './product-audio-builder.ts';

/** What the live cycle and the pages' routes use of the build library and its rotation. */
export interface ProductAudioLibrary {
  applyBuildToObsById(id: string): Promise<boolean>;
  advanceRotation(direction: 'prev' | 'next'): Promise<boolean>;
}

export interface ProductAudioFeature {
  builder: ProductAudioBuilder;
  library: ProductAudioLibrary;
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
  // Filled in by the build library; until then nothing can be put on air.
  const library: ProductAudioLibrary = {
    applyBuildToObsById: async () => false,
    advanceRotation: async () => false,
  };
  return { builder, library };
}
