import type { NewProgram, ProgramStore, StoredProgram } from './program_store';

const DB_NAME = 'app.programs';
/** Raise with an upgrade step when the rows change shape; rows stay plain texts so old ones still read. */
const DB_VERSION = 1;
const STORE = 'programs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(STORE))
      db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
  };
  return request(req);
}

const isRow = (v: unknown): v is StoredProgram => {
  const r = v as Partial<StoredProgram> | null;
  return typeof r?.id === 'number' && typeof r.name === 'string' && typeof r.text === 'string';
};

/** The library in the browser's IndexedDB, which outlives app updates and reloads. */
export function createIndexedDbProgramStore(factory?: IDBFactory): ProgramStore {
  let db: Promise<IDBDatabase> | null = null;
  const connection = () => {
    // Looked up on first use: where a browser withholds IndexedDB the app still starts, and only the
    // library reports that it cannot read or save.
    const idb = factory ?? (globalThis.indexedDB as IDBFactory | undefined);
    if (!idb) return Promise.reject(new Error('IndexedDB unavailable'));
    db ??= open(idb).catch((e: unknown) => {
      db = null; // a later call tries again
      throw e;
    });
    return db;
  };
  return {
    async list() {
      const tx = (await connection()).transaction(STORE, 'readonly');
      const rows = await request(tx.objectStore(STORE).getAll());
      return rows.filter(isRow).map((r) => ({ id: r.id, name: r.name, text: r.text }));
    },
    async addAll(programs: readonly NewProgram[]) {
      const tx = (await connection()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const keys = programs.map((p) => request(store.add({ name: p.name, text: p.text })));
      await done(tx);
      const ids = await Promise.all(keys);
      return programs.map((p, i) => ({ id: Number(ids[i]), name: p.name, text: p.text }));
    },
    async remove(id: number) {
      const tx = (await connection()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(id);
      await done(tx);
    },
  };
}
