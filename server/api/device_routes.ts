/*
 * Serves the endpoints through which an account registers its devices, relates itself to other
 * accounts' devices and manages who is related to its own. The authentication hook has set the
 * caller and Fastify has validated the input by the time a handler runs, so handlers deal only
 * with ownership and state. A relation starts in `addRelation` after a throttled password check;
 * the online list, the nickname and the withdrawal then work on it. Routes that take a device id
 * go through `ownDevice`, while the password route uses the device of the caller's token. Refusals
 * repeat the HTTP status in the body's code.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceRow } from '../store/store';
import {
  type ApiContext,
  type Caller,
  accountNamed,
  Code,
  Refusal,
  answer,
  callerOf,
  clientAddress,
  keyPart,
  ok,
  refuse,
  signedIn,
  signedInWithListing,
  throttledCheck,
  tooMany,
} from './context';
import { FIELD_MAX, LINK_NAME_MAX, acceptableLinkName, isRemotePassword } from './input_rules';
import { BUSY, MALFORMED, THROTTLED, envelope, record, refusals, text } from './response_schemas';

/**
 * Caps the length but sets no minimum, so an empty string reaches the handlers.
 */
const str = { type: 'string', maxLength: FIELD_MAX } as const;
/**
 * Booleans travel as text. Since the enum admits just these two values, handlers can compare with
 * 'true' and treat the rest as false.
 */
const bool = { type: 'string', enum: ['true', 'false'] } as const;
/**
 * At most 15 digits, so `Number` converts an id exactly: the largest, 999999999999999, is below
 * 2^53 - 1 (9007199254740991). A longer pattern could round two different ids to the same number.
 */
const id = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/**
 * One text covers both a missing device and someone else's, in line with `ownDevice`, which does
 * not tell them apart.
 */
const NOT_YOURS = "The device is not one of the signed-in account's own";
/**
 * `linkName` depends on who is asking: it is stored per account and device, so two accounts can
 * see different names for the same device.
 */
const onlineDevice = record({
  deviceId: { type: 'integer', description: 'The device id, also its peer id on the signaling server' },
  hostUsername: { type: 'string', description: 'User name of the owning account' },
  localDeviceId: { type: 'string', description: 'The device name' },
  canControl: { type: 'boolean', description: 'The owner allows remote control' },
  linkName: { type: ['string', 'null'], description: "This account's nickname for the device" },
});

/**
 * The app needs the hook from `installAuthentication`; without it `req.caller` is not set and
 * `callerOf` makes every route here fail with 401.
 */
export function deviceRoutes(app: FastifyInstance, ctx: ApiContext): void {
  // The clock is left out and read through `ctx.now()` at each use, so every step gets the current
  // time.
  const { store, hasher, presence, limits } = ctx;

  /** The caller's own device with this id, or null: another account's device and a missing one look alike. */
  async function ownDevice(caller: Caller, deviceId: string): Promise<DeviceRow | null> {
    // The conversion relies on the caller having validated the text with the `id` pattern; other
    // text could become NaN or a rounded number.
    const d = await store.deviceById(Number(deviceId));
    return d && d.accountId === caller.account.id ? d : null;
  }

  // The phone names its device by the name it was given at sign-in and learns the numeric id from
  // the answer; the other routes that take an id expect that one.
  app.post<{ Body: { local_device_id: string; can_control: 'true' | 'false' } }>(
    '/api/device/add',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['local_device_id', 'can_control'],
          properties: { local_device_id: str, can_control: bool },
        },
        summary: 'Register the device this phone signed in as',
        tags: ['device'],
        response: {
          200: envelope('Registered', {
            data: record({ device_id: { type: 'string', description: 'The device id in decimal' } }),
          }),
          ...refusals({ 400: MALFORMED, 403: NOT_YOURS }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const name = req.body.local_device_id;
      const canControl = req.body.can_control === 'true';
      // Phones register the device they signed in as at every start; when nothing would change, the
      // read that authenticated the request has already said so, and no other query is needed.
      const { device } = caller;
      // All three conditions are needed. A different name is another device, an unregistered
      // device still has to be recorded, and a changed switch has to be written. For example, with
      // the switch stored as on, 'true' is answered from the token read, while 'false' goes on to
      // the store.
      if (name === caller.localDeviceId && device.registered && device.canControl === canControl)
        return ok(reply, { device_id: String(caller.token.deviceId) });
      const id = await store.registerOwnDevice(caller.account.id, name, canControl);
      // Null means the store did not accept the name as one of this account's devices.
      if (id === null) return refuse(reply, Refusal.forbidden, 'not your device');
      return ok(reply, { device_id: String(id) });
    },
  );

  app.get<{ Querystring: { uid: string } }>(
    '/api/device/online',
    {
      ...signedInWithListing,
      schema: {
        querystring: { type: 'object', required: ['uid'], properties: { uid: id } },
        summary: "Online devices this account may see: related devices and the account's own",
        tags: ['device'],
        response: {
          200: envelope('The online devices', { data: { type: 'array', items: onlineDevice } }),
          ...refusals({ 400: MALFORMED, 403: 'uid is not the signed-in account' }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // The uid adds nothing to what the token says; it is only checked against it, so a client
      // that mixes up accounts gets a refusal and not another account's list.
      if (Number(req.query.uid) !== caller.account.id)
        return refuse(reply, Refusal.forbidden, 'not your account');
      // `signedInWithListing` makes the authenticating read bring the list along, so the second
      // query runs only when it is absent. An empty list is not nullish and is used as it is.
      const listed = caller.listed ?? (await store.listedDevicesOf(caller.account.id));
      // Presence is kept outside the store, so it is applied after the read. It covers the
      // account's own devices too: one that is offline is left out.
      return ok(
        reply,
        listed.filter((d) => presence.isOnline(d.deviceId)),
      );
    },
  );

  app.post<{ Body: { username: string; local_device_id: string; pwd: string } }>(
    '/api/device/addRelation',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'local_device_id', 'pwd'],
          properties: { username: str, local_device_id: str, pwd: str },
        },
        summary: "Add another account's device by its owner, name and remote password",
        tags: ['device'],
        response: {
          200: envelope('Related'),
          ...refusals({
            400: MALFORMED,
            403: 'No such device, or a wrong password',
            429: THROTTLED,
            503: BUSY,
          }),
        },
      },
    },
    async (req, reply) => {
      // Wrong passwords given here and wrong current passwords given to `ownerPresent` count on
      // the same address key, so they use up one shared allowance. A right password clears the
      // caller's own counter and gives the address and device counters their attempt back.
      const caller = callerOf(req);
      const { local_device_id, pwd } = req.body;
      const owner = await accountNamed(store, req.body.username);
      const found = await store.deviceByName(local_device_id);
      // Null for an unknown device, an unknown owner, a device that belongs to another account
      // than the one named, and a device of the caller's own. None of these returns early: the
      // handler goes on to the throttled check, so such attempts are counted and take as long as a
      // wrong password.
      const device =
        found && owner && found.accountId === owner.id && owner.id !== caller.account.id ? found : null;
      // Counted per guessing account, per address and per device named, so neither many accounts
      // nor many addresses give a guesser more than a few tries at one remote password.
      const checked = await throttledCheck(
        ctx,
        [
          {
            key: `secret:rel:${caller.account.id}`,
            rule: limits.secretPerAccount,
            clearOnSuccess: true,
            requester: true,
          },
          { key: `signin-from:${clientAddress(req)}`, rule: limits.signInPerAddress, requester: true },
          { key: `remote:${keyPart(local_device_id)}`, rule: limits.secretPerDevice },
        ],
        // Always one hash check, so the answer time does not tell which part was wrong.
        (lane) => hasher.verify(pwd, device?.remotePwdHash ?? null, lane),
      );
      if (!checked.ok) return tooMany(reply, checked.retryAt, ctx.now());
      // Every reason ends in the same answer, so the caller cannot learn whether the name, the
      // owner or the password was wrong. The relation is written only past this line.
      if (!device || !checked.good) return refuse(reply, Refusal.forbidden, 'relation refused');
      await store.addRelation(caller.account.id, device.id, ctx.now());
      req.log.info(
        { event: 'relation added', accountId: caller.account.id, deviceId: device.id },
        'relation added',
      );
      return ok(reply);
    },
  );

  app.post<{ Body: { username: string; local_device_id: string; link_name: string } }>(
    '/api/device/setRelationName',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'local_device_id', 'link_name'],
          properties: {
            username: str,
            local_device_id: str,
            link_name: {
              type: 'string',
              maxLength: LINK_NAME_MAX,
              description: `Up to ${LINK_NAME_MAX} characters, no control, format or bidi-override characters; empty clears it`,
            },
          },
        },
        summary: "Set this account's nickname for a related device",
        tags: ['device'],
        response: {
          200: envelope('Set'),
          ...refusals({
            400: `${MALFORMED}, or a nickname the service does not accept`,
            403: 'username is not the signed-in account',
            404: 'No such related device',
          }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const named = req.body.username;
      // The exact comparison comes first because an older stored name may not be NFC and would
      // never equal a normalised one. The second lets a typed e followed by a combining accent
      // match a stored single é.
      if (named !== caller.account.username && named.normalize('NFC') !== caller.account.username)
        return refuse(reply, Refusal.forbidden, 'not your account');
      const linkName = acceptableLinkName(req.body.link_name);
      // Compared with null and not tested for falsiness, so an empty result is not mistaken for a
      // refused nickname.
      if (linkName === null) return refuse(reply, Refusal.invalid, 'nickname not accepted');
      const d = await store.deviceByName(req.body.local_device_id);
      // `setLinkName` reports whether there was a relation to name. An unknown device and one the
      // caller is not related to therefore get the same 404.
      if (!d || !(await store.setLinkName(caller.account.id, d.id, linkName))) {
        return refuse(reply, Refusal.notFound, 'no such related device');
      }
      return ok(reply);
    },
  );

  app.post<{ Body: { device_id: string; can_control: 'true' | 'false' } }>(
    '/api/device/set',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['device_id', 'can_control'],
          properties: { device_id: id, can_control: bool },
        },
        summary: 'Allow or forbid remote control of an own device',
        tags: ['device'],
        response: { 200: envelope('Set'), ...refusals({ 400: MALFORMED, 403: NOT_YOURS }) },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Any device of the account can be switched here, not just the one the token was issued for.
      const d = await ownDevice(caller, req.body.device_id);
      if (!d) return refuse(reply, Refusal.forbidden, 'not your device');
      // The ownership check has to come first, because this write is given only the device id and
      // no account.
      await store.setCanControl(d.id, req.body.can_control === 'true');
      return ok(reply);
    },
  );

  app.post<{ Body: { pwd: string } }>(
    '/api/device/pwd',
    {
      ...signedIn,
      schema: {
        body: { type: 'object', required: ['pwd'], properties: { pwd: { type: 'string', minLength: 1 } } },
        summary: 'Set the remote password of the device this token was issued for',
        tags: ['device'],
        response: {
          200: envelope('Set'),
          ...refusals({ 400: `${MALFORMED}, or a password the service does not accept`, 503: BUSY }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Checked before hashing, so a password that breaks the rules costs no hash work. The
      // message says that at least 6 characters with both letters and digits are needed.
      if (!isRemotePassword(req.body.pwd))
        return refuse(reply, Refusal.invalid, '密码需要至少6位，且包含字母和数字');
      // The device is the one this token was issued for.
      await store.setRemotePwdHash(caller.token.deviceId, await hasher.hash(req.body.pwd));
      // The entry names the device only; neither the password nor its hash may go into the log.
      req.log.info({ event: 'remote password set', deviceId: caller.token.deviceId }, 'remote password set');
      return ok(reply);
    },
  );

  app.get<{ Querystring: { deviceId: string } }>(
    '/api/device/userRemoteControl',
    {
      ...signedIn,
      schema: {
        querystring: { type: 'object', required: ['deviceId'], properties: { deviceId: id } },
        summary: 'User names of the accounts related to an own device',
        tags: ['device'],
        response: {
          200: envelope('The user names', { data: { type: 'array', items: text } }),
          ...refusals({ 400: MALFORMED, 403: NOT_YOURS }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // A relation to the device is not enough to see who else is related to it; only its owner
      // gets past this check.
      const d = await ownDevice(caller, req.query.deviceId);
      if (!d) return refuse(reply, Refusal.forbidden, 'not your device');
      // Reduces the account rows to user names, so password hashes and other account fields do not
      // leave the service.
      return ok(
        reply,
        (await store.accountsRelatedTo(d.id)).map((a) => a.username),
      );
    },
  );

  app.get<{ Querystring: { deviceId: string; username: string } }>(
    '/api/device/delUserRemoteControl',
    {
      ...signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceId', 'username'],
          properties: { deviceId: id, username: str },
        },
        summary: "Withdraw one account's relation to an own device",
        tags: ['device'],
        response: {
          200: envelope('Withdrawn, or no such relation', {
            codes: { 200: 'withdrawn', 404: 'the user holds no relation to the device' },
          }),
          ...refusals({ 400: MALFORMED, 403: NOT_YOURS }),
        },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      const d = await ownDevice(caller, req.query.deviceId);
      if (!d) return refuse(reply, Refusal.forbidden, 'not your device');
      // Looked up the same way as in `addRelation`, so a name typed in another Unicode form still
      // finds its account.
      const user = await accountNamed(store, req.query.username);
      // An unknown user and one without a relation get the same answer, with HTTP 200 and code 404
      // in the body. Repeating a withdrawal is therefore harmless: the first call answers 200, the
      // second this.
      if (!user || !(await store.removeRelation(user.id, d.id)))
        return answer(reply, Code.notFound, 'no such user');
      // Reached only when a relation was really removed, so the log holds no entry for withdrawals
      // that changed nothing.
      req.log.info({ event: 'relation withdrawn', accountId: user.id, deviceId: d.id }, 'relation withdrawn');
      return ok(reply);
    },
  );
}
