import OBSWebSocket from 'obs-websocket-js/json';

type Listener = (data: any) => void;

/** The part of the obs-websocket client the controller uses; unit tests hand in a fake. */
export interface ObsClient {
  connect(url: string, password: string | undefined, params: { eventSubscriptions: number }): Promise<unknown>;
  disconnect(): Promise<void>;
  call(requestType: string, requestData?: Record<string, unknown>): Promise<any>;
  on(event: string, fn: Listener): unknown;
  off(event: string, fn: Listener): unknown;
}

export type ObsClientFactory = () => ObsClient;

export const createObsWebSocketClient: ObsClientFactory = () => {
  const ws = new OBSWebSocket();
  return {
    connect: (url, password, params) => ws.connect(url, password, params),
    disconnect: () => ws.disconnect(),
    call: (type, data) => (ws.call as (t: string, d?: object) => Promise<any>)(type, data),
    on: (event, fn) => (ws.on as (e: string, f: Listener) => unknown).call(ws, event, fn),
    off: (event, fn) => (ws.off as (e: string, f: Listener) => unknown).call(ws, event, fn),
  };
};

/** OBS refusals carry their text in `message`, sometimes empty; then the close code says something. */
export function obsErrorMessage(err: unknown): string {
  if (err instanceof Error) {
    if (err.message) return err.message;
    const code = (err as { code?: unknown }).code;
    return code !== undefined ? `ma loi ${String(code)}` : 'loi khong ro';
  }
  return String(err);
}

/** obs-websocket closes with 4009 when the password is wrong (or missing while OBS asks for one). */
export function isObsAuthFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 4009 || /authentication failed/i.test(obsErrorMessage(err));
}
