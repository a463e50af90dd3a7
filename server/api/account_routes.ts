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
import { BUSY, MALFORMED, THROTTLED, envelope, record, refusals, text } from './response_schemas';

const str = { type: 'string' } as const;
const nonEmpty = { type: 'string', minLength: 1 } as const;
const phone = { type: 'string', pattern: PHONE_PATTERN } as const;

const loginPurpose = 'login';
const changePurpose = (accountId: number) => `change:${accountId}`;

const BAD_PASSWORD = '密码需要至少6位，且包含字母和数字';
const BAD_USERNAME = '用户名不可用';
const CODES_EXHAUSTED = '今日验证码次数已用完，请明天再试';

const signInData = record({
  token: { type: 'string', description: 'The access token, sent as "Authorization: Bearer <token>"' },
  localDeviceId: { type: 'string', description: 'The name of the device this token was issued for' },
});
const codeSent = {
  200: envelope('Sent, or already sent', {
    codes: { 200: 'the code was texted', 400: 'a code sent earlier is still valid' },
  }),
  ...refusals({
    400: MALFORMED,
    429: 'The daily number of codes for this number or this address is used up',
  }),
};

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
  /** `keep`: only whether the code is right; it stays usable for the request that follows. */
  function checkCode(req: FastifyRequest, purpose: string, phone: string, code: string, keep = false) {
    return throttledCheck(
      ctx,
      [
        { key: `guess:to:${phone}`, rule: limits.codeGuessPerNumber, clearOnSuccess: true },
        { key: `guess:from:${clientAddress(req)}`, rule: limits.codeGuessPerAddress },
      ],
      () => (keep ? codes.matches(purpose, phone, code) : codes.consume(purpose, phone, code)),
    );
  }

  app.post<{ Body: { username: string; password: string; local_device_id?: string } }>(
    '/api/account/token/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: str,
            password: str,
            local_device_id: {
              type: 'string',
              description: 'The device name of an earlier sign-in, or empty',
            },
          },
        },
        summary: 'Password sign-in',
        tags: ['sign-in'],
        consumes: ['application/x-www-form-urlencoded', 'application/json'],
        response: {
          200: envelope('Signed in', { data: signInData }),
          ...refusals({ 400: MALFORMED, 401: 'Wrong user name or password', 429: THROTTLED, 503: BUSY }),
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
        summary: 'Token renewal: a token past half its life is replaced',
        tags: ['sign-in'],
        response: {
          200: envelope('The token is valid, or was renewed', {
            codes: { 200: 'the token stays valid', 10013: 'renewed: data.token holds the new token' },
            data: record(
              {
                token: {
                  type: 'string',
                  description: 'The new token (code 10013 only); the old one is retired',
                },
                localDeviceId: text,
              },
              ['token'],
            ),
          }),
          ...refusals({ 400: MALFORMED }),
        },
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

  const accountInfo = record({ id: { type: 'integer' }, username: text, phone: text });
  const infoOptions = {
    ...signedIn,
    schema: {
      summary: "The signed-in account's id, user name and phone number",
      tags: ['account'],
      response: { 200: envelope('The account', { data: accountInfo }) },
    },
  };
  app.get('/api/account/info/', infoOptions, async (req, reply) => {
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
        summary: 'Registration (the phone number is only claimed until a code proves it)',
        tags: ['sign-in'],
        response: {
          200: envelope('Registered, or the name is taken', {
            codes: { 200: 'registered', 10006: 'the user name is taken' },
          }),
          ...refusals({
            400: `${MALFORMED}, or a user name or password the service does not accept`,
            429: 'Too many registrations from this address',
            503: BUSY,
          }),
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
        summary: 'Change the user name, or the phone number with the code texted to it',
        tags: ['account'],
        response: {
          200: envelope('Changed, or told apart by code', {
            codes: { 200: 'changed', 400: 'wrong verification code', 10006: 'the user name is taken' },
          }),
          ...refusals({ 400: `${MALFORMED}, or a user name the service does not accept`, 429: THROTTLED }),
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
        summary: "Change the password; the account's other tokens are revoked",
        tags: ['account'],
        response: {
          200: envelope('Changed'),
          ...refusals({
            400: `${MALFORMED}, or a new password the service does not accept`,
            403: 'The current password is wrong',
            429: THROTTLED,
            503: BUSY,
          }),
        },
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

  const deleteOptions = {
    ...signedIn,
    schema: {
      summary: 'Delete the account with its devices, relations and tokens',
      tags: ['account'],
      response: { 200: envelope('Deleted') },
    },
  };
  app.post('/api/account/delete', deleteOptions, async (req, reply) => {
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
      schema: {
        body: { type: 'object', required: ['phoneNumber'], properties: { phoneNumber: phone } },
        summary: 'Text a code to a new phone number of this account',
        tags: ['account'],
        response: codeSent,
      },
    },
    async (req, reply) => sendCode(req, reply, changePurpose(callerOf(req).account.id), req.body.phoneNumber),
  );

  app.get<{ Querystring: { phone_number: string } }>(
    '/api/login/verification',
    {
      schema: {
        querystring: { type: 'object', required: ['phone_number'], properties: { phone_number: phone } },
        summary: 'Text a sign-in code',
        tags: ['sign-in'],
        response: codeSent,
      },
    },
    async (req, reply) => sendCode(req, reply, loginPurpose, req.query.phone_number),
  );

  app.post<{
    Body: { phoneNumber: string; verificationCode: string; localDeviceId?: string; createAccount?: boolean };
  }>(
    '/api/login/phoneCode',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phoneNumber', 'verificationCode'],
          properties: {
            phoneNumber: phone,
            verificationCode: str,
            localDeviceId: str,
            createAccount: {
              type: 'boolean',
              description:
                'false: a number without an account is answered 10017 and the code stays usable, so the ' +
                'app can ask before it creates one; absent or true: one is created',
            },
          },
        },
        summary: 'Phone-code sign-in; a number without an account gets one unless asked not to',
        tags: ['sign-in'],
        response: {
          200: envelope('Signed in, or a wrong code', {
            codes: {
              200: 'signed in',
              400: 'wrong verification code (no data)',
              10017: 'no account for this number, none created (createAccount false; no data)',
            },
            data: signInData,
            dataOptional: true,
          }),
          ...refusals({ 400: MALFORMED, 429: THROTTLED }),
        },
      },
    },
    async (req, reply) => {
      const { phoneNumber, verificationCode, localDeviceId, createAccount } = req.body;
      if (createAccount === false) {
        // Whether the number has an account is told only to whoever holds its code.
        const peek = await checkCode(req, loginPurpose, phoneNumber, verificationCode, true);
        if (!peek.ok) return tooMany(reply, peek.retryAt, ctx.now());
        if (!peek.good) return answer(reply, Code.badCode, 'wrong verification code');
        if (!(await store.accountByVerifiedPhone(phoneNumber)))
          return answer(reply, Code.noAccount, 'no account for this number');
      }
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
