import type { CoreContext } from '../app/context.ts';
import type { ObsFeature } from '../obs/index.ts';
import type { ReplyFeature } from '../reply/index.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface VoiceFeature {}

export function createVoiceFeature(_ctx: CoreContext & { obs: ObsFeature; reply: ReplyFeature }): VoiceFeature {
  return {};
}
