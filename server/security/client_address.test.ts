/*
 * Runs `clientOf` over a table of peers and headers, then checks the empty setting and entries
 * that `parse` must reject. The cases pin down the right-to-left walk: it passes trusted hops and
 * stops at the first untrusted address or at an entry that is no address.
 */
import { describe, expect, it } from 'vitest';
import { TrustedProxies } from './client_address';

describe('the client address behind trusted proxies', () => {
  // Mixes a comma and a blank as separators, and a bare address with ranges of both families.
  const proxies = TrustedProxies.parse('127.0.0.1, 10.0.0.0/8 fd00::/8');
  // Each row holds the test name, the connecting peer, the forwarded-for header and the expected
  // client.
  const cases: [string, string, string | undefined, { address: string; viaProxy: boolean }][] = [
    [
      'a peer that is no proxy: its header is ignored',
      '198.51.100.7',
      '203.0.113.9',
      { address: '198.51.100.7', viaProxy: false },
    ],
    ['the proxy names the phone', '127.0.0.1', '203.0.113.9', { address: '203.0.113.9', viaProxy: true }],
    [
      'a forged entry left of the real one is not believed',
      '127.0.0.1',
      '1.1.1.1, 203.0.113.9',
      { address: '203.0.113.9', viaProxy: true },
    ],
    [
      'a chain of trusted proxies is walked',
      '127.0.0.1',
      '203.0.113.9, 10.1.2.3',
      { address: '203.0.113.9', viaProxy: true },
    ],
    [
      'an IPv4-mapped proxy is the proxy',
      '::ffff:127.0.0.1',
      '203.0.113.9',
      { address: '203.0.113.9', viaProxy: true },
    ],
    [
      'an IPv6 proxy, an entry with a port',
      'fd00::1',
      '[2001:db8::5]:443',
      { address: '2001:db8::5', viaProxy: true },
    ],
    ['no header: the proxy itself', '127.0.0.1', undefined, { address: '127.0.0.1', viaProxy: true }],
    [
      'garbage ends the walk at the hop that passed it',
      '127.0.0.1',
      'evil, 10.0.0.2',
      { address: '10.0.0.2', viaProxy: true },
    ],
    [
      'only proxies in the chain: the left-most',
      '127.0.0.1',
      '10.0.0.3, 10.0.0.2',
      { address: '10.0.0.3', viaProxy: true },
    ],
  ];
  it.each(cases)('%s', (_name, peer, header, expected) => {
    expect(proxies.clientOf(peer, header)).toEqual(expected);
  });

  it('trusts nobody by default, and refuses a setting that is not addresses', () => {
    expect(TrustedProxies.parse('').clientOf('127.0.0.1', '203.0.113.9')).toEqual({
      address: '127.0.0.1',
      viaProxy: false,
    });
    expect(TrustedProxies.none.trusts('127.0.0.1')).toBe(false);
    // The error must quote the offending entry, so a bad setting can be found in a longer list.
    expect(() => TrustedProxies.parse('127.0.0.1,proxy.local')).toThrow(/proxy\.local/);
    // An IPv4 prefix has at most 32 bits, so 33 is refused.
    expect(() => TrustedProxies.parse('10.0.0.0/33')).toThrow(/10\.0\.0\.0\/33/);
  });
});
