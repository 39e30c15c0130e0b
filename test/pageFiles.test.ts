// The page platform's pure parts: the file-system path rules (as strict as the host's), the
// decoding of what a write carries, the file addresses, and the page's side of the data worker
// (answers, failures with their codes, a stopped library, a worker that died).

import { describe, expect, it } from 'vitest';
import { PageCallError } from '../web/callError';
import { decodeData, pathOfUri, pathSegments, uriOf } from '../web/fsOpfs';
import { connectDataWorker, type DataWorkerLike } from '../web/sqlitePage';
import type { FromWorker, ToWorker } from '../web/workerProtocol';

/**
 * Turns the outcome of a call into a value a table row can hold: the error's code, 'none' for a
 * PageCallError without a code, or undefined when nothing was thrown. A call that wrongly succeeds
 * therefore fails the comparison instead of passing unnoticed, and an error of another class fails
 * at once.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(PageCallError);
    return (err as PageCallError).code ?? 'none';
  }
  return undefined;
}

describe('paths in the data directory', () => {
  // An array is the expected split, a string the expected error code. Empty and '.' segments drop
  // out, so './temp//a.txt' gives ['temp', 'a.txt'], while './' has nothing left and is EINVAL.
  // 'temp/..' is refused although it would resolve to the directory itself; 'a..b' passes because
  // '..' counts only as a whole segment.
  const cases: [string, string[] | string][] = [
    ['temp/export.txt', ['temp', 'export.txt']],
    ['./temp//a.txt', ['temp', 'a.txt']],
    ['备份/二〇二六 年.zip', ['备份', '二〇二六 年.zip']],
    ['a..b/c', ['a..b', 'c']],
    ['../secret', 'EOUTSIDE'],
    ['temp/../../x', 'EOUTSIDE'],
    ['temp/..', 'EOUTSIDE'],
    ['/etc/passwd', 'EOUTSIDE'],
    ['C:/x', 'EOUTSIDE'],
    ['temp\\a.txt', 'EOUTSIDE'],
    ['..\\x', 'EOUTSIDE'],
    ['a\0b', 'EOUTSIDE'],
    ['', 'EINVAL'],
    ['./', 'EINVAL'],
  ];
  it.each(cases)('%j', (p, expected) => {
    if (typeof expected === 'string') expect(codeOf(() => pathSegments(p))).toBe(expected);
    else expect(pathSegments(p)).toEqual(expected);
  });

  it('allows the directory itself only where asked, and refuses a path that is not text', () => {
    // The same empty path is EINVAL in the table above; the second argument is what turns it into
    // an empty list.
    expect(pathSegments('', true)).toEqual([]);
    expect(codeOf(() => pathSegments(42))).toBe('EINVAL');
  });

  it('gives addresses of the host route shape that lead back to the path', () => {
    const p = 'temp/导出 1/第一章#?.txt';
    const uri = uriOf(p);
    // Each segment is encoded separately, so the slashes between them stay while '#' and '?' in a
    // name cannot end the path early.
    expect(uri).toBe(`/files/temp/${encodeURIComponent('导出 1')}/${encodeURIComponent('第一章#?.txt')}`);
    expect(pathOfUri(uri)).toBe(p);
    expect(pathOfUri('https://example.com/files/x')).toBeUndefined();
  });
});

describe('what a write carries', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // Each row holds a name, the data, the encoding and the expected bytes or error code. A string
  // without an encoding is read as Base64, which is why the seven-character row fails: it is one
  // short of a group of four.
  const cases: [string, unknown, unknown, Uint8Array | string][] = [
    ['text as UTF-8', '你好', 'utf8', utf8('你好')],
    ['text, another spelling', 'a', 'UTF-8', utf8('a')],
    ['Base64', '5L2g5aW9', undefined, utf8('你好')],
    ['Base64 with line breaks', '5L2g\n5aW9', undefined, utf8('你好')],
    ['bytes', new Uint8Array([1, 2]), undefined, new Uint8Array([1, 2])],
    ['bad Base64', '5L2g5aW', undefined, 'EINVAL'],
    ['Base64 with a stray character', '5L2g5a!9', undefined, 'EINVAL'],
    ['an unknown encoding', 'x', 'latin1', 'EINVAL'],
    ['bytes with an encoding', new Uint8Array([1]), 'utf8', 'EINVAL'],
    ['a number', 5, undefined, 'EINVAL'],
  ];
  it.each(cases)('%s', (_name, data, encoding, expected) => {
    if (typeof expected === 'string') expect(codeOf(() => decodeData(data, encoding))).toBe(expected);
    else expect(decodeData(data, encoding)).toEqual(expected);
  });
});

/** A stand-in for the worker: answers calls from a table, and can fail as a crashed worker does. */
function standIn(answers: Record<string, (args: unknown) => unknown>) {
  const listeners: {
    message: ((e: { data: FromWorker }) => void)[];
    error: ((e: { message?: string }) => void)[];
  } = {
    message: [],
    error: [],
  };
  let terminated = false;
  const emit = (data: FromWorker) => {
    for (const l of listeners.message) l({ data });
  };
  const worker: DataWorkerLike = {
    postMessage(message: ToWorker) {
      // The answer waits for a microtask, so it arrives after postMessage has returned, and a test
      // can crash the worker in between.
      queueMicrotask(() => {
        if (message.kind !== 'call') {
          emit({ kind: 'answer', id: message.id, result: { state: 'stopped' } });
          return;
        }
        try {
          const fn = answers[`${message.plugin}.${message.method}`];
          // A method absent from the table fails through the same catch, so standIn({}) answers
          // every call with EINVAL.
          if (!fn) throw Object.assign(new Error('no such call'), { code: 'EINVAL' });
          emit({ kind: 'answer', id: message.id, result: fn(message.args) });
        } catch (err) {
          const e = err as Error & { code?: string };
          // Only the message and code are sent, not the Error object, so the page side has to
          // build its own PageCallError from them.
          emit({ kind: 'answer', id: message.id, error: { message: e.message, code: e.code } });
        }
      });
    },
    // The two listener types differ; `never` fits both arrays, so one push serves either event.
    addEventListener(type: 'message' | 'error', listener: never) {
      listeners[type].push(listener);
    },
    terminate() {
      terminated = true;
    },
  };
  return {
    worker,
    emit,
    crash: (m: string) => {
      for (const l of listeners.error) l({ message: m });
    },
    terminated: () => terminated,
  };
}

describe('the page side of the data worker', () => {
  it('answers calls, keeps the codes of failures, and follows the pool status', async () => {
    const w = standIn({
      'sqlite.query': (args) => ({ values: [{ echo: (args as { statement: string }).statement }] }),
      'sqlite.run': () => {
        throw Object.assign(new Error('UNIQUE constraint failed: t.k'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
      },
      'fs.stat': () => ({ type: 'file', size: 1, mtime: 0, ctime: 0, uri: '/files/a' }),
    });
    const data = connectDataWorker(w.worker);
    expect(data.status()).toEqual({ state: 'starting' });
    // `ready` resolves even when the first status is a failure, so callers must look at the state;
    // a later status still changes what status() returns.
    w.emit({ kind: 'status', status: { state: 'failed', code: 'ENOOPFS', message: '不允许' } });
    expect(await data.ready).toEqual({ state: 'failed', code: 'ENOOPFS', message: '不允许' });
    w.emit({ kind: 'status', status: { state: 'ready' } });
    expect(data.status()).toEqual({ state: 'ready' });

    expect(await data.sqlite.query({ database: 'novel', statement: 'SELECT 1' })).toEqual({
      values: [{ echo: 'SELECT 1' }],
    });
    // The catch turns the rejection into a value; had the call succeeded, its result would fail
    // the class check below.
    const err = await data.sqlite.run({ database: 'novel', statement: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PageCallError);
    expect((err as PageCallError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect((await data.fs.stat({ path: 'a' })).uri).toBe('/files/a');

    await data.stop();
    expect(w.terminated()).toBe(true);
    expect(data.status()).toEqual({ state: 'stopped' });
    // The table still has an answer for this query, so ESTOPPED can only come from the page side.
    const after = await data.sqlite
      .query({ database: 'novel', statement: 'SELECT 1' })
      .catch((e: unknown) => e);
    expect((after as PageCallError).code).toBe('ESTOPPED');
  });

  it('fails the calls in flight when the worker dies', async () => {
    const w = standIn({});
    const data = connectDataWorker(w.worker);
    // Posted, then the worker dies before its answer is read.
    const pending = data.sqlite.query({ database: 'novel', statement: 'SELECT 1' }).catch((e: unknown) => e);
    w.crash('out of memory');
    expect(((await pending) as PageCallError).code).toBe('EWORKER');
    // No status was ever emitted here, so the crash itself has to settle `ready`, or whoever
    // awaits it would hang.
    expect((await data.ready).state).toBe('failed');
  });
});
