// The few IndexedDB calls the page platform needs, as promises: open a database with its object
// stores, and run one transaction to its end. A transaction completes only once its writes are
// committed ('complete'); an abort or an error fails it with the browser's reason.

export interface IdbDeps {
  /** The browser's IndexedDB (tests may hand in another one). */
  idb?: IDBFactory;
}

export const IDB_TEXT = {
  missing: '浏览器没有提供 IndexedDB（隐私模式下可能被禁用），无法保存设置',
  blocked: '本应用在另一个标签页里用着旧版本的存储，请关闭其他标签页后重试',
  failed: (what: string, reason: string) => `浏览器存储${what}失败：${reason}`,
} as const;

function reasonOf(err: DOMException | null | undefined): string {
  if (!err) return '未知原因';
  if (err.name === 'QuotaExceededError') return '浏览器存储空间不足';
  return err.message || err.name;
}

/** Opens (and creates) `name` with the given object stores (out-of-line keys). */
export function openIdb(name: string, stores: readonly string[], deps: IdbDeps = {}): Promise<IDBDatabase> {
  const factory = deps.idb ?? globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error(IDB_TEXT.missing));
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, 1);
    } catch (err) {
      reject(new Error(IDB_TEXT.failed('打开', String((err as Error).message ?? err))));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    req.onblocked = () => reject(new Error(IDB_TEXT.blocked));
    req.onerror = () => reject(new Error(IDB_TEXT.failed('打开', reasonOf(req.error))));
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the database: let it, this connection is reopened on next use.
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

/** The value of one request once it succeeds. */
export function requestValue<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error(IDB_TEXT.failed('读取', reasonOf(req.error))));
  });
}

/**
 * Runs `work` in one transaction over `stores` and completes with its value once the
 * transaction has committed; any failure inside aborts the whole of it.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (err) {
      reject(new Error(IDB_TEXT.failed('事务', String((err as Error).message ?? err))));
      return;
    }
    let value: T;
    let failure: Error | undefined;
    tx.oncomplete = () => (failure ? reject(failure) : resolve(value));
    tx.onabort = () => reject(failure ?? new Error(IDB_TEXT.failed('写入', reasonOf(tx.error))));
    tx.onerror = (ev) => {
      // The transaction aborts after this; its reason arrives with onabort.
      ev.preventDefault();
      failure ??= new Error(IDB_TEXT.failed('写入', reasonOf(tx.error ?? (ev.target as IDBRequest).error)));
      tx.abort();
    };
    Promise.resolve()
      .then(() => work(tx))
      .then(
        (v) => {
          value = v;
        },
        (err: unknown) => {
          failure = err instanceof Error ? err : new Error(String(err));
          try {
            tx.abort();
          } catch (abortErr) {
            // Already finished or aborting: the failure above is reported through onabort.
            console.warn('[idb] 事务已结束', abortErr);
          }
        },
      );
  });
}
