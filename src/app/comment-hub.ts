import type { Clock } from './clock.ts';
import type { Log } from './log.ts';

/** The part of a WebSocket the hub needs (ws's WebSocket fits). */
export interface HubSocket {
  readonly readyState: number;
  send(data: string): void;
  on(event: 'close', listener: () => void): unknown;
}

const OPEN = 1;

export interface CommentMessage {
  type: 'comment';
  text: string;
  author: string | null;
  ts: number;
}

export interface CommentHub {
  addClient(socket: HubSocket): void;
  /** Sends the comment to every open avatar page; returns how many got it. */
  broadcastComment(text: string, author?: string | null): number;
  /** Connections in `avatarClients`, what the comment route reports as `listeners`. */
  readonly listeners: number;
  closeAll(): void;
}

export function createCommentHub({ clock, log }: { clock: Clock; log: Log }): CommentHub {
  const avatarClients = new Set<HubSocket>();
  return {
    addClient(socket) {
      avatarClients.add(socket);
      socket.on('close', () => { avatarClients.delete(socket); });
      log.info(`Avatar page da ket noi WS. Tong: ${avatarClients.size}`);
    },
    broadcastComment(text, author) {
      const message: CommentMessage = { type: 'comment', text: String(text ?? '').trim(), author: author ? String(author) : null, ts: clock.now() };
      const frame = JSON.stringify(message);
      let sent = 0;
      for (const socket of avatarClients) {
        if (socket.readyState !== OPEN) continue;
        try {
          socket.send(frame);
          sent += 1;
        } catch (err) {
          // A page that vanished mid-send is dropped when its close arrives.
          log.warn(`[WS] Gui binh luan toi avatar page that bai: ${(err as Error).message}`);
        }
      }
      return sent;
    },
    get listeners() { return avatarClients.size; },
    closeAll() {
      // terminate, not close: a page that never answers the closing handshake must not hold up shutdown.
      for (const socket of avatarClients) (socket as unknown as { terminate?: () => void }).terminate?.();
      avatarClients.clear();
    },
  };
}
