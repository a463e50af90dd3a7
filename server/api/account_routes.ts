import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomName, renewedToken, sha256 } from '../security/tokens';
import {
  type ApiContext,
  Code,
  Refusal,
  answer,
  accountNamed,
  callerOf,
  clientAddress,
  deviceForSignIn,
  issueToken,
  keyPart,
  ok,
  ownerPresent,
  refuse,
  signedIn,
  throttledCheck,
  tooMany,
} from './context';
import { e164, PHONE_INPUT_PATTERN } from './phone_numbers';
import { FIELD_MAX, acceptableUserName, accountPasswordVerdict, normalName } from './input_rules';
import { BUSY, MALFORMED, THROTTLED, envelope, record, refusals, text } from './response_schemas';

/** How long a renewed token still holds after its renewal: time for a lost answer to be asked again. */
export const RENEWAL_GRACE_MS = 2 * 60_000;

const str = { type: 'string', maxLength: FIELD_MAX } as const;
const nonEmpty = { type: 'string', minLength: 1, maxLength: FIELD_MAX } as const;
const phone = {
  type: 'string',
  pattern: PHONE_INPUT_PATTERN,
  description: 'A phone number; without a country code a number of China. Stored and texted in E.164.',
} as const;

/**
 * The same for every caller, because nobody is signed in yet when such a code is requested.
 */
const loginPurpose = 'login';
/**
 * Binds a code to the account that asked for it: for account 7 the purpose is change:7, so account
 * 8 cannot spend that code even with the right digits and number.
 */
const changePurpose = (accountId: number) => `change:${accountId}`;

const currentPwd = {
  type: 'string',
  maxLength: FIELD_MAX,
  description: 'The current password, when the last sign-in was more than 5 minutes ago',
} as const;
const PRESENCE_CODES = {
  10014: 'the current password is needed: send it in "pwd"',
  10015: 'the account has no password: sign in again, then repeat',
};
const PASSWORD_CHANGED_NOTICE =
  '您账号的登录密码已被修改，其他设备已退出登录。如非本人操作，请立即用验证码登录并修改密码。';
const PHONE_CHANGED_NOTICE = '您账号的手机号已被更改。如非本人操作，请立即修改密码。';

const BAD_PASSWORD = '密码需要6-16位，包含字母和数字，只可用字母、数字和@#$%&';
const COMMON_PASSWORD = '该密码过于常见，容易被猜中，请换一个';
const BAD_USERNAME = '用户名不可用';
const BAD_PHONE = '手机号不正确';
const CODES_EXHAUSTED = '今日验证码次数已用完，请明天再试';

/**
 * Shared by the password and the phone-code sign-in, so both must answer with the same two fields.
 */
const signInData = record({
  token: { type: 'string', description: 'The access token, sent as "Authorization: Bearer <token>"' },
  localDeviceId: { type: 'string', description: 'The name of the device this token was issued for' },
});
/**
 * Two kinds of 400 meet here. The one under codes is a body code sent with HTTP 200 and means an
 * earlier code still works; the other is a real HTTP 400 for a malformed request.
 */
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
  async function sendCode(req: FastifyRequest, reply: FastifyReply, purpose: string, typed: string) {
    const phone = e164(typed);
    if (phone === null) return refuse(reply, Refusal.invalid, BAD_PHONE);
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
    '/api/account/token',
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
    '/api/account/tokenUpdate',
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
                  description:
                    'The new token (code 10013 only); the old one still holds for 2 minutes, and a renewal asked again with it answers the same new token',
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
      // Past half its life: hand out the token that follows it. The old one holds for a short while
      // more, so a phone whose answer was lost asks again with it, and gets the same new token.
      const now = ctx.now();
      const token = renewedToken(ctx.renewalKey, caller.bearer);
      await store.renewToken(
        caller.tokenHash,
        {
          tokenHash: sha256(token),
          accountId: caller.account.id,
          deviceId: caller.token.deviceId,
          issuedAt: now,
          expiresAt: now + ctx.tokenTtlMs,
          // A renewal continues the session: its sign-in time stays, so it proves no presence.
          sessionId: caller.token.sessionId,
          signedInAt: caller.token.signedInAt,
          lastSeenAt: now,
        },
        now + RENEWAL_GRACE_MS,
      );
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
  app.get('/api/account/info', infoOptions, async (req, reply) => {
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
          200: envelope('Registered, or told apart by code', {
            codes: {
              200: 'registered',
              10006: 'the user name is taken',
              10016: 'the password is one of the most common ones',
            },
          }),
          ...refusals({
            400: `${MALFORMED}, or a user name or password the service does not accept`,
            429: 'Too many registrations (or names found taken) from this address',
            503: BUSY,
          }),
        },
      },
    },
    async (req, reply) => {
      const { password } = req.body;
      const username = acceptableUserName(req.body.username);
      if (username === null) return refuse(reply, Refusal.invalid, BAD_USERNAME);
      const phone = e164(req.body.phone);
      if (phone === null) return refuse(reply, Refusal.invalid, BAD_PHONE);
      const verdict = accountPasswordVerdict(password);
      if (verdict === 'rule') return refuse(reply, Refusal.invalid, BAD_PASSWORD);
      if (verdict === 'common') return answer(reply, Code.commonPassword, COMMON_PASSWORD);
      // Counted before the name is looked up, and a "taken" answer keeps its count: the answer tells
      // whether a name exists, so asking it is throttled like a sign-in guess. Counted before the
      // hash too, so a burst from one address cannot fill the hash queue.
      const charge = { key: `register-from:${clientAddress(req)}`, rule: limits.registrationsPerAddress };
      const admitted = await store.reserveAttempts([charge], ctx.now());
      if (!admitted.ok) return tooMany(reply, admitted.retryAt, ctx.now(), '注册过于频繁，请稍后再试');
      // Checked before hashing to spare the work; the unique index still decides a race.
      if (await store.accountByUsername(username)) return answer(reply, Code.nameTaken, 'user name taken');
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
      if (created === 'taken') return answer(reply, Code.nameTaken, 'user name taken');
      req.log.info({ event: 'registered', accountId: created.id }, 'registered');
      return ok(reply);
    },
  );

  app.post<{ Body: { username?: string; phone?: string; verificationCode?: string; pwd?: string } }>(
    '/api/account/changeInfo',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          properties: { username: nonEmpty, phone: phone, verificationCode: str, pwd: currentPwd },
          anyOf: [{ required: ['username'] }, { required: ['phone', 'verificationCode'] }],
        },
        summary:
          'Change the user name, or the phone number with the code texted to it (this needs a sign-in within ' +
          'the last 5 minutes or the current password in "pwd"; the old number is told)',
        tags: ['account'],
        response: {
          200: envelope('Changed, or told apart by code', {
            codes: {
              200: 'changed',
              400: 'wrong verification code',
              10006: 'the user name is taken',
              ...PRESENCE_CODES,
            },
          }),
          ...refusals({
            400: `${MALFORMED}, or a user name the service does not accept`,
            403: 'The current password is wrong',
            429: THROTTLED,
            503: BUSY,
          }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const { verificationCode } = req.body;
      if (req.body.phone !== undefined && verificationCode !== undefined) {
        const newPhone = e164(req.body.phone);
        if (newPhone === null) return refuse(reply, Refusal.invalid, BAD_PHONE);
        // Before the code is spent, so an answer asking for the password leaves the code usable.
        if (!(await ownerPresent(ctx, req, reply, req.body.pwd))) return reply;
        const checked = await checkCode(req, changePurpose(caller.account.id), newPhone, verificationCode);
        if (!checked.ok) return tooMany(reply, checked.retryAt, ctx.now());
        if (!checked.good) return answer(reply, Code.badCode, 'wrong verification code');
        const old = caller.account;
        await store.proveVerifiedPhone(caller.account.id, newPhone);
        req.log.info({ event: 'phone changed', accountId: caller.account.id }, 'phone changed');
        // The owner of the old number hears of it, so a change made with a stolen session is noticed.
        if (old.phoneVerified && old.phone !== '' && old.phone !== newPhone) {
          await codes.notify(old.phone, PHONE_CHANGED_NOTICE).catch((err: unknown) => {
            req.log.warn({ event: 'phone change notice failed', err }, 'phone change notice failed');
          });
        }
        return ok(reply);
      }
      if (req.body.username === undefined) return refuse(reply, Refusal.invalid, 'invalid request');
      const username = acceptableUserName(req.body.username);
      if (username === null) return refuse(reply, Refusal.invalid, BAD_USERNAME);
      // A "taken" answer tells that a name exists: it is counted like a registration that found one.
      const charge = { key: `register-from:${clientAddress(req)}`, rule: limits.registrationsPerAddress };
      const admitted = await store.reserveAttempts([charge], ctx.now());
      if (!admitted.ok) return tooMany(reply, admitted.retryAt, ctx.now());
      if ((await store.setUsername(caller.account.id, username)) === 'taken') {
        return answer(reply, Code.nameTaken, 'user name taken');
      }
      await store.releaseAttempts([charge.key]);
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
          200: envelope('Changed, or a new password refused as common', {
            codes: { 200: 'changed', 10016: 'the new password is one of the most common ones' },
          }),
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
      const verdict = accountPasswordVerdict(req.body.newPwd);
      if (verdict === 'rule') return refuse(reply, Refusal.invalid, BAD_PASSWORD);
      if (verdict === 'common') return answer(reply, Code.commonPassword, COMMON_PASSWORD);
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
      // The owner's proved number hears of it, so a change they did not make is noticed.
      const { phone: ownPhone, phoneVerified } = caller.account;
      if (phoneVerified && ownPhone !== '') {
        await codes.notify(ownPhone, PASSWORD_CHANGED_NOTICE).catch((err: unknown) => {
          req.log.warn({ event: 'password change notice failed', err }, 'password change notice failed');
        });
      }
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
      body: { type: ['object', 'null'], properties: { pwd: currentPwd } },
      summary:
        'Delete the account with its devices, relations and tokens (this needs a sign-in within the last ' +
        '5 minutes or the current password in "pwd")',
      tags: ['account'],
      response: {
        200: envelope('Deleted, or proof that the owner is present is needed', {
          codes: { 200: 'deleted', ...PRESENCE_CODES },
        }),
        ...refusals({ 400: MALFORMED, 403: 'The current password is wrong', 429: THROTTLED, 503: BUSY }),
      },
    },
  };
  app.post<{ Body: { pwd?: string } | null | undefined }>(
    '/api/account/delete',
    deleteOptions,
    async (req, reply) => {
      const caller = callerOf(req);
      if (!(await ownerPresent(ctx, req, reply, req.body?.pwd ?? undefined))) return reply;
      const devices = await store.registeredDevicesOf(caller.account.id);
      await store.deleteAccount(caller.account.id);
      for (const d of devices) ctx.presence.setOnline(d.id, false);
      ctx.revocations.revoked(caller.account.id);
      req.log.info({ event: 'account deleted', accountId: caller.account.id }, 'account deleted');
      return ok(reply);
    },
  );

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
      const { verificationCode, localDeviceId, createAccount } = req.body;
      const phoneNumber = e164(req.body.phoneNumber);
      if (phoneNumber === null) return refuse(reply, Refusal.invalid, BAD_PHONE);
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
