import type { FastifyInstance } from 'fastify';
import { randomName } from '../security/tokens';
import {
  type ApiContext,
  Code,
  PHONE_PATTERN,
  Refusal,
  answer,
  authenticate,
  deviceForSignIn,
  issueToken,
  ok,
  refuse,
} from './context';

const str = { type: 'string' } as const;
const nonEmpty = { type: 'string', minLength: 1 } as const;
const phone = { type: 'string', pattern: PHONE_PATTERN } as const;

const loginPurpose = 'login';
const changePurpose = (accountId: number) => `change:${accountId}`;

export function accountRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, hasher, codes } = ctx;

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
      const { username, password, local_device_id } = req.body;
      const accountKey = `u:${username}`;
      const addressKey = `ip:${req.ip}`;
      if (ctx.throttles.account.blocked(accountKey) || ctx.throttles.address.blocked(addressKey)) {
        return refuse(reply, Refusal.tooMany, 'too many failed sign-ins, try again later');
      }
      const account = await store.accountByUsername(username);
      const good = await hasher.verify(password, account?.passwordHash ?? null);
      if (!account || !good) {
        ctx.throttles.account.fail(accountKey);
        ctx.throttles.address.fail(addressKey);
        req.log.info({ event: 'sign-in refused' }, 'sign-in refused');
        return refuse(reply, Refusal.unauthorized, 'wrong user name or password');
      }
      ctx.throttles.account.clear(accountKey);
      const device = await deviceForSignIn(ctx, account.id, local_device_id);
      const token = await issueToken(ctx, account.id, device.id);
      req.log.info({ event: 'signed in', accountId: account.id, deviceId: device.id }, 'signed in');
      return ok(reply, { token, localDeviceId: device.name });
    },
  );

  app.post<{ Body: { local_device_id?: string } | undefined; Querystring: { local_device_id?: string } }>(
    '/api/account/tokenUpdate/',
    {
      schema: {
        querystring: { type: 'object', properties: { local_device_id: str } },
        body: { type: ['object', 'null'], properties: { local_device_id: str } },
      },
    },
    async (req, reply) => {
      const caller = await authenticate(ctx, req);
      if (!caller) return refuse(reply, Refusal.unauthorized, 'token unknown or expired');
      const device = await store.deviceById(caller.token.deviceId);
      if (!device) return refuse(reply, Refusal.unauthorized, 'token unknown or expired');
      const age = ctx.now() - caller.token.issuedAt;
      if (age < ctx.tokenTtlMs / 2) return ok(reply, { localDeviceId: device.name });
      // Past half its life: hand out a fresh token and retire the old one.
      const token = await issueToken(ctx, caller.account.id, device.id);
      await store.deleteToken(caller.tokenHash);
      req.log.info({ event: 'token renewed', accountId: caller.account.id }, 'token renewed');
      return ok(reply, { token, localDeviceId: device.name }, Code.renewed, 'token renewed');
    },
  );

  app.get('/api/account/info/', async (req, reply) => {
    const caller = await authenticate(ctx, req);
    if (!caller) return refuse(reply, Refusal.unauthorized, 'not signed in');
    const { id, username, phone } = caller.account;
    return ok(reply, { id, username, phone });
  });

  app.post<{ Body: { username: string; password: string; phone: string } }>(
    '/api/account/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'phone'],
          properties: { username: nonEmpty, password: nonEmpty, phone: str },
        },
      },
    },
    async (req, reply) => {
      const { username, password, phone } = req.body;
      // Checked before hashing to spare the work; the unique index still decides a race.
      if (await store.accountByUsername(username)) return answer(reply, Code.nameTaken, 'user name taken');
      const passwordHash = await hasher.hash(password);
      const created = await store.createAccount({ username, phone, passwordHash, now: ctx.now() });
      if (created === 'taken') return answer(reply, Code.nameTaken, 'user name taken');
      req.log.info({ event: 'registered', accountId: created.id }, 'registered');
      return ok(reply);
    },
  );

  app.post<{ Body: { username?: string; phone?: string; verificationCode?: string } }>(
    '/api/account/changeInfo',
    {
      schema: {
        body: {
          type: 'object',
          properties: { username: nonEmpty, phone: phone, verificationCode: str },
          anyOf: [{ required: ['username'] }, { required: ['phone', 'verificationCode'] }],
        },
      },
    },
    async (req, reply) => {
      const caller = await authenticate(ctx, req);
      if (!caller) return refuse(reply, Refusal.unauthorized, 'not signed in');
      const { username, phone: newPhone, verificationCode } = req.body;
      if (newPhone !== undefined && verificationCode !== undefined) {
        if (!(await codes.consume(changePurpose(caller.account.id), newPhone, verificationCode))) {
          return answer(reply, Code.badCode, 'wrong verification code');
        }
        await store.setPhone(caller.account.id, newPhone);
        req.log.info({ event: 'phone changed', accountId: caller.account.id }, 'phone changed');
        return ok(reply);
      }
      if (username === undefined) return refuse(reply, Refusal.invalid, 'invalid request');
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
      schema: {
        body: { type: 'object', required: ['pwd', 'newPwd'], properties: { pwd: str, newPwd: nonEmpty } },
      },
    },
    async (req, reply) => {
      const caller = await authenticate(ctx, req);
      if (!caller) return refuse(reply, Refusal.unauthorized, 'not signed in');
      const key = `pwd:${caller.account.id}`;
      if (ctx.throttles.secret.blocked(key))
        return refuse(reply, Refusal.tooMany, 'too many failed attempts');
      // An account made by a phone-code sign-in has no password yet: its first one needs no current one.
      if (
        caller.account.passwordHash !== null &&
        !(await hasher.verify(req.body.pwd, caller.account.passwordHash))
      ) {
        ctx.throttles.secret.fail(key);
        return refuse(reply, Refusal.forbidden, 'current password wrong');
      }
      ctx.throttles.secret.clear(key);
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

  app.post('/api/account/delete', async (req, reply) => {
    const caller = await authenticate(ctx, req);
    if (!caller) return refuse(reply, Refusal.unauthorized, 'not signed in');
    const devices = await store.registeredDevicesOf(caller.account.id);
    await store.deleteAccount(caller.account.id);
    for (const d of devices) ctx.presence.setOnline(d.id, false);
    ctx.revocations.revoked(caller.account.id);
    req.log.info({ event: 'account deleted', accountId: caller.account.id }, 'account deleted');
    return ok(reply);
  });

  app.post<{ Body: { phoneNumber: string } }>(
    '/api/account/info/sendPhoneCode',
    { schema: { body: { type: 'object', required: ['phoneNumber'], properties: { phoneNumber: phone } } } },
    async (req, reply) => {
      const caller = await authenticate(ctx, req);
      if (!caller) return refuse(reply, Refusal.unauthorized, 'not signed in');
      const result = await codes.issue(changePurpose(caller.account.id), req.body.phoneNumber);
      return result === 'sent' ? ok(reply) : answer(reply, Code.badCode, 'a code was already sent');
    },
  );

  app.get<{ Querystring: { phone_number: string } }>(
    '/api/login/verification',
    {
      schema: {
        querystring: { type: 'object', required: ['phone_number'], properties: { phone_number: phone } },
      },
    },
    async (req, reply) => {
      const result = await codes.issue(loginPurpose, req.query.phone_number);
      return result === 'sent' ? ok(reply) : answer(reply, Code.badCode, 'a code was already sent');
    },
  );

  app.post<{ Body: { phoneNumber: string; verificationCode: string; localDeviceId?: string } }>(
    '/api/login/phoneCode',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phoneNumber', 'verificationCode'],
          properties: { phoneNumber: str, verificationCode: str, localDeviceId: str },
        },
      },
    },
    async (req, reply) => {
      const { phoneNumber, verificationCode, localDeviceId } = req.body;
      if (!(await codes.consume(loginPurpose, phoneNumber, verificationCode))) {
        return answer(reply, Code.badCode, 'wrong verification code');
      }
      let account = await store.accountByPhone(phoneNumber);
      while (!account) {
        // A number without an account gets one, under a generated user name.
        const created = await store.createAccount({
          username: randomName('user', 8, '0123456789'),
          phone: phoneNumber,
          passwordHash: null,
          now: ctx.now(),
        });
        if (created !== 'taken') {
          account = created;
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
