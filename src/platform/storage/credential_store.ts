/** The saved login: user name, password, device name, in this order. */
export type SavedLogin = readonly [username: string, password: string, localDeviceId: string];

/** What account deletion stores in place of a saved login. */
export const NO_LOGIN: SavedLogin = ['', '', ''];

/**
 * A stored login of three empty texts is what account deletion (or a sign-in by another account)
 * leaves behind: no one can sign in with it, so it reads as no saved login and start-up falls back
 * to the stored token.
 */
export function savedLoginOrNone(login: SavedLogin | null): SavedLogin | null {
  if (login === null || login.every((text) => text === '')) return null;
  return login;
}

/** An empty token is what account deletion leaves in place of one; it reads as no token. */
export const NO_TOKEN = '';

export function tokenOrNone(token: string | null): string | null {
  return token === NO_TOKEN ? null : token;
}

/** Protected store for the two credentials (lastLoginUser, lastToken). */
export interface CredentialStore {
  /** The saved login, or null when none is stored or it is all empty. */
  getLogin(): Promise<SavedLogin | null>;
  setLogin(login: SavedLogin): Promise<void>;
  /** The stored token, or null when none is stored or it is empty. */
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  login: SavedLogin | null = null;
  token: string | null = null;
  async getLogin(): Promise<SavedLogin | null> {
    return savedLoginOrNone(this.login);
  }
  async setLogin(login: SavedLogin): Promise<void> {
    this.login = [...login] as unknown as SavedLogin;
  }
  async getToken(): Promise<string | null> {
    return tokenOrNone(this.token);
  }
  async setToken(token: string): Promise<void> {
    this.token = token;
  }
}
