// Stands in for the LiveAvatar web SDK in the automatic page's tests: the test kit bundles it in
// place of the package, never the shipped build. It records every call on `window.__standin`
// and behaves as `window.__standinConfig` (set before the page loads) says.

export interface StandinConfig {
  /** Texts whose `message` fails. */
  failOn?: string[];
  /** How long each `message` takes, in ms. */
  messageDelayMs?: number;
  /** State after start (the SDK's "CONNECTED" unless told). */
  stateAfterStart?: string;
  /** Make `attach` throw. */
  attachFails?: boolean;
  /** Make `start` fail after the connecting state. */
  startFails?: boolean;
  /** Fire the stream-ready event during start (default true). */
  streamReady?: boolean;
}

export interface StandinCall {
  op: 'construct' | 'on' | 'start' | 'started' | 'attach' | 'message' | 'message-done';
  arg?: unknown;
  /** When it was made, in ms since the epoch with sub-millisecond precision. */
  at: number;
}

declare global {
  interface Window {
    __standin: { calls: StandinCall[] };
    __standinConfig?: StandinConfig;
  }
}

const record = (op: StandinCall['op'], arg?: unknown) => {
  window.__standin ??= { calls: [] };
  window.__standin.calls.push({ op, arg, at: performance.timeOrigin + performance.now() });
};
const config = (): StandinConfig => window.__standinConfig ?? {};

// A moving picture for the video, so a screenshot shows the avatar's place.
function fakeStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 640;
  const g = canvas.getContext('2d')!;
  let frame = 0;
  const draw = () => {
    const grad = g.createLinearGradient(0, 0, 360, 640);
    grad.addColorStop(0, '#3b2a6e');
    grad.addColorStop(1, '#0e7c7b');
    g.fillStyle = grad;
    g.fillRect(0, 0, 360, 640);
    g.fillStyle = '#f3d9c4';
    g.beginPath();
    g.arc(180, 260 + Math.sin(frame / 5) * 4, 80, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff';
    g.font = '24px sans-serif';
    g.textAlign = 'center';
    g.fillText('Avatar (stand-in)', 180, 420);
    frame += 1;
  };
  draw();
  setInterval(draw, 200);
  return canvas.captureStream(5);
}

type Listener = (...args: unknown[]) => void;

export class LiveAvatarSession {
  state = 'INACTIVE';
  private listeners = new Map<string, Listener[]>();

  constructor(token: string, sessionConfig?: unknown) {
    record('construct', { token, config: sessionConfig });
  }

  on(event: string, listener: Listener): this {
    record('on', event);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  private emit(event: string, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }

  async start(): Promise<void> {
    record('start');
    this.state = 'CONNECTING';
    this.emit('session.state_changed', this.state);
    await new Promise((r) => setTimeout(r, 20));
    if (config().startFails) throw new Error('start hong (stand-in)');
    this.state = config().stateAfterStart ?? 'CONNECTED';
    this.emit('session.state_changed', this.state);
    if (config().streamReady !== false) this.emit('session.stream_ready');
    record('started', this.state);
  }

  attach(element: HTMLMediaElement): void {
    record('attach', element.id);
    if (config().attachFails) throw new Error('attach hong (stand-in)');
    element.srcObject = fakeStream();
  }

  async message(text: string): Promise<string> {
    record('message', text);
    if ((config().failOn ?? []).includes(text)) throw new Error(`message hong: ${text}`);
    await new Promise((r) => setTimeout(r, config().messageDelayMs ?? 0));
    record('message-done', text);
    return `event-${text.length}`;
  }
}
