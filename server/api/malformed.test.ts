/*
 * Sends broken bodies, queries, content types and paths and checks that they are refused with the
 * right status, which the envelope repeats as its code. All tests of one store kind share a
 * service and one signed-in account, and the last request confirms that the service still works
 * after the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, describeEachStore, testService } from '../testing/test_support';

describeEachStore('malformed requests', (kind) => {
  let s: TestService;
  let token = '';
  beforeAll(async () => {
    s = await testService({ storeKind: kind });
    token = (await s.user('alice1')).token;
  });
  afterAll(async () => {
    await s.stop();
  });

  const json = 'application/json';
  const form = 'application/x-www-form-urlencoded';

  describe('malformed requests get HTTP 400 with an envelope', () => {
    // Payloads are ready-made strings, so broken JSON and repeated form fields reach the parser
    // exactly as written.
    it.each([
      ['unparsable JSON', '/api/account/register', json, '{"username": "x",'],
      ['JSON that is not an object', '/api/account/register', json, '"text"'],
      ['missing field', '/api/account/register', json, JSON.stringify({ username: 'bob', password: 'x' })],
      [
        'number for a text',
        '/api/account/register',
        json,
        JSON.stringify({ username: 5, password: 'x', phone: '1' }),
      ],
      [
        'null for a text',
        '/api/login/phoneCode',
        json,
        JSON.stringify({ phoneNumber: null, verificationCode: '1' }),
      ],
      ['form without password', '/api/account/token/', form, 'username=alice1'],
      ['repeated form field', '/api/account/token/', form, 'username=a&username=b&password=x'],
      [
        'bool for can_control',
        '/api/device/add',
        json,
        JSON.stringify({ local_device_id: 'X', can_control: true }),
      ],
      [
        'device id not a number',
        '/api/device/set',
        json,
        JSON.stringify({ device_id: 'abc', can_control: 'true' }),
      ],
      [
        'phone change without code',
        '/api/account/changeInfo',
        json,
        JSON.stringify({ phone: '13800138000' }),
      ],
      ['empty body where fields are needed', '/api/device/pwd', json, ''],
    ])('%s', async (_name, url, type, payload) => {
      // The token goes along even to open routes. Without it the signed-in ones would answer 401
      // before looking at the body, and the 400 would never be reached.
      const res = await s.call({
        method: 'POST',
        url,
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 400, msg: expect.any(String) });
    });

    // Covers a missing parameter, a text where a number belongs and a negative id. The
    // delUserRemoteControl row has a valid deviceId but lacks the username.
    it.each([
      ['/api/device/online'],
      ['/api/device/online?uid=abc'],
      ['/api/device/userRemoteControl?deviceId=-1'],
      ['/api/device/delUserRemoteControl?deviceId=1'],
      ['/api/login/verification'],
    ])('query %s', async (url) => {
      const res = await s.get(url, token);
      expect([res.statusCode, res.json().code]).toEqual([400, 400]);
    });

    it('answers other refusals with an envelope too', async () => {
      // The 20,000-character name makes the whole body too large, so the refusal is 413 from the
      // body parser and not 400 from the name rule.
      const big = await s.call({
        method: 'POST',
        url: '/api/account/register',
        headers: { 'content-type': json },
        payload: JSON.stringify({ username: 'x'.repeat(20000), password: 'x', phone: '1' }),
      });
      expect([big.statusCode, big.json().code]).toEqual([413, 413]);
      const type = await s.call({
        method: 'POST',
        url: '/api/account/register',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      });
      expect([type.statusCode, type.json().code]).toEqual([415, 415]);
      const unknown = await s.get('/api/nothing/here', token);
      expect([unknown.statusCode, unknown.json().code]).toEqual([404, 404]);
      // The path exists for POST only; a GET on it counts as an unknown route, giving 404 and not
      // 405.
      const method = await s.get('/api/account/register');
      expect(method.statusCode).toBe(404);
      // The service is still fine afterwards.
      expect((await s.get('/api/account/info/', token)).json().code).toBe(200);
    });
  });
});
