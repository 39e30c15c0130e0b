// The messages between the page and its data worker (sqliteWorker.ts): calls of the two plugins
// the worker serves, their answers, and the state of the storage pool. Plain records only: they
// cross by structured clone.

import type { CallFault } from './callError';

/** The plugins the data worker serves. */
export type WorkerPlugin = 'sqlite' | 'fs';

/** What the writer is told when the library cannot be opened. */
export const POOL_MESSAGES = {
  noOpfs:
    '浏览器不允许本站在本机保存数据（无痕或隐私浏览模式下常见），作品库无法打开。请在普通窗口中打开本页；为免写下的内容丢失，这里不会打开一个空的作品库。',
  locked:
    '作品库暂时无法打开：浏览器的存储正被占用（本应用可能还在另一个窗口或标签页中开着）。数据仍完好地保存在浏览器中，请关闭其他窗口后重试。',
  /** Its code (EQUOTA) is none of common/dbErrors.ts, so the screens show this sentence as it is. */
  dbQuota:
    '浏览器存储空间不足，这次的修改未能保存，之前保存的内容保持不变。请删除不再需要的导出和备份文件，或在浏览器设置中为本站留出更多空间后重试',
  noTrigram: '浏览器中的数据库缺少全文检索（FTS5 trigram），无法打开作品库',
} as const;

export type PoolFailureCode = 'ENOOPFS' | 'EPOOL';

export type PoolStatus =
  | { state: 'starting' }
  | { state: 'ready' }
  | { state: 'failed'; code: PoolFailureCode; message: string }
  | { state: 'stopped' };

export type ToWorker =
  | { kind: 'call'; id: number; plugin: WorkerPlugin; method: string; args: unknown }
  /** Installs the pool again after a failed start; the stored data is never cleared. */
  | { kind: 'retry'; id: number }
  /** Closes the databases and lets go of the storage, before the worker is ended. */
  | { kind: 'stop'; id: number };

export type FromWorker =
  | { kind: 'answer'; id: number; result: unknown }
  | { kind: 'answer'; id: number; error: CallFault }
  | { kind: 'status'; status: PoolStatus };
