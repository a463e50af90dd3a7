/*
 * Plays both ends of a text socket in memory. A factory hands out connections and keeps them, so
 * that a test can reach the one its subject opened. Frames the subject sends pile up on that
 * connection, while the server's side is driven by calls that run the subject's handlers directly.
 * Nothing is queued: a frame or a close fed in before its handler is set is lost to that handler.
 */
import type { SocketConnection, SocketFactory } from './socket';

/** The server's end of one fake connection. */
export class FakeSocketConnection implements SocketConnection {
  readonly sent: string[] = [];
  closed = false;
  private messageHandler: ((text: string) => void) | null = null;
  private closeHandler: ((code: number | undefined, reason: string | undefined) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (!this.closed) this.sent.push(text);
  }
  close(code?: number, reason?: string): void {
    // A close by the client takes the same path as one by the server, so the close handler runs
    // before this call returns.
    this.serverClose(code, reason);
  }
  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }
  onClose(handler: (code: number | undefined, reason: string | undefined) => void): void {
    this.closeHandler = handler;
  }

  /** A frame from the server. */
  receive(text: string): void {
    if (!this.closed) this.messageHandler?.(text);
  }
  /** The server (or the network) ends the connection. */
  serverClose(code?: number, reason?: string): void {
    if (this.closed) return;
    // Set before the handler runs, so a handler that closes again returns early instead of being
    // called a second time.
    this.closed = true;
    this.closeHandler?.(code, reason);
  }
  /** Sent frames decoded. */
  get sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }
}

/** Opens connections at once unless told to refuse them. */
export class FakeSocketFactory implements SocketFactory {
  readonly connections: FakeSocketConnection[] = [];
  readonly attempts: string[] = [];
  refuse = false;

  async connect(url: string): Promise<SocketConnection> {
    // Noted before the refusal check: one refused and one accepted call leave two attempts but one
    // connection.
    this.attempts.push(url);
    if (this.refuse) throw new Error('connection refused');
    const c = new FakeSocketConnection(url);
    this.connections.push(c);
    return c;
  }

  get last(): FakeSocketConnection {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no connection yet');
    return c;
  }
}
