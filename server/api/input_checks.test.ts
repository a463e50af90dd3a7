/*
 * Checks how phone numbers, nicknames and user names from a request are normalised or refused, and
 * how numbers already stored are brought to the same form. The first table calls e164 directly;
 * the next suite sends the same kinds of input through the routes of a service made anew for each
 * test. The last suite needs no service: it fills a bare store with old spellings and runs the
 * migration on it twice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pino from 'pino';
import { normalisePhones } from '../store/phone_migration';
import { type TestService, describeEachStore, testService, testStore } from '../testing/test_support';
import { e164 } from './phone_numbers';

describe('phone numbers', () => {
  // A bare 11-digit number gets +86, spaces and hyphens drop out, and a leading 00 counts as a
  // plus sign. A number with its own country code keeps it, so +14155552671 stays as it is. Too
  // few digits give null, with or without a country code.
  it.each([
    ['13800138000', '+8613800138000'],
    ['138 0013 8000', '+8613800138000'],
    ['138-0013-8000', '+8613800138000'],
    ['+86 138 0013 8000', '+8613800138000'],
    ['008613800138000', '+8613800138000'],
    ['+14155552671', '+14155552671'],
    ['12345', null],
    ['+86 1', null],
  ])('%j → %s', (typed, expected) => expect(e164(typed)).toBe(expected));
});

describeEachStore('input checks', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  it('five spellings of one number are one number: one account by code sign-in, texted in E.164', async () => {
    const spellings = [
      '13700001111',
      '137 0000 1111',
      '+86 137-0000-1111',
      '008613700001111',
      '+8613700001111',
    ];
    const ids = new Set<number>();
    for (const typed of spellings) {
      // The clock moves on ten minutes in each round, 50 in all, so the five requests for this one
      // number do not fall at the same moment.
      s.clock.t += 10 * 60_000;
      expect(
        s.json(await s.get(`/api/login/verification?phone_number=${encodeURIComponent(typed)}`)).code,
      ).toBe(200);
      // Looked up under the E.164 form whatever was typed, which shows where the text was sent.
      const code = s.sender.last('+8613700001111');
      const res = s.json<{ token: string }>(
        await s.post('/api/login/phoneCode', { phoneNumber: typed, verificationCode: code }),
      );
      expect(res.code).toBe(200);
      ids.add(s.json<{ id: number }>(await s.get('/api/account/info/', res.data.token)).data.id);
    }
    // The set keeps an id once, so five sign-ins leave one entry only if they all opened the same
    // account.
    expect(ids.size).toBe(1);
  });

  it.each([
    ['not a number', 'call me', 400],
    ['a forged log line', '138\nverification code for x: 1', 400],
    ['too short to be a number', '12345', 400],
  ])('refuses a phone number that is %s', async (_, phone, status) => {
    // Both ways in for a number are tried, registration and the request for a code, so neither can
    // be looser than the other. The line break in the second row would start a new line if the
    // value were written out as plain text.
    const reg = await s.post('/api/account/register', { username: 'alice1', password: 'Kestrel42', phone });
    expect(reg.statusCode).toBe(status);
    const code = await s.get(`/api/login/verification?phone_number=${encodeURIComponent(phone)}`);
    expect(code.statusCode).toBe(status);
  });

  it.each([
    ['a 15,000-character nickname', 'x'.repeat(15_000)],
    ['21 characters', 'y'.repeat(21)],
    ['a right-to-left override', 'car\u202Eraw'],
    ['a NUL', 'car\u0000'],
    ['a zero-width space', 'car\u200B'],
  ])('refuses a nickname with %s', async (_, linkName) => {
    // The relation is set up in full first, so that the valid nickname at the end can succeed and
    // the 400 before it is due to the name alone.
    const a = await s.user('alice1');
    const b = await s.user('bobby1');
    await s.post('/api/device/pwd', { pwd: 'Remote1a' }, b.token);
    await s.post(
      '/api/device/addRelation',
      { username: 'bobby1', local_device_id: b.localDeviceId, pwd: 'Remote1a' },
      a.token,
    );
    // Here username is the account that holds the relation, alice1, while addRelation above names
    // the owner of the device, bobby1.
    const set = (link_name: string) =>
      s.post(
        '/api/device/setRelationName',
        { username: 'alice1', local_device_id: b.localDeviceId, link_name },
        a.token,
      );
    expect((await set(linkName)).statusCode).toBe(400);
    expect(s.json(await set('小车')).code).toBe(200);
  });

  it.each([
    ['a right-to-left override', 'ali\u202Ece'],
    ['a NUL', 'alice\u0000'],
    ['15,000 characters', 'a'.repeat(15_000)],
  ])('refuses a user name with %s at registration and at a change', async (_, username) => {
    expect(
      (await s.post('/api/account/register', { username, password: 'Kestrel42', phone: '13800138000' }))
        .statusCode,
    ).toBe(400);
    // Made only after the refused registration, under a plain name, to have a token for trying the
    // same bad name as a change.
    const a = await s.user('alice1');
    expect((await s.post('/api/account/changeInfo', { username }, a.token)).statusCode).toBe(400);
  });
});

describeEachStore('phone numbers stored before normalisation', (kind) => {
  it('are rewritten in E.164, and two proved spellings of one number are reported, not merged', async () => {
    const { store, remove } = await testStore(kind);
    try {
      // Stores the phone exactly as given, without the routes' checks. The result may be the
      // string 'taken' instead of an account, hence the tests for it further down.
      const make = (username: string, phone: string, phoneVerified: boolean) =>
        store.createAccount({ username, phone, passwordHash: null, phoneVerified, now: 1 });
      const first = await make('first', '13800138000', true);
      const second = await make('second', '+86 138 0013 8000', true);
      // An unproved claim does not count as a clash: it is rewritten to the number the first
      // account has, and its id is missing from the reported list.
      const claim = await make('claim', '138-0013-8000', false);
      const other = await make('other', '13912345678', true);
      // e164 gives null for 12345, so there is no form to rewrite it to and it must stay as
      // stored.
      const odd = await make('odd', '12345', true);
      const lines: unknown[] = [];
      // Pino writes one JSON text per entry; parsing each into the array lets the test look at the
      // fields of an event.
      const log = pino({ level: 'info' }, { write: (l: string) => lines.push(JSON.parse(l)) });
      const result = await normalisePhones(store, log);
      const phoneOf = async (a: typeof first) =>
        a === 'taken' ? null : (await store.accountById(a.id))?.phone;
      expect(await phoneOf(first)).toBe('+8613800138000');
      expect(await phoneOf(second)).toBe('+86 138 0013 8000');
      expect(await phoneOf(claim)).toBe('+8613800138000');
      expect(await phoneOf(other)).toBe('+8613912345678');
      expect(await phoneOf(odd)).toBe('12345');
      expect(result.clashes).toEqual([
        {
          phone: '+8613800138000',
          accountIds: [first !== 'taken' && first.id, second !== 'taken' && second.id],
        },
      ]);
      expect(lines).toContainEqual(expect.objectContaining({ event: 'phone clash' }));
      // A second start finds nothing more to do and reports the same clash again.
      expect((await normalisePhones(store, log)).rewritten).toBe(0);
    } finally {
      // Runs after a failed expectation too, since this store is made inside the test and no hook
      // clears it away.
      await remove();
    }
  });
});
