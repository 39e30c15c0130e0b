// The two narrow contracts through which every logic module reaches the database and the private
// data directory. Types only: app/adapters.ts builds them on plugin proxies, tests build fakes.

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastId: number;
}

/** One statement of a batch: its text and positional parameters. */
export interface BatchStatement {
  sql: string;
  params?: unknown[];
}

export interface DbAdapter {
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  /**
   * Runs several statements in one call, in order, and gives each one's result. All or nothing:
   * on its own the batch is one transaction; called on a transaction's adapter it runs inside
   * that transaction, and a failing batch undoes only its own statements (the transaction stays
   * the caller's to commit or roll back). Fails with the first failing statement's error.
   * No BEGIN, COMMIT, ROLLBACK or SAVEPOINT inside.
   */
  batch(statements: BatchStatement[]): Promise<RunResult[]>;
  exec(sql: string): Promise<true>;
  /**
   * Runs `fn` inside BEGIN … COMMIT (ROLLBACK when it fails). Statements of other flows sent
   * through this adapter meanwhile wait until the transaction has ended, so nothing lands
   * inside it by accident. `fn` must use the adapter it is handed.
   */
  transaction<T>(fn: (tx: DbAdapter) => Promise<T>): Promise<T>;
}

export interface DirEntry {
  name: string;
  isDir: boolean;
}

export interface FsAdapter {
  ensureDir(path: string): Promise<boolean>;
  writeFile(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  readdir(path: string): Promise<DirEntry[]>;
  deleteFile(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
  stat(path: string): Promise<{ size: number }>;
  /**
   * Renames a file inside the data directory, replacing `to` when it exists (one step on one
   * file system). Absent where the platform cannot do it; callers then copy and verify.
   */
  rename?(from: string, to: string): Promise<void>;
  /**
   * True when the platform's own `writeFile`/`writeBytes` already write durably: to a temporary
   * name, every byte, flushed, length checked, then renamed over the target; a failure leaves the
   * old file. Writers then need no read-back of their own unless they check the content.
   */
  readonly atomicWrites?: boolean;
  /** The address under which the page can download the file (for sharing). */
  getUri(path: string): Promise<string>;
}
