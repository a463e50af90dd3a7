/*
 * Plays the cloud by hand to check which ICE servers a call is given as relay grants arrive,
 * renew, fail and expire. Each grant request parks its resolver in `asks`, and a test answers it
 * by index, so an entry can be used only once that request has been made. Time moves only through
 * the fake clock, while promise continuations need a microtask flush before their effects are
 * checked. The last group tests `readTurnGrant` on its own, with plain API results.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../api/cloud_api';
import { readTurnGrant, type TurnGrant } from '../api/turn_grant';
import { FakeClock, flushMicrotasks } from '../platform/clock/fake_clock';
import { createIceServers, GRANT_WAIT_MS } from './ice_servers';

const STUN = { urls: 'stun:relay.example:3478', username: 'kesta', credential: '123456' };
const grant = (username: string, ttl = 600): TurnGrant => ({
  urls: ['turn:relay.example:3478?transport=udp', 'turns:relay.example:5349?transport=tcp'],
  username,
  credential: `cred-${username}`,
  ttl,
});

/** A cloud whose answers the test hands out one by one. */
function rig(policy: 'all' | 'relay' = 'all') {
  const clock = new FakeClock();
  // One entry per request, in order: a grant or null resolves it, an Error rejects it.
  const asks: ((g: TurnGrant | null | Error) => void)[] = [];
  const source = createIceServers({
    stun: [STUN],
    iceTransportPolicy: policy,
    clock,
    fetchGrant: () => new Promise((ok, fail) => asks.push((g) => (g instanceof Error ? fail(g) : ok(g)))),
  });
  // The username on the second server entry, or null when the list has just one. It suits lists
  // where a single STUN entry comes before the relays.
  const relayUser = async () => {
    const p = source.current();
    await flushMicrotasks();
    const c = await p;
    return c.iceServers.length > 1 ? c.iceServers[1]!.username : null;
  };
  return { clock, asks, source, relayUser };
}

describe('ICE servers for a call', () => {
  it('puts the signed relay entries after the STUN entry, with the deployment policy', async () => {
    const r = rig('relay');
    // The request goes out synchronously, so `asks[0]` can be answered on the next line without a
    // flush.
    r.source.refresh();
    r.asks[0]!(grant('1000:7'));
    expect(await r.source.current()).toEqual({
      iceServers: [
        STUN,
        { urls: 'turn:relay.example:3478?transport=udp', username: '1000:7', credential: 'cred-1000:7' },
        { urls: 'turns:relay.example:5349?transport=tcp', username: '1000:7', credential: 'cred-1000:7' },
      ],
      iceTransportPolicy: 'relay',
    });
    // `current()` used the grant that `refresh()` had asked for instead of making a second
    // request.
    expect(r.asks).toHaveLength(1);
  });

  it("takes the relay's own STUN entry from the grant, on the relay's port, and keeps it once the grant expires", async () => {
    const r = rig();
    r.source.refresh();
    // The grant's own STUN address replaces the configured entry and carries no username or
    // credential.
    r.asks[0]!({
      ...grant('a'),
      urls: ['stun:relay.example:40000', 'turn:relay.example:40000?transport=udp'],
    });
    const first = await r.source.current();
    expect(first.iceServers).toEqual([
      { urls: 'stun:relay.example:40000' },
      { urls: 'turn:relay.example:40000?transport=udp', username: 'a', credential: 'cred-a' },
    ]);
    // 601 s is one second past the 600 s lifetime, so the relay entry goes while the STUN address
    // learned from the grant stays.
    r.clock.advance(601_000);
    const later = r.source.current();
    await flushMicrotasks();
    r.asks[1]!(null);
    expect((await later).iceServers).toEqual([{ urls: 'stun:relay.example:40000' }]);
  });

  it('renews in the background at half the lifetime, so a call in progress always holds a valid one, until stopped', async () => {
    const r = rig();
    r.source.refresh();
    r.asks[0]!(grant('a', 600));
    await flushMicrotasks();
    // Half of 600 s is 300 s: nothing is asked at 299 s, and the second request leaves as the
    // clock reaches 300 s, with no call to `current()` needed.
    r.clock.advance(299_000);
    expect(r.asks).toHaveLength(1);
    r.clock.advance(1000);
    expect(r.asks).toHaveLength(2);
    r.asks[1]!(grant('b', 600));
    await flushMicrotasks();
    expect(await r.relayUser()).toBe('b');
    r.source.stop();
    // A full lifetime passes after `stop()` without a third request, so the renewal timer is
    // really gone.
    r.clock.advance(600_000);
    expect(r.asks).toHaveLength(2);
  });

  it('renews after half the lifetime, keeps the old one while renewal fails, drops it once expired', async () => {
    const r = rig();
    r.source.refresh();
    r.asks[0]!(grant('a', 600));
    expect(await r.relayUser()).toBe('a');
    r.clock.advance(299_000);
    expect(await r.relayUser()).toBe('a');
    expect(r.asks).toHaveLength(1);

    // Now at 301 s, past half the lifetime. The renewal fails, but grant 'a' is valid until 600 s
    // and is still handed out.
    r.clock.advance(2000);
    const renewing = r.source.current();
    await flushMicrotasks();
    expect(r.asks).toHaveLength(2);
    r.asks[1]!(new Error('offline'));
    await flushMicrotasks();
    expect((await renewing).iceServers[1]!.username).toBe('a');

    // This reaches 601 s, when 'a' has expired. A failed renewal does not end the attempts: a
    // third request exists, and its null answer leaves only STUN.
    r.clock.advance(300_000);
    const expired = r.source.current();
    await flushMicrotasks();
    r.asks[2]!(null);
    await flushMicrotasks();
    expect((await expired).iceServers).toEqual([STUN]);
  });

  it('a call waits at most a few seconds for a cloud that does not answer, then goes on with STUN', async () => {
    const r = rig();
    let done = false;
    // The comma expression records that the promise settled and still passes the configuration on,
    // so the test can tell waiting from finished.
    const p = r.source.current().then((c) => ((done = true), c));
    await flushMicrotasks();
    // One millisecond short of the limit the call is still waiting; the next one releases it with
    // STUN alone.
    r.clock.advance(GRANT_WAIT_MS - 1);
    await flushMicrotasks();
    expect(done).toBe(false);
    r.clock.advance(1);
    await flushMicrotasks();
    expect((await p).iceServers).toEqual([STUN]);
    // The late answer still lands for the next call, and only one request was made.
    r.asks[0]!(grant('late'));
    // Giving up on the wait does not discard the request: its late answer serves the next call,
    // and the count stays at one.
    expect(await r.relayUser()).toBe('late');
    expect(r.asks).toHaveLength(1);
  });
});

describe('reading a grant', () => {
  const answer = (data: unknown, code = 200): ApiResult => ({
    kind: 'answer',
    status: 200,
    envelope: { code, msg: '', data },
  });
  // Most rows break a single condition of an otherwise good answer. The envelope code row matters
  // because its HTTP status is 200 and its data is complete, yet it must still yield no grant.
  it.each<[string, ApiResult]>([
    ['no relay', answer({ urls: [], username: '', credential: '', ttl: 0 })],
    ['a refusal', { kind: 'answer', status: 401 }],
    ['a failure', { kind: 'failure', error: new Error('x') }],
    ['an envelope code', answer({ urls: ['turn:a:1'], username: 'u', credential: 'c', ttl: 60 }, 500)],
    ['no credential', answer({ urls: ['turn:a:1'], username: 'u', ttl: 60 })],
    ['a ttl that is no number', answer({ urls: ['turn:a:1'], username: 'u', credential: 'c', ttl: '60' })],
    [
      'only addresses that are not relays',
      answer({ urls: ['http://a', 7], username: 'u', credential: 'c', ttl: 60 }),
    ],
  ])('gives none for %s', (_name, result) => {
    expect(readTurnGrant(result)).toBeNull();
  });

  // Unusable addresses are dropped one by one; the grant is refused only when none remain.
  it('keeps only the relay addresses of a good answer', () => {
    expect(
      readTurnGrant(
        answer({ urls: ['turn:a:1?transport=udp', 'javascript:x'], username: 'u', credential: 'c', ttl: 60 }),
      ),
    ).toEqual({ urls: ['turn:a:1?transport=udp'], username: 'u', credential: 'c', ttl: 60 });
  });
});
