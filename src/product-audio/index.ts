/*
 * Wires the product audio parts to the application context: a builder that makes the joined files,
 * and a library that keeps the builds and their rotation on top of it. The child processes the
 * builder starts are handed to one reaper. Start and stop of the whole feature hang on the
 * context's lifecycle hooks.
 */
import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import { createChildReaper } from '../app/child-reaper.ts';
import { createProductAudioBuilder, type ProductAudioBuilder } from './product-audio-builder.ts';
import { createBuildLibrary, type BuildLibrary, type ProductAudioLibrary, type RotationFile } from './build-library.ts';
import { createStateFile } from '../app/state-file.ts';

export type { ProductAudioLibrary, BuildLibrary } from './build-library.ts';

export interface ProductAudioFeature {
  builder: ProductAudioBuilder;
  /** The build library and its rotation, as the pages' routes use it. */
  buildLibrary: BuildLibrary;
  /** The same library as the live cycle sees it; tests may stand a smaller one in here. */
  library: ProductAudioLibrary;
}

export function createProductAudioFeature(ctx: CoreContext & { obs: ObsFeature }): ProductAudioFeature {
  const reaper = createChildReaper({ log: ctx.log });
  const builder = createProductAudioBuilder({
    watchChild: (child) => reaper.watch(child),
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
  const buildLibrary = createBuildLibrary({
    builder,
    // Passed as a function, so the controller is looked up on the context when the library asks
    // for it and not while the feature is being put together.
    obs: () => ctx.obs.obsController,
    clock: ctx.clock,
    log: ctx.log,
    store: createStateFile<RotationFile>({ path: ctx.paths.rotationState, what: 'cài đặt xoay vòng bản ghép', clock: ctx.clock, log: ctx.log }),
  });
  // Leftovers of earlier builds are cleared before the library starts.
  ctx.lifecycle.onStart(() => { builder.removeOrphans(); buildLibrary.start(); });
  // The library is stopped before the reaper that watches the ffmpeg children is closed.
  ctx.lifecycle.onStop(() => { buildLibrary.stop(); reaper.close(); });
  // `library` and `buildLibrary` are one object under two types, so state changed through one is
  // seen through the other.
  return { builder, buildLibrary, library: buildLibrary };
}
