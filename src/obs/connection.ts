import { EventSubscription } from 'obs-websocket-js/json';
import type { TimerHandle } from '../app/clock.ts';
import { obsErrorMessage, type ObsClient, type ObsClientFactory } from './obs-client.ts';
import type { ObsController } from './obs-controller.ts';

export const MAX_AUTO_RECONNECT_ATTEMPTS = 3;
export const AUTO_RECONNECT_DELAY_MS = 10_000;

type EventHandlers = Record<string, (data: any) => void>;

/** Connection and retries of the controller: one client at a time, events only from the current one. */
export class ObsConnection {
  readonly #ctl: ObsController;
  readonly #password: string;
  readonly #createClient: ObsClientFactory;
  readonly #events: EventHandlers;
  #retryTimer: TimerHandle | null = null;
  #closed = false;
  /** Clients whose connection opened; only their close counts as a drop. */
  #openClients = new WeakSet<ObsClient>();
  /** Requests still waiting on each client: the library never settles them when the socket drops. */
  #pending = new WeakMap<ObsClient, Set<(err: Error) => void>>();

  constructor(ctl: ObsController, opts: { password: string; createClient: ObsClientFactory; events: EventHandlers }) {
    this.#ctl = ctl;
    this.#password = opts.password;
    this.#createClient = opts.createClient;
    this.#events = opts.events;
  }

  createSocket(): ObsClient {
    const ctl = this.#ctl;
    const client = this.#createClient();
    ctl.obs = client;
    this.#pending.set(client, new Set());
    client.on('ConnectionClosed', (err: unknown) => this.#onConnectionClosed(client, err));
    for (const [event, handle] of Object.entries(this.#events)) {
      client.on(event, (e: unknown) => { if (client === ctl.obs) handle(e); });
    }
    return client;
  }

  async connect(): Promise<void> {
    const ctl = this.#ctl;
    const client = ctl.obs;
    try {
      await client.connect(ctl.url, this.#password || undefined, {
        eventSubscriptions: EventSubscription.All | EventSubscription.InputVolumeMeters,
      });
    } catch (err) {
      if (client !== ctl.obs || this.#closed) return;
      ctl.connected = false;
      ctl.reconnectAttempts += 1;
      const msg = obsErrorMessage(err);
      if (ctl.reconnectAttempts > MAX_AUTO_RECONNECT_ATTEMPTS) {
        ctl.log.error(`[OBS] Khong ket noi duoc OBS: ${msg}. Da thu tu dong du ${MAX_AUTO_RECONNECT_ATTEMPTS} lan - dung lai, cho bam "Kết nối lại" tren app.`);
        return;
      }
      ctl.log.warn(`[OBS] Khong ket noi duoc OBS: ${msg}. Tu thu lai (lan ${ctl.reconnectAttempts}/${MAX_AUTO_RECONNECT_ATTEMPTS}) sau ${AUTO_RECONNECT_DELAY_MS / 1000}s...`);
      this.#scheduleRetry();
      return;
    }
    if (client !== ctl.obs || this.#closed) {
      // Superseded by a manual reconnect or a stop while the attempt was running.
      void client.disconnect().catch(() => undefined);
      return;
    }
    this.#openClients.add(client);
    ctl.connected = true;
    ctl.reconnectAttempts = 0;
    ctl.narrationSilentSince = null;
    ctl.narrationIsSilentNow = true;
    ctl.log.info(`[OBS] Da ket noi OBS tai ${ctl.url}`);
    ctl.sceneName = null;
    await ctl.startSceneMedia();
  }

  async reconnect(): Promise<void> {
    const ctl = this.#ctl;
    this.#closed = false;
    this.#cancelRetry();
    const old = ctl.obs;
    ctl.connected = false;
    ctl.reconnectAttempts = 0;
    this.createSocket();
    this.#rejectPending(old);
    void old.disconnect().catch(() => undefined);
    await this.connect();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#cancelRetry();
    this.#ctl.connected = false;
    const client = this.#ctl.obs;
    this.#rejectPending(client);
    try { await client.disconnect(); } catch { /* already gone */ }
  }

  /** A request on the current client that fails instead of hanging when the connection drops. */
  call<T = any>(requestType: string, requestData?: Record<string, unknown>): Promise<T> {
    const client = this.#ctl.obs;
    const set = this.#pending.get(client)!;
    return new Promise<T>((resolve, reject) => {
      const cancel = (err: Error) => reject(err);
      set.add(cancel);
      Promise.resolve().then(() => client.call(requestType, requestData)).then(
        (v) => { set.delete(cancel); resolve(v as T); },
        (e) => { set.delete(cancel); reject(e); },
      );
    });
  }

  #onConnectionClosed(client: ObsClient, err: unknown): void {
    const ctl = this.#ctl;
    this.#rejectPending(client);
    // A failed attempt also ends in a close; connect counted it already.
    if (!this.#openClients.has(client)) return;
    this.#openClients.delete(client);
    if (client !== ctl.obs || this.#closed) return;
    ctl.connected = false;
    ctl.reconnectAttempts += 1;
    if (ctl.reconnectAttempts > MAX_AUTO_RECONNECT_ATTEMPTS) {
      ctl.log.error('[OBS] Mat ket noi, da thu tu dong du so lan - dung lai, cho bam "Kết nối lại" tren app khi mo OBS.');
      return;
    }
    ctl.log.warn(`[OBS] Mat ket noi OBS (${obsErrorMessage(err)}). Tu ket noi lai (lan ${ctl.reconnectAttempts}/${MAX_AUTO_RECONNECT_ATTEMPTS}) sau ${AUTO_RECONNECT_DELAY_MS / 1000}s...`);
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    this.#cancelRetry();
    this.#retryTimer = this.#ctl.clock.setTimeout(() => {
      this.#retryTimer = null;
      if (this.#closed) return;
      this.createSocket();
      void this.connect();
    }, AUTO_RECONNECT_DELAY_MS);
  }

  #cancelRetry(): void {
    if (this.#retryTimer) this.#ctl.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #rejectPending(client: ObsClient): void {
    const set = this.#pending.get(client);
    if (!set) return;
    for (const reject of [...set]) reject(new Error('Mat ket noi OBS'));
    set.clear();
  }
}
