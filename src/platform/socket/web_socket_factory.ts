/*
 * Turns the browser's event-driven WebSocket into a promise of an open connection. The promise
 * settles on whichever comes first, the open event or a close; after that, the socket's events go
 * to handlers held in variables of the `connect` call. A text frame that arrives before its
 * handler is bound is dropped, whereas a close is kept and replayed on binding.
 */
import type { SocketConnection, SocketFactory } from './socket';

type CloseHandler = (code: number | undefined, reason: string | undefined) => void;

// 1005 means "no status received": report it as no code, the way the peer sent it.
const NO_STATUS = 1005;

/** The browser's WebSocket. No subprotocol and no extra headers are sent. */
export function createWebSocketFactory(): SocketFactory {
  return {
    connect(url: string): Promise<SocketConnection> {
      return new Promise((resolve, reject) => {
        let ws: WebSocket;
        try {
          // The constructor throws at once on a URL it cannot parse; the caller sees that as a
          // rejection carrying an Error.
          ws = new WebSocket(url);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        let opened = false;
        let onMessage: ((text: string) => void) | null = null;
        let onClose: CloseHandler | null = null;
        let closedEarly: { code: number | undefined; reason: string | undefined } | null = null;
        ws.onopen = () => {
          opened = true;
          resolve({
            send: (text) => {
              // Once closing has begun a frame is dropped silently, so a caller cannot tell from
              // `send` that it went nowhere.
              if (ws.readyState === WebSocket.OPEN) ws.send(text);
            },
            close: (code, reason) => ws.close(code, reason),
            onMessage: (h) => {
              onMessage = h;
            },
            onClose: (h) => {
              onClose = h;
              // A close that raced the handler's binding is delivered now.
              if (closedEarly) h(closedEarly.code, closedEarly.reason);
            },
          });
        };
        ws.onmessage = (ev: MessageEvent) => {
          // Binary frames arrive as a Blob or ArrayBuffer and are ignored.
          if (typeof ev.data === 'string') onMessage?.(ev.data);
        };
        // A failed attempt to connect fires close too, which is why no error handler is needed to
        // reject. An unreachable host gives code 1006 in the message.
        ws.onclose = (ev: CloseEvent) => {
          if (!opened) {
            reject(new Error(`WebSocket closed before opening (${ev.code})`));
            return;
          }
          const code = ev.code === NO_STATUS ? undefined : ev.code;
          const reason = ev.reason === '' ? undefined : ev.reason;
          if (onClose) onClose(code, reason);
          else closedEarly = { code, reason };
        };
      });
    },
  };
}
