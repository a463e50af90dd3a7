/*
 * Sends sign-ins, registrations, codes and password changes from chosen addresses and checks when
 * they are answered with 429 or 503. The remoteAddress of a call sets where it comes from, and
 * moving s.clock.t replaces waiting, so a limit on an address, a name or a number can be reached
 * separately. Bursts through Promise.all show that attempts are counted before they are answered.
 * Counts build up within a test, so the order of its requests matters; the last blocks cover two
 * nodes on one database and the queue for password hashing.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPgStore } from '../store/pg_store';
import { openSqliteStore } from '../store/sqlite_store';
import {
  TEST_DATABASE_URL,
  type TestService,
  describeEachStore,
  pgSchema,
  tempDir,
  testService,
} from '../testing/test_support';

/**
 * Two distinct addresses tell the limits apart: one that stops both is counted on the name or
 * number, one that stops a single address is counted there.
 */
const ATTACKER = '10.66.0.1';
const OWNER = '10.7.0.2';
const VICTIM_PHONE = '13912340000';

describeEachStore('attempt throttles', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  // device is sent as local_device_id. Left empty, the sign-in comes from a device the account
  // does not know, which makes a difference once the name itself is slowed.
  const signInFrom = (ip: string, username: string, password: string, device = '') =>
    s.call({
      method: 'POST',
      url: '/api/account/token/',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username, password, local_device_id: device }).toString(),
    });
  const postFrom = (ip: string, url: string, body: unknown, token?: string) =>
    s.call({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
  const codeFrom = (ip: string, phone: string) =>
    s.call({ method: 'GET', url: `/api/login/verification?phone_number=${phone}`, remoteAddress: ip });
  const codeSignIn = (ip: string, phone: string, code: string) =>
    postFrom(ip, '/api/login/phoneCode', { phoneNumber: phone, verificationCode: code });
  // Status and envelope code are compared together, since some failures come under HTTP 200: a
  // taken name is [200, 10006], a throttled call [429, 429].
  const codeOf = (res: LightMyRequestResponse) => [res.statusCode, s.json(res).code];

  /** Sends all at once: every request starts before any is answered. */
  const burst = (
    wrong: number,
    make: (i: number) => Promise<LightMyRequestResponse>,
    right: () => Promise<LightMyRequestResponse>,
  ) => Promise.all([...Array.from({ length: wrong }, (_, i) => make(i)), right()]);

  // The run of each case returns the answers, with the one to the right guess last, and broken,
  // which is true when the guess took effect whatever its answer said.
  describe('a burst of guesses sent at once is counted as it arrives', () => {
    it.each([
      {
        attack: '40 wrong passwords, then the right one',
        async run() {
          await s.user('alice1');
          const res = await burst(
            40,
            (i) => signInFrom(ATTACKER, 'alice1', `Wrong${i}x`),
            () => signInFrom(ATTACKER, 'alice1', 'Kestrel42'),
          );
          // A sign-in that got through would show in its answer, so there is no stored state to
          // look at.
          return { res, broken: false };
        },
      },
      {
        attack: '30 wrong remote passwords, then the right one',
        async run() {
          const mallory = await s.user('mallory1');
          const bob = await s.user('bobby1');
          await s.post('/api/device/pwd', { pwd: 'Remote1a' }, bob.token);
          const add = (pwd: string) =>
            postFrom(
              ATTACKER,
              '/api/device/addRelation',
              { username: 'bobby1', local_device_id: bob.localDeviceId, pwd },
              mallory.token,
            );
          const res = await burst(
            30,
            (i) => add(`Guess${i}x`),
            () => add('Remote1a'),
          );
          // Any account related to bob's device would mean that the right remote password had been
          // accepted.
          return { res, broken: (await s.store.accountsRelatedTo(bob.deviceId)).length > 0 };
        },
      },
      {
        attack: '25 wrong current passwords, then the right one',
        async run() {
          const a = await s.user('alice1');
          // Kept for comparison: a different hash afterwards means the new password was set.
          const before = (await s.store.accountById(a.id))!.passwordHash;
          const change = (pwd: string) =>
            postFrom(ATTACKER, '/api/account/resetPwd', { pwd, newPwd: 'Taken1over' }, a.token);
          const res = await burst(
            25,
            (i) => change(`Wrong${i}x`),
            () => change('Kestrel42'),
          );
          return { res, broken: (await s.store.accountById(a.id))!.passwordHash !== before };
        },
      },
      {
        attack: '300 wrong codes, then the right one',
        async run() {
          await codeFrom(OWNER, VICTIM_PHONE);
          const code = s.sender.last(VICTIM_PHONE)!;
          // Counts up from the real code and wraps at a million: for 999999, i = 0 gives 1000000 %
          // 1000000 = 0, padded to 000000. The offsets run from 1 to 300, so none of these can
          // equal the right code.
          const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
          const res = await burst(
            300,
            (i) => codeSignIn(ATTACKER, VICTIM_PHONE, wrong(i)),
            () => codeSignIn(ATTACKER, VICTIM_PHONE, code),
          );
          // Nobody had proved this number before, so an account found by it would come from a code
          // sign-in that passed.
          return { res, broken: (await s.store.accountByVerifiedPhone(VICTIM_PHONE)) !== null };
        },
      },
    ])('$attack: refused', async ({ run }) => {
      // With 40 wrong guesses there are 41 answers: right is res[40], and more than 41 - 12 = 29
      // of them have to be 429.
      const { res, broken } = await run();
      const right = res[res.length - 1];
      // If failures were counted only once answered, the right guess, sent in the same burst,
      // would still get through.
      expect(codeOf(right)).toEqual([429, 429]);
      expect(right.headers['retry-after']).toMatch(/^\d+$/);
      // The envelope code is looked at too, because a wrong guess may be answered under HTTP 200
      // with another code.
      expect(res.filter((r) => r.statusCode === 200 && s.json(r).code === 200)).toEqual([]);
      // Only the first few were checked at all; the rest were turned away before any work.
      expect(res.filter((r) => r.statusCode === 429).length).toBeGreaterThan(res.length - 12);
      expect(broken).toBe(false);
    });
  });

  describe('password sign-in', () => {
    it('slows the guessing address with doubling delays while the owner elsewhere signs in at once', async () => {
      await s.user('alice1');
      for (let i = 0; i < 5; i++)
        expect((await signInFrom(ATTACKER, 'alice1', `Wrong${i}x`)).statusCode).toBe(401);
      // Even the right password is turned away, so the answer does not tell the guesser that it
      // was right.
      expect((await signInFrom(ATTACKER, 'alice1', 'Kestrel42')).statusCode).toBe(429);
      // The same name works from another address, so what has set in so far belongs to the
      // guessing address.
      expect(codeOf(await signInFrom(OWNER, 'alice1', 'Kestrel42'))).toEqual([200, 200]);

      // Each further guess from the attacker's address waits twice as long as the one before.
      const waits: number[] = [];
      // Each round repeats a wrong guess, a second apart, until it is no longer answered 429. In
      // the first it is refused at 0 s and 1 s and checked at 2 s, so waited is 2000; being wrong,
      // it doubles the next wait. Refused tries must not count, or the sums would not come out at
      // 2, 4, 8 and 16 s.
      for (let i = 0; i < 4; i++) {
        let waited = 0;
        while ((await signInFrom(ATTACKER, 'alice1', 'Wrong0x')).statusCode === 429) {
          s.clock.t += 1000;
          waited += 1000;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([2000, 4000, 8000, 16000]);
      // Nine checked failures from the other address have still not slowed the owner.
      expect(codeOf(await signInFrom(OWNER, 'alice1', 'Kestrel42'))).toEqual([200, 200]);
      // An hour without guesses forgets them.
      s.clock.t += 3600_000;
      expect((await signInFrom(ATTACKER, 'alice1', 'Kestrel42')).statusCode).toBe(200);
    });

    it('slows guesses at one name from many addresses, and a right password clears the count', async () => {
      // The result is kept for its localDeviceId, which the owner's phone sends below.
      const alice = await s.user('alice1');
      // Five guesses from each of twenty addresses: the name's own limit of 100 is reached.
      for (let a = 0; a < 20; a++)
        for (let i = 0; i < 5; i++) await signInFrom(`10.9.${a}.1`, 'alice1', `Wrong${i}x`);
      // This address has not guessed before, so the refusal comes from the count on the name: 20
      // addresses with 5 guesses each make 100.
      expect((await signInFrom('10.9.99.1', 'alice1', 'Wrong9x')).statusCode).toBe(429);
      // The owner's phone, which sends the device name it was given, is not slowed; another
      // device of the owner is, but by a second, not locked out.
      const phone = await signInFrom(OWNER, 'alice1', 'Kestrel42', alice.localDeviceId);
      expect(codeOf(phone)).toEqual([200, 200]);
      // The phone's sign-in just before did not clear the name's count, so a sign-in without the
      // device name has to wait.
      expect((await signInFrom(OWNER, 'alice1', 'Kestrel42')).statusCode).toBe(429);
      s.clock.t += 1000;
      expect((await signInFrom(OWNER, 'alice1', 'Kestrel42')).statusCode).toBe(200);
      // A 401 instead of a 429 shows that the count was cleared by the right password sent without
      // a device name: a wrong one is checked again at once.
      expect((await signInFrom('10.9.99.2', 'alice1', 'Wrong9x')).statusCode).toBe(401);
    });
  });

  describe('sign-in codes', () => {
    it('sends no second code while one is usable, and at most ten a day to one number', async () => {
      // In each round the first request sends a code, the second is answered 400 while that code
      // is unused, and the sign-in spends it so that the next round can send another.
      for (let i = 0; i < 10; i++) {
        expect(s.json(await codeFrom(OWNER, VICTIM_PHONE)).code).toBe(200);
        expect(s.json(await codeFrom(OWNER, VICTIM_PHONE)).code).toBe(400);
        const used = await codeSignIn(OWNER, VICTIM_PHONE, s.sender.last(VICTIM_PHONE)!);
        expect(s.json(used).code).toBe(200);
        s.clock.t += 60_000;
      }
      // Asked from a fresh address, so the refusal belongs to the number.
      expect(codeOf(await codeFrom(ATTACKER, VICTIM_PHONE))).toEqual([429, 429]);
      // 21 requests were made by now, yet only ten texts went out: refused requests send nothing.
      expect(s.sender.count).toBe(10);
      s.clock.t += 24 * 3600_000;
      expect(s.json(await codeFrom(OWNER, VICTIM_PHONE)).code).toBe(200);
    });

    it('sends at most twenty codes a day from one address', async () => {
      // Twenty different numbers keep each number's own limit out of play, so only the address's
      // count grows.
      for (let i = 0; i < 20; i++)
        expect(s.json(await codeFrom(ATTACKER, `1390000${String(i).padStart(4, '0')}`)).code).toBe(200);
      expect((await codeFrom(ATTACKER, '13900009999')).statusCode).toBe(429);
      // The same number is served from elsewhere, which shows that the refusal was the address's.
      expect(s.json(await codeFrom(OWNER, '13900009999')).code).toBe(200);
    });

    it('counts wrong guesses per number across its codes: past ten, even the right code waits', async () => {
      for (let round = 0; round < 2; round++) {
        await codeFrom(ATTACKER, VICTIM_PHONE);
        for (let i = 0; i < 5; i++) await codeSignIn(`10.8.${round}.${i}`, VICTIM_PHONE, 'x');
      }
      // A new code does not start the count afresh: the right one is still answered 429.
      await codeFrom(OWNER, VICTIM_PHONE);
      const code = s.sender.last(VICTIM_PHONE)!;
      expect(codeOf(await codeSignIn(OWNER, VICTIM_PHONE, code))).toEqual([429, 429]);
      s.clock.t += 30_000;
      // The same code passes after the wait, so the throttled attempt did not spend it.
      expect(codeOf(await codeSignIn(OWNER, VICTIM_PHONE, code))).toEqual([200, 200]);
    });

    it('accepts one of two right codes sent at once', async () => {
      await codeFrom(OWNER, VICTIM_PHONE);
      const code = s.sender.last(VICTIM_PHONE)!;
      const res = await Promise.all([
        codeSignIn(OWNER, VICTIM_PHONE, code),
        codeSignIn(OWNER, VICTIM_PHONE, code),
      ]);
      // Either request may win, so the codes are sorted: one spends the code and the other finds
      // it gone.
      expect(res.map((r) => s.json(r).code).sort()).toEqual([200, 400]);
    });
  });

  it('caps registrations per address at twenty an hour', async () => {
    // Names differ by address and number, so no registration fails as taken; the phone number may
    // repeat, as it is only claimed here.
    const register = (ip: string, i: number) =>
      postFrom(ip, '/api/account/register', {
        username: `${ip === OWNER ? 'owner' : 'bulk'}${i}`,
        password: 'Kestrel42',
        phone: '13800138000',
      });
    for (let i = 0; i < 20; i++) expect(codeOf(await register(ATTACKER, i))).toEqual([200, 200]);
    expect(codeOf(await register(ATTACKER, 20))).toEqual([429, 429]);
    // Another address is not held back by the twenty registrations of the first.
    expect(codeOf(await register(OWNER, 0))).toEqual([200, 200]);
    s.clock.t += 3600_000;
    expect(codeOf(await register(ATTACKER, 21))).toEqual([200, 200]);
  });

  it('counts "taken" answers of registration and name changes, so names cannot be probed unthrottled', async () => {
    // Odd i asks for owner0, which is taken, and even i for a name still free.
    const probe = (i: number) =>
      postFrom(ATTACKER, '/api/account/register', {
        username: i % 2 ? 'owner0' : `free${i}`,
        password: 'Kestrel42',
        phone: '13800138000',
      });
    expect(
      codeOf(
        await postFrom(OWNER, '/api/account/register', {
          username: 'owner0',
          password: 'Kestrel42',
          phone: '13800138000',
        }),
      ),
    ).toEqual([200, 200]);
    const answers: number[] = [];
    for (let i = 0; i < 20; i++) answers.push(s.json(await probe(i)).code);
    // Of the probes 0 to 19 the ten odd ones hit the taken name; the ten even ones register
    // accounts.
    expect(answers.filter((c) => c === 10006)).toHaveLength(10);
    // The twenty-first probe must wait, whether the name is taken or free.
    expect(codeOf(await probe(21))).toEqual([429, 429]);
    expect(codeOf(await probe(22))).toEqual([429, 429]);
    // Two seconds let one probe through. Probe 23 hits the taken name and is counted, so probe 24
    // has to wait again.
    s.clock.t += 2000;
    expect(codeOf(await probe(23))).toEqual([200, 10006]);
    expect(codeOf(await probe(24))).toEqual([429, 429]);

    // A signed-in account probing by name changes is counted on the same address.
    const token = s.json<{ token: string }>(await signInFrom(ATTACKER, 'free0', 'Kestrel42')).data.token;
    // free0 is the account probe 0 registered. The name it asks for is taken, but the 429 gives no
    // hint of that.
    const rename = await postFrom(ATTACKER, '/api/account/changeInfo', { username: 'owner0' }, token);
    expect(codeOf(rename)).toEqual([429, 429]);
  });
});

describeEachStore('two nodes on one database', (kind) => {
  it('count one burst split across them as one', async () => {
    const shared = kind === 'postgres' ? pgSchema() : null;
    const dir = tempDir();
    // Each call opens a separate store on the same data, a schema in Postgres or a directory for
    // SQLite, so the two nodes share their counts through the database and not through one object.
    const open = () =>
      shared
        ? openPgStore(TEST_DATABASE_URL, { schema: shared.name, max: 4 })
        : Promise.resolve(openSqliteStore(dir.path));
    const nodes = [await testService({ store: await open(), codeSecret: 'shared' })];
    nodes.push(await testService({ store: await open(), codeSecret: 'shared' }));
    try {
      await nodes[0].user('alice1');
      // Even guesses go to the first node and odd ones to the second, 20 each; the right password
      // goes to the second and is answered in res[40].
      const signIn = (i: number, password: string) =>
        nodes[i % 2].call({
          method: 'POST',
          url: '/api/account/token/',
          remoteAddress: ATTACKER,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ username: 'alice1', password, local_device_id: '' }).toString(),
        });
      const res = await Promise.all([
        ...Array.from({ length: 40 }, (_, i) => signIn(i, `Wrong${i}x`)),
        signIn(1, 'Kestrel42'),
      ]);
      // Exactly five are checked over both nodes; a count kept by each node would have let ten
      // through.
      expect(res.filter((r) => r.statusCode === 401)).toHaveLength(5);
      expect(res[40].statusCode).toBe(429);
    } finally {
      // The nodes stop before the schema and directory they use are removed, and finally does this
      // after a failed check too.
      for (const n of nodes) await n.stop();
      await shared?.drop();
      dir.remove();
    }
  });
});

describe('a full hash queue', () => {
  let s: TestService;
  // One hash runs and two may wait, so a burst can have three attempts taken in before the rest
  // are refused.
  beforeEach(async () => {
    // A cost high enough that all requests arrive while the first hash still runs.
    s = await testService({ hashConcurrency: 1, hashQueue: 2, scrypt: { N: 2 ** 14, r: 8, p: 1 } });
  });
  afterEach(async () => {
    await s.stop();
  });

  it('answers 503 at once instead of queueing, and counts no failure for the refused', async () => {
    await s.user('alice1');
    // Each request is the first from its own address, so no throttle on an address interferes and
    // the refusals come from the queue.
    const res = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.call({
          method: 'POST',
          url: '/api/account/token/',
          remoteAddress: `10.5.0.${i}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'username=alice1&password=Wrong1x&local_device_id=',
        }),
      ),
    );
    const busy = res.filter((r) => r.statusCode === 503);
    // Three of the twelve can be taken in, one running and two waiting, which leaves at least nine
    // refused.
    expect(busy.length).toBeGreaterThanOrEqual(12 - 3);
    expect(busy[0].json()).toEqual({ code: 503, msg: '服务繁忙，请稍后再试' });
    expect(busy[0].headers['retry-after']).toBe('1');
    // Only the three checked attempts counted against the name: the right password still passes.
    expect(s.json(await s.signIn('alice1', 'Kestrel42')).code).toBe(200);
  });
});
