import type { AppContext, CoreContext } from '../app/context.ts';
import { createProductAudioBuilder, type ProductAudioBuilder } from './product-audio-builder.ts';
import { createBuildLibrary, type BuildLibrary } from './build-library.ts';

export type { ProductAudioLibrary, BuildLibrary } from './build-library.ts';

export interface ProductAudioFeature {
  builder: ProductAudioBuilder;
  /** The build library and its rotation; the live cycle uses it as a `ProductAudioLibrary`. */
  library: BuildLibrary;
}

export function createProductAudioFeature(ctx: CoreContext & Pick<AppContext, 'obs'>): ProductAudioFeature {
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
  const library = createBuildLibrary({ builder, obs: () => ctx.obs.obsController, clock: ctx.clock, log: ctx.log });
  ctx.lifecycle.onStart(() => library.start());
  ctx.lifecycle.onStop(() => library.stop());
  return { builder, library };
}
