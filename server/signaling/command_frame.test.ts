/*
 * Checks the driving-command fast path against an independent full parse, then the age a command
 * gathers from hop to hop. Texts in the app's exact spelling must give the same receiver both
 * ways, while the listed near misses must get null from the fast path. The age tests chain the
 * functions as relays would: `readAppCommand` yields an open body, `stamped` closes it with an
 * age, and `aged` raises that age at the next hop.
 */
import { describe, expect, it } from 'vitest';
import { aged, commandPrefix, readAppCommand, stamped } from './command_frame.js';

const prefix = commandPrefix('1024');
const commandReceiver = (p: string, text: string) => readAppCommand(p, text)?.to ?? null;
/**
 * Key order matters: `JSON.stringify` writes keys in the order given and without blanks, which is
 * the only spelling the fast path takes. The text ends in `}}}`, so `slice(0, -2)` in the cases
 * below keeps the brace of `cmd` and lets a suffix such as `,"seq":42}}` land beside it inside
 * `data`.
 */
const app = (to: string, head: string, x: string, y: string) =>
  JSON.stringify({ type: 'command', data: { from: '1024', to, cmd: { head, x, y } } });

/** What the full parse makes of a text: the receiver of a well-formed command of sender 1024 only. */
function parsedReceiver(text: string): string | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  const m = msg as { type?: unknown; data?: { from?: unknown; to?: unknown; cmd?: Record<string, unknown> } };
  const cmd = m.data?.cmd;
  // The type check comes first because the pattern would turn a JSON number 1 into text and accept
  // it.
  const integer = (v: unknown) => typeof v === 'string' && /^[+-]?\d+$/.test(v);
  const ok =
    m.type === 'command' &&
    m.data?.from === '1024' &&
    typeof m.data.to === 'string' &&
    (cmd?.head === 'PC' || cmd?.head === 'CC') &&
    integer(cmd.x) &&
    integer(cmd.y);
  return ok ? (m.data?.to as string) : null;
}

describe('a driving command recognised without parsing', () => {
  it.each([
    ['joystick', app('2048', 'PC', '100', '-100'), '2048'],
    ['direction pad with signs', app('7', 'CC', '+0', '-0'), '7'],
    ['long integer texts', app('a_B9', 'PC', '123456789012345678901234567890', '0'), 'a_B9'],
    ['64-character receiver', app('x'.repeat(64), 'PC', '1', '1'), 'x'.repeat(64)],
    ['a sequence number', app('7', 'PC', '1', '1').slice(0, -2) + ',"seq":42}}', '7'],
    ['an age', app('7', 'PC', '1', '1').slice(0, -2) + ',"age":30}}', '7'],
    ['both, in that order', app('7', 'PC', '1', '1').slice(0, -2) + ',"seq":0,"age":0}}', '7'],
  ])('takes %s, naming the receiver the full parse names', (_name, text, to) => {
    expect(commandReceiver(prefix, text)).toBe(to);
    // Guards the rule that the fast path may accept only what the full parse accepts, with the
    // same receiver.
    expect(parsedReceiver(text)).toBe(to);
  });

  // Each is left to the full parse, whatever it decides there.
  it.each([
    ['another sender', app('2048', 'PC', '1', '0').replace('"1024"', '"1025"')],
    ['a sender whose id only starts the same', app('2048', 'PC', '1', '0').replace('"1024"', '"10245"')],
    ['no sender', '{"type":"command","data":{"to":"2048","cmd":{"head":"PC","x":"1","y":"0"}}}'],
    [
      'keys in another order',
      '{"type":"command","data":{"to":"2048","from":"1024","cmd":{"head":"PC","x":"1","y":"0"}}}',
    ],
    ['blanks', '{"type":"command","data":{"from":"1024","to":"2048","cmd":{"head":"PC","x":"1","y": "0"}}}'],
    ['an escape in the receiver', app('20\u00e948', 'PC', '1', '0').replace('\u00e9', '\\u00e9')],
    ['a receiver beyond 64 characters', app('x'.repeat(65), 'PC', '1', '0')],
    ['an empty receiver', app('', 'PC', '1', '0')],
    ['another head', app('2048', 'SC', '1', '0')],
    ['a trajectory in the head', app('2048', 'TC,1;PC', '1', '0')],
    ['a fraction', app('2048', 'PC', '1.5', '0')],
    ['an empty value', app('2048', 'PC', '', '0')],
    [
      'a JSON number',
      '{"type":"command","data":{"from":"1024","to":"2048","cmd":{"head":"PC","x":1,"y":"0"}}}',
    ],
    [
      'a key beyond the command',
      '{"type":"command","data":{"from":"1024","to":"2048","cmd":{"head":"PC","x":"1","y":"0","z":"1"}}}',
    ],
    [
      'a key beyond the data',
      '{"type":"command","data":{"from":"1024","to":"2048","cmd":{"head":"PC","x":"1","y":"0"},"k":1}}',
    ],
    ['a key beyond the envelope', app('2048', 'PC', '1', '0').slice(0, -1) + ',"type":"offer"}'],
    ['a trailing newline', app('2048', 'PC', '1', '0') + '\n'],
    ['a second frame after it', app('2048', 'PC', '1', '0') + app('2048', 'PC', '1', '0')],
    ['a cut frame', app('2048', 'PC', '1', '0').slice(0, -1)],
    ['age before sequence', app('7', 'PC', '1', '1').slice(0, -2) + ',"age":1,"seq":2}}'],
    ['a negative age', app('7', 'PC', '1', '1').slice(0, -2) + ',"age":-1}}'],
    ['a fractional sequence number', app('7', 'PC', '1', '1').slice(0, -2) + ',"seq":1.5}}'],
    [
      'a sequence number beyond a safe integer',
      app('7', 'PC', '1', '1').slice(0, -2) + ',"seq":12345678901234567}}',
    ],
  ])('leaves %s to the full parse', (_name, text) => {
    // Null means "not decided here", not "refused": `parsedReceiver` would still accept the text
    // with its keys in another order or with a blank.
    expect(commandReceiver(prefix, text)).toBeNull();
  });
});

describe('the age a command carries from hop to hop', () => {
  it('is stamped by the first hop, kept with the sequence number, and raised by each later hop', () => {
    const first = readAppCommand(prefix, app('7', 'PC', '5', '0').slice(0, -2) + ',"seq":9}}');
    expect(first?.age).toBe(0);
    // The body still lacks its two closing braces, which `stamped` adds after the age; 12.4 is
    // rounded to 12.
    const out = stamped(first?.body ?? '', 12.4);
    expect(JSON.parse(out)).toEqual({
      type: 'command',
      data: { from: '1024', to: '7', cmd: { head: 'PC', x: '5', y: '0' }, seq: 9, age: 12 },
    });
    // The second hop adds its own holding time to the age in the text: 12 + 100 = 112.
    const later = aged(out, 100);
    expect(JSON.parse(later as string).data).toMatchObject({ seq: 9, age: 112 });
    // Bytes and text must give the same result; a raised age comes back as a string even when the
    // frame came in as a Buffer.
    expect(aged(Buffer.from(out), 100)).toBe(later);
    // The sender's own age counts too.
    expect(readAppCommand(prefix, out)?.age).toBe(12);
  });

  it('drops a command that would leave a hop older than 500 ms, starts an age none stamped, and leaves other frames alone', () => {
    const out = stamped(readAppCommand(prefix, app('7', 'PC', '5', '0'))?.body ?? '', 450);
    // The limit itself still passes: 450 + 50 = 500 goes out, while 450 + 51 = 501 gives null.
    expect(aged(out, 50)).not.toBeNull();
    expect(aged(out, 51)).toBeNull();
    // From a node that stamps no age: this hop starts it.
    expect(JSON.parse(aged(app('7', 'PC', '5', '0'), 3) as string).data.age).toBe(3);
    // This text ends in `,"age":900}}` just as a stamped command does, so only the check on how
    // the frame starts keeps it from being dropped as too old.
    const offer = JSON.stringify({ type: 'offer', data: { from: '1', to: '2', age: 900 } });
    expect(aged(offer, 10_000)).toBe(offer);
  });
});
