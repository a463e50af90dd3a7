/*
 * Covers the session's rules in three parts: which service answers count as a sign-in, what
 * `Session` writes keep or drop, and which files may write at all. The first two run the real code
 * and read the result back through `Constant`. The last runs ESLint on small snippets, so it fails
 * when the lint configuration stops guarding the session.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../api/cloud_api';
import { Constant } from '../common/constant';
import { givenSession, resetSession } from '../testing/session_fixture';
import { decodeSignIn, Session } from './session';

const answer = (data: unknown): ApiResult => ({
  kind: 'answer',
  status: 200,
  envelope: { code: 200, msg: '', data },
});

// The session is one module-level object shared by the cases, so it is reset before each of them.
beforeEach(resetSession);

describe('decodeSignIn', () => {
  // Each row gives a label, the service's result, the token in use and the expected decoding. Both
  // fields need only be strings, so an empty device name passes while the number 5 as a token
  // gives null. With a token in use the answer's own token is ignored: 'OLD' wins over 'X'. The
  // device name is required either way.
  it.each([
    [
      'a sign-in answer',
      answer({ token: 'T', localDeviceId: 'dev-1' }),
      undefined,
      { token: 'T', localDeviceId: 'dev-1' },
    ],
    [
      'an empty device name',
      answer({ token: 'T', localDeviceId: '' }),
      undefined,
      { token: 'T', localDeviceId: '' },
    ],
    ['no token', answer({ localDeviceId: 'dev-1' }), undefined, null],
    ['no device name', answer({ token: 'T' }), undefined, null],
    ['a number for the token', answer({ token: 5, localDeviceId: 'dev-1' }), undefined, null],
    ['a list for data', answer([{ token: 'T', localDeviceId: 'dev-1' }]), undefined, null],
    ['a transport failure', { kind: 'failure', error: new Error('x') } as const, undefined, null],
    // A renewal that keeps the token answers with the device name only.
    ['a kept token', answer({ localDeviceId: 'dev-1' }), 'OLD', { token: 'OLD', localDeviceId: 'dev-1' }],
    [
      'a kept token, whatever the answer says',
      answer({ token: 'X', localDeviceId: 'd' }),
      'OLD',
      { token: 'OLD', localDeviceId: 'd' },
    ],
    ['a kept token without a device name', answer({}), 'OLD', null],
  ])('%s', (_name, result, tokenInUse, expected) => {
    expect(decodeSignIn(result, tokenInUse)).toEqual(expected);
  });
});

describe('Session', () => {
  it("a sign-in drops the previous account's fields, switch and peer id", () => {
    givenSession({
      token: 'A',
      ownDeviceId: '7',
      user: { id: 1, username: 'alice', phone: '138' },
      device: { deviceId: 7, canControl: false, localDeviceId: 'dev-a' },
    });
    Session.signIn({ token: 'B', localDeviceId: 'dev-b' }, 'bob');
    expect([Constant.token, Constant.ownDeviceId]).toEqual(['B', '']);
    expect({ ...Constant.currUser }).toEqual({ id: undefined, username: 'bob', phone: undefined });
    // `signIn` puts a fresh `Device` in place, so id 7 and the refused control give way to the
    // constructor defaults 0 and true; only the device name comes from the answer.
    expect(Constant.currDevice).toMatchObject({ deviceId: 0, canControl: true, localDeviceId: 'dev-b' });
  });

  it('an account answer changes only the fields it carries', () => {
    givenSession({ user: { id: 1, username: 'alice', phone: '138' } });
    // `id` and `phone` are absent here, and `updateAccount` skips undefined fields, so both stay.
    Session.updateAccount({ username: 'al' });
    expect({ ...Constant.currUser }).toEqual({ id: 1, username: 'al', phone: '138' });
  });
});

describe('only the session module writes the session', () => {
  // The working directory is the project root, two levels up, so that the project's own lint
  // configuration and the relative paths below resolve from there.
  const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });
  const lint = async (code: string, filePath: string) => {
    // The code is linted as text; `filePath` only decides which configuration applies to it. Other
    // rules' messages are filtered out, so unused names in a snippet do not matter.
    const [report] = await eslint.lintText(code, { filePath });
    return (report?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
  };
  const head = "import { Constant } from '../common/constant';";

  it('refuses writes through Constant and imports of its values outside session.ts', async () => {
    const code = [
      head,
      "Constant.token = '';",
      "Constant.currUser.username = 'x';",
      'Constant.currDevice.deviceId++;',
      'Object.assign(Constant.currDevice, { canControl: false });',
      "import { sessionState } from '../common/session_state';",
      "import { Constant as C } from '../common/constant';",
      'export const read = [Constant.token, Constant.currUser.username, sessionState, C];',
    ].join('\n');
    // Positions count from 1 within the joined snippet. The plain import at the top and the reads
    // at the end go unreported; the four writes, the import of the values and the renamed import
    // of `Constant` do not.
    expect(await lint(code, 'src/pages/breach.ts')).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it('lets session.ts and test fixtures import the values, but never write through Constant', async () => {
    const imports = "import { sessionState } from '../common/session_state';\nsessionState.token = '';\n";
    expect(await lint(imports, 'src/app/session.ts')).toEqual([]);
    expect(await lint(imports, 'src/pages/login/login_page_state.test.ts')).toEqual([]);
    expect(await lint(`${head}\nConstant.token = '';\n`, 'src/pages/start/start_page_state.test.ts')).toEqual(
      [2],
    );
  });
});
