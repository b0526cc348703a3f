/** How one of the app's IndexedDB databases is made, and how its failures are worded. */
export interface DatabaseSpec {
  readonly name: string;
  readonly version: number;
  /** Makes the stores of a new database. */
  upgrade(database: IDBDatabase): void;
  /** The error of a browser without IndexedDB. */
  missing(): Error;
  /** The error of an open that failed, with the browser's reason. */
  openFailed(reason: DOMException | null): Error;
  /** The error of a transaction that failed without a reason of its own (default: a plain Error). */
  transactionFailed?(message: string): Error;
}

/**
 * One IndexedDB database, opened at its first use and kept open. A failed open is tried again by
 * the next operation rather than remembered, and another tab's newer version of the app may
 * upgrade it: this one closes and reopens at its next use.
 */
export class IndexedDbConnection {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly spec: DatabaseSpec) {}

  /** Runs one request in its own transaction and settles when the transaction has committed. */
  async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
    options?: IDBTransactionOptions,
  ): Promise<T> {
    const database = await this.open();
    const failure = (message: string): Error => this.spec.transactionFailed?.(message) ?? new Error(message);
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode, options);
      const request = makeRequest(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(request.error ?? transaction.error ?? failure('IndexedDB failed.'));
      transaction.onabort = () => reject(transaction.error ?? request.error ?? failure('IndexedDB aborted.'));
    });
  }

  /**
   * Whether the database may hold anything: false only when the browser says it has no database
   * of this name (a new profile, before the first write). Reading it is then answered without
   * opening it, which would make the database and its stores first (at a start in a new profile,
   * the longest step before the login). Without the browser's list (`databases()`, missing in
   * older WebViews) or when it fails, true: the open decides.
   */
  async mayExist(): Promise<boolean> {
    if (this.database !== null || typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
    try {
      const databases = await indexedDB.databases();
      return this.database !== null || databases.some((database) => database.name === this.spec.name);
    } catch {
      return true;
    }
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      this.database = this.openDatabase();
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (typeof indexedDB === 'undefined') return Promise.reject(this.spec.missing());
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(this.spec.name, this.spec.version);
      request.onupgradeneeded = () => this.spec.upgrade(request.result);
      request.onsuccess = () => {
        const database = request.result;
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(this.spec.openFailed(request.error));
    });
  }
}
