/*
 * Checks that a durable write either puts a complete file in place or leaves the directory as it
 * was. Stub devices that run short, lie or fail are passed in as the `fs` option, first to the
 * write itself and then through the preferences and secure store plugins. Where a mount is
 * allowed, the plugins face a real 64 KB file system as well, whose two cases share one mount. The
 * last case plants leftover temporary files, which must exist before the filesystem plugin is
 * created, because creation is what sweeps them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { proxyOf, tempDir } from '../test/helpers/inProcess';
import { DISK_FULL_MESSAGE, type DurableFs, writeFileDurably } from './durableWrite';
import { createPreferencesPlugin, PREFS_FILE } from './plugins/preferences';
import { createSecureStorePlugin } from './plugins/secureStore';

/**
 * Real file calls, except that each write takes at most `chunk` bytes and the device holds `room`.
 * (The durable write always passes offset and length.)
 */
function cramped(room: number, chunk = room): DurableFs {
  // The room belongs to the returned object and is not given back when a file is removed, so each
  // case needs its own device.
  let left = room;
  return {
    ...fs,
    writeSync: ((fd: number, buf: Uint8Array, off: number, len: number) => {
      // With room 100 and chunk 30, successive writes take 30, 30, 30 and 10 bytes, then 0; the
      // durable write turns that 0 into a disk-full error.
      const n = Math.min(len, chunk, left);
      left -= n;
      return n === 0 ? 0 : fs.writeSync(fd, buf, off, n);
    }) as DurableFs['writeSync'],
  };
}

/** Real file calls whose writes claim success but store nothing (a device that lies). */
const lying: DurableFs = {
  ...fs,
  writeSync: ((_fd: number, _buf: Uint8Array, _off: number, len: number) => len) as DurableFs['writeSync'],
};

describe('writeFileDurably', () => {
  it('writes every byte when the device takes a few bytes per call', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    // Each character is 3 bytes in UTF-8, so this is 3000 bytes, written in 429 calls. Seven is
    // not a multiple of 3, so calls end inside characters, and a wrong offset would garble the
    // text.
    const text = '设置'.repeat(500);
    writeFileDurably(file, text, { fs: cramped(1 << 20, 7) });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it.each([
    ['a device that fills up', cramped(100, 30)],
    ['a device that claims to write but stores nothing', lying],
  ])(
    '%s: the old file stays as it was, no temporary file is left, and the writer is told',
    (_label, calls) => {
      const dir = tempDir();
      const file = path.join(dir, 'a.json');
      fs.writeFileSync(file, '{"old":"1"}');
      // The filling device fails inside the write loop. The lying one gets through the loop and
      // the sync, and is caught by the length check: 0 bytes stored against 1000.
      expect(() => writeFileDurably(file, 'x'.repeat(1000), { fs: calls })).toThrow(DISK_FULL_MESSAGE);
      expect(fs.readFileSync(file, 'utf8')).toBe('{"old":"1"}');
      expect(fs.readdirSync(dir)).toEqual(['a.json']);
    },
  );

  it('another cause reaches the writer as itself', () => {
    const failing: DurableFs = {
      ...fs,
      // The sync comes before the rename, so a failure here must leave no target and no temporary
      // file. EIO is not a disk-full code, so the error passes through unchanged.
      fsyncSync: () => {
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      },
    };
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    expect(() => writeFileDurably(file, 'x', { fs: failing })).toThrow('EIO: i/o error');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('preferences and the master key on a full disk (stubbed device)', () => {
  it('a set that does not fit keeps every earlier preference', async () => {
    const dir = tempDir();
    await proxyOf(createPreferencesPlugin({ dataDir: dir })).set({ key: 'dk:master', value: 'AAEC' });
    const before = fs.readFileSync(path.join(dir, PREFS_FILE), 'utf8');
    // The keys and values of both preferences alone come to 42 characters, more than the 40 bytes
    // of room.
    const full = proxyOf(createPreferencesPlugin({ dataDir: dir, fs: cramped(40, 16) }));
    await expect(full.set({ key: 'sec:api_key', value: '{"v":1,"c":"...."}' })).rejects.toThrow(
      DISK_FULL_MESSAGE,
    );
    expect(fs.readFileSync(path.join(dir, PREFS_FILE), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE]);
    // A new plugin reads the value back from disk, not from the memory of the one that was
    // refused.
    expect(await proxyOf(createPreferencesPlugin({ dataDir: dir })).get({ key: 'dk:master' })).toEqual({
      value: 'AAEC',
    });
  });

  it('a key that does not fit is never left half written; the next start makes a whole one', async () => {
    const dir = tempDir();
    // The key is 32 bytes; this device takes 8, 8 and 4, then nothing.
    const store = createSecureStorePlugin({ dataDir: dir, fs: cramped(20, 8) });
    await expect(proxyOf(store).getKey()).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(fs.readdirSync(path.join(dir, 'keystore'))).toEqual([]);
    const key = await proxyOf(createSecureStorePlugin({ dataDir: dir })).getKey();
    expect(Buffer.from(key.value, 'base64')).toHaveLength(32);
  });
});

// A real small file system that fills up. Needs the right to mount (root here); when the mount is
// refused these cases are skipped and the stubbed ones above still run.
const mounts: string[] = [];
function smallTmpfs(): string | undefined {
  const dir = tempDir('quillmere-tmpfs-');
  const res = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
  // A missing `mount` command does not throw here: spawnSync reports a null status, which also
  // counts as refused.
  if (res.status !== 0) return undefined;
  mounts.push(dir);
  return dir;
}
/**
 * Mounted while the module loads, because skipIf needs the answer when the cases are collected; a
 * beforeAll hook would run too late.
 */
const tmpfs = smallTmpfs();
afterAll(() => {
  for (const dir of mounts) spawnSync('umount', [dir]);
});

describe.skipIf(!tmpfs)('preferences and the master key on a full 64 KB tmpfs', () => {
  it('a preference too large for the disk is refused and the old file stays whole', async () => {
    const dir = fs.mkdtempSync(path.join(tmpfs as string, 'prefs-'));
    const prefs = proxyOf(createPreferencesPlugin({ dataDir: dir }));
    await prefs.set({ key: 'dk:master', value: 'AAEC' });
    await prefs.set({ key: 'draft', value: '字'.repeat(8000) }); // 24 KB of the 64
    const before = fs.readFileSync(path.join(dir, PREFS_FILE), 'utf8');
    // The new text adds 36000 bytes to the 24000 already kept. About 60000 would fit alone, but
    // the old file stays until the rename, and both together exceed 65536.
    await expect(prefs.set({ key: 'more', value: '字'.repeat(12000) })).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(fs.readFileSync(path.join(dir, PREFS_FILE), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE]);
    expect(await prefs.get({ key: 'dk:master' })).toEqual({ value: 'AAEC' });
  });

  it('the master key on a full disk: refused, no file, made whole once there is room', async () => {
    const dir = fs.mkdtempSync(path.join(tmpfs as string, 'key-'));
    const filler = path.join(tmpfs as string, 'filler');
    const fd = fs.openSync(filler, 'w');
    const block = Buffer.alloc(1024, 1);
    try {
      // The loop has no other exit than the error of a full disk, which the catch then checks.
      for (;;) fs.writeSync(fd, block);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    // The last block that fit partly: fill the remaining bytes one by one.
    const tail = fs.openSync(filler, 'a');
    // The filler is reopened for appending, since opening with 'w' would empty it and free the
    // space.
    try {
      for (;;) fs.writeSync(tail, Buffer.alloc(1, 1));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(tail);
    }
    const store = proxyOf(createSecureStorePlugin({ dataDir: dir }));
    await expect(store.getKey()).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(fs.readdirSync(path.join(dir, 'keystore'))).toEqual([]);
    // Both descriptors are closed by now, so removing the file really frees its blocks.
    fs.rmSync(filler);
    // Asking the same store again shows that a failed attempt is not remembered.
    const key = await store.getKey();
    expect(Buffer.from(key.value, 'base64')).toHaveLength(32);
    expect(fs.readFileSync(path.join(dir, 'keystore', 'master.key'))).toHaveLength(32);
  });
});

describe('temporary files a crash left behind', () => {
  const deadPid = (): number => {
    // spawnSync returns after the child has exited, so this pid belonged to a process that is
    // already gone.
    const pid = spawnSync(process.execPath, ['-e', '0']).pid;
    if (!pid) throw new Error('no child pid');
    return pid;
  };

  it('go at start when their writer is dead; a live writer’s stay; listings never show them', async () => {
    const dir = tempDir('qm-sweep-');
    const exports = path.join(dir, 'files', 'temp', 'exports');
    fs.mkdirSync(exports, { recursive: true });
    const dead = deadPid();
    // One leftover lies deep under the data directory and one directly in it, so the sweep has to
    // cover both levels.
    const stale = [
      path.join(exports, `.书.txt.${dead}.0123abcd`),
      path.join(dir, `.prefs.json.${dead}.89abcdef`),
    ];
    // The pid is that of the running test, so the sweep must take this file for a write in
    // progress.
    const live = path.join(exports, `.书2.txt.${process.pid}.fedcba98`);
    // Starts with a dot but lacks the pid and the 8 hex digits, so it counts as the writer's own
    // file: kept and listed.
    const own = path.join(exports, '.hidden-by-writer.txt');
    for (const f of [...stale, live, own]) fs.writeFileSync(f, 'x');
    fs.writeFileSync(path.join(exports, '书.txt'), 'whole');

    const { createFilesystemPlugin } = await import('./plugins/filesystem');
    const files = proxyOf(createFilesystemPlugin({ dataDir: dir }));

    for (const f of stale) expect(fs.existsSync(f), f).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(own)).toBe(true);
    const { files: listed } = await files.readdir({ path: 'temp/exports' });
    // The live temporary file is still on disk, yet missing from the listing.
    expect(listed.map((f: { name: string }) => f.name)).toEqual(['.hidden-by-writer.txt', '书.txt']);
  });
});
