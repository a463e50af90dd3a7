import net from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';

/*
 * Direct links between the relay workers of one node, so that a frame for a socket a sibling holds
 * costs one write on each side and nothing in the main process. Each message is a 4-byte length and
 * then `to\ntext`; the first message on a link is `secret\nworkerId`. A worker listens on a socket
 * in a directory only this node's user may enter, and a newcomer connects to the siblings already
 * there. Messages for one link are gathered and written once per turn of the event loop.
 */

/** A frame with its receiver can never be near this; a longer length means a broken link. */
const MAX_MESSAGE = 1024 * 1024;
/** Beyond this much unsent to a sibling, frames for it are dropped instead of piling up. */
const MAX_UNSENT = 8 * 1024 * 1024;
const HELLO_TIMEOUT_MS = 5000;
const NL = 0x0a;

export interface SiblingLinksOptions {
  selfId: string;
  secret: string;
  path: string;
  log: Logger;
  /** A frame a sibling passed on for a socket this worker holds. */
  deliver(to: string, text: Buffer): void;
}

class Link {
  private pending: Array<string | Buffer> = [];
  private pendingBytes = 0;
  private flushing = false;
  private dropped = 0;

  constructor(
    readonly socket: net.Socket,
    private readonly log: Logger,
    readonly siblingId: string,
  ) {}

  send(to: string, text: string | Buffer): void {
    if (this.socket.writableLength > MAX_UNSENT) {
      if (this.dropped++ % 1000 === 0)
        this.log.warn({ sibling: this.siblingId }, 'sibling link full: frames dropped');
      return;
    }
    const size = to.length + 1 + (typeof text === 'string' ? Buffer.byteLength(text) : text.length);
    this.pending.push(to, text);
    this.pendingBytes += 4 + size;
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushing = false;
    const parts = this.pending;
    if (parts.length === 0 || this.socket.destroyed) return;
    const out = Buffer.allocUnsafe(this.pendingBytes);
    let at = 0;
    for (let i = 0; i < parts.length; i += 2) {
      const to = parts[i] as string;
      const text = parts[i + 1];
      const start = at;
      at += 4;
      at += out.write(to, at, 'latin1');
      out[at++] = NL;
      at += typeof text === 'string' ? out.write(text, at, 'utf8') : text.copy(out, at);
      out.writeUInt32BE(at - start - 4, start);
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.socket.write(out);
  }
}

/** Splits a link's bytes into messages; `handle` may be swapped between two messages. */
class MessageReader {
  private rest: Buffer | null = null;

  constructor(public handle: (payload: Buffer) => boolean) {}

  /** False when the link carries something that is not ours: it is closed. */
  push(chunk: Buffer): boolean {
    const buf = this.rest ? Buffer.concat([this.rest, chunk]) : chunk;
    this.rest = null;
    let off = 0;
    while (buf.length - off >= 4) {
      const n = buf.readUInt32BE(off);
      if (n > MAX_MESSAGE) return false;
      if (buf.length - off - 4 < n) break;
      if (!this.handle(buf.subarray(off + 4, off + 4 + n))) return false;
      off += 4 + n;
    }
    if (off < buf.length) this.rest = buf.subarray(off);
    return true;
  }
}

export class SiblingLinks {
  private readonly links = new Map<string, Link>();
  /** Siblings this worker dials; it dials again after a lost link while they are known. */
  private readonly dialled = new Map<string, string>();
  private server: net.Server | null = null;
  private closed = false;

  constructor(private readonly o: SiblingLinksOptions) {}

  async listen(): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.o.path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => this.o.log.error({ err }, 'sibling link server error'));
  }

  /** False when no link to that sibling is up: the caller sends the frame another way. */
  send(siblingId: string, to: string, text: string | Buffer): boolean {
    const link = this.links.get(siblingId);
    if (!link) return false;
    link.send(to, text);
    return true;
  }

  /** A sibling that was there before this worker: this worker opens the link. */
  dial(siblingId: string, path: string): void {
    if (this.closed || siblingId === this.o.selfId) return;
    this.dialled.set(siblingId, path);
    const socket = net.connect(path);
    socket.setNoDelay(true);
    socket.once('connect', () => {
      const frames = this.open(siblingId, socket);
      // The hello has the shape of a frame: the secret where a receiver stands, then this worker.
      this.links.get(siblingId)?.send(this.o.secret, this.o.selfId);
      this.read(socket, new MessageReader(frames));
    });
    socket.on('error', (err) =>
      this.o.log.debug({ sibling: siblingId, err: err.message }, 'sibling link error'),
    );
    socket.once('close', () => {
      const again = this.dialled.get(siblingId);
      if (!this.closed && again !== undefined) setTimeout(() => this.redial(siblingId, again), 200).unref();
    });
  }

  private redial(siblingId: string, path: string): void {
    if (this.dialled.get(siblingId) === path && !this.links.has(siblingId)) this.dial(siblingId, path);
  }

  /** The sibling is gone (or replaced): its link closes, and it is not dialled again. */
  forget(siblingId: string): void {
    this.dialled.delete(siblingId);
    const link = this.links.get(siblingId);
    this.links.delete(siblingId);
    link?.socket.destroy();
  }

  close(): void {
    this.closed = true;
    this.dialled.clear();
    for (const link of this.links.values()) link.socket.destroy();
    this.links.clear();
    this.server?.close();
  }

  private accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    const expected = Buffer.from(this.o.secret, 'utf8');
    const timer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
    timer.unref();
    const reader = new MessageReader((hello) => {
      clearTimeout(timer);
      const nl = hello.indexOf(NL);
      const secret = nl < 0 ? hello : hello.subarray(0, nl);
      if (nl < 0 || secret.length !== expected.length || !timingSafeEqual(secret, expected)) {
        this.o.log.warn('sibling link refused: wrong secret');
        return false;
      }
      reader.handle = this.open(hello.toString('utf8', nl + 1), socket);
      return true;
    });
    this.read(socket, reader);
  }

  private read(socket: net.Socket, reader: MessageReader): void {
    socket.on('data', (chunk: Buffer) => {
      if (reader.push(chunk)) return;
      this.o.log.warn('sibling link broken: closed');
      socket.destroy();
    });
  }

  /** Registers the link; returns how its frames are read. */
  private open(siblingId: string, socket: net.Socket): (payload: Buffer) => boolean {
    const old = this.links.get(siblingId);
    if (old && old.socket !== socket) old.socket.destroy();
    this.links.set(siblingId, new Link(socket, this.o.log, siblingId));
    socket.once('close', () => {
      if (this.links.get(siblingId)?.socket === socket) this.links.delete(siblingId);
    });
    return (payload) => {
      const nl = payload.indexOf(NL);
      if (nl <= 0) return false;
      this.o.deliver(payload.toString('latin1', 0, nl), payload.subarray(nl + 1));
      return true;
    };
  }
}
