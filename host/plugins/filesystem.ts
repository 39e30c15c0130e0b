// The file-system plugin: the page's private data directory, `<dataDir>/files/`. Every path from
// the page is relative to it and is resolved and checked before any file is touched: absolute
// paths, ".." segments and symlinks that lead out of the directory are refused. Operations are
// synchronous on purpose, so calls from one page run in the order they arrive.

import fs from 'node:fs';
import path from 'node:path';
import { FILE_LIMITS, FILESYSTEM } from '../../platform/filesystem';
import { type DurableFs, isDurableTemp, sweepDurableTemps, writeFileDurably } from '../durableWrite';
import { type HostPlugin, implementPlugin, PluginError } from './types';

export interface FilesystemPluginOptions {
  dataDir: string;
  /** Origin of the host ("http://127.0.0.1:5178"), for the download addresses of `getUri`. */
  origin?: () => string;
  /** The calls a file write makes (tests hand in ones that write short or fail). */
  durableFs?: DurableFs;
  /** The largest file readFile answers with (default FILE_LIMITS.readBytes). */
  readLimitBytes?: number;
}

export const FILES_DIR = 'files';

const NOT_BASE64_RE = /[^A-Za-z0-9+/=]/;
const TEXT_ENCODINGS = new Set(['utf8', 'utf-8', 'UTF8', 'UTF-8']);

const FS_MESSAGES: Record<string, string> = {
  ENOENT: '文件或目录不存在',
  EEXIST: '已存在',
  ENOTDIR: '不是目录',
  EISDIR: '是目录，不是文件',
  ENOTEMPTY: '目录不为空',
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOSPC: '磁盘空间不足',
};

function outside(p: unknown): PluginError {
  return new PluginError(`路径越界: ${String(p)}`, 'EOUTSIDE');
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/** The page-facing form of a path: forward slashes, no empty or "." segments. */
export function cleanRelPath(p: string): string {
  return p
    .split(/[\\/]+/)
    .filter((s) => s !== '' && s !== '.')
    .join('/');
}

/**
 * Resolves a page path inside `root` (an absolute, real directory path) or throws "路径越界".
 * The empty path is the root itself.
 */
export function resolveInside(root: string, p: unknown): string {
  if (typeof p !== 'string') throw new PluginError(`路径无效: ${String(p)}`, 'EINVAL');
  if (p.includes('\0')) throw outside(p);
  if (/^[\\/]/.test(p) || /^[A-Za-z]:/.test(p)) throw outside(p);
  const segments = p.split(/[\\/]+/);
  if (segments.some((s) => s === '..')) throw outside(p);
  const target = path.resolve(root, ...segments.filter((s) => s !== '' && s !== '.'));
  if (!isInside(root, target)) throw outside(p);
  // Symlinks: the nearest existing ancestor (or the target itself) must really lie inside.
  let probe = target;
  for (;;) {
    let st: fs.Stats | undefined;
    try {
      st = fs.lstatSync(probe);
    } catch {
      // Nothing at this path yet: the check goes on with its parent.
      st = undefined;
    }
    if (st) {
      let real: string;
      try {
        real = fs.realpathSync(probe);
      } catch {
        throw outside(p); // a dangling symlink: writing through it would land who knows where
      }
      if (!isInside(root, real)) throw outside(p);
      return target;
    }
    if (probe === root) return target;
    probe = path.dirname(probe);
  }
}

/** Turns a Node file-system error into the page's wording, keeping its code. */
function fsError(err: unknown, p: string): PluginError {
  if (err instanceof PluginError) return err;
  const code = (err as NodeJS.ErrnoException)?.code;
  const text = code ? FS_MESSAGES[code] : undefined;
  if (text) return new PluginError(`${text}: ${p}`, code);
  return new PluginError(`${(err as Error)?.message ?? String(err)}: ${p}`, code);
}

export const FILE_NOT_WRITTEN_MESSAGE = '磁盘空间不足，文件未写入';

function decodeData(data: unknown, encoding: unknown): Uint8Array {
  if (data instanceof Uint8Array) {
    if (encoding != null && encoding !== '') throw new PluginError('二进制内容不能指定编码', 'EINVAL');
    return data;
  }
  if (typeof data !== 'string') throw new PluginError('写入内容必须是文本或字节', 'EINVAL');
  if (typeof encoding === 'string' && TEXT_ENCODINGS.has(encoding)) return Buffer.from(data, 'utf8');
  if (encoding != null && encoding !== '') throw new PluginError(`不支持的编码: ${encoding}`, 'EINVAL');
  const compact = /\s/.test(data) ? data.replace(/\s+/g, '') : data;
  if (!isBase64(compact)) throw new PluginError('写入内容不是有效的 Base64', 'EINVAL');
  return Buffer.from(compact, 'base64');
}

/** Standard Base64 with its padding; checked without a backtracking pattern (texts can be huge). */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64_RE.test(text)) return false;
  const pad = text.indexOf('=');
  return pad === -1 || (pad >= text.length - 2 && /^=+$/.test(text.slice(pad)));
}

/** Flushes a file's bytes to the disk before it takes its final name. */
function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a rename durable; some file systems refuse fsync on a directory, where the rename stands anyway. */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM') throw err;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The download address of a stored file: "/files/" and the path, each segment percent-encoded. */
export function filesUrlPath(relPath: string): string {
  return `/files/${cleanRelPath(relPath).split('/').map(encodeURIComponent).join('/')}`;
}

export interface FilesystemPlugin extends HostPlugin<typeof FILESYSTEM> {
  /** Absolute real path of the private data directory. */
  root: string;
  /** Resolves a page path inside the directory, or throws "路径越界". */
  resolve(p: unknown): string;
}

export function createFilesystemPlugin(opts: FilesystemPluginOptions): FilesystemPlugin {
  const dir = path.join(opts.dataDir, FILES_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const root = fs.realpathSync(dir);
  // What a crash between a durable write's temporary file and its rename left behind.
  sweepDurableTemps(opts.dataDir);
  sweepDurableTemps(root, true);
  const resolve = (p: unknown) => resolveInside(root, p);
  const origin = opts.origin ?? (() => '');
  const readLimit = opts.readLimitBytes ?? FILE_LIMITS.readBytes;

  function nonEmpty(p: unknown): string {
    const full = resolve(p);
    if (full === root) throw new PluginError(`路径为空: ${String(p)}`, 'EINVAL');
    return full;
  }

  function run<T>(p: unknown, op: () => T): T {
    try {
      return op();
    } catch (err) {
      throw fsError(err, String(p));
    }
  }

  function uriOf(p: string): string {
    return origin() + filesUrlPath(p);
  }

  const plugin = implementPlugin(FILESYSTEM, {
    methods: {
      mkdir: ({ path: p, recursive }) =>
        run(p, () => {
          const full = nonEmpty(p);
          if (fs.existsSync(full)) throw new PluginError(`目录已存在: ${p}`, 'EEXIST');
          fs.mkdirSync(full, { recursive: !!recursive });
          return {};
        }),
      writeFile: ({ path: p, data, encoding, recursive }) =>
        run(p, () => {
          const full = nonEmpty(p);
          const bytes = decodeData(data, encoding);
          if (recursive) {
            fs.mkdirSync(path.dirname(full), { recursive: true });
            resolve(p); // the directories just made must not have let the path escape
          }
          // Every byte or a failure, never a torn file: a temporary file, synced, renamed over.
          writeFileDurably(full, bytes, {
            mode: 0o600,
            fs: opts.durableFs,
            diskFullMessage: `${FILE_NOT_WRITTEN_MESSAGE}: ${p}`,
          });
          return { uri: uriOf(p) };
        }),
      readFile: ({ path: p, encoding, bytes: raw }) =>
        run(p, () => {
          const full = nonEmpty(p);
          const size = fs.statSync(full).size;
          if (size > readLimit) {
            throw new PluginError(
              `文件过大（${(size / 1048576).toFixed(0)} MB，上限 ${(readLimit / 1048576).toFixed(0)} MB）: ${p}`,
              'ETOOBIG',
            );
          }
          const bytes = fs.readFileSync(full);
          if (raw === true && encoding == null)
            return { data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
          if (typeof encoding === 'string' && TEXT_ENCODINGS.has(encoding)) {
            return { data: bytes.toString('utf8') };
          }
          return { data: bytes.toString('base64') };
        }),
      stat: ({ path: p }) =>
        run(p ?? '', () => {
          const full = resolve(p ?? '');
          const st = fs.statSync(full);
          return {
            type: st.isDirectory() ? ('directory' as const) : ('file' as const),
            size: st.isDirectory() ? 0 : st.size,
            mtime: Math.floor(st.mtimeMs),
            ctime: Math.floor(st.ctimeMs),
            uri: uriOf(String(p ?? '')),
          };
        }),
      readdir: ({ path: p }) =>
        run(p ?? '', () => {
          const full = resolve(p ?? '');
          // A write in progress is not a file of the writer's yet.
          const names = fs
            .readdirSync(full)
            .filter((name) => !isDurableTemp(name))
            .sort();
          const files = names.map((name) => {
            const st = fs.statSync(path.join(full, name), { throwIfNoEntry: false });
            return {
              name,
              type: st?.isDirectory() ? ('directory' as const) : ('file' as const),
              size: st && !st.isDirectory() ? st.size : 0,
              mtime: st ? Math.floor(st.mtimeMs) : 0,
            };
          });
          return { files };
        }),
      deleteFile: ({ path: p }) =>
        run(p, () => {
          const full = nonEmpty(p);
          const st = fs.lstatSync(full);
          if (st.isDirectory()) throw new PluginError(`是目录，不是文件: ${p}`, 'EISDIR');
          fs.unlinkSync(full);
          return {};
        }),
      rmdir: ({ path: p, recursive }) =>
        run(p, () => {
          const full = nonEmpty(p);
          const st = fs.lstatSync(full);
          if (!st.isDirectory()) throw new PluginError(`不是目录: ${p}`, 'ENOTDIR');
          // rmSync removes symlinks inside the tree without following them.
          if (recursive) fs.rmSync(full, { recursive: true });
          else fs.rmdirSync(full);
          return {};
        }),
      rename: ({ from, to }) =>
        run(from, () => {
          const source = nonEmpty(from);
          const target = nonEmpty(to);
          if (!fs.lstatSync(source).isFile()) throw new PluginError(`不是文件: ${from}`, 'EISDIR');
          syncFile(source);
          fs.renameSync(source, target);
          syncDir(path.dirname(target));
          return {};
        }),
      getUri: ({ path: p }) =>
        run(p, () => {
          nonEmpty(p);
          return { uri: uriOf(String(p)) };
        }),
    },
  });
  return { ...plugin, root, resolve };
}
