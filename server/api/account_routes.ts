import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomName } from '../security/tokens';
import {
  type ApiContext,
  Code,
  PHONE_PATTERN,
  Refusal,
  answer,
  accountNamed,
  callerOf,
  clientAddress,
  deviceForSignIn,
  issueToken,
  keyPart,
  ok,
  refuse,
  signedIn,
  throttledCheck,
  tooMany,
} from './context';
import { acceptableUserName, isAccountPassword, normalName } from './input_rules';

const str = { type: 'string' } as const;
const nonEmpty = { type: 'string', minLength: 1 } as const;
const phone = { type: 'string', pattern: PHONE_PATTERN } as const;

const loginPurpose = 'login';
const changePurpose = (accountId: number) => `change:${accountId}`;

const BAD_PASSWORD = '密码需要至少6位，且包含字母和数字';
const BAD_USERNAME = '用户名不可用';
const CODES_EXHAUSTED = '今日验证码次数已用完，请明天再试';

export function accountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, hasher, codes, limits } = ctx;

  /**
   * Sends a code under the daily caps of the number and of the address. A code still usable for
   * the same purpose and number is answered "already sent" (400) and counts for neither cap.
   */
  async function sendCode(req: FastifyRequest, reply: FastifyReply, purpose: string, phone: string) {
    const alreadySent = () => answer(reply, Code.badCode, 'a code was already sent');
    // Told first, so a user whose code is on its way hears that rather than the cap.
    if (await codes.pending(purpose, phone)) return alreadySent();
    const charges = [
      { key: `code:to:${phone}`, rule: limits.codesPerNumber },
      { key: `code:from:${clientAddress(req)}`, rule: limits.codesPerAddress },
    ];
    const admitted = await store.reserveAttempts(charges, ctx.now());
    if (!admitted.ok) return tooMany(reply, admitted.retryAt, ctx.now(), CODES_EXHAUSTED);
    let result: 'sent' | 'pending';
    try {
      result = await codes.issue(purpose, phone);
    } catch (e) {
      await store.releaseAttempts(charges.map((c) => c.key));
      throw e;
    }
    if (result === 'sent') return ok(reply);
    await store.releaseAttempts(charges.map((c) => c.key));
    return alreadySent();
  }

  /**
   * Checks a code under the guess limits of the number (across all its codes and purposes) and of
   * the address. A right code clears the number's count: the texted phone is in the caller's hand.
   */
  function checkCode(req: FastifyRequest, purpose: string, phone: string, code: string) {
    return throttledCheck(
      ctx,
      [
        { key: `guess:to:${phone}`, rule: limits.codeGuessPerNumber, clearOnSuccess: true },
        { key: `guess:from:${clientAddress(req)}`, rule: limits.codeGuessPerAddress },
      ],
      () => codes.consume(purpose, phone, code),
    );
  }

  app.post<{ Body: { username: string; password: string; local_device_id?: string } }>(
    '/api/account/token/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: str, password: str, local_device_id: str },
        },
      },
    },
    async (req, reply) => {
      const { password, local_device_id } = req.body;
      const name = keyPart(normalName(req.body.username));
      const address = clientAddress(req);
      const account = await accountNamed(store, req.body.username);
      // The device name the app was given at an earlier sign-in marks the owner's own phone: its
      // check goes before those of strangers when hashes queue, and it has a name-wide count of
      // its own, which guesses from elsewhere only reach if they know that device name too.
      const known = local_device_id ? await store.deviceByName(local_device_id) : null;
      const ownPhone = account !== null && known?.accountId === account.id;
      // A guesser is slowed per name and address first; the right user elsewhere is not, until
      // guesses from many addresses reach the name's own, much higher limit.
      const checked = await throttledCheck(
        ctx,
        [
          {
            key: `signin:${name}:${address}`,
            rule: limits.signInPerAccountAddress,
            clearOnSuccess: true,
            requester: true,
          },
          {
            key: ownPhone ? `signin:${name}:own-phone` : `signin:${name}`,
            rule: limits.signInPerAccount,
            clearOnSuccess: true,
          },
          { key: `signin-from:${address}`, rule: limits.signInPerAddress, requester: true },
        ],
        (lane) => hasher.verify(password, account?.passwordHash ?? null, ownPhone ? 'known' : lane),
      );
      if (!checked.ok) return tooMany(reply, checked.retryAt, ctx.now());
      if (!account || !checked.good) {
        req.log.info({ event: 'sign-in refused' }, 'sign-in refused');
        return refuse(reply, Refusal.unauthorized, 'wrong user name or password');
      }
      const device = await deviceForSignIn(ctx, account.id, local_device_id);
      const token = await issueToken(ctx, account.id, device.id);
      req.log.info({ event: 'signed in', accountId: account.id, deviceId: device.id }, 'signed in');
      return ok(reply, { token, localDeviceId: device.name });
    },
  );

  app.post<{ Body: { local_device_id?: string } | undefined; Querystring: { local_device_id?: string } }>(
    '/api/account/tokenUpdate/',
    {
      ...signedIn,
      schema: {
        querystring: { type: 'object', properties: { local_device_id: str } },
        body: { type: ['object', 'null'], properties: { local_device_id: str } },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const { localDeviceId } = caller;
      const age = ctx.now() - caller.token.issuedAt;
      if (age < ctx.tokenTtlMs / 2) return ok(reply, { localDeviceId });
      // Past half its life: hand out a fresh token and retire the old one.
      const token = await issueToken(ctx, caller.account.id, caller.token.deviceId);
      await store.deleteToken(caller.tokenHash);
      req.log.info({ event: 'token renewed', accountId: caller.account.id }, 'token renewed');
      return ok(reply, { token, localDeviceId }, Code.renewed, 'token renewed');
    },
  );

  app.get('/api/account/info/', signedIn, async (req, reply) => {
    const { id, username, phone } = callerOf(req).account;
    return ok(reply, { id, username, phone });
  });

  app.post<{ Body: { username: string; password: string; phone: string } }>(
    '/api/account/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'phone'],
          properties: { username: nonEmpty, password: nonEmpty, phone },
        },
      },
    },
    async (req, reply) => {
      const { password, phone } = req.body;
      const username = acceptableUserName(req.body.username);
      if (username === null) return refuse(reply, Refusal.invalid, BAD_USERNAME);
      if (!isAccountPassword(password)) return refuse(reply, Refusal.invalid, BAD_PASSWORD);
      // Checked before hashing to spare the work; the unique index still decides a race.
      if (await store.accountByUsername(username)) return answer(reply, Code.nameTaken, 'user name taken');
      // Counted before the hash, so a burst from one address cannot fill the hash queue.
      const charge = { key: `register-from:${clientAddress(req)}`, rule: limits.registrationsPerAddress };
      const admitted = await store.reserveAttempts([charge], ctx.now());
      if (!admitted.ok) return tooMany(reply, admitted.retryAt, ctx.now(), '注册过于频繁，请稍后再试');
      let created: Awaited<ReturnType<typeof store.createAccount>>;
      try {
        const passwordHash = await hasher.hash(password);
        // The number is only claimed: it opens nothing until a code proves it.
        created = await store.createAccount({
          username,
          phone,
          passwordHash,
          phoneVerified: false,
          now: ctx.now(),
        });
      } catch (e) {
        await store.releaseAttempts([charge.key]);
        throw e;
      }
      if (created === 'taken') {
        await store.releaseAttempts([charge.key]);
        return answer(reply, Code.nameTaken, 'user name taken');
      }
      req.log.info({ event: 'registered', accountId: created.id }, 'registered');
      return ok(reply);
    },
  );

  app.post<{ Body: { username?: string; phone?: string; verificationCode?: string } }>(
    '/api/account/changeInfo',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          properties: { username: nonEmpty, phone: phone, verificationCode: str },
          anyOf: [{ required: ['username'] }, { required: ['phone', 'verificationCode'] }],
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const { phone: newPhone, verificationCode } = req.body;
      if (newPhone !== undefined && verificationCode !== undefined) {
        const checked = await checkCode(req, changePurpose(caller.account.id), newPhone, verificationCode);
        if (!checked.ok) return tooMany(reply, checked.retryAt, ctx.now());
        if (!checked.good) return answer(reply, Code.badCode, 'wrong verification code');
        await store.proveVerifiedPhone(caller.account.id, newPhone);
        req.log.info({ event: 'phone changed', accountId: caller.account.id }, 'phone changed');
        return ok(reply);
      }
      if (req.body.username === undefined) return refuse(reply, Refusal.invalid, 'invalid request');
      const username = acceptableUserName(req.body.username);
      if (username === null) return refuse(reply, Refusal.invalid, BAD_USERNAME);
      if ((await store.setUsername(caller.account.id, username)) === 'taken') {
        return answer(reply, Code.nameTaken, 'user name taken');
      }
      req.log.info({ event: 'user name changed', accountId: caller.account.id }, 'user name changed');
      return ok(reply);
    },
  );

  app.post<{ Body: { pwd: string; newPwd: string } }>(
    '/api/account/resetPwd',
    {
      ...signedIn,
      schema: {
        body: { type: 'object', required: ['pwd', 'newPwd'], properties: { pwd: str, newPwd: nonEmpty } },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      if (!isAccountPassword(req.body.newPwd)) return refuse(reply, Refusal.invalid, BAD_PASSWORD);
      // An account made by a phone-code sign-in has no password yet: its first one needs no current one.
      const current = caller.account.passwordHash;
      if (current !== null) {
        const checked = await throttledCheck(
          ctx,
          [
            {
              key: `secret:pwd:${caller.account.id}`,
              rule: limits.secretPerAccount,
              clearOnSuccess: true,
              requester: true,
            },
            { key: `signin-from:${clientAddress(req)}`, rule: limits.signInPerAddress, requester: true },
          ],
          (lane) => hasher.verify(req.body.pwd, current, lane),
        );
        if (!checked.ok) return tooMany(reply, checked.retryAt, ctx.now());
        if (!checked.good) return refuse(reply, Refusal.forbidden, 'current password wrong');
      }
      await store.setPasswordHash(caller.account.id, await hasher.hash(req.body.newPwd));
      // Whoever knew the old password may hold a session: only the one making the change stays.
      const revoked = await store.deleteOtherTokens(caller.account.id, caller.tokenHash);
      ctx.revocations.revoked(caller.account.id);
      req.log.info(
        { event: 'password changed', accountId: caller.account.id, revokedTokens: revoked },
        'password changed',
      );
      return ok(reply);
    },
  );

  app.post('/api/account/delete', signedIn, async (req, reply) => {
    const caller = callerOf(req);
    const devices = await store.registeredDevicesOf(caller.account.id);
    await store.deleteAccount(caller.account.id);
    for (const d of devices) ctx.presence.setOnline(d.id, false);
    ctx.revocations.revoked(caller.account.id);
    req.log.info({ event: 'account deleted', accountId: caller.account.id }, 'account deleted');
    return ok(reply);
  });

  app.post<{ Body: { phoneNumber: string } }>(
    '/api/account/info/sendPhoneCode',
    {
      ...signedIn,
      schema: { body: { type: 'object', required: ['phoneNumber'], properties: { phoneNumber: phone } } },
    },
    async (req, reply) => sendCode(req, reply, changePurpose(callerOf(req).account.id), req.body.phoneNumber),
  );

  app.get<{ Querystring: { phone_number: string } }>(
    '/api/login/verification',
    {
      schema: {
        querystring: { type: 'object', required: ['phone_number'], properties: { phone_number: phone } },
      },
    },
    async (req, reply) => sendCode(req, reply, loginPurpose, req.query.phone_number),
  );

  app.post<{ Body: { phoneNumber: string; verificationCode: string; localDeviceId?: string } }>(
    '/api/login/phoneCode',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phoneNumber', 'verificationCode'],
          properties: { phoneNumber: phone, verificationCode: str, localDeviceId: str },
        },
      },
    },
    async (req, reply) => {
      const { phoneNumber, verificationCode, localDeviceId } = req.body;
      const checked = await checkCode(req, loginPurpose, phoneNumber, verificationCode);
      if (!checked.ok) return tooMany(reply, checked.retryAt, ctx.now());
      if (!checked.good) return answer(reply, Code.badCode, 'wrong verification code');
      // Only an account whose number a code proved opens here. When the number is only claimed
      // (a registration stores any number unproved), the one who proved it now gets an account of
      // their own and the unproved claims are dropped: whoever registered first with somebody
      // else's number never receives that person's sign-in, and keeps no hold on the number.
      let account = await store.accountByVerifiedPhone(phoneNumber);
      while (!account) {
        const created = await store.createAccount({
          username: randomName('user', 8, '0123456789'),
          phone: phoneNumber,
          passwordHash: null,
          phoneVerified: true,
          now: ctx.now(),
        });
        if (created !== 'taken') {
          account = created;
          await store.proveVerifiedPhone(created.id, phoneNumber);
          req.log.info({ event: 'registered by phone', accountId: created.id }, 'registered by phone');
        }
      }
      const device = await deviceForSignIn(ctx, account.id, localDeviceId);
      const token = await issueToken(ctx, account.id, device.id);
      req.log.info(
        { event: 'signed in by phone', accountId: account.id, deviceId: device.id },
        'signed in by phone',
      );
      return ok(reply, { token, localDeviceId: device.name });
    },
  );
}
