/*
 * Joins two SiblingLinks over real sockets in a temporary directory and checks what each side
 * delivers. One test sends frames through a dialled link; the other writes raw bytes to side a, to
 * show what it refuses. Whatever a pair opened is closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { SiblingLinks } from './sibling_links.js';

const quiet = pino({ level: 'silent' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const opened: Array<() => void> = [];
afterEach(() => opened.splice(0).forEach((close) => close()));

async function pair() {
  const dir = mkdtempSync(join(tmpdir(), 'links-test-'));
  const got: Record<string, Array<[string, string]>> = { a: [], b: [] };
  const make = async (id: 'a' | 'b') => {
    const links = new SiblingLinks({
      selfId: id,
      secret: 'shared-secret',
      path: join(dir, `${id}.sock`),
      log: quiet,
      deliver: (to, text) => got[id].push([to, text.toString('utf8')]),
    });
    await links.listen();
    return links;
  };
  const a = await make('a');
  const b = await make('b');
  opened.push(() => {
    a.close();
    b.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { a, b, got, dir };
}

describe('links between relay workers', () => {
  it('carry frames both ways, in order, whether text or bytes, however the stream is cut', async () => {
    const { a, b, got, dir } = await pair();
    expect(a.send('b', '7', 'early')).toBe(false); // not linked yet: the caller goes through the hub
    // Only b dials: a learns who is there from the hello, and the one link then carries both
    // directions.
    b.dial('a', join(dir, 'a.sock'));
    await sleep(50);
    // A newline inside the text must survive, as only the first one ends the receiver. The 70,000
    // bytes exceed a usual 64 KiB read, so they have to be joined from pieces.
    const texts = ['{"type":"command"}', '雪 and "quotes"\nand a newline', '', 'x'.repeat(70_000)];
    for (const [i, t] of texts.entries())
      expect(b.send('a', String(i + 1), i % 2 ? Buffer.from(t) : t)).toBe(true);
    expect(a.send('b', '9', 'back')).toBe(true);
    await sleep(100);
    expect(got.a).toEqual(texts.map((t, i) => [String(i + 1), t]));
    expect(got.b).toEqual([['9', 'back']]);
  });

  it('refuse a link without the secret, and close one that sends a length beyond any frame', async () => {
    const { got, dir } = await pair();
    // Resolves true when the other side closes the link within 500 ms, false when the wait runs
    // out. Hello and frames go out in one write, so bytes after a refused hello may already be
    // there and must not be delivered.
    const raw = (hello: string, then: Buffer) =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(join(dir, 'a.sock'), () => {
          const body = Buffer.from(hello);
          const head = Buffer.alloc(4);
          head.writeUInt32BE(body.length);
          s.write(Buffer.concat([head, body, then]));
        });
        s.on('error', () => undefined);
        s.once('close', () => resolve(true));
        setTimeout(() => {
          s.destroy();
          resolve(false);
        }, 500);
      });
    const frame = (to: string, text: string) => {
      const body = Buffer.from(`${to}\n${text}`);
      const head = Buffer.alloc(4);
      head.writeUInt32BE(body.length);
      return Buffer.concat([head, body]);
    };
    expect(await raw('wrong-secret\nz', frame('1', 'sneaked'))).toBe(true);
    const huge = Buffer.alloc(4);
    // 64 MiB against the 1 MiB limit: the length alone ends the link, with no body sent, while the
    // frame before it is still delivered.
    huge.writeUInt32BE(64 * 1024 * 1024);
    expect(await raw('shared-secret\nz', Buffer.concat([frame('1', 'fine'), huge]))).toBe(true);
    expect(got.a).toEqual([['1', 'fine']]);
  });
});
