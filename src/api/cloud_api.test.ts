import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http_client';
import { CloudApi, SHORT_TIMEOUT_MS, succeeded, type ApiResult } from './cloud_api';
import { givenSession, resetSession } from '../testing/session_fixture';

/**
 * Response bodies are raw bytes, so the decoding in CloudApi is part of what is tested.
 */
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Records every request and answers with a fixed response (or rejects). */
function recorder(answer: HttpResponse | Error) {
  // Handed out by reference: the array fills as the test makes calls, and its order is the call
  // order.
  const sent: HttpRequest[] = [];
  const http: HttpClient = (req) => {
    sent.push(req);
    // An Error stands for a request that got no response and becomes a rejected promise. The
    // DOMException used for the time-out takes this path too, since it inherits from Error.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { sent, api: new CloudApi(http, 'https://cloud.example') };
}

beforeEach(() => {
  resetSession();
});

describe('success rule', () => {
  // The columns are name, response, expected kind and expected success. An "answer" is not yet a
  // success: that needs HTTP status 200 and the number 200 as the code, so status 500 with code
  // 200 in the body is an answer that did not succeed. A 200 whose body is not an object with a
  // numeric code is a failure, and so is a rejected request.
  const cases: Array<[string, HttpResponse | Error, ApiResult['kind'], boolean]> = [
    ['200 with code 200', { status: 200, body: bytes('{"code":200,"msg":"ok","data":{}}') }, 'answer', true],
    ['200 with code 500', { status: 200, body: bytes('{"code":500,"msg":"x"}') }, 'answer', false],
    ['500 with code 200 in the body', { status: 500, body: bytes('{"code":200}') }, 'answer', false],
    ['200 with a body that is not JSON', { status: 200, body: bytes('<html>') }, 'failure', false],
    ['200 with a JSON list', { status: 200, body: bytes('[1,2]') }, 'failure', false],
    ['200 with a text code', { status: 200, body: bytes('{"code":"200"}') }, 'failure', false],
    ['transport failure', new TypeError('Failed to fetch'), 'failure', false],
    ['time-out', new DOMException('timed out', 'TimeoutError'), 'failure', false],
  ];
  it.each(cases)('%s', async (_name, answer, kind, ok) => {
    const { api } = recorder(answer);
    const result = await api.accountInfo();
    expect(result.kind).toBe(kind);
    expect(succeeded(result)).toBe(ok);
  });

  it('does not decode the body of a non-200 answer', async () => {
    const { api } = recorder({ status: 500, body: bytes('not json') });
    // The same kind of body under status 200 gives a failure, so getting an answer here shows that
    // the text was not held against it.
    expect(await api.accountInfo()).toEqual({ kind: 'answer', status: 500 });
  });

  it('reads a Chinese msg as UTF-8 whatever the charset', async () => {
    const { api } = recorder({ status: 200, body: bytes('{"code":10006,"msg":"用户名已存在"}') });
    const result = await api.register('a', 'b', 'c');
    // A code other than 200 is passed on with its message and not turned into a failure. The body
    // has no data field, and toEqual treats a missing property and an undefined one alike.
    expect(result).toEqual({
      kind: 'answer',
      status: 200,
      envelope: { code: 10006, msg: '用户名已存在', data: undefined },
    });
  });
});

describe('request encodings', () => {
  // The requests are what matter in this group, so each call gets the same small successful
  // envelope.
  const ok: HttpResponse = { status: 200, body: bytes('{"code":200,"msg":""}') };

  it('password sign-in is form-encoded without authorization', async () => {
    const { api, sent } = recorder(ok);
    givenSession({ token: 'tok' });
    await api.passwordSignIn('张 a&b', 'p@ss', 'dev-1', SHORT_TIMEOUT_MS);
    const [req] = sent;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('https://cloud.example/api/account/token/');
    expect(req!.headers?.Authorization).toBeUndefined();
    expect(req!.headers?.['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(req!.body))).toEqual({
      username: '张 a&b',
      password: 'p@ss',
      local_device_id: 'dev-1',
    });
    expect(req!.timeoutMs).toBe(5000);
  });

  it('the login screen sign-in has no time-out', async () => {
    const { api, sent } = recorder(ok);
    await api.passwordSignIn('u', 'p', '');
    // The time-out is the optional fourth argument; leaving it out sends none, and no default
    // takes its place.
    expect(sent[0]!.timeoutMs).toBeUndefined();
  });

  it('token renewal uses the stored token and sends the device name twice', async () => {
    const { api, sent } = recorder(ok);
    givenSession({ token: 'current' });
    await api.renewToken('stored', 'dev 7');
    const [req] = sent;
    expect(req!.url).toBe('https://cloud.example/api/account/tokenUpdate/?local_device_id=dev+7');
    expect(req!.headers).toEqual({ Authorization: 'Bearer stored', 'Content-Type': 'application/json' });
    expect(req!.body).toBe('{"local_device_id":"dev 7"}');
    expect(req!.timeoutMs).toBe(5000);
  });

  it('reads Constant.token at call time', async () => {
    const { api, sent } = recorder(ok);
    givenSession({ token: 'first' });
    await api.accountInfo();
    givenSession({ token: 'second' });
    await api.accountInfo();
    expect(sent.map((r) => r.headers?.Authorization)).toEqual(['Bearer first', 'Bearer second']);
    expect(sent[0]!.body).toBeUndefined();
    expect(sent[0]!.method).toBe('GET');
  });

  it('phone-code sign-in is JSON and leaves out an absent device name', async () => {
    const { api, sent } = recorder(ok);
    await api.phoneCodeSignIn('13800000000', '1234');
    await api.phoneCodeSignIn('13800000000', '1234', 'dev');
    // Compared as exact text, which fixes the key order and shows that the absent device name
    // leaves no key behind, not even a null.
    expect(sent[0]!.body).toBe('{"phoneNumber":"13800000000","verificationCode":"1234"}');
    expect(sent[1]!.body).toBe(
      '{"phoneNumber":"13800000000","verificationCode":"1234","localDeviceId":"dev"}',
    );
    expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    // Unlike password sign-in, this call is given no time-out by the caller and still carries the
    // short one.
    expect(sent[0]!.timeoutMs).toBe(5000);
  });

  type Case = [string, (api: CloudApi) => Promise<ApiResult>, Partial<HttpRequest>];
  const table: Case[] = [
    [
      'register',
      (a) => a.register('u', 'p', '138'),
      { method: 'POST', url: '/api/account/register', body: '{"username":"u","password":"p","phone":"138"}' },
    ],
    [
      'changeUsername',
      (a) => a.changeUsername('n'),
      { method: 'POST', url: '/api/account/changeInfo', body: '{"username":"n"}' },
    ],
    [
      'changePhone',
      (a) => a.changePhone('139', '42'),
      { method: 'POST', url: '/api/account/changeInfo', body: '{"phone":"139","verificationCode":"42"}' },
    ],
    [
      'resetPwd',
      (a) => a.resetPwd('o1', 'n2'),
      { method: 'POST', url: '/api/account/resetPwd', body: '{"pwd":"o1","newPwd":"n2"}' },
    ],
    [
      'deleteAccount',
      (a) => a.deleteAccount(),
      { method: 'POST', url: '/api/account/delete', body: undefined },
    ],
    [
      'sendChangePhoneCode',
      (a) => a.sendChangePhoneCode('139'),
      { method: 'POST', url: '/api/account/info/sendPhoneCode', body: '{"phoneNumber":"139"}' },
    ],
    [
      'sendLoginCode',
      (a) => a.sendLoginCode('138 1'),
      { method: 'GET', url: '/api/login/verification?phone_number=138+1', body: undefined },
    ],
    [
      'addDevice',
      (a) => a.addDevice('d'),
      { method: 'POST', url: '/api/device/add', body: '{"local_device_id":"d","can_control":"true"}' },
    ],
    [
      'onlineDevices',
      (a) => a.onlineDevices(12),
      { method: 'GET', url: '/api/device/online?uid=12', body: undefined },
    ],
    [
      'addRelation',
      (a) => a.addRelation('', 'd', ''),
      {
        method: 'POST',
        url: '/api/device/addRelation',
        body: '{"username":"","local_device_id":"d","pwd":""}',
      },
    ],
    [
      'setRelationName',
      (a) => a.setRelationName('me', 'd', '小车'),
      {
        method: 'POST',
        url: '/api/device/setRelationName',
        body: '{"username":"me","local_device_id":"d","link_name":"小车"}',
      },
    ],
    [
      'setDevice false',
      (a) => a.setDevice(5, false),
      { method: 'POST', url: '/api/device/set', body: '{"device_id":"5","can_control":"false"}' },
    ],
    [
      'setRemotePwd',
      (a) => a.setRemotePwd('abc123'),
      { method: 'POST', url: '/api/device/pwd', body: '{"pwd":"abc123"}' },
    ],
    [
      'userRemoteControl',
      (a) => a.userRemoteControl(5),
      { method: 'GET', url: '/api/device/userRemoteControl?deviceId=5', body: undefined },
    ],
    [
      'delUserRemoteControl',
      (a) => a.delUserRemoteControl(5, 'bob x'),
      { method: 'GET', url: '/api/device/delUserRemoteControl?deviceId=5&username=bob+x', body: undefined },
    ],
  ];
  it.each(table)('%s: path, body, authorization, no time-out', async (_n, call, want) => {
    const { api, sent } = recorder(ok);
    givenSession({ token: 't' });
    await call(api);
    const [req] = sent;
    expect(req!.method).toBe(want.method);
    expect(req!.url).toBe(`https://cloud.example${want.url}`);
    expect(req!.body).toBe(want.body);
    expect(req!.headers?.Authorization).toBe(
      want.url!.startsWith('/api/login/') || _n === 'register' ? undefined : 'Bearer t',
    );
    expect(req!.timeoutMs).toBeUndefined();
    if (req!.body !== undefined) expect(req!.headers?.['Content-Type']).toBe('application/json');
  });

  it('sends the extra headers of device registration and account deletion', async () => {
    const { api, sent } = recorder(ok);
    await api.addDevice('d');
    await api.deleteAccount();
    await api.sendLoginCode('1');
    expect(sent[0]!.headers?.Accept).toBe('application/json, text/plain, */*');
    expect(sent[1]!.headers?.['Content-Type']).toBe('application/json');
    // The code request is a GET without body or token, so no header is left to send.
    expect(sent[2]!.headers).toEqual({});
  });

  it('an empty origin gives same-origin paths', async () => {
    const sent: HttpRequest[] = [];
    // The comma expression records the request and then yields the promise, which keeps the client
    // to a single arrow function.
    const api = new CloudApi((r) => (sent.push(r), Promise.resolve(ok)), '');
    await api.accountInfo();
    // With nothing in front, the URL starts at the path, and a browser resolves it against the
    // page's own origin.
    expect(sent[0]!.url).toBe('/api/account/info/');
  });
});
