// The page's side of the data worker (sqliteWorker.ts): typed proxies of the SQLite and
// file-system plugins whose calls are posted to the worker, and the state of its storage pool.
// A failure arrives with the message and code the host's plugins give (SQLITE_*, ETIMEOUT,
// ETOOBIG, EOUTSIDE, ENOSPC, …), so common/dbErrors.ts and the screens read both platforms alike.
//
//   const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
//   const data = connectDataWorker(worker);
//   const status = await data.ready;          // 'ready', or 'failed' with the text to show

import type { ProxyOf, SomePlugin } from '../platform/contract';
import { FILESYSTEM } from '../platform/filesystem';
import type { PluginProxyOf } from '../platform/plugins';
import { SQLITE } from '../platform/sqlite';
import { CARRIES_BYTES, type PLUGIN } from '../platform/wire';
import { PageCallError } from './callError';
import type { FromWorker, PoolStatus, ToWorker, WorkerPlugin } from './workerProtocol';

export { PageCallError } from './callError';
export { POOL_MESSAGES, type PoolStatus } from './workerProtocol';

export const STOPPED_MESSAGE = '本页已停止使用作品库（它已在另一个标签页中打开）';
export const WORKER_FAILED_MESSAGE = '作品库的后台进程意外停止，请重新加载本页';

/** What the page needs of a Worker (a test hands in a stand-in that runs the engine itself). */
export interface DataWorkerLike {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export interface PageData {
  sqlite: PluginProxyOf<typeof PLUGIN.sqlite>;
  fs: PluginProxyOf<typeof PLUGIN.fs>;
  /** Settles once the pool's start is over, either way; never rejects. */
  ready: Promise<PoolStatus>;
  status(): PoolStatus;
  /** Tries to open the pool again after a failed start (the stored data is never cleared). */
  retry(): Promise<PoolStatus>;
  /** Called on every change of the pool's state. */
  onStatus(listener: (status: PoolStatus) => void): void;
  /** Closes the databases, lets go of the storage and ends the worker; later calls fail. */
  stop(): Promise<void>;
}

/** A typed proxy of a plugin whose every method is one call through `send`. */
export function proxyOver<P extends SomePlugin>(
  decl: P,
  send: (method: string, args: unknown) => Promise<unknown>,
): ProxyOf<P> {
  const proxy: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const method of Object.keys(decl.methods))
    proxy[method] = (args?: unknown) => send(method, args ?? {});
  return proxy as ProxyOf<P>;
}

/** A message to the worker before it gets its id. */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export function connectDataWorker(worker: DataWorkerLike): PageData {
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  const listeners: ((status: PoolStatus) => void)[] = [];
  let current: PoolStatus = { state: 'starting' };
  let stopped = false;
  let settleReady: (status: PoolStatus) => void = () => undefined;
  const ready = new Promise<PoolStatus>((resolve) => {
    settleReady = resolve;
  });

  function setStatus(status: PoolStatus): void {
    current = status;
    if (status.state !== 'starting') settleReady(status);
    for (const listener of listeners) listener(status);
  }

  function failAll(message: string, code: string): void {
    for (const w of waiting.values()) w.reject(new PageCallError(message, code));
    waiting.clear();
  }

  worker.addEventListener('message', ({ data }) => {
    if (data.kind === 'status') {
      setStatus(data.status);
      return;
    }
    const w = waiting.get(data.id);
    if (!w) return;
    waiting.delete(data.id);
    if ('error' in data) w.reject(new PageCallError(data.error.message, data.error.code));
    else w.resolve(data.result);
  });
  worker.addEventListener('error', (event) => {
    // A worker that failed to load or crashed answers nothing more: say so to every caller.
    console.error('[data] 后台进程出错', event.message ?? '');
    failAll(WORKER_FAILED_MESSAGE, 'EWORKER');
    if (current.state === 'starting')
      setStatus({ state: 'failed', code: 'EPOOL', message: WORKER_FAILED_MESSAGE });
  });

  function post(message: Unnumbered<ToWorker>): Promise<unknown> {
    if (stopped) return Promise.reject(new PageCallError(STOPPED_MESSAGE, 'ESTOPPED'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } as ToWorker);
    });
  }

  const call = (plugin: WorkerPlugin) => (method: string, args: unknown) =>
    post({ kind: 'call', plugin, method, args });

  const fs = proxyOver(FILESYSTEM, call('fs'));
  // The worker takes the bytes themselves (structured clone), no Base64.
  Object.defineProperty(fs, CARRIES_BYTES, { value: true });

  return {
    sqlite: proxyOver(SQLITE, call('sqlite')),
    fs,
    ready,
    status: () => current,
    async retry() {
      if (current.state === 'ready') return current;
      setStatus({ state: 'starting' });
      return (await post({ kind: 'retry' })) as PoolStatus;
    },
    onStatus(listener) {
      listeners.push(listener);
    },
    async stop() {
      if (stopped) return;
      try {
        await post({ kind: 'stop' });
      } catch (err) {
        // A worker that cannot close cleanly is ended below all the same; its handles go with it.
        console.warn('[data] 关闭作品库失败', err);
      }
      stopped = true;
      worker.terminate();
      failAll(STOPPED_MESSAGE, 'ESTOPPED');
      setStatus({ state: 'stopped' });
    },
  };
}
