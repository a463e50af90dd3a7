/**
 * The driving command exactly as the app writes it, recognised without parsing it: the relay's
 * busiest frame (9 a second per driving phone) skips the JSON parse and the second serialisation.
 * Any other text, a differently spelt command included, returns null and takes the full parse,
 * which reaches the same verdict for every text accepted here.
 */

/** What every command of the sender starts with: the envelope up to the receiver's id. */
export function commandPrefix(peerId: string): string {
  // A peer id is letters, digits and "_" (the socket path allows nothing else): no JSON escapes.
  return `{"type":"command","data":{"from":"${peerId}","to":"`;
}

/** The receiver's id, then a PC or CC head with two decimal integer texts, and nothing after. */
const REST = /[A-Za-z0-9_]{1,64}","cmd":\{"head":"(?:PC|CC)","x":"[+-]?\d+","y":"[+-]?\d+"\}\}\}$/y;

/** The receiver of a command from the holder of `prefix`, when `text` is one in the app's spelling. */
export function commandReceiver(prefix: string, text: string): string | null {
  if (!text.startsWith(prefix)) return null;
  const start = prefix.length;
  REST.lastIndex = start;
  if (!REST.test(text)) return null;
  return text.slice(start, text.indexOf('"', start));
}
