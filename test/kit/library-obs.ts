import type { AutoPinStatus } from '../../src/obs/obs-controller.ts';
import type { LibraryObs } from '../../src/product-audio/build-library.ts';

/** The OBS slice: files loaded, auto-pin state, and a gate that holds the file load until opened. */
export function fakeLibraryObs() {
  let status: AutoPinStatus = { active: false, productName: null, appliedBuildId: null };
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  const obs = {
    loaded: [] as string[],
    fail: null as Error | null,
    hold() { gate = new Promise((r) => { open = r; }); },
    release() { gate = null; open(); },
    async setNarrationAudioFile(file: string) {
      obs.loaded.push(file);
      if (gate) await gate;
      if (obs.fail) throw obs.fail;
    },
    startAutoPin(_playlist: unknown, buildId: string | null) { status = { active: true, productName: null, appliedBuildId: buildId }; },
    stopAutoPin() { status = { active: false, productName: null, appliedBuildId: null }; },
    getAutoPinStatus: () => ({ ...status }),
    /** What the poll would report once it has heard a product. */
    hear(productName: string) { status = { ...status, productName }; },
  } satisfies LibraryObs & Record<string, unknown>;
  return obs;
}

export type FakeLibraryObs = ReturnType<typeof fakeLibraryObs>;
