import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, describeEachStore, testService } from '../testing/test_support';

describeEachStore('account routes', (kind) => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService({ storeKind: kind });
  });
  afterEach(async () => {
    await s.stop();
  });

  describe('registration and password sign-in', () => {
    it('registers, refuses a taken name with 10006, and signs in with a form body', async () => {
      const reg = await s.post('/api/account/register', {
        username: 'alice1',
        password: 'Kestrel42',
        phone: '13800138000',
      });
      expect([reg.statusCode, s.json(reg).code]).toEqual([200, 200]);
      const again = await s.post('/api/account/register', {
        username: 'alice1',
        password: 'other1A',
        phone: '13800138001',
      });
      expect([again.statusCode, s.json(again).code]).toEqual([200, 10006]);

      const res = await s.signIn('alice1', 'Kestrel42');
      expect(res.statusCode).toBe(200);
      const body = s.json<{ token: string; localDeviceId: string }>(res);
      expect(body.code).toBe(200);
      expect(body.data.token.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url
      expect(body.data.localDeviceId).toMatch(/^[A-Z2-9]{8}$/);

      const info = s.json(await s.get('/api/account/info/', body.data.token));
      expect(info).toMatchObject({ code: 200, data: { username: 'alice1', phone: '+8613800138000' } });
      expect(typeof (info.data as { id: unknown }).id).toBe('number');
    });

    it('keeps a device name the account was given, and gives a new one for an empty or foreign name', async () => {
      const a = await s.user('alice1');
      const b = await s.user('bobby1');
      const name = async (u: string, pw: string, sent: string) =>
        s.json<{ localDeviceId: string }>(await s.signIn(u, pw, sent)).data.localDeviceId;
      expect(await name('alice1', a.password, a.localDeviceId)).toBe(a.localDeviceId);
      const fresh = await name('alice1', a.password, '');
      expect(fresh).not.toBe(a.localDeviceId);
      const notStolen = await name('alice1', a.password, b.localDeviceId);
      expect([a.localDeviceId, b.localDeviceId, fresh]).not.toContain(notStolen);
    });

    it('refuses wrong credentials with HTTP 401 and throttles repeated failures', async () => {
      await s.user('alice1');
      const cases = [
        ['alice1', 'wrong'],
        ['nobody', 'Kestrel42'],
        ['', ''],
      ];
      for (const [u, p] of cases) {
        const res = await s.signIn(u, p);
        expect([res.statusCode, s.json(res).code]).toEqual([401, 401]);
      }
      for (let i = 0; i < 4; i++) await s.signIn('alice1', 'wrong');
      // Five failures for this name: even the right password waits for the window to pass.
      expect((await s.signIn('alice1', 'Kestrel42')).statusCode).toBe(429);
      s.clock.t += 15 * 60 * 1000;
      expect((await s.signIn('alice1', 'Kestrel42')).statusCode).toBe(200);
    });

    it('throttles one address that tries many names', async () => {
      await s.user('alice1');
      for (let i = 0; i < 20; i++) await s.signIn(`guess${i}`, 'x');
      expect((await s.signIn('alice1', 'Kestrel42')).statusCode).toBe(429);
    });
  });

  describe('token renewal', () => {
    const renew = (token: string | undefined, device = 'X') =>
      s.call({
        method: 'POST',
        url: `/api/account/tokenUpdate/?local_device_id=${device}`,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify({ local_device_id: device }),
      });

    it('answers 200 while fresh, 10013 with a new token past half its life, and refuses the old one after', async () => {
      const a = await s.user('alice1');
      const fresh = s.json(await renew(a.token, a.localDeviceId));
      expect(fresh).toEqual({ code: 200, msg: expect.any(String), data: { localDeviceId: a.localDeviceId } });

      s.clock.t += 15 * 24 * 3600 * 1000; // half of the 30-day default
      const renewed = s.json<{ token: string; localDeviceId: string }>(await renew(a.token, a.localDeviceId));
      expect(renewed.code).toBe(10013);
      expect(renewed.data.localDeviceId).toBe(a.localDeviceId);
      expect(renewed.data.token).not.toBe(a.token);
      expect(s.json(await s.get('/api/account/info/', renewed.data.token)).code).toBe(200);

      // The answer may have been lost: for two minutes the old token asks again and gets the same one.
      s.clock.t += 110 * 1000;
      const again = s.json<{ token: string }>(await renew(a.token, a.localDeviceId));
      expect([again.code, again.data.token]).toEqual([10013, renewed.data.token]);
      expect(s.json(await s.get('/api/account/info/', a.token)).code).toBe(200);
      // Asking again moved nothing on: the grace still ends two minutes after the first renewal.
      s.clock.t += 11 * 1000;
      expect((await renew(a.token)).statusCode).toBe(401);
      expect((await s.get('/api/account/info/', a.token)).statusCode).toBe(401);
      expect(s.json(await s.get('/api/account/info/', renewed.data.token)).code).toBe(200);
      // The new token renews on its own schedule, to a token of its own.
      s.clock.t += 15 * 24 * 3600 * 1000;
      const next = s.json<{ token: string }>(await renew(renewed.data.token, a.localDeviceId));
      expect(next.code).toBe(10013);
      expect([a.token, renewed.data.token]).not.toContain(next.data.token);
    });

    it('refuses an expired, unknown or missing token', async () => {
      const a = await s.user('alice1');
      s.clock.t += 30 * 24 * 3600 * 1000;
      for (const token of [a.token, 'not-a-token', undefined]) {
        const res = await renew(token);
        expect([res.statusCode, s.json(res).code]).toEqual([401, 401]);
      }
      expect((await s.get('/api/account/info/', a.token)).statusCode).toBe(401);
    });
  });

  describe('account changes', () => {
    it('changes the user name, refusing a taken one with 10006', async () => {
      const a = await s.user('alice1');
      await s.user('bobby1');
      expect(s.json(await s.post('/api/account/changeInfo', { username: 'bobby1' }, a.token)).code).toBe(
        10006,
      );
      expect(s.json(await s.post('/api/account/changeInfo', { username: 'alice2' }, a.token)).code).toBe(200);
      expect(s.json(await s.get('/api/account/info/', a.token))).toMatchObject({
        data: { username: 'alice2' },
      });
      expect((await s.signIn('alice2', a.password)).statusCode).toBe(200);
      expect((await s.post('/api/account/changeInfo', { username: '' }, a.token)).statusCode).toBe(400);
    });

    it('changes the password only with the current one', async () => {
      const a = await s.user('alice1');
      const wrong = await s.post('/api/account/resetPwd', { pwd: 'nope', newPwd: 'Tern7wing' }, a.token);
      expect([wrong.statusCode, s.json(wrong).code]).toEqual([403, 403]);
      expect(
        s.json(await s.post('/api/account/resetPwd', { pwd: a.password, newPwd: 'Tern7wing' }, a.token)).code,
      ).toBe(200);
      expect((await s.signIn('alice1', a.password)).statusCode).toBe(401);
      expect((await s.signIn('alice1', 'Tern7wing')).statusCode).toBe(200);
    });

    it('changes the phone with the code texted to the new number', async () => {
      const a = await s.user('alice1');
      const b = await s.user('bobby1');
      expect(
        s.json(await s.post('/api/account/info/sendPhoneCode', { phoneNumber: '13912345678' }, a.token)).code,
      ).toBe(200);
      expect(
        s.json(await s.post('/api/account/info/sendPhoneCode', { phoneNumber: '13912345678' }, a.token)).code,
      ).toBe(400);
      const code = s.sender.last('13912345678')!;
      // Another account cannot use the code alice asked for.
      const stolen = await s.post(
        '/api/account/changeInfo',
        { phone: '13912345678', verificationCode: code },
        b.token,
      );
      expect(s.json(stolen).code).toBe(400);
      const bad = await s.post(
        '/api/account/changeInfo',
        { phone: '13912345678', verificationCode: '000000x' },
        a.token,
      );
      expect([bad.statusCode, s.json(bad).code]).toEqual([200, 400]);
      const good = await s.post(
        '/api/account/changeInfo',
        { phone: '13912345678', verificationCode: code },
        a.token,
      );
      expect(s.json(good).code).toBe(200);
      expect(s.json(await s.get('/api/account/info/', a.token))).toMatchObject({
        data: { phone: '+8613912345678' },
      });
      // One-time use.
      expect(
        s.json(
          await s.post('/api/account/changeInfo', { phone: '13912345678', verificationCode: code }, a.token),
        ).code,
      ).toBe(400);
    });

    it('deletes the account with its tokens, devices and relations', async () => {
      const a = await s.user('alice1');
      const b = await s.user('bobby1');
      await s.post('/api/device/pwd', { pwd: 'Remote1a' }, b.token);
      await s.post(
        '/api/device/addRelation',
        { username: 'bobby1', local_device_id: b.localDeviceId, pwd: 'Remote1a' },
        a.token,
      );
      expect(await s.store.accountsRelatedTo(b.deviceId)).toHaveLength(1);

      const res = await s.call({
        method: 'POST',
        url: '/api/account/delete',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      });
      expect(s.json(res).code).toBe(200);
      expect((await s.get('/api/account/info/', a.token)).statusCode).toBe(401);
      expect(await s.store.deviceById(a.deviceId)).toBeNull();
      expect(await s.store.accountsRelatedTo(b.deviceId)).toEqual([]);
      expect((await s.signIn('alice1', a.password)).statusCode).toBe(401);
      // The name is free again.
      expect(
        s.json(
          await s.post('/api/account/register', {
            username: 'alice1',
            password: 'x1Y2z3q',
            phone: '13800138000',
          }),
        ).code,
      ).toBe(200);
    });

    it('refuses every account endpoint without a valid token', async () => {
      const calls = [
        () => s.get('/api/account/info/'),
        () => s.post('/api/account/changeInfo', { username: 'x' }, 'bad'),
        () => s.post('/api/account/resetPwd', { pwd: 'a', newPwd: 'b' }, 'bad'),
        () => s.post('/api/account/delete', undefined, 'bad'),
        () => s.post('/api/account/info/sendPhoneCode', { phoneNumber: '13800138000' }),
      ];
      for (const c of calls) expect((await c()).statusCode).toBe(401);
    });
  });

  describe('phone-code sign-in', () => {
    const sendCode = (phone: string) =>
      s.get(`/api/login/verification?phone_number=${encodeURIComponent(phone)}`);
    const phoneSignIn = (body: Record<string, string>) => s.post('/api/login/phoneCode', body);

    it('asked not to create one, an unknown number is answered 10017 and its code still signs up', async () => {
      await sendCode('13700000091');
      const code = s.sender.last('13700000091')!;
      const ask = (body: Record<string, unknown>) => s.post('/api/login/phoneCode', body);
      const wrong = await ask({ phoneNumber: '13700000091', verificationCode: '000', createAccount: false });
      expect(s.json(wrong).code).toBe(400);
      const none = await ask({ phoneNumber: '13700000091', verificationCode: code, createAccount: false });
      expect(s.json(none)).toEqual({ code: 10017, msg: expect.any(String) });
      const made = s.json<{ token: string }>(
        await ask({ phoneNumber: '13700000091', verificationCode: code, createAccount: true }),
      );
      expect(made.code).toBe(200);
      // Now the number has an account: asking first signs straight in.
      await sendCode('13700000091');
      const again = s.json<{ token: string }>(
        await ask({
          phoneNumber: '13700000091',
          verificationCode: s.sender.last('13700000091')!,
          createAccount: false,
        }),
      );
      expect(again.code).toBe(200);
    });

    it('sends one code at a time, registers an unknown number, and uses a code once', async () => {
      expect(s.json(await sendCode('13700000001')).code).toBe(200);
      expect(s.json(await sendCode('13700000001')).code).toBe(400);
      expect(s.sender.count).toBe(1);
      const code = s.sender.last('13700000001')!;
      expect(code).toMatch(/^\d{6}$/);

      expect(s.json(await phoneSignIn({ phoneNumber: '13700000001', verificationCode: '12' })).code).toBe(
        400,
      );
      const ok = s.json<{ token: string; localDeviceId: string }>(
        await phoneSignIn({ phoneNumber: '13700000001', verificationCode: code }),
      );
      expect(ok.code).toBe(200);
      const info = s.json<{ username: string; phone: string }>(
        await s.get('/api/account/info/', ok.data.token),
      );
      expect(info.data.phone).toBe('+8613700000001');
      expect(info.data.username).toMatch(/^user\d{8}$/);

      expect(s.json(await phoneSignIn({ phoneNumber: '13700000001', verificationCode: code })).code).toBe(
        400,
      );

      // The next sign-in of the same number reaches the same account and keeps its device name.
      await sendCode('13700000001');
      const again = s.json<{ token: string; localDeviceId: string }>(
        await phoneSignIn({
          phoneNumber: '13700000001',
          verificationCode: s.sender.last('13700000001')!,
          localDeviceId: ok.data.localDeviceId,
        }),
      );
      expect(again.data.localDeviceId).toBe(ok.data.localDeviceId);
      expect(s.json(await s.get('/api/account/info/', again.data.token))).toMatchObject({
        data: { username: info.data.username },
      });
    });

    it('signs in to the registered account once a code proved its number', async () => {
      // A registration only claims its number; the phone change proves it with a code.
      const a = await s.user('alice1', 'Kestrel42', '13811112222');
      await s.post('/api/account/info/sendPhoneCode', { phoneNumber: '13811112222' }, a.token);
      const change = { phone: '13811112222', verificationCode: s.sender.last('13811112222')! };
      expect(s.json(await s.post('/api/account/changeInfo', change, a.token)).code).toBe(200);
      await sendCode('13811112222');
      const res = s.json<{ token: string }>(
        await phoneSignIn({ phoneNumber: '13811112222', verificationCode: s.sender.last('13811112222')! }),
      );
      expect(s.json(await s.get('/api/account/info/', res.data.token))).toMatchObject({ data: { id: a.id } });
    });

    it('lets a code expire after five minutes and voids it after five wrong guesses', async () => {
      await sendCode('13700000002');
      const first = s.sender.last('13700000002')!;
      s.clock.t += 5 * 60 * 1000;
      expect(s.json(await phoneSignIn({ phoneNumber: '13700000002', verificationCode: first })).code).toBe(
        400,
      );
      expect(s.json(await sendCode('13700000002')).code).toBe(200);

      const second = s.sender.last('13700000002')!;
      for (let i = 0; i < 5; i++)
        await phoneSignIn({ phoneNumber: '13700000002', verificationCode: 'wrong' });
      expect(s.json(await phoneSignIn({ phoneNumber: '13700000002', verificationCode: second })).code).toBe(
        400,
      );
      expect(s.json(await sendCode('13700000002')).code).toBe(200);
    });

    it('refuses a phone number that is not plain digits', async () => {
      for (const phone of ['', 'abc', '138\nverification code for x: 1']) {
        expect((await sendCode(phone)).statusCode).toBe(400);
      }
      expect(s.sender.count).toBe(0);
    });
  });
});
