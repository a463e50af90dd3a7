/*
 * Checks over HTTP, on each store kind, how sessions are listed, renewed and ended. One account
 * signs in twice and a second account plays the outsider; the ids read from the first list are
 * followed through the renewal and the ending. Last-use times come from s.clock.t, so they can be
 * compared exactly.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type TestService, describeEachStore, testService } from '../testing/test_support';

type View = { id: string; name: string; lastSeen: number; current: boolean };

describeEachStore('signed-in devices', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  const list = async (token: string) => s.json<View[]>(await s.get('/api/account/sessions', token)).data;

  it('lists each session once with its device and last use, keeps it across a renewal, and ends one', async () => {
    const a = await s.user('alice1');
    const start = s.clock.t;
    s.clock.t += 60_000;
    const other = s.json<{ token: string; localDeviceId: string }>(await s.signIn('alice1', a.password)).data;
    // Five minutes is past the once-a-minute limit on recording, so the next request moves this
    // session's lastSeen to the present.
    s.clock.t += 5 * 60_000;
    await s.get('/api/account/info/', other.token);

    const mine = await list(a.token);
    // The asking session is in use right now, so it is seen now too.
    expect(mine).toHaveLength(2);
    // The order is left open: both sessions may have the same lastSeen, and then their random ids
    // decide.
    expect(mine).toEqual(
      expect.arrayContaining([
        { id: expect.any(String), name: other.localDeviceId, lastSeen: s.clock.t, current: false },
        { id: expect.any(String), name: a.localDeviceId, lastSeen: expect.any(Number), current: true },
      ]),
    );
    expect(mine.find((v) => v.current)!.lastSeen).toBeGreaterThanOrEqual(start);
    const otherId = mine.find((v) => !v.current)!.id;
    const mineId = mine.find((v) => v.current)!.id;
    // Another account sees none of them.
    const b = await s.user('bobby1');
    expect((await list(b.token)).map((v) => v.name)).toEqual([b.localDeviceId]);

    // A renewal is the same session.
    s.clock.t += 20 * 24 * 3600_000;
    // The old token may still be alive beside the new one, yet the list keeps two entries, because
    // rows are merged by session id.
    const renewed = s.json<{ token: string }>(await s.post('/api/account/tokenUpdate/', {}, a.token)).data
      .token;
    const after = await list(renewed);
    expect(after.map((v) => v.id).sort()).toEqual(mine.map((v) => v.id).sort());
    expect(after.find((v) => v.current)?.id).toBe(mineId);

    // Ending one: its token is refused at once, the others go on.
    expect((await s.post('/api/account/sessions/end', { id: otherId }, b.token)).statusCode).toBe(404);
    // This succeeds only because the other account's attempt, answered 404, left the session
    // alone.
    expect(s.json(await s.post('/api/account/sessions/end', { id: otherId }, renewed)).code).toBe(200);
    expect((await s.get('/api/account/info/', other.token)).statusCode).toBe(401);
    expect((await list(renewed)).map((v) => v.id)).toEqual([mineId]);
    // An ended session gets the same 404 as one that belongs to somebody else.
    expect((await s.post('/api/account/sessions/end', { id: otherId }, renewed)).statusCode).toBe(404);
  });

  it('records the last use at most once a minute', async () => {
    const a = await s.user('alice1');
    const start = s.clock.t;
    // After 30 s the use is not recorded and lastSeen stays at start; 31 s more make 61 s, which
    // is.
    s.clock.t += 30_000;
    await s.get('/api/account/info/', a.token);
    expect((await list(a.token))[0]!.lastSeen).toBe(start);
    s.clock.t += 31_000;
    await s.get('/api/account/info/', a.token);
    await new Promise((r) => setTimeout(r, 50)); // the write is not awaited by the request
    expect((await list(a.token))[0]!.lastSeen).toBe(start + 61_000);
  });
});
