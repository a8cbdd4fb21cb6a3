import type { CoreContext } from '../app/context.ts';

/** What the rest of the system needs of the one OBS controller. */
export interface ObsControllerApi {
  readonly connected: boolean;
  reloadConfig(): unknown;
}

export interface ObsFeature {
  obsController: ObsControllerApi;
}

// Placeholder until the real controller lands: never connected.
export function createObsFeature(_ctx: CoreContext): ObsFeature {
  return { obsController: { connected: false, reloadConfig: () => undefined } };
}
