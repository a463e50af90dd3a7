import type { SocketConnection, SocketFactory } from '../platform/socket/socket';

/**
 * One signaling socket; a reconnect reuses this object and replaces `socket`. The address may be
 * given as a function, asked again at every attempt: it carries the access token, which can change
 * while the socket lives.
 */
export class SimpleWebSocket {
  socket: SocketConnection | null = null;
  /** The address of the latest attempt. */
  lastUrl = '';
  openHandler: (() => void) | null = null;
  messageHandler: ((text: string) => void) | null = null;
  closeHandler: ((code: number | undefined, reason: string | undefined) => void) | null = null;

  constructor(
    private readonly address: string | (() => string),
    private readonly factory: SocketFactory,
  ) {}

  get url(): string {
    return typeof this.address === 'string' ? this.address : this.address();
  }

  async connect(): Promise<void> {
    let conn: SocketConnection;
    try {
      this.lastUrl = this.url;
      conn = await this.factory.connect(this.lastUrl);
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
