/*
 * Builds TURN requests byte by byte, sends them from a loopback UDP socket and decodes the
 * answers. The public requests share one authentication loop, which assembles the message, sends
 * it and picks out the answer by its transaction id. The realm, nonce and key learned from one
 * challenge stay on the client, so later requests carry the credential at once. A refusal by the
 * relay comes back as an answer with `ok` false, while silence or endless challenges reject the
 * promise.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { type Socket, createSocket } from 'node:dgram';

/** A relay client over UDP, just enough to allocate, refresh and ask for a permission as a browser would. */

const MAGIC = 0x2112a442;
const METHOD = { allocate: 0x003, refresh: 0x004, createPermission: 0x008 } as const;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  xorPeer: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayed: 0x0016,
  transport: 0x0019,
} as const;

/**
 * `code` is 0 when the answer has no error attribute. The buffers in `attrs` are views into the
 * received datagram.
 */
export type TurnAnswer = { ok: boolean; code: number; attrs: Map<number, Buffer> };

/**
 * The length field counts the value without its padding, yet the next attribute must start on a
 * 4-byte boundary. A 5-byte value is written with length 5 and three zero bytes after it, 12 bytes
 * in all.
 */
function attr(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, pad]);
}

/**
 * With a null key the message goes out unsigned, as the first request of a fresh client does.
 * `tid` must be 12 bytes to fill the 20-byte header.
 */
function message(method: number, tid: Buffer, attrs: Buffer[], key: Buffer | null): Buffer {
  let body = Buffer.concat(attrs);
  const header = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(method, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(MAGIC, 4);
    tid.copy(h, 8);
    return h;
  };
  if (key) {
    // The integrity covers the message as if it already ended with its own 24-byte attribute.
    const mac = createHmac('sha1', key)
      .update(Buffer.concat([header(body.length + 24), body]))
      .digest();
    // A SHA-1 digest is 20 bytes, 24 with its attribute head, so the final header holds the same
    // length that was signed.
    body = Buffer.concat([body, attr(ATTR.integrity, mac)]);
  }
  return Buffer.concat([header(body.length), body]);
}

/**
 * Returns null for a datagram too short for a header or without the magic number, so stray traffic
 * is ignored rather than misread.
 */
function parse(buf: Buffer): { tid: Buffer; answer: TurnAnswer } | null {
  if (buf.length < 20 || buf.readUInt32BE(4) !== MAGIC) return null;
  const type = buf.readUInt16BE(0);
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= buf.length;) {
    const t = buf.readUInt16BE(at);
    const len = buf.readUInt16BE(at + 2);
    attrs.set(t, buf.subarray(at + 4, at + 4 + len));
    // Steps over the padding too: a length of 5 moves on by 4 + 5 + 3 = 12 bytes.
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  const error = attrs.get(ATTR.errorCode);
  // The error value holds the hundreds digit and the remainder in separate bytes: 4 and 38 give
  // 438.
  const code = error ? error[2]! * 100 + error[3]! : 0;
  // Class bits 0x100 and 0x010 make 0x110 an error answer and 0x100 a success.
  return { tid: buf.subarray(8, 20), answer: { ok: (type & 0x110) === 0x100, code, attrs } };
}

export class TurnClient {
  private readonly socket: Socket;
  private key: Buffer | null = null;
  private realm = Buffer.alloc(0);
  private nonce = Buffer.alloc(0);

  private constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly username: string,
    private readonly password: string,
    socket: Socket,
  ) {
    this.socket = socket;
  }

  static async open(host: string, port: number, username: string, password: string): Promise<TurnClient> {
    const socket = createSocket('udp4');
    // Port 0 lets the system pick a free port. Bound to loopback, the socket can only talk to a
    // relay on this machine.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new TurnClient(host, port, username, password, socket);
  }

  close(): void {
    this.socket.close();
  }

  allocate(): Promise<TurnAnswer> {
    const transport = Buffer.from([17, 0, 0, 0]);
    return this.authenticated(METHOD.allocate, [attr(ATTR.transport, transport)]);
  }

  /**
   * In TURN a lifetime of 0 gives the allocation up.
   */
  refresh(lifetimeS: number): Promise<TurnAnswer> {
    const v = Buffer.alloc(4);
    v.writeUInt32BE(lifetimeS, 0);
    return this.authenticated(METHOD.refresh, [attr(ATTR.lifetime, v)]);
  }

  /** A permission for a peer at 127.0.0.1:`port` (the XOR-mapped form). */
  permit(port: number): Promise<TurnAnswer> {
    const v = Buffer.alloc(8);
    v.writeUInt8(1, 1);
    // The port is XORed with the top 16 bits of the magic number: 5000 (0x1388) is sent as 0x329a.
    v.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
    v.writeUInt32BE((0x7f000001 ^ MAGIC) >>> 0, 4);
    return this.authenticated(METHOD.createPermission, [attr(ATTR.xorPeer, v)]);
  }

  /** Sends with the credential, learning the realm and nonce from a 401 (or a 438 stale nonce) first. */
  private async authenticated(method: number, attrs: Buffer[]): Promise<TurnAnswer> {
    // Three rounds cover the longest useful exchange: a 401 that brings the realm and nonce, a 438
    // because that nonce went stale, then a request signed with the new one.
    for (let round = 0; round < 3; round++) {
      const auth = this.key
        ? [
            attr(ATTR.username, Buffer.from(this.username)),
            attr(ATTR.realm, this.realm),
            attr(ATTR.nonce, this.nonce),
          ]
        : [];
      const answer = await this.send(message(method, randomBytes(12), [...attrs, ...auth], this.key));
      if (answer.ok || (answer.code !== 401 && answer.code !== 438)) return answer;
      const realm = answer.attrs.get(ATTR.realm);
      const nonce = answer.attrs.get(ATTR.nonce);
      if (!realm || !nonce) return answer;
      // A 401 with a key already in hand is a refusal of the credential, not a first challenge.
      if (answer.code === 401 && this.key) return answer;
      // Copied, because the attributes are views into the answer's buffer.
      this.realm = Buffer.from(realm);
      this.nonce = Buffer.from(nonce);
      this.key = createHash('md5').update(`${this.username}:${realm.toString()}:${this.password}`).digest();
    }
    throw new Error('relay kept asking for authentication');
  }

  /**
   * Sends once and does not repeat, so a lost datagram ends as the time-out error.
   */
  private send(msg: Buffer, timeoutMs = 2000): Promise<TurnAnswer> {
    const tid = msg.subarray(8, 20);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off('message', onMessage);
        reject(new Error('relay did not answer'));
      }, timeoutMs);
      const onMessage = (buf: Buffer) => {
        const parsed = parse(buf);
        // An answer to another request leaves the listener and timer in place, so a late one
        // cannot be taken for this one.
        if (!parsed || !parsed.tid.equals(tid)) return;
        clearTimeout(timer);
        this.socket.off('message', onMessage);
        resolve(parsed.answer);
      };
      this.socket.on('message', onMessage);
      this.socket.send(msg, this.port, this.host);
    });
  }
}
