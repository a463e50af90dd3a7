/*
 * Holds the API description against the running service, in both directions. Routes are collected
 * while the service is built and compared with the paths and security of the served document; then
 * a long scripted run produces real answers, which are recorded and checked against the schemas.
 * One service per store kind is shared by the tests, so the recorded answers pile up and the run
 * takes only its own part. Lists of expected outcomes make sure the run got far enough, and the
 * last test feeds in bad answers to show that the checker can fail.
 */
import { isDeepStrictEqual } from 'node:util';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type Description,
  type Recorded,
  answerChecker,
  collectRoutes,
  operationOf,
  recordAnswers,
} from '../testing/openapi_answers';
import { type TestService, describeEachStore, testService } from '../testing/test_support';

/** The routes a description covers: the API's, not the description's own nor its page's. */
const described = (r: RouteOptions) => r.method !== 'HEAD' && !r.schema?.hide;
/**
 * Fastify allows one method or a list of them for a route; callers here get a list either way.
 */
const methodsOf = (r: RouteOptions) => (Array.isArray(r.method) ? r.method : [r.method]);

/** Statuses no route names itself: the body parser's refusals. An internal error is a fault here. */
const generic = (status: number) => [413, 415].includes(status);

/** What the app does, and what goes wrong on the way: every outcome the description names. */
async function exercise(s: TestService): Promise<void> {
  // The calls build on each other: names, passwords and relations changed in one step are used in
  // later ones, so moving a line can change the outcomes further down. Answers are not checked
  // here, only recorded.
  const { get, post } = s;
  const alice = await s.user('alice1');
  const bob = await s.user('bobby1', 'Kestrel42', '13800138001');

  // sign-in: wrong, throttled, renewed, by phone code
  await s.signIn('alice1', 'wrong1A');
  // Repeated failures for one name bring on the 429 expected of the sign-in route. The name
  // belongs to nobody, so alice and bob can still sign in.
  for (let i = 0; i < 6; i++) await s.signIn('nobody1', 'wrong1A');
  await post('/api/account/register', { username: 'alice1', password: 'Kestrel42', phone: '13800138002' });
  await post('/api/account/register', { username: ' spaced', password: 'Kestrel42', phone: '13800138002' });
  await post('/api/account/register', { username: 'carol1' });
  // abc123 meets the length, letter and digit rules, so only the list of common passwords can
  // refuse it, with 10016 instead of a plain 400.
  await post('/api/account/register', { username: 'carol1', password: 'abc123', phone: '13800138002' });
  // This renewal follows right after the sign-in, while another near the end comes 16 days later.
  // Between them they give the two codes expected of the route, 200 and 10013.
  await s.call({
    method: 'POST',
    url: '/api/account/tokenUpdate/?local_device_id=' + alice.localDeviceId,
    headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ local_device_id: alice.localDeviceId }),
  });
  await get('/api/login/verification?phone_number=13900139000');
  await get('/api/login/verification?phone_number=13900139000');
  await get('/api/login/verification?phone_number=x');
  // A wrong code goes first; the right one must still work after it, because the token it yields
  // is needed for the last deletion.
  await post('/api/login/phoneCode', { phoneNumber: '13900139000', verificationCode: '000000x' });
  const code = s.sender.last('13900139000') ?? '';
  const byCode = s.json<{ token: string }>(
    await post('/api/login/phoneCode', { phoneNumber: '13900139000', verificationCode: code }),
  );

  // the account's own data
  await get('/api/account/info/', alice.token);
  await post('/api/account/changeInfo', { username: 'bobby1' }, alice.token);
  // From here on the account is called alice2, which is the name the relation calls below have to
  // use.
  await post('/api/account/changeInfo', { username: 'alice2' }, alice.token);
  await post('/api/account/info/sendPhoneCode', { phoneNumber: '13700137000' }, alice.token);
  await post('/api/account/info/sendPhoneCode', { phoneNumber: '13700137000' }, alice.token);
  await post('/api/account/changeInfo', { phone: '13700137000', verificationCode: 'nope' }, alice.token);
  const phoneCode = s.sender.last('13700137000') ?? '';
  await post('/api/account/changeInfo', { phone: '13700137000', verificationCode: phoneCode }, alice.token);
  await post('/api/account/resetPwd', { pwd: 'wrong1A', newPwd: 'Tern7wing' }, bob.token);
  // The old password is right this time, so the refusal comes from the new one, which has 5
  // characters and no digit.
  await post('/api/account/resetPwd', { pwd: 'Kestrel42', newPwd: 'short' }, bob.token);
  await get('/api/turn/credentials', alice.token);
  await s.call({
    method: 'DELETE',
    url: '/api/turn/credentials',
    headers: { authorization: `Bearer ${alice.token}` },
  });
  await post('/api/account/info/sendPhoneCode', { phoneNumber: '12345' }, alice.token);

  // signed-in devices
  const other = s.json<{ token: string }>(await s.signIn('bobby1', 'Kestrel42')).data.token;
  // The second sign-in above gives bob another session, so the list holds one that is not the
  // current one.
  const sessions = s.json<{ id: string; current: boolean }[]>(
    await get('/api/account/sessions', bob.token),
  ).data;
  await post('/api/account/sessions/end', { id: 'none' }, bob.token);
  await post('/api/account/sessions/end', {}, bob.token);
  // Picks a session other than the one asking, so bob's own token stays good for all the calls
  // that follow. The two lines before it give the 404 for an unknown id and the 400 for a missing
  // one.
  await post('/api/account/sessions/end', { id: sessions.find((v) => !v.current)?.id ?? '' }, bob.token);
  await get('/api/account/info/', other);

  // devices and relations: bob relates to alice's device and drives it
  await post('/api/device/pwd', { pwd: 'Remote1x' }, alice.token);
  await post('/api/device/pwd', { pwd: 'weak' }, alice.token);
  await post('/api/device/add', { local_device_id: bob.localDeviceId, can_control: 'true' }, alice.token);
  const relation = { username: 'alice2', local_device_id: alice.localDeviceId };
  // The wrong remote password is tried before the right one, as the relation exists once the
  // second call succeeds.
  await post('/api/device/addRelation', { ...relation, pwd: 'wrong' }, bob.token);
  await post('/api/device/addRelation', { ...relation, pwd: 'Remote1x' }, bob.token);
  // The spread gives alice's name, and the username after it replaces it with bobby1, the holder
  // of the relation. The next call leaves alice2 in place, and the one after names a device that
  // does not exist.
  await post(
    '/api/device/setRelationName',
    { ...relation, username: 'bobby1', link_name: '客厅' },
    bob.token,
  );
  await post('/api/device/setRelationName', { ...relation, link_name: 'x' }, bob.token);
  await post(
    '/api/device/setRelationName',
    { username: 'bobby1', local_device_id: 'NONE', link_name: 'x' },
    bob.token,
  );
  await get(`/api/device/online?uid=${bob.id}`, bob.token);
  await get(`/api/device/online?uid=${alice.id}`, bob.token);
  await get(`/api/device/online?uid=x`, bob.token);
  await post('/api/device/set', { device_id: String(alice.deviceId), can_control: 'false' }, alice.token);
  // Bob is related to this device but does not own it; the call records what the service answers
  // him.
  await post('/api/device/set', { device_id: String(alice.deviceId), can_control: 'true' }, bob.token);
  await get(`/api/device/userRemoteControl?deviceId=${alice.deviceId}`, alice.token);
  await get(`/api/device/userRemoteControl?deviceId=${alice.deviceId}`, bob.token);
  const withdraw = `/api/device/delUserRemoteControl?deviceId=${alice.deviceId}&username=`;
  // The same withdrawal twice: the first ends bob's relation, the second finds none left. The
  // third is asked by bob, for a device that is not his.
  await get(`${withdraw}bobby1`, alice.token);
  await get(`${withdraw}bobby1`, alice.token);
  await get(`${withdraw}bobby1`, bob.token);

  // a renewal past half the token's life, then the end of the account
  s.clock.t += 16 * 24 * 3600 * 1000;
  await post('/api/account/tokenUpdate/', undefined, bob.token);
  await post('/api/account/resetPwd', { pwd: 'Kestrel42', newPwd: 'Tern7wing' }, alice.token);
  // password1 has a letter, a digit and 9 characters, so it passes the stated rule and is refused
  // only for being common.
  await post('/api/account/resetPwd', { pwd: 'Tern7wing', newPwd: 'password1' }, alice.token);
  // the sign-in is long past: deletion asks for the password
  await post('/api/account/delete', undefined, alice.token);
  // Wrong password before right one: after the next call the account is gone and its token can
  // serve for nothing more.
  await post('/api/account/delete', { pwd: 'wrong1A' }, alice.token);
  await post('/api/account/delete', { pwd: 'Tern7wing' }, alice.token);
  // an account without a password is asked to sign in again
  await post('/api/account/delete', undefined, byCode.data.token);

  // outside the envelope's routes
  await get('/healthz');
  await get('/readyz');
  await get('/config.json');
  // Fastify has no parser for text/csv and refuses with 415 before the route's handler runs. This
  // is one of the two statuses that may appear without the route naming it.
  await s.call({
    method: 'POST',
    url: '/api/account/register',
    headers: { 'content-type': 'text/csv' },
    payload: 'a,b',
  });
}

describeEachStore('the API description', (kind) => {
  let s: TestService;
  let routes: RouteOptions[];
  let doc: Description;
  let answers: Recorded[];

  beforeAll(async () => {
    // Collecting has to begin before the service is built, since routes are registered during that
    // step, and it stops right after. The recorder is attached before the first request, so the
    // fetch of the document is already among the answers.
    const collected = collectRoutes();
    s = await testService({ storeKind: kind });
    collected.stop();
    routes = collected.routes;
    answers = recordAnswers(s.app);
    doc = (await s.get('/api/openapi.json')).json() as Description;
  });
  afterAll(async () => {
    await s.stop();
  });

  it('describes every route the service registers, and nothing else, with its authorization', async () => {
    const validator = new Validator();
    expect(await validator.validate(doc)).toEqual({ valid: true });
    expect(validator.version).toBe('3.1');
    // The renewal may come without a body; a registration may not.
    const bodyRequired = (path: string) =>
      (doc.paths[path].post as { requestBody?: { required?: boolean } }).requestBody?.required;
    // Read from the document itself: false for the renewal, true for the registration.
    expect([bodyRequired('/api/account/tokenUpdate'), bodyRequired('/api/account/register')]).toEqual([
      false,
      true,
    ]);
    const registered = routes.filter(described).flatMap((r) => methodsOf(r).map((m) => `${m} ${r.url}`));
    const inDoc = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // Guards the comparison below, which would also hold if both lists were empty.
    expect(registered.length).toBeGreaterThan(20);
    // Both sides become sorted texts such as "POST /api/account/register", so a route missing from
    // either side shows up by name. The set removes repeats among the registered routes.
    expect(inDoc.sort()).toEqual([...new Set(registered)].sort());

    // Soft expectations let the loop go on after a failure, so one run names every route that is
    // wrong, each with its method and path.
    for (const r of routes.filter(described)) {
      for (const m of methodsOf(r)) {
        const op = operationOf(doc, m, r.url)!;
        const where = `${m} ${r.url}`;
        expect.soft(op.responses['200'], where).toBeDefined();
        if (r.config?.signedIn) {
          // A signed-in route must ask for exactly the bearer scheme and must also list 401 among
          // its answers.
          expect
            .soft([op.security, Object.keys(op.responses)], where)
            .toEqual([[{ bearer: [] }], expect.arrayContaining(['401'])]);
        } else {
          // An empty list states openly that no authorization is needed; a missing one would be
          // undefined and fail here.
          expect.soft(op.security, where).toEqual([]);
        }
      }
    }
  });

  it('every route it marks for a bearer token refuses a request without one', async () => {
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        if (!op.security?.length) continue;
        // Sent without body or parameters as well, so a 401 also shows that the token is checked
        // before the rest of the request.
        const res = await s.call({ method: method.toUpperCase() as 'GET' | 'POST', url: path });
        expect.soft(res.statusCode, `${method} ${path}`).toBe(401);
      }
    }
  });

  it('the answers of the service validate against it', async () => {
    // The recorder has been filling this array since the start, with the requests of earlier tests
    // too. Remembering the length lets the slice keep only what the run below adds.
    const before = answers.length;
    await exercise(s);
    const mine = answers.slice(before);
    const check = answerChecker(doc, generic);
    // The checker gives null for a good answer and a text for a bad one, so a failure prints the
    // reasons.
    expect(mine.map(check).filter((e) => e !== null)).toEqual([]);
    // The schemas serialize the answers: they left out nothing a handler sent and changed no type.
    const altered = mine.filter(
      (a) => a.sent !== undefined && !isDeepStrictEqual(JSON.parse(a.body), a.sent),
    );
    expect(
      altered.map((a) => `${a.method} ${a.path}: sent ${JSON.stringify(a.sent)}, wire ${a.body}`),
    ).toEqual([]);
    // The comparison above skips answers whose sent value was not recorded. Requiring one for
    // every answer keeps it from passing by leaving some out.
    expect(mine.filter((a) => a.sent !== undefined).length).toBe(mine.length);

    // The run reached the outcomes the description names, so the check above covered them.
    const seen = new Set(mine.map((a) => `${a.path} ${a.status}`));
    // These are HTTP statuses. The envelope codes are listed apart, because an answer can have
    // status 200 and still report a refusal, as 10006 for a taken name does.
    for (const outcome of [
      '/api/account/token/ 401',
      '/api/account/token/ 429',
      '/api/account/register 400',
      '/api/account/resetPwd 403',
      '/api/device/setRelationName 404',
      '/api/account/register 415',
      '/api/account/delete 403',
      '/api/account/sessions/end 404',
      '/api/account/sessions/end 400',
      '/api/account/info/sendPhoneCode 400',
    ]) {
      expect.soft(seen, outcome).toContain(outcome);
    }
    const codes = new Set(mine.map((a) => `${a.path} ${(JSON.parse(a.body) as { code?: number }).code}`));
    for (const outcome of [
      '/api/account/register 10006',
      '/api/account/tokenUpdate/ 200',
      '/api/account/tokenUpdate/ 10013',
      '/api/login/phoneCode 400',
      '/api/login/phoneCode 200',
      '/api/login/verification 400',
      '/api/device/delUserRemoteControl 404',
      '/api/account/register 10016',
      '/api/account/resetPwd 10016',
      '/api/account/delete 10014',
      '/api/account/delete 10015',
      '/api/account/delete 200',
      '/api/account/sessions/end 200',
      '/api/account/sessions 200',
    ]) {
      expect.soft(codes, outcome).toContain(outcome);
    }
  });

  it('fails an answer that leaves its schema', () => {
    const check = answerChecker(doc, generic);
    // Made-up answers paired with what the complaint must mention: a body without its data, a
    // device id sent as text with other fields absent, a status the route does not name, and a
    // path the document does not have.
    const bad: [Recorded, RegExp][] = [
      [
        { method: 'GET', path: '/api/account/info/', status: 200, body: '{"code":200,"msg":"success"}' },
        /data/,
      ],
      [
        {
          method: 'GET',
          path: '/api/device/online',
          status: 200,
          body: '{"code":200,"msg":"","data":[{"deviceId":"1"}]}',
        },
        /integer|required/,
      ],
      [
        { method: 'GET', path: '/api/account/info/', status: 418, body: '{"code":418,"msg":""}' },
        /not described/,
      ],
      [{ method: 'GET', path: '/api/nowhere', status: 200, body: '{}' }, /not described/],
    ];
    // If the checker let one of them through it would return null, and toMatch fails on anything
    // but a string.
    for (const [answer, why] of bad) expect(check(answer)).toMatch(why);
  });
});
