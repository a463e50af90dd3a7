/*
 * Checks through the HTTP routes who owns a phone number, which user names and passwords are
 * accepted, and that sign-in is checked before the body is read. The suite runs for each store
 * kind, with a new service before every test, so tests can reuse names such as bobby1. Accounts
 * are made by the test service's helper or by the register route, and codes are read back from its
 * sender. Refusals are judged by HTTP status together with the code in the JSON envelope, since
 * some come with status 200.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../security/password_hasher';
import { TEST_SCRYPT, type TestService, describeEachStore, testService } from '../testing/test_support';

/**
 * Typed without a country code: the service answers with it as +8613912340000, while the sender is
 * asked for its last code under this bare form.
 */
const VICTIM_PHONE = '13912340000';

describeEachStore('identity', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  // Asks for a code, takes it from the sender, trades it for a token and reads the account that
  // token opens. The order matters, as the sender has no code for the number until the first
  // request is done. The returned id shows which account the number leads to.
  const codeSignIn = async (phone: string) => {
    await s.get(`/api/login/verification?phone_number=${phone}`);
    const res = s.json<{ token: string }>(
      await s.post('/api/login/phoneCode', { phoneNumber: phone, verificationCode: s.sender.last(phone)! }),
    );
    expect(res.code).toBe(200);
    return s.json<{ id: number; username: string; phone: string }>(
      await s.get('/api/account/info/', res.data.token),
    ).data;
  };
  const info = async (token: string) =>
    s.json<{ id: number; username: string; phone: string }>(await s.get('/api/account/info/', token)).data;

  describe('a number counts only once a code proved it', () => {
    it('does not hand a code sign-in to the stranger who registered the number first', async () => {
      const stranger = await s.user('strange1', 'Kestrel42', VICTIM_PHONE);

      const victim = await codeSignIn(VICTIM_PHONE);
      // Registration stored the number but no code proved it, so the code sign-in must lead to
      // another account than the stranger's.
      expect(victim.id).not.toBe(stranger.id);
      expect(victim.phone).toBe('+8613912340000');
      // The unproved claim is gone; the stranger keeps an account without the number.
      expect(await info(stranger.token)).toMatchObject({ id: stranger.id, phone: '' });

      // Registering the number again claims nothing: the victim's account keeps opening.
      await s.user('strange2', 'Kestrel42', VICTIM_PHONE);
      expect((await codeSignIn(VICTIM_PHONE)).id).toBe(victim.id);
    });

    it('opens the account that proved the number by a phone change, and drops other claims then', async () => {
      const owner = await s.user('owner1', 'Kestrel42', '13800000001');
      const squatter = await s.user('squat1', 'Kestrel42', VICTIM_PHONE);
      // The owner's token says who asks, but the code goes to the new number, so only someone who
      // can read messages there can finish the change.
      await s.post('/api/account/info/sendPhoneCode', { phoneNumber: VICTIM_PHONE }, owner.token);
      const change = { phone: VICTIM_PHONE, verificationCode: s.sender.last(VICTIM_PHONE)! };
      expect(s.json(await s.post('/api/account/changeInfo', change, owner.token)).code).toBe(200);
      // The squatter registered the number before the owner changed to it; being first does not
      // help, because the claim was never proved.
      expect((await info(squatter.token)).phone).toBe('');
      expect((await codeSignIn(VICTIM_PHONE)).id).toBe(owner.id);
    });
  });

  describe('user names', () => {
    const register = (username: string) =>
      s.post('/api/account/register', { username, password: 'Kestrel42', phone: '13800138000' });

    it.each([
      ['the decomposed form of a taken name', 'cafe\u0301', 200, 10006],
      ['a trailing zero-width space', 'caf\u00e9\u200b', 400, 400],
      ['a bidi override', 'caf\u202e\u00e9', 400, 400],
      ['a bidi isolate', '\u2066caf\u00e9\u2069', 400, 400],
      ['a control character', 'caf\u00e9\u0007', 400, 400],
      ['a trailing space', 'caf\u00e9 ', 400, 400],
      ['only white space', ' \u3000\t', 400, 400],
      ['only a Hangul filler', '\u3164', 400, 400],
      ['16,000 characters', 'x'.repeat(16_000), 400, 400],
    ])('refuses %s as a second account', async (_case, name, status, code) => {
      // Each row starts with the composed name, four code points. The decomposed form has five but
      // normalises to the same key, so it is well formed and merely taken: status 200 with 10006
      // in the body. The other rows break a rule for names and get 400 in both places.
      expect(s.json(await register('caf\u00e9')).code).toBe(200);
      const res = await register(name);
      expect([res.statusCode, s.json(res).code]).toEqual([status, code]);
    });

    it('finds the account under either form and refuses a look-alike on a name change', async () => {
      const a = await s.user('caf\u00e9');
      expect(s.json(await s.signIn('cafe\u0301', a.password)).code).toBe(200);
      const b = await s.user('bobby1');
      // Three different rules: an invisible character, a name that is empty once trimmed, and 21
      // characters where 20 is the limit.
      for (const username of ['bobby1\u200b', '   ', 'y'.repeat(21)]) {
        expect((await s.post('/api/account/changeInfo', { username }, b.token)).statusCode).toBe(400);
      }
      expect(s.json(await s.post('/api/account/changeInfo', { username: 'cafe\u0301' }, b.token)).code).toBe(
        10006,
      );
      // Two Chinese characters pass: the rules set no minimum length beyond not being blank, and
      // ask for no ASCII letters.
      expect(s.json(await s.post('/api/account/changeInfo', { username: '李雷' }, b.token)).code).toBe(200);
    });

    it('still finds a name stored decomposed before names were normalised', async () => {
      const passwordHash = await new PasswordHasher(TEST_SCRYPT).hash('Kestrel42');
      // Writing to the store directly passes by the register route and its name rules. The hash
      // must be a real one, because the sign-in below checks the password against it.
      await s.store.createAccount({
        username: 'jose\u0301',
        phone: '',
        passwordHash,
        phoneVerified: false,
        now: 1,
      });
      expect(s.json(await s.signIn('jose\u0301', 'Kestrel42')).code).toBe(200);
    });
  });

  describe('passwords and phone numbers', () => {
    // The optional fourth value marks routes that need a signed-in user. Each password breaks one
    // rule: ab1 has 3 characters where 6 are needed, abcdefg has no digit, "new 123!" is long
    // enough but holds a space and an exclamation mark, and Kestrel42Kestrel42 has 18 characters
    // where 16 are allowed.
    it.each([
      [
        'registration, too short',
        '/api/account/register',
        { username: 'alice1', password: 'ab1', phone: '13800138000' },
      ],
      [
        'registration, no digit',
        '/api/account/register',
        { username: 'alice1', password: 'abcdefg', phone: '13800138000' },
      ],
      [
        'registration, not typable at login',
        '/api/account/register',
        { username: 'alice1', password: 'new 123!', phone: '13800138000' },
      ],
      [
        'registration, longer than the 16 the app says',
        '/api/account/register',
        { username: 'alice1', password: 'Kestrel42Kestrel42', phone: '13800138000' },
      ],
      [
        'registration, phone not digits',
        '/api/account/register',
        { username: 'alice1', password: 'Kestrel42', phone: 'call me' },
      ],
      [
        'registration, no phone',
        '/api/account/register',
        { username: 'alice1', password: 'Kestrel42', phone: '' },
      ],
      ['new password, one character', '/api/account/resetPwd', { pwd: 'Kestrel42', newPwd: '1' }, true],
      [
        'new password, not typable at login',
        '/api/account/resetPwd',
        { pwd: 'Kestrel42', newPwd: 'new 123!' },
        true,
      ],
      ['remote password, one character', '/api/device/pwd', { pwd: 'a' }, true],
      ['remote password, letters only', '/api/device/pwd', { pwd: 'abcdefgh' }, true],
    ] as [string, string, object, boolean?][])('refuses %s with 400', async (_case, url, body, signed) => {
      // Without a token these routes would answer 401 before looking at the body, and the 400
      // expected here would not be reached.
      const token = signed ? (await s.user('bobby1')).token : undefined;
      const res = await s.post(url, body, token);
      expect([res.statusCode, s.json(res).code]).toEqual([400, 400]);
      expect(await s.store.accountByUsername('alice1')).toBeNull();
    });

    it('keeps the old password and remote password after a refused change', async () => {
      const b = await s.user('bobby1');
      await s.post('/api/account/resetPwd', { pwd: b.password, newPwd: 'x' }, b.token);
      expect(s.json(await s.signIn('bobby1', b.password)).code).toBe(200);
      expect(s.json(await s.post('/api/device/pwd', { pwd: 'Remote1a' }, b.token)).code).toBe(200);
      // The refused value must not replace Remote1a; the relation added below with that password
      // proves it still holds.
      await s.post('/api/device/pwd', { pwd: '1' }, b.token);
      const a = await s.user('alice1');
      const add = { username: 'bobby1', local_device_id: b.localDeviceId, pwd: 'Remote1a' };
      expect(s.json(await s.post('/api/device/addRelation', add, a.token)).code).toBe(200);
    });
  });

  // The payload is broken JSON on purpose: if the body were parsed first, the answer would be 400
  // instead of 401.
  it('answers 401 to a signed-in route before reading its body', async () => {
    const res = await s.call({
      method: 'POST',
      url: '/api/account/changeInfo',
      headers: { 'content-type': 'application/json', authorization: 'Bearer nope' },
      payload: '{not json',
    });
    expect([res.statusCode, s.json(res).code]).toEqual([401, 401]);
  });
});
