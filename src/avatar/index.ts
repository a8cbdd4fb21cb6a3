/*
 * Builds the avatar feature from the app's settings, handing its client the context's fetch and
 * log.
 */
import type { CoreContext } from '../app/context.ts';
import { createLiveAvatarClient, type LiveAvatarClient } from './liveavatar.ts';

export interface AvatarFeature {
  liveAvatar: LiveAvatarClient;
}

export function createAvatarFeature(ctx: CoreContext): AvatarFeature {
  const { settings } = ctx;
  return {
    liveAvatar: createLiveAvatarClient({
      baseUrl: settings.LIVEAVATAR_BASE_URL,
      // Read again on each call, while the default ids below are trimmed once, at creation.
      apiKey: () => settings.LIVEAVATAR_API_KEY.trim(),
      defaults: { avatarId: settings.DEFAULT_AVATAR_ID.trim(), contextId: settings.DEFAULT_CONTEXT_ID.trim() },
      fetch: ctx.fetch,
      log: ctx.log,
    }),
  };
}
