// What the avatar pages read from their query and send to the server.

export type Orientation = 'vertical' | 'horizontal';

export interface AvatarParams {
  avatarId: string;
  contextId: string;
  sandbox: boolean;
  orientation: Orientation;
  debug: boolean;
}

/** Only the exact text "false" turns sandbox off, so a typo never spends credit. */
export const sandboxFromQuery = (value: string | null): boolean => value !== 'false';

export const orientationOf = (value: string | null | undefined): Orientation => (value === 'vertical' ? 'vertical' : 'horizontal');

export function readParams(search: string): AvatarParams {
  const q = new URLSearchParams(search);
  return {
    avatarId: (q.get('avatarId') ?? '').trim(),
    contextId: (q.get('contextId') ?? '').trim(),
    sandbox: sandboxFromQuery(q.get('sandbox')),
    orientation: orientationOf(q.get('orientation')),
    debug: q.get('debug') === 'true',
  };
}

/** The clean live page for these values, as the test page links it. */
export function liveLink(v: Pick<AvatarParams, 'avatarId' | 'contextId' | 'sandbox' | 'orientation'>): string {
  const q = new URLSearchParams({ avatarId: v.avatarId.trim(), contextId: v.contextId.trim(), sandbox: String(v.sandbox), orientation: v.orientation });
  return `/live.html?${q}`;
}
