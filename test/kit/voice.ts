// Shared set-up of the voice tests: the fakes of Vbee and the central service, and an app pointed at them.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { buildTestApp, type TestApp, type TestAppOptions } from './app.ts';
import { startFakeVbee, DEFAULT_FAKE_VOICES, FAKE_VBEE_APP_ID, FAKE_VBEE_TOKEN, type FakeVbee } from './fakes/vbee.ts';
import { startFakeCentral, type FakeCentral } from './fakes/central.ts';

export const VBEE_CREDS = { VBEE_APP_ID: FAKE_VBEE_APP_ID, VBEE_ACCESS_TOKEN: FAKE_VBEE_TOKEN } as const;

export interface VoiceFakes {
  vbee: FakeVbee;
  central: FakeCentral;
  /** Settings that point the app at both fakes. */
  env: Record<string, string>;
  /** Back to the state after start: no requests or scripts, the default voices, no preferred voice. */
  reset(): void;
  close(): Promise<void>;
}

export async function startVoiceFakes(): Promise<VoiceFakes> {
  const [vbee, central] = await Promise.all([startFakeVbee(), startFakeCentral()]);
  return {
    vbee,
    central,
    env: { VBEE_BASE_URL: vbee.url, CENTRAL_API_URL: central.url, VEMLOR_ACCOUNT_KEY: 'acct-key' },
    reset: () => {
      vbee.clear();
      central.clear();
      vbee.voices = structuredClone(DEFAULT_FAKE_VOICES);
      vbee.batchOnly.clear();
      vbee.ttsLatencyMs = 0;
      central.preferredVoice = null;
    },
    close: async () => { await Promise.all([vbee.close(), central.close()]); },
  };
}

// Apps built by `buildVoiceApp`, closed after each test by `useVoiceFakes`.
const openApps: TestApp[] = [];

export async function buildVoiceApp(fakes: VoiceFakes, env: Record<string, string> = {}, opts: Omit<TestAppOptions, 'env'> = {}) {
  const app = await buildTestApp({ ...opts, env: { ...fakes.env, ...env } });
  openApps.push(app);
  return app;
}

/**
 * The fakes of a test file: started once, reset after each test, when the apps built with
 * `buildVoiceApp` are closed and real timers come back. The object is filled in before the first test.
 */
export function useVoiceFakes(): VoiceFakes {
  const fakes = {} as VoiceFakes;
  beforeAll(async () => { Object.assign(fakes, await startVoiceFakes()); });
  afterAll(async () => { await fakes.close(); });
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(openApps.splice(0).map((app) => app.close()));
    fakes.reset();
  });
  return fakes;
}

export const centralTtsRequests = (central: FakeCentral) => central.requests.filter((r) => r.path === '/api/ai/tts');
