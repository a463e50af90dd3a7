import { savedLoginOrNone, tokenOrNone, type CredentialStore, type SavedLogin } from './credential_store';

// Secrets are encrypted with an AES-GCM key that Web Crypto creates as non-extractable and keeps in
// IndexedDB: script can use it but never read it out, and nothing secret sits in storage in the clear.
const DB_NAME = 'credentials';
const STORE = 'items';
const KEY_ID = 'aes-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function get<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
  return (await request(db.transaction(STORE).objectStore(STORE).get(key))) as T | undefined;
}

async function put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export function createWebCredentialStore(): CredentialStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  const init = () =>
    (ready ??= (async () => {
      const db = await openDb();
      let key = await get<CryptoKey>(db, KEY_ID);
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await put(db, KEY_ID, key);
      }
      return { db, key };
    })().catch((e: unknown) => {
      // A failed opening is not kept: the next read or write tries again.
      ready = null;
      throw e;
    }));

  async function read(name: string): Promise<string | null> {
    const { db, key } = await init();
    const sealed = await get<Sealed>(db, name);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Unreadable (key replaced, data damaged): treat as absent rather than fail the start.
      return null;
    }
  }

  async function write(name: string, value: string): Promise<void> {
    const { db, key } = await init();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await put(db, name, { iv, data } satisfies Sealed);
  }

  return {
    async getLogin() {
      const text = await read('lastLoginUser');
      if (text === null) return null;
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed) && parsed.length === 3 && parsed.every((p) => typeof p === 'string')) {
          return savedLoginOrNone([parsed[0], parsed[1], parsed[2]] as SavedLogin);
        }
      } catch {
        /* fall through: not a saved login */
      }
      return null;
    },
    setLogin: (login) => write('lastLoginUser', JSON.stringify([login[0], login[1], login[2]])),
    getToken: async () => tokenOrNone(await read('lastToken')),
    setToken: (token) => write('lastToken', token),
  };
}
