/*
 * Exercises the temp store against two kinds of adapter: the host file-system plugin working in a
 * temporary directory, and a small in-memory map that offers the required operations and records
 * calls. With the real one, many results are checked directly on disk through `fs`, so the store
 * is not its own witness. Faults are introduced by calling `init` a second time on the same store
 * with a changed adapter: files written through the good adapter stay in place, and the following
 * operations meet the fault. A store has to be initialised before it reads or writes, so nearly
 * every test starts with `init`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FsAdapter, makeFsAdapter } from '../app/adapters';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { proxyOf, tempDir } from '../test/helpers/inProcess';
import { PARTIAL_SUFFIX } from './durableWrite';
import {
  CATEGORY_LIST,
  createTempStore,
  MESSAGES,
  safeName,
  type TempAdapter,
  TempClearError,
} from './tempStore';

/**
 * A real file-system adapter that does not vouch for atomic writes, so the store's own temporary
 * name, read-back and rename are what these tests see (and what a cut-short write meets).
 */
function realStore() {
  const dataDir = tempDir('quillmere-temp-');
  // `atomicWrites: false` has to follow the spread, or the real adapter's own value would win and
  // the store would skip its temporary name and read-back.
  const adapter: TempAdapter = {
    ...makeFsAdapter(proxyOf(createFilesystemPlugin({ dataDir }))),
    atomicWrites: false,
  };
  const store = createTempStore();
  // `files` is the directory the plugin keeps its files under: a store path such as
  // temp/export/a.txt is found on disk at `files`/temp/export/a.txt.
  return { store, adapter, files: path.join(dataDir, 'files') };
}

/** Required operations only, over a map; every call is recorded. */
function minimalAdapter() {
  const files = new Map<string, Uint8Array | string>();
  const calls: string[] = [];
  // Wraps an operation so that its name is recorded before it runs. A call that then fails is
  // recorded as well, which lets a test prove that the adapter was not touched.
  const rec =
    <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
    (...a: A) => {
      calls.push(name);
      return fn(...a);
    };
  // There is no `ensureDir`, `removeDir`, `rename`, `writeBytes` or `readBytes` here, so the store
  // has to manage without them. `readdir` returns direct children of a directory: for temp/export
  // the key temp/export/a.txt gives a.txt, while temp/export/sub/b.txt is dropped and `sub` is not
  // reported either. `stat` measures string length, which equals bytes for ASCII text only, and
  // gives 0 for a missing file.
  const adapter: TempAdapter = {
    writeFile: rec('writeFile', async (p: string, t: string) => void files.set(p, t)),
    readFile: rec('readFile', async (p: string) => {
      if (!files.has(p)) throw new Error(`文件或目录不存在: ${p}`);
      return String(files.get(p));
    }),
    exists: rec('exists', async (p: string) => files.has(p)),
    readdir: rec('readdir', async (dir: string) =>
      [...files.keys()]
        .filter((k) => k.startsWith(`${dir}/`) && !k.slice(dir.length + 1).includes('/'))
        .map((k) => ({ name: k.slice(dir.length + 1), isDir: false })),
    ),
    deleteFile: rec('deleteFile', async (p: string) => void files.delete(p)),
    stat: rec('stat', async (p: string) => ({ size: String(files.get(p) ?? '').length })),
  };
  return { adapter, files, calls };
}

describe('temp store on the host file-system plugin', () => {
  let env: ReturnType<typeof realStore>;
  // Every test in this group gets a fresh data directory and a store that is already initialised.
  beforeEach(async () => {
    env = realStore();
    expect(await env.store.init(env.adapter)).toEqual({ ready: true, root: 'temp' });
  });

  it('creates every category directory at init', () => {
    for (const cat of CATEGORY_LIST)
      expect(fs.statSync(path.join(env.files, 'temp', cat)).isDirectory()).toBe(true);
    expect(env.store.state()).toEqual({ ready: true, error: '', root: 'temp', categories: CATEGORY_LIST });
  });

  // The name mixes a backslash and a doubled slash. Both are normalised on writing, so the file is
  // afterwards found under the plain name a/b/c.txt.
  it('writes a\\b//c.txt as temp/export/a/b/c.txt and reads it back', async () => {
    expect(await env.store.write('export', 'a\\b//c.txt', '长夜')).toBe('temp/export/a/b/c.txt');
    // Reading through `fs` shows that the text reached the disk as UTF-8, which a round trip
    // through the store alone would not prove.
    expect(fs.readFileSync(path.join(env.files, 'temp/export/a/b/c.txt'), 'utf8')).toBe('长夜');
    expect(await env.store.read('export', 'a/b/c.txt')).toBe('长夜');
    expect(await env.store.exists('export', 'a/b/c.txt')).toBe(true);
    expect(await env.store.remove('export', 'a/b/c.txt')).toBe(true);
    expect(await env.store.exists('export', 'a/b/c.txt')).toBe(false);
  });

  it('writes an empty file for absent content, and fails reading a missing file', async () => {
    await env.store.write('export', 'empty.txt');
    expect(fs.statSync(path.join(env.files, 'temp/export/empty.txt')).size).toBe(0);
    await expect(env.store.read('export', 'missing.txt')).rejects.toThrow();
  });

  // The sizes cover an empty file, a tiny one and 98311 bytes (32768 * 3 + 7), which is no round
  // multiple. Since 31 is odd, `i * 31` cut to eight bits runs through all 256 byte values, so any
  // treatment of the data as text would show up in the large case.
  it.each([0, 5, 32768 * 3 + 7])('round-trips %i bytes', async (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff);
    expect(await env.store.writeBytes('backup', 'b.zip', bytes)).toBe('temp/backup/b.zip');
    expect(await env.store.readBytes('backup', 'b.zip')).toEqual(bytes);
  });

  it('refuses text given to writeBytes and writes nothing', async () => {
    // The cast gets text past the type checker, so this tests the check made at run time.
    await expect(env.store.writeBytes('export', 'x.bin', 'abc' as unknown as Uint8Array)).rejects.toThrow(
      MESSAGES.notBytes,
    );
    expect(fs.existsSync(path.join(env.files, 'temp/export/x.bin'))).toBe(false);
  });

  it('lists the files of a category (not subdirectories) and counts usage', async () => {
    await env.store.write('export', 'a.txt', 'abc');
    await env.store.write('export', 'sub/b.txt', 'hidden from the list');
    await env.store.writeBytes('backup', 'x.zip', new Uint8Array(10));
    // `sub` is missing from the list as a directory, and sub/b.txt is missing as well: the list
    // covers the files directly in the category.
    expect(await env.store.list('export')).toEqual([
      { name: 'a.txt', path: 'temp/export/a.txt', isDir: false },
    ]);
    const usage = await env.store.usage();
    // Usage counts the sub-folder too: "hidden from the list" is 20 bytes.
    expect(usage.byCategory.export).toEqual({ files: 2, bytes: 23 });
    expect(usage.byCategory.backup).toEqual({ files: 1, bytes: 10 });
    expect(usage.total).toEqual({ files: 3, bytes: 33 });
    expect(Object.keys(usage.byCategory)).toEqual([...CATEGORY_LIST]);
  });

  it('lists a category deleted behind its back as empty', async () => {
    await env.store.write('ai', 'a.txt', 'x');
    // The directory is removed through `fs`, so the store learns of it only when it next looks.
    // Both `list` and `usage` must treat the missing directory as empty and not throw.
    fs.rmSync(path.join(env.files, 'temp/ai'), { recursive: true });
    expect(await env.store.list('ai')).toEqual([]);
    expect((await env.store.usage()).byCategory.ai).toEqual({ files: 0, bytes: 0 });
  });

  it('clears a category and the whole tree, recreating empty directories', async () => {
    await env.store.write('export', 'a.txt', 'x');
    await env.store.write('backup', 'b.txt', 'y');
    expect(await env.store.clearCategory('export')).toBe(true);
    expect(await env.store.list('export')).toEqual([]);
    // Clearing one category must leave the files of the others alone.
    expect(await env.store.list('backup')).toHaveLength(1);
    expect(await env.store.clearAll()).toBe(true);
    // `readdirSync` throws for a missing directory, so an empty result also proves that the
    // directory exists again after the clearing.
    for (const cat of CATEGORY_LIST) expect(fs.readdirSync(path.join(env.files, 'temp', cat))).toEqual([]);
    expect((await env.store.usage()).total).toEqual({ files: 0, bytes: 0 });
  });
});

describe('names and categories', () => {
  // Backslashes count as separators before the pieces are checked, so a\..\b is refused like
  // x/../y. The two colon cases differ in their message: a single letter before the colon is
  // reported as a drive letter, a longer piece as a stray colon.
  it.each([
    ['../x', MESSAGES.dotPiece('../x')],
    ['x/../y', MESSAGES.dotPiece('x/../y')],
    ['./x', MESSAGES.dotPiece('./x')],
    ['a\\..\\b', MESSAGES.dotPiece('a\\..\\b')],
    ['/abs', MESSAGES.leadingSeparator('/abs')],
    ['\\abs', MESSAGES.leadingSeparator('\\abs')],
    ['C:x', MESSAGES.driveLetter('C:x')],
    ['ab:c', MESSAGES.colonPiece('ab:c')],
    ['a\u0000b', MESSAGES.nul],
    ['', MESSAGES.badName('')],
  ])('refuses %j without calling the adapter', async (name, message) => {
    const { adapter, calls } = minimalAdapter();
    const store = createTempStore();
    await store.init(adapter);
    // Forgets the calls made by `init`. Setting the length empties the same array the recorder
    // writes to, so later calls would still show up in it.
    calls.length = 0;
    await expect(store.write('export', name, 'x')).rejects.toThrow(message);
    await expect(store.read('export', name)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('accepts three dots and collapses separators', () => {
    // Only pieces that are exactly one or two dots are refused; three dots make an ordinary file
    // name.
    expect(safeName('...')).toBe('...');
    expect(safeName('a\\\\b///c')).toBe('a/b/c');
  });

  it('refuses a category outside the table, naming all eight', async () => {
    const { adapter } = minimalAdapter();
    const store = createTempStore();
    await store.init(adapter);
    const message = '未知暂存分类: temp（允许：novels/characters/ai/export/backup/import/logs/preview）';
    // The root directory is itself called temp, yet that is not a category and must not be
    // accepted as one.
    await expect(store.write('temp', 'a.txt', 'x')).rejects.toThrow(message);
    // `__proto__` exists on ordinary objects, so a careless table lookup would find something for
    // it. `relDir` throws at once instead of returning a rejected promise, hence the arrow
    // function. `toThrow` with a string looks for a part of the message, so the list of permitted
    // names may follow.
    expect(() => store.relDir('__proto__')).toThrow('未知暂存分类: __proto__');
  });
});

describe('readiness and adapters', () => {
  it('refuses every operation before init', async () => {
    const store = createTempStore();
    expect(store.isReady()).toBe(false);
    await expect(store.write('export', 'a.txt', 'x')).rejects.toThrow(
      '暂存层未就绪：请先调用 NOVEL_TEMP.init()',
    );
    await expect(store.usage()).rejects.toThrow(MESSAGES.notReady(''));
    // `relPath` only works out a path and touches no files, so it is usable before `init`.
    expect(store.relPath('export', 'a.txt')).toBe('temp/export/a.txt');
  });

  // The message names the first operation found missing: `exists` when just reading and writing
  // are there, and `stat` when it is the one thing lacking.
  it.each([
    [{}, MESSAGES.needIo],
    [{ writeFile: vi.fn(), readFile: vi.fn() }, MESSAGES.missingOp('exists')],
    [
      { writeFile: vi.fn(), readFile: vi.fn(), exists: vi.fn(), readdir: vi.fn(), deleteFile: vi.fn() },
      MESSAGES.missingOp('stat'),
    ],
  ])('init fails on an incomplete adapter and keeps the reason', async (adapter, message) => {
    const store = createTempStore();
    await expect(store.init(adapter as Partial<FsAdapter>)).rejects.toThrow(message);
    expect(store.state()).toMatchObject({ ready: false, error: message });
    // The reason for the failed `init` comes back in later errors, so a caller who did not see the
    // first failure still learns what was wrong.
    await expect(store.list('export')).rejects.toThrow(`暂存层未就绪：${message}`);
  });

  it('works with the required operations only', async () => {
    const { adapter, files } = minimalAdapter();
    const store = createTempStore();
    expect(await store.init(adapter)).toEqual({ ready: true, root: 'temp' });
    expect(await store.write('export', 'a.txt', 'abc')).toBe('temp/export/a.txt');
    expect(await store.read('export', 'a.txt')).toBe('abc');
    expect(await store.clearAll()).toBe(true);
    // Clearing a category that is already empty succeeds too.
    expect(await store.clearCategory('export')).toBe(true);
    // Without removeDir the files go one by one: nothing is left behind a reported success.
    expect(files.size).toBe(0);
    // The byte operations are optional in an adapter: `init` accepts their absence, and the error
    // comes when one of them is called.
    await expect(store.writeBytes('export', 'b', new Uint8Array(1))).rejects.toThrow(MESSAGES.noWriteBytes);
    await expect(store.readBytes('export', 'b')).rejects.toThrow(MESSAGES.noReadBytes);
  });

  it('ignores directory failures around writes and at init, and counts a file that fails stat as 0 bytes', async () => {
    const { adapter } = minimalAdapter();
    const store = createTempStore();
    // The spread supplies working file operations, and the two overrides below make creating
    // directories and measuring files fail.
    const flaky: TempAdapter = {
      ...adapter,
      ensureDir: () => Promise.reject(new Error('mkdir failed')),
      stat: () => Promise.reject(new Error('stat failed')),
    };
    await store.init(flaky);
    // The write succeeds although its directory could not be created, because the map needs none.
    // A directory that is truly missing would make the write itself fail.
    expect(await store.write('logs', 'a.log', 'x')).toBe('temp/logs/a.log');
    expect((await store.usage()).byCategory.logs).toEqual({ files: 1, bytes: 0 });
    // Clearing is stricter than writing: it has to leave an empty directory behind, so a failure
    // to create one is passed on to the caller.
    await expect(store.clearCategory('logs')).rejects.toThrow('mkdir failed');
  });
});

/** The real host plugin under `files/`, with a rename done on the same directory. */
function renamingStore() {
  const env = realStore();
  const renames: string[] = [];
  const adapter: TempAdapter = {
    ...env.adapter,
    // Renames directly on disk, so the store's paths must be joined to `files` first. `renameSync`
    // replaces an existing target, which lets a new version take the place of the earlier file in
    // one step.
    rename: async (from, to) => {
      renames.push(`${from}→${to}`);
      fs.renameSync(path.join(env.files, from), path.join(env.files, to));
    },
  };
  return { ...env, adapter, renames };
}

describe('writes that do not finish', () => {
  // The two contents differ in length as well as in bytes (300 against 5000), so a partly replaced
  // file could not pass for either of them.
  const earlier = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
  const next = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);

  // Each fault is a function that gets the intact adapter and returns just the operations to
  // override, so it can still pass damaged data on to the real write. The first case writes 5000
  // >> 1 = 2500 bytes, the figure its message must quote, and that message names the partial file,
  // not b.zip.
  it.each<[string, (real: TempAdapter) => Partial<TempAdapter>, RegExp]>([
    [
      'a write cut short (the disk filled up)',
      (real) => ({ writeBytes: (p, b) => real.writeBytes!(p, b.slice(0, b.length >> 1)) }),
      /^写入不完整：temp\/backup\/b\.zip\.qm-partial（读回 2500 字节，应为 5000 字节）/,
    ],
    [
      'a write that fails',
      () => ({ writeBytes: () => Promise.reject(new Error('ENOSPC: no space left on device')) }),
      /^写入失败：.*ENOSPC/,
    ],
    [
      'a write whose bytes come back changed',
      (real) => ({
        // Flips the lowest bit of the byte at index 9, which turns 63 into 62. The length stays
        // 5000, so a size check would not notice; the content has to be compared.
        writeBytes: (p, b) =>
          real.writeBytes!(
            p,
            b.map((x, i) => (i === 9 ? x ^ 1 : x)),
          ),
      }),
      /^写入后读回的内容与原内容不符/,
    ],
  ])('%s throws and leaves the earlier file, listing no partial one', async (_label, fault, message) => {
    // The promise must hold both for an adapter with `rename` and for one without it, so each
    // fault runs twice on fresh stores.
    for (const withRename of [true, false]) {
      const env = withRename ? renamingStore() : realStore();
      await env.store.init(env.adapter);
      await env.store.writeBytes('backup', 'b.zip', earlier);
      await env.store.writeBytes('backup', 'a.zip', earlier);
      // The good writes above come first; from here on the same store uses the faulty adapter.
      await env.store.init({ ...env.adapter, ...fault(env.adapter) });
      await expect(env.store.writeBytes('backup', 'b.zip', next)).rejects.toThrow(message);
      // c.zip has no earlier version, so after this failure nothing of it may be left behind.
      await expect(env.store.writeBytes('backup', 'c.zip', next)).rejects.toThrow();
      expect(fs.readFileSync(path.join(env.files, 'temp/backup/b.zip'))).toEqual(Buffer.from(earlier));
      // Looks at the directory itself, since `list` hides files with the partial suffix and would
      // not reveal a leftover.
      expect(fs.readdirSync(path.join(env.files, 'temp/backup')).sort()).toEqual(['a.zip', 'b.zip']);
      expect((await env.store.list('backup')).map((f) => f.name).sort()).toEqual(['a.zip', 'b.zip']);
    }
  });

  it('goes through a temporary name and a rename when the adapter has one', async () => {
    const env = renamingStore();
    await env.store.init(env.adapter);
    await env.store.writeBytes('backup', 'b.zip', next);
    await env.store.write('export', 'a.txt', '长夜');
    // An exact comparison: one rename for each write, from the suffixed name to the final one in
    // the same directory, for bytes and for text alike.
    expect(env.renames).toEqual([
      `temp/backup/b.zip${PARTIAL_SUFFIX}→temp/backup/b.zip`,
      `temp/export/a.txt${PARTIAL_SUFFIX}→temp/export/a.txt`,
    ]);
    expect(await env.store.readBytes('backup', 'b.zip')).toEqual(next);
  });

  it('writes once, with no read-back, where the platform writes atomically itself', async () => {
    const dataDir = tempDir('quillmere-temp-');
    const real = makeFsAdapter(proxyOf(createFilesystemPlugin({ dataDir })));
    // A precondition of this test: without the adapter's own promise of atomic writes, the store
    // would be right to read back, and the call list below would mean nothing.
    expect(real.atomicWrites).toBe(true);
    const calls: string[] = [];
    const adapter: TempAdapter = {
      ...real,
      writeBytes: async (p, b) => {
        calls.push(`write ${p}`);
        return real.writeBytes(p, b);
      },
      readBytes: async (p) => {
        calls.push(`read ${p}`);
        return real.readBytes(p);
      },
    };
    const store = createTempStore();
    await store.init(adapter);
    await store.writeBytes('backup', 'b.zip', next);
    // A single write under the final name, and no read. This has to be checked before the next
    // line, whose `readBytes` adds an entry of its own.
    expect(calls).toEqual(['write temp/backup/b.zip']);
    expect(await store.readBytes('backup', 'b.zip')).toEqual(next);
  });

  it('never lists a file left under its temporary name (a process killed mid-write)', async () => {
    const env = realStore();
    await env.store.init(env.adapter);
    await env.store.writeBytes('backup', 'a.zip', earlier);
    // Plants the leftover through `fs`, because the store's own failed writes clean up after
    // themselves and would not leave one.
    fs.writeFileSync(path.join(env.files, `temp/backup/b.zip${PARTIAL_SUFFIX}`), next.slice(0, 10));
    expect((await env.store.list('backup')).map((f) => f.name)).toEqual(['a.zip']);
  });
});

describe('clearing the whole tree', () => {
  it('removes sub-folders too and counts them before', async () => {
    const env = realStore();
    await env.store.init(env.adapter);
    await env.store.write('export', 'split/第1章.txt', 'abc');
    await env.store.write('export', 'split/deep/第2章.txt', 'de');
    // Two files at different depths, with 3 and 2 bytes: the count goes down through nested
    // folders.
    expect((await env.store.usage()).byCategory.export).toEqual({ files: 2, bytes: 5 });
    expect(await env.store.clearAll()).toBe(true);
    expect(fs.readdirSync(path.join(env.files, 'temp/export'))).toEqual([]);
    expect((await env.store.usage()).total).toEqual({ files: 0, bytes: 0 });
  });

  it.each(['clearAll', 'clearCategory'] as const)(
    '%s reports the files it could not remove and removes the others',
    async (how) => {
      const env = realStore();
      await env.store.init(env.adapter);
      await env.store.write('export', 'a.txt', 'x');
      await env.store.write('export', 'sub/locked.txt', 'y');
      await env.store.write('export', 'sub/b.txt', 'z');
      // `removeDir` fails for whole directories, which forces the store to delete file by file.
      // Then one file refuses to go while the others are deleted by the real adapter.
      await env.store.init({
        ...env.adapter,
        removeDir: () => Promise.reject(new Error('EBUSY')),
        deleteFile: (p) =>
          p.endsWith('locked.txt')
            ? Promise.reject(new Error('EACCES: permission denied'))
            : env.adapter.deleteFile(p),
      });
      const run = how === 'clearAll' ? env.store.clearAll() : env.store.clearCategory('export');
      // Turns the outcome into a value so that the error's fields can be examined. Unexpected
      // success gives null, which fails the `toBeInstanceOf` check below.
      const err = await run.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(TempClearError);
      // The full list holds just the locked file. A failure on it must not stop the deletion of
      // a.txt and sub/b.txt, and the original error text is kept beside the path.
      expect((err as TempClearError).failed).toEqual([
        { path: 'temp/export/sub/locked.txt', error: 'EACCES: permission denied' },
      ]);
      expect((err as Error).message).toBe(MESSAGES.clearFailed(1, 'temp/export/sub/locked.txt'));
      // What remains is the one byte "y" of the locked file, which confirms that the report
      // matches the disk.
      expect((await env.store.usage()).byCategory.export).toEqual({ files: 1, bytes: 1 });
    },
  );

  it('reports a removal that claimed success but left the file', async () => {
    const env = realStore();
    await env.store.init(env.adapter);
    await env.store.write('logs', 'a.log', 'x');
    // Both removals resolve without doing anything, so there is no error to catch. The store can
    // notice only by looking again afterwards for files that are still there.
    await env.store.init({
      ...env.adapter,
      removeDir: async () => undefined,
      deleteFile: async () => undefined,
    });
    await expect(env.store.clearAll()).rejects.toThrow(MESSAGES.clearFailed(1, 'temp/logs/a.log'));
  });
});
