// The two narrow contracts through which every logic module reaches the database and the private
// data directory. Types only: app/adapters.ts builds them on plugin proxies, tests build fakes.

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastId: number;
}

export interface DbAdapter {
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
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
  /** The address under which the page can download the file (for sharing). */
  getUri(path: string): Promise<string>;
}
