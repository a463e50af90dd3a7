/** One open text-frame connection. Handlers are set right after `connect` resolves. */
export interface SocketConnection {
  send(text: string): void;
  /** Closes the connection; the close handler still fires once the close completes. */
  close(code?: number, reason?: string): void;
  onMessage(handler: (text: string) => void): void;
  /** Called once when the connection ends; code and reason are undefined when the peer gave none. */
  onClose(handler: (code: number | undefined, reason: string | undefined) => void): void;
}

/** The platform's WebSocket client. */
export interface SocketFactory {
  /** Resolves once the connection is open; rejects when it cannot be opened. */
  connect(url: string): Promise<SocketConnection>;
}
