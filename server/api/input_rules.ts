/** Rules the service applies itself: the app checks the same, but a client may be anything. */
import { isCommonPassword } from '../security/common_passwords';

// Control, format (zero-width, bidi overrides and isolates), other ignorable characters and line
// separators: invisible or reordering, they make names that look like someone else's.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Co}\p{Cn}]/u;

/** At least 6 characters, among them an ASCII letter and a digit. */
const PASSWORD_RULE = /^(?=.*?[a-zA-Z])(?=.*?[0-9]).{6,}$/;
/**
 * The characters the app's password fields let a user type, and the length they take (the app says
 * "6-16"): a password outside them could never be entered again.
 */
const TYPABLE = /^[a-zA-Z\d@#$%&]{1,16}$/;
const REMOTE_PASSWORD_MAX = 64;

export type PasswordVerdict = 'ok' | 'rule' | 'common';

/** A new account password: the rule the app states, and none of the common passwords. */
export function accountPasswordVerdict(p: string): PasswordVerdict {
  if (!PASSWORD_RULE.test(p) || !TYPABLE.test(p)) return 'rule';
  return isCommonPassword(p) ? 'common' : 'ok';
}

export const isRemotePassword = (p: string): boolean =>
  PASSWORD_RULE.test(p) && [...p].length <= REMOTE_PASSWORD_MAX && !INVISIBLE.test(p);

/** The login field's length: a longer name could not be typed there. */
export const USERNAME_MAX = 20;

const EDGE_SPACE = /^\s|\s$/u;

/** The key a user name is stored and looked up under: NFC, so composed and decomposed letters meet. */
export const normalName = (name: string): string => name.normalize('NFC');

/** The normalised name, or null when it may not be given to an account. */
export function acceptableUserName(raw: string): string | null {
  const name = normalName(raw);
  if ([...name].length > USERNAME_MAX) return null;
  if (name.trim() === '' || EDGE_SPACE.test(name) || INVISIBLE.test(name)) return null;
  return name;
}

/** Nicknames of related devices: the app's field takes 6 characters; the service allows some more. */
export const LINK_NAME_MAX = 20;

/** The normalised nickname (empty clears it), or null when it is too long or holds invisible characters. */
export function acceptableLinkName(raw: string): string | null {
  const name = raw.normalize('NFC');
  if ([...name].length > LINK_NAME_MAX || INVISIBLE.test(name)) return null;
  return name;
}

/** The longest text any other string field of a request may hold: a first bound before any rule. */
export const FIELD_MAX = 128;
