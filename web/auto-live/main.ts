// The automatic avatar page: a LiveAvatar session fed with the viewer comments of the hub.
import '../avatar/avatar.css';
import type { LiveAvatarSession as SdkSession } from '@heygen/liveavatar-web-sdk';
import { byId } from '../shared/dom.ts';
import { errorText, messageOf } from '../shared/api.ts';
import { readParams } from '../avatar/params.ts';
import { postJson } from '../avatar/request.ts';
import { sessionTokenOf } from './token.ts';
import { connectHub, hubUrl } from './hub.ts';
import { formatTimeOfDay } from '../shared/formats.ts';

/**
 * on and message are typed loosely here instead of taken from the SDK, so the compiler does not
 * check event names or listener arguments against it.
 */
type Session = Pick<SdkSession, 'start' | 'attach' | 'state'> & {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  message(text: string): unknown;
};
type SessionClass = new (token: string, config: { voiceChat: boolean }) => Session;

const video = byId<HTMLVideoElement>('avatar-video');
const testBox = byId('test-box');
const testText = byId<HTMLInputElement>('test-text');
const testSend = byId<HTMLButtonElement>('test-send');
const logToggle = byId<HTMLInputElement>('log-toggle');
const logPanel = byId('log-panel');
const params = readParams(location.search);

// The SDK is its own bundle beside this one; loaded at run time, never from the network.
const sdk = import(new URL('liveavatar-sdk.js', import.meta.url).href) as Promise<{ LiveAvatarSession: SessionClass }>;
// A failed load is reported where the session is made; a start-up that stops earlier never asks.
sdk.catch(() => undefined);

/**
 * Viewer comments pass through here, so the line is set as textContent and markup in it shows as
 * plain text.
 */
function log(message: string): void {
  const line = document.createElement('div');
  line.textContent = `[${formatTimeOfDay(Date.now())}] ${message}`;
  logPanel.append(line);
  logPanel.scrollTop = logPanel.scrollHeight;
  console.log(message);
}

testBox.hidden = !params.debug;
/**
 * The panel needs both the debug parameter and the ticked box; the call below sets the first
 * state, before any change event.
 */
const showLog = () => { logPanel.hidden = !params.debug || !logToggle.checked; };
logToggle.addEventListener('change', showLog);
showLog();

/**
 * Null until start has resolved. Both senders throw on null inside their own try, so an early
 * message ends as a log line.
 */
let session: Session | null = null;

/**
 * Catches its own errors because the caller discards the promise. Frames are not queued: a second
 * comment can reach session.message while the first is still awaited.
 */
async function handleHubMessage(data: unknown): Promise<void> {
  try {
    const msg = JSON.parse(String(data)) as { type?: unknown; text?: unknown } | null;
    // JSON.parse accepts a bare null, hence the first check. Frames of another type or with blank
    // text are skipped without a log line.
    if (!msg || msg.type !== 'comment' || typeof msg.text !== 'string' || !msg.text.trim()) return;
    log(`Comment moi: ${msg.text}`);
    if (!session) throw new Error('session chua san sang');
    await session.message(msg.text);
  } catch (err) {
    log(`Loi xu ly comment: ${errorText(err)}`);
  }
}

async function sendTest(): Promise<void> {
  const text = testText.value.trim();
  if (!text) return;
  log(`Test gui: ${text}`);
  try {
    if (!session) throw new Error('session chua san sang');
    await session.message(text);
  } catch (err) {
    log(`Loi session.message: ${errorText(err)}`);
  }
}
testSend.addEventListener('click', () => { void sendTest(); });
testText.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') void sendTest(); });

/**
 * Token, session, start, then hub, each step needing the one before. A refused or missing token is
 * logged and returns; anything thrown goes to the catch at the end of the page's code.
 */
async function run(): Promise<void> {
  log('Dang lay session token...');
  const { avatarId, contextId, sandbox } = params;
  const answer = await postJson('/api/session-token', { avatarId, contextId, sandbox });
  if (!answer.ok) {
    log(`Loi lay token: ${messageOf(answer.body) ?? JSON.stringify(answer.body)}`);
    return;
  }
  const token = sessionTokenOf(answer.body);
  if (!token) {
    log(`Khong tim thay session token trong response: ${JSON.stringify(answer.body)}`);
    return;
  }
  log('Da co token, dang khoi tao session (voiceChat: false)...');
  // A bundle that failed to load rejects here, since the earlier catch handled only its own branch
  // of the promise.
  const { LiveAvatarSession } = await sdk;
  const s = new LiveAvatarSession(token, { voiceChat: false });
  // Registered before start: the stream can be ready before start resolves.
  s.on('session.stream_ready', () => {
    log('Stream san sang, dang attach video...');
    try {
      s.attach(video);
      log('Da attach video element');
    } catch (err) {
      log(`Loi attach: ${errorText(err)}`);
    }
  });
  s.on('session.state_changed', (state) => log(`State thay doi: ${String(state)}`));
  s.on('session.disconnected', () => log('Session bi ngat ket noi'));
  await s.start();
  // Set before connectHub, so the first comment from the hub already finds a session.
  session = s;
  log(`Session da start, state: ${String(s.state)}`);
  // Attaches here only when the session is connected and the video has neither a stream nor any
  // loaded data, so a video the stream-ready listener has already filled is left alone.
  if (String(s.state) === 'CONNECTED' && !video.srcObject && video.readyState === HTMLMediaElement.HAVE_NOTHING) {
    try {
      s.attach(video);
    } catch {
      // The stream-ready event attaches it when the stream comes.
    }
  }
  // Returns at once and reopens by itself after a close, so run ends here while comments keep
  // coming.
  connectHub({ url: hubUrl(location), log, onMessage: (data) => { void handleHubMessage(data); } });
}

run().catch((err) => log(`Loi chung: ${errorText(err)}`));
