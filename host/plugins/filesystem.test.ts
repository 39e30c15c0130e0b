/*
 * Runs the filesystem plugin on a fresh temporary data directory for each test and checks the
 * outcome on disk with node:fs as well as through the answers. Most calls go through the
 * in-process proxy `fsp`, or through the app's own adapter built on it, so adapter and plugin are
 * tested together. The durable-write tests call the plugin's methods directly, to hand in raw
 * bytes, a replaced writeSync or a small read limit. Those extra plugins share the data directory,
 * so files written by one can be read by the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type FsAdapter, makeFsAdapter } from '../../app/adapters';
import type { FilesystemPlugin as FilesystemProxy } from '../../platform/filesystem';
import { loosen, proxyOf, tempDir } from '../../test/helpers/inProcess';
import { createFilesystemPlugin } from './filesystem';

let dataDir: string;
let files: string;
let fsp: FilesystemProxy;
let adapter: FsAdapter;

beforeEach(() => {
  dataDir = tempDir();
  fsp = proxyOf(createFilesystemPlugin({ dataDir, origin: () => 'http://127.0.0.1:5178' }));
  adapter = makeFsAdapter(fsp);
  // realpathSync throws on a missing path, so files/ must already exist once the plugin has been
  // created.
  files = fs.realpathSync(path.join(dataDir, 'files'));
});

/** Every entry below the data directory, outside files/. */
function outsideEntries(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (full === files) continue;
      found.push(path.relative(dataDir, full));
      // lstat does not follow links, so a symlink to a directory is listed but not walked into.
      if (fs.lstatSync(full).isDirectory()) walk(full);
    }
  };
  walk(dataDir);
  // Sorted, so that two snapshots can be compared whatever order the directories were read in.
  return found.sort();
}

describe('paths that leave the private directory', () => {
  // On POSIX a backslash and 'C:' are ordinary name characters, so resolving 'C:escape.txt' would
  // leave it inside files/. The plugin is expected to refuse such names on every platform.
  it.each([
    '../escape.txt',
    'a/../../escape.txt',
    '..',
    'temp/../../escape.txt',
    '/tmp/escape.txt',
    '\\escape.txt',
    'C:escape.txt',
    'a\\..\\..\\escape.txt',
    'nul\0byte.txt',
  ])('refuses %j on every operation and writes nothing outside', async (p) => {
    const before = outsideEntries();
    // rename is tried with the bad path on either side. inside.txt does not exist, yet the last
    // row expects the out-of-bounds error, so the target must be checked before a missing source
    // is reported.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['writeFile', { path: p, data: 'eA==', recursive: true }],
      ['writeFile', { path: p, data: 'x', encoding: 'utf8', recursive: true }],
      ['mkdir', { path: p, recursive: true }],
      ['readFile', { path: p }],
      ['stat', { path: p }],
      ['readdir', { path: p }],
      ['deleteFile', { path: p }],
      ['rmdir', { path: p, recursive: true }],
      ['getUri', { path: p }],
      ['rename', { from: p, to: 'inside.txt' }],
      ['rename', { from: 'inside.txt', to: p }],
    ];
    for (const [method, args] of calls) {
      // The method name is passed as the assertion's message, so a failure tells which operation
      // accepted the path.
      await expect(loosen(fsp)[method](args), method).rejects.toThrow(`路径越界: ${p}`);
    }
    expect(outsideEntries()).toEqual(before);
  });

  it('refuses symlinks that lead out, also dangling ones, and follows those that stay inside', async () => {
    const outside = tempDir('quillmere-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(outside, path.join(files, 'outdir'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(files, 'outfile'));
    // The link's target does not exist, so a check that follows links would take the name for a
    // free one, and the write would then create missing.txt outside.
    fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(files, 'dangling'));
    fs.mkdirSync(path.join(files, 'real'));
    fs.symlinkSync(path.join(files, 'real'), path.join(files, 'indir'));

    await expect(adapter.writeFile('outdir/x.txt', 'x')).rejects.toThrow('路径越界: outdir/x.txt');
    // `new` does not exist and cannot be resolved itself; the way out is only found by resolving
    // the existing parent, outdir.
    await expect(adapter.writeFile('outdir/new/x.txt', 'x')).rejects.toThrow('路径越界');
    await expect(adapter.readFile('outfile')).rejects.toThrow('路径越界: outfile');
    await expect(adapter.writeFile('dangling', 'x')).rejects.toThrow('路径越界: dangling');
    await expect(adapter.removeDir('outdir')).rejects.toThrow('路径越界');
    // Still exactly one entry: nothing was created through the links, and removing outdir did not
    // empty the directory behind it.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);

    await adapter.writeFile('indir/ok.txt', '好');
    expect(fs.readFileSync(path.join(files, 'real', 'ok.txt'), 'utf8')).toBe('好');
  });

  it('accepts names made of dots that are not "..", and "." segments', async () => {
    // '...' contains '..' but is a valid file name, so the check has to compare whole segments and
    // not search for the substring.
    await adapter.writeFile('temp/export/...', 'dots');
    await adapter.writeFile('./temp/./x.txt', 'x');
    expect(await adapter.readFile('temp/export/...')).toBe('dots');
    expect(fs.readFileSync(path.join(files, 'temp', 'x.txt'), 'utf8')).toBe('x');
  });
});

describe('operations of the file-system adapter', () => {
  it.each([0, 1, 255, 32768, 32769, 100000])(
    'writeBytes then readBytes gives back %i bytes unchanged',
    async (n) => {
      const bytes = new Uint8Array(n);
      // 131 is odd, so 256 bytes in a row take each value once (7, 138, 13, ...). Lost, shifted or
      // text-decoded bytes therefore change the content.
      for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 0xff;
      await adapter.writeBytes('temp/backup/b.bin', bytes);
      expect(fs.statSync(path.join(files, 'temp/backup/b.bin')).size).toBe(n);
      expect(await adapter.readBytes('temp/backup/b.bin')).toEqual(bytes);
    },
  );

  it('writes and reads UTF-8 text, creating parents', async () => {
    await adapter.writeFile('temp/export/第一章.txt', '第一章 开端\n😀');
    expect(await adapter.readFile('temp/export/第一章.txt')).toBe('第一章 开端\n😀');
    // The size counts bytes, not characters: this text is 21 bytes in UTF-8 but has a string
    // length of 9.
    expect((await adapter.stat('temp/export/第一章.txt')).size).toBe(Buffer.byteLength('第一章 开端\n😀'));
  });

  it('ensureDir is true once and false when the directory exists; exists never fails', async () => {
    expect(await adapter.ensureDir('temp/export')).toBe(true);
    expect(await adapter.ensureDir('temp/export')).toBe(false);
    // The plugin's own mkdir rejects for an existing directory; it is the adapter's ensureDir that
    // answers false instead.
    await expect(fsp.mkdir({ path: 'temp/export' })).rejects.toThrow('目录已存在: temp/export');
    expect(await adapter.exists('temp/export')).toBe(true);
    expect(await adapter.exists('temp/none')).toBe(false);
    // A path the plugin refuses counts as not existing, so callers of exists need no error
    // handling for it.
    expect(await adapter.exists('../x')).toBe(false);
  });

  it('lists, deletes and removes', async () => {
    await adapter.writeFile('d/b.txt', 'b');
    await adapter.writeFile('d/a.txt', 'a');
    await adapter.ensureDir('d/sub');
    // b.txt was written first, so this also pins the order by name.
    expect(await adapter.readdir('d')).toEqual([
      { name: 'a.txt', isDir: false },
      { name: 'b.txt', isDir: false },
      { name: 'sub', isDir: true },
    ]);
    await expect(adapter.deleteFile('d/sub')).rejects.toThrow('是目录，不是文件: d/sub');
    await adapter.deleteFile('d/a.txt');
    await expect(adapter.deleteFile('d/a.txt')).rejects.toThrow('文件或目录不存在: d/a.txt');
    await expect(fsp.rmdir({ path: 'd' })).rejects.toThrow('目录不为空: d');
    // b.txt and sub are still there, so removeDir has to delete recursively where the plain rmdir
    // above refused.
    await adapter.removeDir('d');
    expect(await adapter.exists('d')).toBe(false);
  });

  it('refuses data that is not Base64 and writes nothing', async () => {
    await expect(fsp.writeFile({ path: 'x.bin', data: '不是base64', recursive: true })).rejects.toThrow(
      '写入内容不是有效的 Base64',
    );
    // 'abc' lacks its padding. Node's Base64 decoder would accept it silently, and skip foreign
    // characters too, so the text must be checked before it is decoded and before a file is
    // created.
    await expect(fsp.writeFile({ path: 'x.bin', data: 'abc', recursive: true })).rejects.toThrow('Base64');
    expect(fs.existsSync(path.join(files, 'x.bin'))).toBe(false);
  });

  it('renames a file over an existing one, and refuses a directory or a missing file', async () => {
    await adapter.writeFile('temp/backup/b.zip.part', '新');
    await adapter.writeFile('temp/backup/b.zip', '旧');
    await fsp.rename({ from: 'temp/backup/b.zip.part', to: 'temp/backup/b.zip' });
    expect(await adapter.readFile('temp/backup/b.zip')).toBe('新');
    expect(await adapter.exists('temp/backup/b.zip.part')).toBe(false);
    // An existing directory and a missing source give different messages, and neither attempt may
    // leave an x behind.
    await expect(fsp.rename({ from: 'temp/backup', to: 'x' })).rejects.toThrow('不是文件: temp/backup');
    await expect(fsp.rename({ from: 'temp/none', to: 'x' })).rejects.toThrow('文件或目录不存在: temp/none');
    expect(await adapter.exists('x')).toBe(false);
  });

  it('gives download addresses under /files/ with each segment encoded', async () => {
    await adapter.writeFile('temp/export/我的 书#1.txt', 'x');
    // The slashes stay while the space becomes %20 and '#' becomes %23; a bare '#' would start the
    // fragment and cut the file name off.
    expect(await adapter.getUri('temp/export/我的 书#1.txt')).toBe(
      `http://127.0.0.1:5178/files/temp/export/${encodeURIComponent('我的 书#1.txt')}`,
    );
    const st = await fsp.stat({ path: 'temp/export/我的 书#1.txt' });
    expect(st).toMatchObject({
      type: 'file',
      size: 1,
      uri: await adapter.getUri('temp/export/我的 书#1.txt'),
    });
  });
});

describe('durable writes', () => {
  /** A plugin whose writes go through `writeSync`, written to take at most `step` bytes a call. */
  function pluginWritingAtMost(step: (call: number) => number) {
    // Counts from zero: the first write asks step(0), and calls() afterwards gives the number of
    // writes made.
    let call = 0;
    // A copy of fs with one function replaced, so the other operations still reach the real disk.
    const durableFs = {
      ...fs,
      writeSync: ((fd: number, buf: Uint8Array, off: number, len: number) =>
        fs.writeSync(fd, buf, off, Math.min(len, step(call++)))) as typeof fs.writeSync,
    };
    const plugin = createFilesystemPlugin({ dataDir, durableFs });
    return { direct: plugin.methods, calls: () => call };
  }
  // The pattern repeats every 251 bytes, which divides neither 999 nor 1000, so a block written
  // twice or at the wrong offset shows up in the comparison.
  const bytes = Buffer.from(Uint8Array.from({ length: 10_000 }, (_, i) => i % 251));

  it('goes on after a short write until every byte is on disk', async () => {
    const { direct, calls } = pluginWritingAtMost(() => 999);
    await direct.writeFile(
      { path: 'temp/a.bin', data: bytes, recursive: true },
      { clientId: 1, emit: () => undefined },
    );
    // Ten writes of 999 bytes move 9,990, so an eleventh is needed for the last 10.
    expect(calls()).toBeGreaterThan(10);
    expect(fs.readFileSync(path.join(files, 'temp/a.bin')).equals(bytes)).toBe(true);
  });

  it('fails a write that stops taking bytes, keeping the old file and leaving no temporary one', async () => {
    await adapter.writeFile('temp/a.bin', '旧内容');
    // Two writes take 1000 bytes each and later ones take 0. A loop that only retried short writes
    // would never end here, so a write of 0 bytes has to count as failure.
    const { direct } = pluginWritingAtMost((call) => (call < 2 ? 1000 : 0));
    // Called inside a function because the method throws at once; it does not return a rejected
    // promise.
    expect(() =>
      direct.writeFile({ path: 'temp/a.bin', data: bytes }, { clientId: 1, emit: () => undefined }),
    ).toThrow('磁盘空间不足，文件未写入: temp/a.bin');
    expect(fs.readFileSync(path.join(files, 'temp/a.bin'), 'utf8')).toBe('旧内容');
    // The 2,000 bytes already taken must not remain under another name either.
    expect(fs.readdirSync(path.join(files, 'temp'))).toEqual(['a.bin']);
  });

  it('writes bytes handed in as they are, and refuses an encoding with them', async () => {
    const direct = createFilesystemPlugin({ dataDir }).methods;
    const ctx = { clientId: 1, emit: () => undefined };
    // 255 never occurs in valid UTF-8, so a detour through text would alter these bytes.
    await direct.writeFile({ path: 'b.bin', data: new Uint8Array([0, 255, 10]) }, ctx);
    expect([...fs.readFileSync(path.join(files, 'b.bin'))]).toEqual([0, 255, 10]);
    expect(await direct.readFile({ path: 'b.bin', bytes: true }, ctx)).toEqual({
      data: new Uint8Array([0, 255, 10]),
    });
    expect(() =>
      direct.writeFile({ path: 'c.bin', data: new Uint8Array([1]), encoding: 'utf8' }, ctx),
    ).toThrow('二进制内容不能指定编码');
    expect(fs.existsSync(path.join(files, 'c.bin'))).toBe(false);
  });

  it('refuses to read a file larger than the answer limit', async () => {
    const direct = createFilesystemPlugin({ dataDir, readLimitBytes: 1024 }).methods;
    await adapter.writeBytes('big.bin', new Uint8Array(2048));
    await adapter.writeBytes('small.bin', new Uint8Array(1024));
    const ctx = { clientId: 1, emit: () => undefined };
    expect(() => direct.readFile({ path: 'big.bin' }, ctx)).toThrow('文件过大');
    // A file of exactly the limit is still read. Without `bytes` the answer is Base64: 1024 bytes
    // make 342 groups of 4 characters, 1368 in all.
    expect(((await direct.readFile({ path: 'small.bin' }, ctx)) as { data: string }).data.length).toBe(1368);
  });
});
