/** The saved login: user name, password, device name, in this order. */
export type SavedLogin = readonly [username: string, password: string, localDeviceId: string];

/** Protected store for the two credentials (lastLoginUser, lastToken). */
export interface CredentialStore {
  getLogin(): Promise<SavedLogin | null>;
  setLogin(login: SavedLogin): Promise<void>;
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  login: SavedLogin | null = null;
  token: string | null = null;
  async getLogin(): Promise<SavedLogin | null> {
    return this.login;
  }
  async setLogin(login: SavedLogin): Promise<void> {
    this.login = [...login] as unknown as SavedLogin;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async setToken(token: string): Promise<void> {
    this.token = token;
  }
}
