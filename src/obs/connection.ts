import { EventSubscription } from 'obs-websocket-js/json';
import type { TimerHandle } from '../app/clock.ts';
import { isObsAuthFailure, obsErrorMessage, type ObsClient, type ObsClientFactory } from './obs-client.ts';
import type { ObsControllerState } from './controller-state.ts';

export const MAX_AUTO_RECONNECT_ATTEMPTS = 3;
export const AUTO_RECONNECT_DELAY_MS = 10_000;
/** After the quick tries the app keeps trying at this pace for as long as it runs. */
export const SLOW_RECONNECT_DELAY_MS = 10_000;
/** An attempt that has not identified by then fails: a frozen OBS, or a port that never speaks obs-websocket. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 5000;
/** Creating a source and switching the output run on OBS's own thread and can take seconds on a busy machine. */
export const SLOW_REQUEST_TIMEOUT_MS = 15_000;
const SLOW_REQUESTS = new Set(['CreateInput', 'StartStream', 'StopStream']);

export function requestTimeoutMs(requestType: string): number {
  return SLOW_REQUESTS.has(requestType) ? SLOW_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

type EventHandlers = Record<string, (data: any) => void>;
export type ConnectionListener = (connected: boolean) => void;

/** Connection and retries of the controller: one client at a time, events only from the current one. */
export class ObsConnection {
  readonly #ctl: ObsControllerState;
  #password: string;
  readonly #createClient: ObsClientFactory;
  readonly #events: EventHandlers;
  #retryTimer: TimerHandle | null = null;
  #closed = false;
  /** Clients whose connection opened; only their close counts as a drop. */
  #openClients = new WeakSet<ObsClient>();
  /** Requests still waiting on each client: the library never settles them when the socket drops. */
  #pending = new WeakMap<ObsClient, Set<(err: Error) => void>>();
  #listeners: ConnectionListener[] = [];
  /** The failure last logged during the slow tries: only a change is logged again. */
  #lastSlowFailure: string | null = null;

  constructor(ctl: ObsControllerState, opts: { password: string; createClient: ObsClientFactory; events: EventHandlers }) {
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
    let limit: TimerHandle | undefined;
    try {
      await Promise.race([
        client.connect(ctl.url, this.#password || undefined, {
          eventSubscriptions: EventSubscription.All | EventSubscription.InputVolumeMeters,
        }),
        new Promise((_, reject) => {
          limit = ctl.clock.setTimeout(() => {
            // Closing the socket also ends the library's own pending attempt.
            void client.disconnect().catch(() => undefined);
            reject(new Error(`OBS khong xac thuc ket noi trong ${CONNECT_TIMEOUT_MS / 1000}s`));
          }, CONNECT_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      if (client !== ctl.obs || this.#closed) return;
      ctl.connected = false;
      ctl.reconnectAttempts += 1;
      const msg = obsErrorMessage(err);
      ctl.lastConnectFailure = isObsAuthFailure(err) ? 'auth' : 'other';
      if (ctl.reconnectAttempts > MAX_AUTO_RECONNECT_ATTEMPTS) {
        this.#keepTrying(msg);
        return;
      }
      ctl.log.warn(`[OBS] Khong ket noi duoc OBS: ${msg}. Tu thu lai (lan ${ctl.reconnectAttempts}/${MAX_AUTO_RECONNECT_ATTEMPTS}) sau ${AUTO_RECONNECT_DELAY_MS / 1000}s...`);
      this.#scheduleRetry();
      return;
    } finally {
      ctl.clock.clearTimeout(limit);
    }
    if (client !== ctl.obs || this.#closed) {
      // Superseded by a manual reconnect or a stop while the attempt was running.
      void client.disconnect().catch(() => undefined);
      return;
    }
    this.#openClients.add(client);
    ctl.lastConnectFailure = null;
    ctl.connected = true;
    ctl.reconnectAttempts = 0;
    ctl.narrationSilentSince = null;
    ctl.narrationIsSilentNow = true;
    this.#lastSlowFailure = null;
    ctl.log.info(`[OBS] Da ket noi OBS tai ${ctl.url}`);
    ctl.sceneName = null;
    await ctl.startSceneMedia();
    if (client === ctl.obs && ctl.connected) this.#emit(true);
  }

  /** Told of every connection that opened (after its scene media started) and of every drop. */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.#listeners.push(listener);
    return () => { this.#listeners = this.#listeners.filter((l) => l !== listener); };
  }

  #emit(connected: boolean): void {
    for (const l of this.#listeners) {
      try { l(connected); } catch (err) { this.#ctl.log.error(`[OBS] Loi xu ly thay doi ket noi: ${obsErrorMessage(err)}`); }
    }
  }

  /**
   * Past the quick tries: one more attempt every 10 s for as long as the app runs, since an
   * unattended live has nobody to press "Kết nối lại". Logged when it begins and when the reason changes.
   */
  #keepTrying(reason: string): void {
    const ctl = this.#ctl;
    if (this.#lastSlowFailure === null) {
      ctl.log.error(`[OBS] Khong ket noi duoc OBS: ${reason}. Da thu nhanh ${MAX_AUTO_RECONNECT_ATTEMPTS} lan, tiep tuc thu moi ${SLOW_RECONNECT_DELAY_MS / 1000}s cho den khi OBS mo lai.`);
    } else if (this.#lastSlowFailure !== reason) {
      ctl.log.warn(`[OBS] Van chua ket noi duoc OBS: ${reason}. Tiep tuc thu moi ${SLOW_RECONNECT_DELAY_MS / 1000}s.`);
    }
    this.#lastSlowFailure = reason;
    this.#scheduleRetry(SLOW_RECONNECT_DELAY_MS);
  }

  /** A new password for the next attempts; the seller saves it from the connection card. */
  setPassword(password: string): void {
    this.#password = password;
  }

  get hasPassword(): boolean {
    return this.#password !== '';
  }

  async reconnect(): Promise<void> {
    const ctl = this.#ctl;
    this.#closed = false;
    this.#cancelRetry();
    const old = ctl.obs;
    ctl.connected = false;
    ctl.reconnectAttempts = 0;
    this.#lastSlowFailure = null;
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

  /**
   * A request on the current client that fails instead of hanging: when the connection drops, and
   * when OBS does not answer within its limit, which also counts as a lost connection.
   */
  call<T = any>(requestType: string, requestData?: Record<string, unknown>): Promise<T> {
    const ctl = this.#ctl;
    const client = ctl.obs;
    const set = this.#pending.get(client)!;
    const limitMs = requestTimeoutMs(requestType);
    return new Promise<T>((resolve, reject) => {
      const settle = (fn: () => void) => { set.delete(cancel); ctl.clock.clearTimeout(timer); fn(); };
      const cancel = (err: Error) => settle(() => reject(err));
      set.add(cancel);
      const timer = ctl.clock.setTimeout(() => {
        cancel(new Error(`OBS không trả lời yêu cầu ${requestType} sau ${limitMs / 1000} giây`));
        this.#requestTimedOut(client, `OBS khong tra loi ${requestType} sau ${limitMs / 1000}s, coi nhu mat ket noi`);
      }, limitMs);
      Promise.resolve().then(() => client.call(requestType, requestData)).then(
        (v) => settle(() => resolve(v as T)),
        (e) => settle(() => reject(e)),
      );
    });
  }

  #onConnectionClosed(client: ObsClient, err: unknown): void {
    this.#rejectPending(client);
    // A failed attempt also ends in a close; connect counted it already.
    if (!this.#openClients.delete(client)) return;
    this.#lost(client, `Mat ket noi OBS (${obsErrorMessage(err)})`);
  }

  #requestTimedOut(client: ObsClient, reason: string): void {
    if (!this.#openClients.delete(client)) return;
    this.#rejectPending(client);
    // Its close, whenever the frozen peer lets it come, is no second drop.
    void client.disconnect().catch(() => undefined);
    this.#lost(client, reason);
  }

  #lost(client: ObsClient, reason: string): void {
    const ctl = this.#ctl;
    if (client !== ctl.obs || this.#closed) return;
    ctl.connected = false;
    ctl.reconnectAttempts += 1;
    this.#emit(false);
    if (ctl.reconnectAttempts > MAX_AUTO_RECONNECT_ATTEMPTS) {
      this.#keepTrying(reason);
      return;
    }
    ctl.log.warn(`[OBS] ${reason}. Tu ket noi lai (lan ${ctl.reconnectAttempts}/${MAX_AUTO_RECONNECT_ATTEMPTS}) sau ${AUTO_RECONNECT_DELAY_MS / 1000}s...`);
    this.#scheduleRetry();
  }

  #scheduleRetry(delayMs = AUTO_RECONNECT_DELAY_MS): void {
    this.#cancelRetry();
    this.#retryTimer = this.#ctl.clock.setTimeout(() => {
      this.#retryTimer = null;
      if (this.#closed) return;
      const old = this.#ctl.obs;
      this.createSocket();
      // The failed client is done with; a hung one would otherwise keep its socket.
      void old.disconnect().catch(() => undefined);
      void this.connect();
    }, delayMs);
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
