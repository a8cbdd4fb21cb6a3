import type { CoreContext } from '../app/context.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProductAudioFeature {}

export function createProductAudioFeature(_ctx: CoreContext): ProductAudioFeature {
  return {};
}
