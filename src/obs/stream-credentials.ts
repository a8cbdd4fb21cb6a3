import type { Clock } from '../app/clock.ts';
import type { MaskedStreamCredentials } from './page-contract.ts';

export type { MaskedStreamCredentials } from './page-contract.ts';

export interface DetectedStreamCredentials {
  server: string;
  key: string;
  detectedAt: number;
}

const MASK_CHAR = '•';

/** The first and last 4 characters around a fixed run of dots; short keys are dots only. */
export function maskStreamKey(key: string): string {
  if (key.length <= 12) return MASK_CHAR.repeat(8);
  return `${key.slice(0, 4)}${MASK_CHAR.repeat(8)}${key.slice(-4)}`;
}

export const isMaskedStreamKey = (key: string) => key.includes(MASK_CHAR);

/** The latest server address and stream key the extension read from Shopee, in memory only. */
export function createStreamCredentials({ clock }: { clock: Clock }) {
  let detected: DetectedStreamCredentials | null = null;
  return {
    record(server: string, key: string): DetectedStreamCredentials {
      detected = { server, key, detectedAt: clock.now() };
      return detected;
    },
    get: (): DetectedStreamCredentials | null => detected,
    masked(): MaskedStreamCredentials | null {
      return detected ? { server: detected.server, key: maskStreamKey(detected.key), keyMasked: true, detectedAt: detected.detectedAt } : null;
    },
    /** The full key behind the masked form the pages got, or null when it is not that key's mask. */
    unmask(maskedKey: string): string | null {
      return detected && maskStreamKey(detected.key) === maskedKey ? detected.key : null;
    },
  };
}

export type StreamCredentials = ReturnType<typeof createStreamCredentials>;
