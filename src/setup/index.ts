import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SetupFeature {}

export function createSetupFeature(_ctx: CoreContext & { obs: ObsFeature }): SetupFeature {
  return {};
}
