/**
 * The one object store of the app's IndexedDB database, key to JSON text. The same
 * database and store names as the app has always used, so what an earlier version
 * stored is read back.
 */
export class IndexedDbTable {
  private readonly db: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    private readonly storeName = 'kv',
  ) {
    this.db = open(name, storeName);
  }

  async get(key: string): Promise<unknown> {
    const store = (await this.db).transaction(this.storeName, 'readonly').objectStore(this.storeName);
    return request(store.get(key));
  }

  set(key: string, text: string): Promise<void> {
    return this.write((store) => store.put(text, key));
  }

  remove(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const store = (await this.db).transaction(this.storeName, 'readonly').objectStore(this.storeName);
    return (await request(store.getAllKeys())).map(String);
  }

  /** Completes once the transaction has committed; a full quota rejects with its error. */
  private async write(change: (store: IDBObjectStore) => unknown): Promise<void> {
    const transaction = (await this.db).transaction(this.storeName, 'readwrite');
    change(transaction.objectStore(this.storeName));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () =>
        reject(transaction.error ?? new DOMException('the write was not applied', 'AbortError'));
    });
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opens the database in one step on a fresh install (its creation adds the store);
 * a database that exists without the store gets it in a new version.
 */
function open(name: string, storeName: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
    };
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      // Another copy of the app (a second tab) upgrading: step aside.
      db.onversionchange = () => db.close();
      if (db.objectStoreNames.contains(storeName)) return resolve(db);
      const next = db.version + 1;
      db.close();
      open(name, storeName, next).then(resolve, reject);
    };
  });
}
