import { connect } from 'node:net';

/** Where the turnserver's admin console listens (loopback only) and its password. */
export type CoturnConsole = { host: string; port: number; password: string };

const PROMPT = '> ';
/** The console's user names come back in its listing; ours never hold anything but these. */
const SAFE_NAME = /^[0-9a-z:]{1,128}$/i;

/**
 * Ends the relay's open allocations of these user names through its admin console. The relay checks a
 * credential only when an allocation starts, so a revoked one would otherwise keep relaying until the
 * app stopped refreshing it. Resolves with the number of allocations ended.
 */
export async function cancelAllocations(
  target: CoturnConsole,
  usernames: readonly string[],
  timeoutMs = 3000,
): Promise<number> {
  const names = usernames.filter((n) => SAFE_NAME.test(n));
  if (names.length === 0) return 0;
  const session = await openConsole(target, timeoutMs);
  try {
    let ended = 0;
    for (const name of names) {
      const listing = await session.ask(`ps ${name}`);
      // Each allocation is listed as "id=<digits>, user <name>:".
      for (const m of listing.matchAll(/id=(\d+), user <([^>]*)>/g)) {
        if (m[2] !== name) continue;
        await session.ask(`cs ${m[1]}`);
        ended++;
      }
    }
    return ended;
  } finally {
    session.close();
  }
}

type ConsoleSession = { ask(line: string): Promise<string>; close(): void };

async function openConsole(c: CoturnConsole, timeoutMs: number): Promise<ConsoleSession> {
  const socket = connect(c.port, c.host);
  socket.setEncoding('utf8');
  let buffer = '';
  let waiter: { until: string; resolve: (text: string) => void; reject: (e: Error) => void } | null = null;
  const settle = () => {
    if (!waiter) return;
    const at = buffer.lastIndexOf(waiter.until);
    if (at < 0) return;
    const text = buffer.slice(0, at);
    buffer = buffer.slice(at + waiter.until.length);
    const w = waiter;
    waiter = null;
    w.resolve(text);
  };
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    settle();
  });
  const fail = (err: Error) => {
    const w = waiter;
    waiter = null;
    w?.reject(err);
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('relay console closed')));
  const until = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('relay console did not answer')), timeoutMs);
      waiter = {
        until: text,
        resolve: (t) => (clearTimeout(timer), resolve(t)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      };
      settle();
    });
  try {
    await until('Enter password: ');
    socket.write(`${c.password}\r\n`);
    await until(PROMPT);
  } catch (err) {
    socket.destroy();
    throw err;
  }
  return {
    ask(line: string) {
      socket.write(`${line}\r\n`);
      return until(PROMPT);
    },
    close() {
      socket.end('quit\r\n');
      socket.destroy();
    },
  };
}
