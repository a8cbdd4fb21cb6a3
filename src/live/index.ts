import type { AppContext } from '../app/context.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LiveFeature {}

/** Created last: comment intake and the on-air automation use every other feature. */
export function createLiveFeature(_ctx: Omit<AppContext, 'live'>): LiveFeature {
  return {};
}
