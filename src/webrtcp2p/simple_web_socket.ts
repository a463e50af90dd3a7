import type { SocketConnection, SocketFactory } from '../platform/socket/socket';

/** One signaling socket; a reconnect reuses this object and replaces `socket`. */
export class SimpleWebSocket {
  socket: SocketConnection | null = null;
  openHandler: (() => void) | null = null;
  messageHandler: ((text: string) => void) | null = null;
  closeHandler: ((code: number | undefined, reason: string | undefined) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly factory: SocketFactory,
  ) {}

  async connect(): Promise<void> {
    let conn: SocketConnection;
    try {
      conn = await this.factory.connect(this.url);
    } catch (e) {
      // Failing to open is reported like a close; `socket` keeps its previous value.
      this.closeHandler?.(500, e instanceof Error ? e.message : String(e));
      return;
    }
    this.socket = conn;
    conn.onMessage((text) => {
      if (this.socket === conn) this.messageHandler?.(text);
    });
    conn.onClose((code, reason) => {
      if (this.socket === conn) this.closeHandler?.(code, reason);
    });
    this.openHandler?.();
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  close(): void {
    this.socket?.close();
  }
}
