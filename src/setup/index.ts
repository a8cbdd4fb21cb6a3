/*
 * Builds the setup manager from the shared context's paths, clock and log, and offers it to the
 * routes as one feature.
 */
import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import { createSetupManager, type SetupManager } from './setup-manager.ts';

export interface SetupFeature {
  setupManager: SetupManager;
}

export function createSetupFeature(ctx: CoreContext & { obs: ObsFeature }): SetupFeature {
  return { setupManager: createSetupManager({ paths: ctx.paths, clock: ctx.clock, log: ctx.log }) };
}
