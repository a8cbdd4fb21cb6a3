import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { PROGRAM_DIR } from '../../src/app/settings.ts';
import type { Clock, TimerHandle } from '../../src/app/clock.ts';
import { systemClock } from '../../src/app/clock.ts';
import { createMemoryLog } from '../../src/app/log.ts';
import { ObsController, type ObsClient, type ProductsConfig } from '../../src/obs/obs-controller.ts';
import { makeTempDir } from './app.ts';

const run = promisify(execFile);

/** The headless OBS tool lives beside the project, in the shared tools folder. */
export const OBS_HEADLESS_TOOL = path.resolve(PROGRAM_DIR, '..', 'shared', 'tools', 'obs-headless.sh');

let obsChecked: boolean | undefined;
/** Whether a real OBS Studio can be started here. */
export function hasObs(): boolean {
  if (obsChecked === undefined) {
    try {
      execFileSync('sh', ['-c', 'command -v obs'], { stdio: 'ignore' });
      obsChecked = fs.existsSync(OBS_HEADLESS_TOOL);
    } catch {
      obsChecked = false;
    }
  }
  return obsChecked;
}

/** Says once why an OBS suite is skipped; call it where the suite is declared. */
export function obsSkipNotice(suite: string): boolean {
  const ok = hasObs();
  if (!ok) console.warn(`[test] ${suite}: OBS Studio (obs) or obs-headless.sh not found, suite skipped. Install with: bash ../shared/tools/obs-headless.sh install`);
  return !ok;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface HeadlessObs {
  url: string;
  password: string;
  port: number;
  dir: string;
  /** Ends OBS (as a crash would: SIGTERM kills it at once) and keeps the folder for a restart. */
  kill(): Promise<void>;
  /** Starts OBS again on the same port and folder, with a fresh config. */
  restart(): Promise<void>;
  /** Ends OBS and removes its folder. */
  stop(): Promise<void>;
  /** SIGSTOP / SIGCONT to OBS's process group: a frozen OBS whose port still accepts connections. */
  freeze(): void;
  thaw(): void;
}

/** A real OBS on a free loopback port with its own folder; one per test file. */
export async function startHeadlessObs(opts: { password?: string } = {}): Promise<HeadlessObs> {
  const password = opts.password ?? `pw-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-obs-'));
  let port = 0;
  const start = async () => {
    let lastErr: unknown;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const p = port || (await freePort());
      try {
        await run('bash', [OBS_HEADLESS_TOOL, 'start', '--port', String(p), '--password', password, '--dir', dir], { timeout: 90_000 });
        port = p;
        return;
      } catch (err) {
        lastErr = err;
        if (port) await new Promise((r) => setTimeout(r, 500)); // same port: let the old socket go
      }
    }
    throw new Error(`headless OBS did not start: ${(lastErr as { stderr?: string })?.stderr ?? lastErr}`);
  };
  const stopTool = async (purge: boolean) => {
    await run('bash', [OBS_HEADLESS_TOOL, 'stop', '--dir', dir, ...(purge ? ['--purge'] : [])], { timeout: 30_000 }).catch(() => undefined);
  };
  // The tool records "<pid> <start time>"; OBS leads its own process group.
  const signalObs = (signal: NodeJS.Signals) => {
    const pid = Number(fs.readFileSync(path.join(dir, 'obs.pid'), 'utf8').split(' ')[0]);
    process.kill(-pid, signal);
  };
  try {
    await start();
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    get url() { return `ws://127.0.0.1:${port}`; },
    password,
    get port() { return port; },
    dir,
    kill: () => stopTool(false),
    freeze: () => signalObs('SIGSTOP'),
    thaw: () => signalObs('SIGCONT'),
    restart: start,
    stop: async () => {
      await stopTool(true);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  } as HeadlessObs;
}

/** Polls until `check` holds or `timeoutMs` passes; answers whether it held. */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 5000, stepMs = 25): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/**
 * The controller's connection changes as they come: `next(up)` settles at the next change to `up`
 * heard after the call (or at once when one came since the last `next`). Waits bounded by what OBS
 * does, not by a guess of how long a busy machine takes. Registered after another listener, it
 * hears a change after that one.
 */
export function connectionChanges(ctl: Pick<ObsController, 'onConnectionChange'>) {
  const seen: boolean[] = [];
  let waiter: { up: boolean; done: () => void } | null = null;
  const unsubscribe = ctl.onConnectionChange((up) => {
    if (waiter && waiter.up === up) { const w = waiter; waiter = null; w.done(); return; }
    seen.push(up);
  });
  return {
    next(up: boolean): Promise<void> {
      const i = seen.indexOf(up);
      if (i >= 0) { seen.splice(0, i + 1); return Promise.resolve(); }
      return new Promise<void>((resolve) => { waiter = { up, done: resolve }; });
    },
    stop: unsubscribe,
  };
}

/**
 * Real time, but timeouts wait until the test fires them: the retry schedule against a real OBS
 * without sitting through its 10 s delays.
 */
export function createManualTimerClock() {
  let seq = 0;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const clock: Clock & { pending(): number[]; fireAll(): void } = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => { seq += 1; pending.set(seq, { fn, ms }); return seq as unknown as TimerHandle; },
    clearTimeout: (h) => { if (h) pending.delete(h as unknown as number); },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => { if (h) clearInterval(h); },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    /** Delays of the timeouts waiting to be fired. */
    pending: () => [...pending.values()].map((t) => t.ms),
    fireAll: () => {
      const due = [...pending.entries()];
      pending.clear();
      for (const [, t] of due) t.fn();
    },
  };
  return clock;
}

type Handler = (data: any) => unknown;

/** One request the fake client got. */
export interface FakeCall { type: string; data: any; at: number }

/**
 * A scriptable stand-in for the obs-websocket client: connect succeeds or fails as told, requests
 * are answered by handlers (default: empty answer), and events are emitted by the test.
 */
export class FakeObsClient implements ObsClient {
  calls: FakeCall[] = [];
  handlers = new Map<string, Handler>();
  connectError: Error | null = null;
  /** The attempt never identifies (a frozen OBS): it ends only when the client is disconnected. */
  connectHangs = false;
  connectCount = 0;
  disconnected = false;
  /** As OBS does for a shown media source: a file set on an input starts it this many ms later (null: never). */
  startsOnLoadMs: number | null = null;
  #listeners = new Map<string, Set<Handler>>();
  #abortConnect: ((err: Error) => void) | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  async connect(): Promise<unknown> {
    this.connectCount += 1;
    if (this.connectHangs) return new Promise((_, reject) => { this.#abortConnect = reject; });
    if (this.connectError) {
      const err = this.connectError;
      // The real client reports the close of a failed attempt too.
      queueMicrotask(() => this.emit('ConnectionClosed', err));
      throw err;
    }
    return {};
  }

  async disconnect(): Promise<void> {
    const abort = this.#abortConnect;
    this.#abortConnect = null;
    abort?.(new Error('WebSocket was closed before the connection was established'));
    if (this.disconnected) return;
    this.disconnected = true;
    this.emit('ConnectionClosed', Object.assign(new Error(''), { code: 1000 }));
  }

  async call(type: string, data?: Record<string, unknown>): Promise<any> {
    this.calls.push({ type, data, at: this.now() });
    if (type === 'SetInputSettings' && this.startsOnLoadMs !== null && (data?.inputSettings as { local_file?: unknown } | undefined)?.local_file) {
      setTimeout(() => this.emit('MediaInputPlaybackStarted', { inputName: data?.inputName }), this.startsOnLoadMs);
    }
    const h = this.handlers.get(type);
    return h ? h(data) : {};
  }

  on(event: string, fn: Handler): void {
    if (!this.#listeners.has(event)) this.#listeners.set(event, new Set());
    this.#listeners.get(event)!.add(fn);
  }

  off(event: string, fn: Handler): void {
    this.#listeners.get(event)?.delete(fn);
  }

  emit(event: string, data?: unknown): void {
    for (const fn of [...(this.#listeners.get(event) ?? [])]) fn(data);
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  /** Requests of one type, in order. */
  callsOf(type: string): FakeCall[] {
    return this.calls.filter((c) => c.type === type);
  }

  /** A scene named `sceneName` holding these sources. */
  withScene(sceneName: string, sourceNames: string[], inputNames: string[] = sourceNames): this {
    this.handlers.set('GetCurrentProgramScene', () => ({ currentProgramSceneName: sceneName }));
    this.handlers.set('GetSceneItemList', () => ({ sceneItems: sourceNames.map((sourceName) => ({ sourceName })) }));
    this.handlers.set('GetInputList', () => ({ inputs: inputNames.map((inputName) => ({ inputName })) }));
    return this;
  }
}

export const FAKE_SCENE_SOURCES = ['AvatarVideo', 'ResponseAudio', 'NarrationAudio'];

/**
 * A controller on fake clients (one per `createSocket`), each showing the scene "Scene" with
 * `state.sources`; `state.connectFails` makes the next attempts fail, `state.connectHangs` never answer. Pair with vitest's fake timers.
 */
export function createFakeObsRig(opts: { config?: ProductsConfig | string; sources?: string[]; connectFails?: boolean } = {}) {
  const dir = makeTempDir();
  const configPath = path.join(dir, 'products.json');
  if (opts.config !== undefined) fs.writeFileSync(configPath, typeof opts.config === 'string' ? opts.config : JSON.stringify(opts.config));
  const log = createMemoryLog();
  const clients: FakeObsClient[] = [];
  const state = { connectFails: opts.connectFails ?? false, connectHangs: false, sources: opts.sources ?? FAKE_SCENE_SOURCES };
  const controller = new ObsController({
    url: 'ws://127.0.0.1:4455',
    password: 'obs-secret-pw',
    productsConfigPath: configPath,
    clock: systemClock,
    log,
    createClient: () => {
      const c = new FakeObsClient().withScene('Scene', state.sources);
      if (state.connectFails) c.connectError = new Error('connect ECONNREFUSED 127.0.0.1:4455');
      c.connectHangs = state.connectHangs;
      clients.push(c);
      return c;
    },
  });
  return { controller, log, clients, state, configPath, client: () => clients[clients.length - 1] };
}

/** A joined narration made by ffmpeg in one pass: one tone per product, back to back, and its playlist. */
export function productNarrationMp3(products: Array<{ productName: string; ms: number }>): { file: string; playlist: Array<{ productName: string; startMs: number; endMs: number }> } {
  const dir = path.join(os.tmpdir(), 'vemlor-test-audio');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `products-${products.map((p) => p.ms).join('-')}.mp3`);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp.mp3`;
    const inputs = products.flatMap((p, i) => ['-f', 'lavfi', '-i', `sine=frequency=${330 + 110 * (i % 5)}:sample_rate=44100:duration=${p.ms / 1000}`]);
    const graph = `${products.map((_, i) => `[${i}:a]`).join('')}concat=n=${products.length}:v=0:a=1,volume=0.9[out]`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', graph, '-map', '[out]', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', tmp]);
    fs.renameSync(tmp, file);
  }
  let at = 0;
  const playlist = products.map((p) => ({ productName: p.productName, startMs: at, endMs: (at += p.ms) }));
  return { file, playlist };
}

export interface MediaStatus { mediaState: string; mediaCursor: number | null }

export interface ObsOnAir {
  obs: HeadlessObs;
  controller: ObsController;
  log: ReturnType<typeof createMemoryLog>;
  /** GetMediaInputStatus of one input. */
  status(inputName: string): Promise<MediaStatus>;
  stop(): Promise<void>;
}

/** A real OBS and a controller connected to it, with the four sources of quick setup: one per test file. */
export async function startObsOnAir(config: ProductsConfig = { avatarSourceName: 'AvatarVideo', products: [] }): Promise<ObsOnAir> {
  const obs = await startHeadlessObs();
  const configPath = path.join(makeTempDir(), 'products.json');
  fs.writeFileSync(configPath, JSON.stringify(config));
  const log = createMemoryLog();
  const controller = new ObsController({ url: obs.url, password: obs.password, productsConfigPath: configPath, clock: systemClock, log });
  const stop = async () => { await controller.close(); await obs.stop(); };
  await controller.connect();
  const setup = controller.connected ? await controller.ensureRequiredSources() : null;
  if (!setup || setup.failed.length) {
    await stop();
    throw new Error(`OBS on air not ready: ${setup ? setup.failed.join(', ') : 'not connected'}`);
  }
  return { obs, controller, log, stop, status: (inputName) => controller.call<MediaStatus>('GetMediaInputStatus', { inputName }) };
}

/**
 * A local RTMP receiver for OBS's stream (`rtmp_custom`, server + key). ffmpeg's `-listen 1` takes
 * one connection and exits when it ends: each streaming round needs its own receiver.
 */
/** A local RTMP receiver for `key`: on `server` again (an address a receiver had before) when given, else on a free port. */
export async function startRtmpReceiver(key: string, server?: string): Promise<{ server: string; proc: ChildProcess }> {
  const port = server ? Number(new URL(server).port) : await freePort();
  const proc = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-f', 'null', '-'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 400)); // let ffmpeg listen
  return { server: `rtmp://127.0.0.1:${port}/live`, proc };
}

/** The RTMP receivers of one test file, all ended by `stopAll()` after its tests. */
export function rtmpReceivers(): { start(key: string, server?: string): Promise<{ server: string; proc: ChildProcess }>; stopAll(): void } {
  const procs: ChildProcess[] = [];
  return {
    async start(key, server) {
      const r = await startRtmpReceiver(key, server);
      procs.push(r.proc);
      return r;
    },
    stopAll() {
      for (const p of procs.splice(0)) p.kill('SIGKILL');
    },
  };
}
