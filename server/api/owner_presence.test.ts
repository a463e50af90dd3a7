/*
 * Runs phone changes, deletions and password changes over HTTP against each store kind. The tests
 * set the age of a sign-in by moving s.clock.t, and read texted codes and notices back from
 * s.sender. Each test starts its own service, so the same username and numbers can be used again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, describeEachStore, testService } from '../testing/test_support';

const MINUTE = 60_000;

describeEachStore('proof that the owner is present', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  /** A phone-number change as the app sends it, with the code texted to the new number. */
  async function changePhone(token: string, phone: string, extra: Record<string, string> = {}) {
    // The code has to be requested first: last(phone) gives back what the sender was last handed
    // for that number.
    await s.post('/api/account/info/sendPhoneCode', { phoneNumber: phone }, token);
    const code = s.sender.last(phone);
    // extra is spread last, so a caller can add a field such as pwd or replace one of the two
    // before it.
    return s.post('/api/account/changeInfo', { phone, verificationCode: code, ...extra }, token);
  }

  /** An account whose phone number a code proved (so a change has an old number to tell). */
  async function provedUser() {
    // The number an account starts with is only claimed, so this first change sends no notice and
    // the tests begin with an empty list.
    const a = await s.user('alice1');
    expect(s.json(await changePhone(a.token, '13800138000')).code).toBe(200);
    return a;
  }

  it('accepts a phone change and a deletion as the app sends them right after a sign-in', async () => {
    const a = await s.user('alice1');
    // Four minutes is still inside the five-minute window, so neither request below carries a
    // password.
    s.clock.t += 4 * MINUTE;
    expect(s.json(await changePhone(a.token, '13912345678')).code).toBe(200);
    const del = await s.post('/api/account/delete', undefined, a.token);
    expect([del.statusCode, s.json(del).code]).toEqual([200, 200]);
  });

  it('asks for the password after five minutes, and a renewal does not count as a sign-in', async () => {
    const a = await s.user('alice1');
    s.clock.t += 20 * 24 * 3600 * 1000; // past half the token's life: it is renewed
    const renewed = s.json<{ token: string }>(await s.post('/api/account/tokenUpdate/', {}, a.token));
    // A renewal answers with code 10013, not 200, and brings the new token in its data.
    expect(renewed.code).toBe(10013);
    const token = renewed.data.token;

    // Had the renewal counted as a sign-in, this change would pass. The request for a password
    // comes under HTTP 200, so only the code 10014 tells it from a success.
    const asked = await changePhone(token, '13912345678');
    expect([asked.statusCode, s.json(asked).code]).toEqual([200, 10014]);
    expect(s.json(await s.post('/api/account/delete', undefined, token)).code).toBe(10014);

    // The code texted before is sent again with a wrong password. This is a real refusal: the HTTP
    // status itself is 403.
    const wrong = await s.post(
      '/api/account/changeInfo',
      { phone: '13912345678', verificationCode: s.sender.last('13912345678'), pwd: 'nope12' },
      token,
    );
    expect([wrong.statusCode, s.json(wrong).code]).toEqual([403, 403]);
    // The code was not spent by the answers that asked for the password.
    const right = await s.post(
      '/api/account/changeInfo',
      { phone: '13912345678', verificationCode: s.sender.last('13912345678'), pwd: a.password },
      token,
    );
    expect(s.json(right).code).toBe(200);
    expect(s.json(await s.post('/api/account/delete', { pwd: a.password }, token)).code).toBe(200);
    // The deletion ends the token that asked for it.
    expect((await s.get('/api/account/info/', token)).statusCode).toBe(401);
  });

  it('throttles password guesses made through these routes', async () => {
    const a = await s.user('alice1');
    // Outside the five-minute window the deletion depends on the password sent.
    s.clock.t += 6 * MINUTE;
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++)
      statuses.push((await s.post('/api/account/delete', { pwd: `guess${i}x` }, a.token)).statusCode);
    // Asks only that throttling sets in somewhere within the twelve guesses, not at which one.
    expect(statuses).toContain(429);
    // The account is still there and its token still works, so no guess got through and throttling
    // did not sign the owner out.
    expect(s.json(await s.get('/api/account/info/', a.token)).code).toBe(200);
  });

  it('asks an account without a password to sign in again', async () => {
    // This number's first code sign-in makes the account, so there is no password to ask for.
    await s.get('/api/login/verification?phone_number=13700001111');
    const signedIn = s.json<{ token: string }>(
      await s.post('/api/login/phoneCode', {
        phoneNumber: '13700001111',
        verificationCode: s.sender.last('13700001111'),
      }),
    );
    s.clock.t += 6 * MINUTE;
    // No password could match here, so the answer is 10015, not 10014 or 403: only a new sign-in
    // helps.
    expect(s.json(await s.post('/api/account/delete', { pwd: 'anything1' }, signedIn.data.token)).code).toBe(
      10015,
    );
  });

  describe('a phone change', () => {
    it('tells the old number through the code sender', async () => {
      const a = await provedUser();
      // Shows that the setup sent nothing, so the one notice below comes from the second change.
      expect(s.sender.notices).toEqual([]);
      expect(s.json(await changePhone(a.token, '13912345678')).code).toBe(200);
      // The notice goes to the number being replaced, in E.164 although it was typed without a
      // country code.
      expect(s.sender.notices).toEqual([
        { phone: '+8613800138000', message: expect.stringContaining('手机号') },
      ]);
    });

    it('and a password change tell the proved number', async () => {
      const a = await provedUser();
      await s.post('/api/account/resetPwd', { pwd: a.password, newPwd: 'Zq7vLm2x' }, a.token);
      expect(s.sender.notices).toEqual([
        { phone: '+8613800138000', message: expect.stringContaining('密码') },
      ]);
    });

    it('tells nobody when the old number was only claimed', async () => {
      const a = await s.user('alice1');
      expect(s.json(await changePhone(a.token, '13912345678')).code).toBe(200);
      expect(s.sender.notices).toEqual([]);
    });
  });

  it('a password change ends every other session, and the one making it stays', async () => {
    const a = await s.user('alice1');
    // A second sign-in of the same account gives a second session, the one that has to end.
    const other = s.json<{ token: string }>(await s.signIn('alice1', a.password)).data.token;
    const res = await s.post('/api/account/resetPwd', { pwd: a.password, newPwd: 'Zq7vLm2x' }, a.token);
    expect(s.json(res).code).toBe(200);
    expect((await s.get('/api/account/info/', other)).statusCode).toBe(401);
    expect((await s.get('/api/account/info/', a.token)).statusCode).toBe(200);
  });
});

describeEachStore('common passwords', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  // Each of these mixes letters and digits, so it is refused for being common, which the message
  // says.
  it.each(['abc123', 'Password1', 'qwe123', 'a1b2c3'])(
    'refuses %s at registration and as a new password, saying why',
    async (common) => {
      const reg = await s.post('/api/account/register', {
        username: 'alice1',
        password: common,
        phone: '13800138000',
      });
      expect(s.json(reg)).toEqual({ code: 10016, msg: expect.stringContaining('常见') });
      // The same username registers right away with another password: the refused attempt left no
      // account behind.
      expect(
        s.json(
          await s.post('/api/account/register', {
            username: 'alice1',
            password: 'Kestrel42',
            phone: '13800138000',
          }),
        ).code,
      ).toBe(200);
      const { token } = s.json<{ token: string }>(await s.signIn('alice1', 'Kestrel42')).data;
      const change = await s.post('/api/account/resetPwd', { pwd: 'Kestrel42', newPwd: common }, token);
      expect(s.json(change).code).toBe(10016);
      // The old password still signs in, so the refused change wrote nothing.
      expect((await s.signIn('alice1', 'Kestrel42')).statusCode).toBe(200);
    },
  );
});
