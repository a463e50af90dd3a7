import { succeeded, SHORT_TIMEOUT_MS, type ApiResult } from '../api/cloud_api';
import type { AppServices } from './services';
import { decodeSignIn, Session, type SignInAnswer } from './session';
import { ServiceCode } from '../../contract/service_codes';

/** A 200 answer that lacks the fields the app reads; handled like a body that does not decode. */
export class MissingFieldError extends Error {}

function signInAnswer(result: ApiResult, tokenInUse?: string): SignInAnswer {
  const answer = decodeSignIn(result, tokenInUse);
  if (answer === null) throw new MissingFieldError('token or localDeviceId');
  return answer;
}

export type StoredSignInOutcome = 'signed-in' | 'refused' | 'none';

type StoredSignInServices = Pick<AppServices, 'api' | 'credentials' | 'kv'>;

/**
 * Signs in again with what an earlier sign-in stored: the saved login first, else the stored token
 * (renewed, and replaced when the service issues a new one). On success the session holds the token
 * and the device name. Throws when the service cannot be reached or answers with a body it cannot read.
 */
export async function signInWithStored(services: StoredSignInServices): Promise<StoredSignInOutcome> {
  const { api, credentials, kv } = services;
  const login = await credentials.getLogin();
  if (login !== null) {
    const result = await api.passwordSignIn(login[0], login[1], login[2], SHORT_TIMEOUT_MS);
    if (result.kind === 'failure') throw result.error;
    if (!succeeded(result)) return 'refused';
    Session.signIn(signInAnswer(result), login[0]);
    return 'signed-in';
  }
  const lastToken = await credentials.getToken();
  if (lastToken === null) return 'none';
  // Phone-code sign-in stores both; without a device name an empty one is sent.
  const lastDeviceId = (await kv.get('lastDeviceId')) ?? '';
  const result = await api.renewToken(lastToken, lastDeviceId);
  if (result.kind === 'failure') throw result.error;
  const code = result.status === 200 ? result.envelope?.code : undefined;
  if (code === ServiceCode.ok) {
    Session.signIn(signInAnswer(result, lastToken));
    return 'signed-in';
  }
  if (code === ServiceCode.renewed) {
    const answer = signInAnswer(result);
    await credentials.setToken(answer.token);
    Session.signIn(answer);
    return 'signed-in';
  }
  return 'refused';
}

/**
 * Whether an earlier sign-in left a credential; fills the session's user and device names from the
 * saved login (or the stored device name), so that a start without network shows whose phone this is.
 */
export async function restoreOfflineSession(services: StoredSignInServices): Promise<boolean> {
  const { credentials, kv } = services;
  try {
    const login = await credentials.getLogin();
    if (login !== null) {
      Session.restoreOffline(login[2], login[0]);
      return true;
    }
    if ((await credentials.getToken()) === null) return false;
    Session.restoreOffline((await kv.get('lastDeviceId')) ?? '');
    return true;
  } catch {
    return false;
  }
}
