// The comment hub connection of the automatic page. A server restart or a dropped socket would
// otherwise leave the avatar deaf for the rest of the live, so a closed connection is opened
// again: after 1 s, then twice as long each time up to 30 s, back to 1 s once one opens.

export const HUB_RETRY_FIRST_MS = 1_000;
export const HUB_RETRY_MAX_MS = 30_000;

export const nextHubRetry = (previousMs: number): number => Math.min(previousMs * 2, HUB_RETRY_MAX_MS);

/** The part of the browser's WebSocket the hub uses. */
export interface HubSocketLike {
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface HubOptions {
  url: string;
  log: (message: string) => void;
  onMessage: (data: unknown) => void;
  openSocket?: (url: string) => HubSocketLike;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export function hubUrl(loc: Pick<Location, 'protocol' | 'host'>): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws/comments`;
}

export function connectHub(opts: HubOptions): void {
  const openSocket = opts.openSocket ?? ((url) => new WebSocket(url) as unknown as HubSocketLike);
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  let delay = HUB_RETRY_FIRST_MS;
  const open = () => {
    const ws = openSocket(opts.url);
    ws.onopen = () => {
      delay = HUB_RETRY_FIRST_MS;
      opts.log('Da ket noi WS nhan comment');
    };
    ws.onmessage = (ev) => opts.onMessage(ev.data);
    ws.onerror = () => opts.log('Loi WS');
    ws.onclose = () => {
      opts.log('WS bi ngat ket noi');
      const wait = delay;
      delay = nextHubRetry(delay);
      opts.log(`Se ket noi lai WS sau ${wait / 1000} giay`);
      setTimer(open, wait);
    };
  };
  open();
}
