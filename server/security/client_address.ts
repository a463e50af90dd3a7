import ipaddr from 'ipaddr.js';

/** Who sent a request: the phone's address, and whether it came through one of the trusted proxies. */
export type ClientAddress = { address: string; viaProxy: boolean };

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** An address in its plain form (an IPv4 address mapped into IPv6 as IPv4), or null when it is none. */
function parse(text: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    return ipaddr.process(text.trim());
  } catch {
    return null;
  }
}

/** A forwarded-for entry may carry a port ("1.2.3.4:5678", "[2001:db8::1]:443"); the address is what counts. */
function entryAddress(entry: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const e = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(e);
  if (bracketed) return parse(bracketed[1]);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(e);
  return parse(withPort ? withPort[1] : e);
}

/**
 * The reverse proxies whose X-Forwarded-For is believed. Every other peer's header is ignored, so a
 * client sent straight in cannot pick the address it is counted under.
 */
export class TrustedProxies {
  private constructor(
    private readonly ranges: readonly Range[],
    /** The setting as given, for handing to relay workers. */
    readonly entries: readonly string[],
  ) {}

  static readonly none = new TrustedProxies([], []);

  /** Addresses or CIDR ranges, separated by commas or blanks; throws on an entry that is neither. */
  static parse(text: string | readonly string[] | undefined): TrustedProxies {
    const entries = (typeof text === 'string' ? text.split(/[\s,]+/) : (text ?? [])).filter(Boolean);
    const ranges = entries.map((entry): Range => {
      try {
        if (entry.includes('/')) {
          const [addr, bits] = ipaddr.parseCIDR(entry);
          return addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress() && bits >= 96
            ? [(addr as ipaddr.IPv6).toIPv4Address(), bits - 96]
            : [addr, bits];
        }
        const addr = ipaddr.process(entry);
        return [addr, addr.kind() === 'ipv4' ? 32 : 128];
      } catch {
        throw new Error(`TRUSTED_PROXIES: "${entry}" is neither an address nor a CIDR range`);
      }
    });
    return new TrustedProxies(ranges, entries);
  }

  get empty(): boolean {
    return this.ranges.length === 0;
  }

  /** Whether the address is one of the proxies. */
  trusts(address: string | undefined): boolean {
    if (!address || this.ranges.length === 0) return false;
    const parsed = parse(address);
    return parsed !== null && this.trustsParsed(parsed);
  }

  private trustsParsed(addr: ipaddr.IPv4 | ipaddr.IPv6): boolean {
    return this.ranges.some(([range, bits]) => range.kind() === addr.kind() && addr.match(range, bits));
  }

  /**
   * The client of a connection from `peer`: the peer itself unless it is a trusted proxy; from a
   * proxy, the right-most forwarded-for entry that is not a trusted proxy (entries left of it were
   * written by the client and prove nothing). An entry that is no address ends the walk at the hop
   * that passed it on.
   */
  clientOf(peer: string | undefined, forwardedFor: string | string[] | undefined): ClientAddress {
    const direct = peer ?? '';
    if (!this.trusts(direct)) return { address: direct, viaProxy: false };
    const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
    const hops = header.split(',').filter((h) => h.trim() !== '');
    let address = parse(direct)!.toString();
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = entryAddress(hops[i]);
      if (hop === null) break;
      address = hop.toString();
      if (!this.trustsParsed(hop)) break;
    }
    return { address, viaProxy: true };
  }
}
