// The file-system plugin of the page: the private data directory as a folder of the origin-private
// file system (OPFS). Paths follow the host's rules: relative, forward slashes only, no "..", no
// absolute or drive paths, no backslashes, so nothing reaches outside the folder (the SQLite pool
// beside it included).
//
// A write is durable as on the host: the bytes go to a temporary file next to the target, every
// byte or a failure, flushed and checked by its size, then moved into place. A write that fails
// (the browser's storage quota among the causes) removes its temporary file and leaves the old
// file as it was. In a worker the bytes go through a sync access handle (every browser with OPFS
// has it there); elsewhere through a writable stream.

import { base64ToBytes, bytesToBase64 } from '../common/base64';
import type { ArgsOut, MethodsOf, ResultOf } from '../platform/contract';
import { type DirEntryInfo, FILE_LIMITS, type FILESYSTEM, type FileInfo } from '../platform/filesystem';
import { PageCallError } from './callError';

export const OUTSIDE_CODE = 'EOUTSIDE';
export const QUOTA_MESSAGE =
  '浏览器存储空间不足，文件未写入，原有的文件保持不变。请删除不再需要的导出和备份文件，或在浏览器设置中为本站留出更多空间后重试';
/**
 * The address of a stored file, of the same shape as the host's download route: the page's share
 * plugin reads the path back from it (`pathOfUri`) and hands the bytes over itself.
 */
export const OPFS_URI_PREFIX = '/files/';

const TEMP_MARK = '.quillmere-tmp-';
const TEXT_ENCODINGS = new Set(['utf8', 'utf-8', 'UTF8', 'UTF-8']);
const NOT_BASE64_RE = /[^A-Za-z0-9+/=]/;

type Methods = MethodsOf<typeof FILESYSTEM>;
type MethodName = keyof Methods;
export type OpfsFilesystem = {
  [K in MethodName]: (args: ArgsOut<Methods[K]>) => Promise<ResultOf<Methods[K]>>;
};

/** The part of a sync access handle the writes use (the DOM library does not declare it). */
interface SyncHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A directory's listing (the DOM library in use does not declare its async iterators). */
interface ListableDir {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
  keys(): AsyncIterableIterator<string>;
}

const listing = (dir: FileSystemDirectoryHandle): ListableDir => dir as unknown as ListableDir;

interface MovableFile extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncHandle>;
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

export interface OpfsFilesystemDeps {
  /** The data directory (created by the caller, e.g. "files" under the OPFS root). */
  root: FileSystemDirectoryHandle;
  /** Sync access handles are used where true (a dedicated worker). */
  syncHandles: boolean;
  /** The largest file readFile answers with (default FILE_LIMITS.readBytes). */
  readLimitBytes?: number;
}

function outside(p: string): PageCallError {
  return new PageCallError(`路径越界: ${p}`, OUTSIDE_CODE);
}

/**
 * The segments of a page path inside the data directory, or "路径越界". The empty path is the
 * directory itself (allowed only where `allowRoot`).
 */
export function pathSegments(p: unknown, allowRoot = false): string[] {
  if (typeof p !== 'string') throw new PageCallError(`路径无效: ${String(p)}`, 'EINVAL');
  if (p.includes('\0') || p.includes('\\') || p.startsWith('/') || /^[A-Za-z]:/.test(p)) throw outside(p);
  const raw = p.split('/');
  if (raw.some((s) => s === '..')) throw outside(p);
  const segments = raw.filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 && !allowRoot) throw new PageCallError(`路径为空: ${p}`, 'EINVAL');
  return segments;
}

export function isTempName(name: string): boolean {
  return name.includes(TEMP_MARK);
}

export function uriOf(p: string): string {
  return OPFS_URI_PREFIX + pathSegments(p, true).map(encodeURIComponent).join('/');
}

/** The page path of an address made by `uriOf`, or undefined for any other address. */
export function pathOfUri(uri: string): string | undefined {
  if (!uri.startsWith(OPFS_URI_PREFIX)) return undefined;
  return uri.slice(OPFS_URI_PREFIX.length).split('/').map(decodeURIComponent).join('/');
}

/** Standard Base64 with its padding; checked without a backtracking pattern (texts can be huge). */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64_RE.test(text)) return false;
  const pad = text.indexOf('=');
  return pad === -1 || (pad >= text.length - 2 && /^=+$/.test(text.slice(pad)));
}

export function decodeData(data: unknown, encoding: unknown): Uint8Array {
  if (data instanceof Uint8Array) {
    if (encoding != null && encoding !== '') throw new PageCallError('二进制内容不能指定编码', 'EINVAL');
    return data;
  }
  if (typeof data !== 'string') throw new PageCallError('写入内容必须是文本或字节', 'EINVAL');
  if (typeof encoding === 'string' && TEXT_ENCODINGS.has(encoding)) return new TextEncoder().encode(data);
  if (encoding != null && encoding !== '')
    throw new PageCallError(`不支持的编码: ${String(encoding)}`, 'EINVAL');
  const compact = /\s/.test(data) ? data.replace(/\s+/g, '') : data;
  if (!isBase64(compact)) throw new PageCallError('写入内容不是有效的 Base64', 'EINVAL');
  return base64ToBytes(compact);
}

const DOM_ERRORS: Record<string, { code: string; text: string }> = {
  NotFoundError: { code: 'ENOENT', text: '文件或目录不存在' },
  TypeMismatchError: { code: 'ENOTDIR', text: '路径的类型不符（文件与目录）' },
  InvalidModificationError: { code: 'ENOTEMPTY', text: '目录不为空' },
  NoModificationAllowedError: { code: 'EBUSY', text: '文件正被占用' },
  NotAllowedError: { code: 'EACCES', text: '没有权限' },
  SecurityError: { code: 'EACCES', text: '没有权限' },
};

export function isQuotaError(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError';
}

/** A browser failure in the page's wording, keeping a code the callers know. */
function fsError(err: unknown, p: string): PageCallError {
  if (err instanceof PageCallError) return err;
  if (isQuotaError(err)) return new PageCallError(`${QUOTA_MESSAGE}: ${p}`, 'ENOSPC');
  const known = DOM_ERRORS[(err as { name?: string } | null)?.name ?? ''];
  if (known) return new PageCallError(`${known.text}: ${p}`, known.code);
  return new PageCallError(`${err instanceof Error ? err.message : String(err)}: ${p}`);
}

export function createOpfsFilesystem(deps: OpfsFilesystemDeps): OpfsFilesystem {
  const { root } = deps;
  const readLimit = deps.readLimitBytes ?? FILE_LIMITS.readBytes;
  let tempSeq = 0;

  async function dirAt(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = root;
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async function parentOf(segments: string[], create = false) {
    return { dir: await dirAt(segments.slice(0, -1), create), name: segments[segments.length - 1] };
  }

  async function entryAt(segments: string[]): Promise<FileSystemHandle> {
    if (segments.length === 0) return root;
    const { dir, name } = await parentOf(segments);
    try {
      return await dir.getFileHandle(name);
    } catch (err) {
      if ((err as { name?: string })?.name !== 'TypeMismatchError') throw err;
      return await dir.getDirectoryHandle(name);
    }
  }

  async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    for await (const key of listing(dir).keys()) if (key === name) return true;
    return false;
  }

  /** Every byte into the file, flushed, or an error (a short write is one). */
  async function writeAll(handle: MovableFile, bytes: Uint8Array): Promise<void> {
    if (deps.syncHandles && handle.createSyncAccessHandle) {
      const sync = await handle.createSyncAccessHandle();
      try {
        sync.truncate(0);
        const written = bytes.length > 0 ? sync.write(bytes, { at: 0 }) : 0;
        if (written !== bytes.length)
          throw new PageCallError(`只写入了 ${written}/${bytes.length} 字节`, 'EIO');
        sync.flush();
        if (sync.getSize() !== bytes.length) throw new PageCallError('写入后的文件大小不符', 'EIO');
      } finally {
        sync.close();
      }
      return;
    }
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (err) {
      await stream.abort().catch(() => undefined); // the write's own failure is the one reported
      throw err;
    }
    const size = (await handle.getFile()).size;
    if (size !== bytes.length) throw new PageCallError('写入后的文件大小不符', 'EIO');
  }

  /** A temporary file next to the target, checked, then moved over it; the old file stays on any failure. */
  async function writeDurably(
    dir: FileSystemDirectoryHandle,
    name: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const tempName = `${name}${TEMP_MARK}${Date.now().toString(36)}${(tempSeq++).toString(36)}`;
    const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableFile;
    try {
      await writeAll(temp, bytes);
      await moveInto(temp, dir, name, bytes);
    } catch (err) {
      await dir.removeEntry(tempName).catch(() => undefined); // already moved, or never made: nothing left
      throw err;
    }
  }

  async function moveInto(
    temp: MovableFile,
    dir: FileSystemDirectoryHandle,
    name: string,
    bytes: Uint8Array,
  ) {
    if (typeof temp.move === 'function') {
      await temp.move(dir, name);
      return;
    }
    // A browser without move(): the checked temporary copy stays until the target holds every byte.
    await writeAll((await dir.getFileHandle(name, { create: true })) as MovableFile, bytes);
  }

  async function fileOf(p: string): Promise<File> {
    const { dir, name } = await parentOf(pathSegments(p));
    return (await dir.getFileHandle(name)).getFile();
  }

  const methods: OpfsFilesystem = {
    async mkdir({ path: p, recursive }) {
      const segments = pathSegments(p);
      const { dir, name } = await parentOf(segments, !!recursive);
      if (await exists(dir, name)) throw new PageCallError(`目录已存在: ${p}`, 'EEXIST');
      await dir.getDirectoryHandle(name, { create: true });
      return {};
    },
    async writeFile({ path: p, data, encoding, recursive }) {
      const segments = pathSegments(p);
      const bytes = decodeData(data, encoding);
      const { dir, name } = await parentOf(segments, !!recursive);
      await writeDurably(dir, name, bytes);
      return { uri: uriOf(p) };
    },
    async readFile({ path: p, encoding, bytes: raw }) {
      const file = await fileOf(p);
      if (file.size > readLimit) {
        const mb = (n: number) => (n / 1048576).toFixed(0);
        throw new PageCallError(`文件过大（${mb(file.size)} MB，上限 ${mb(readLimit)} MB）: ${p}`, 'ETOOBIG');
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (raw === true && encoding == null) return { data: bytes };
      if (typeof encoding === 'string' && TEXT_ENCODINGS.has(encoding))
        return { data: new TextDecoder().decode(bytes) };
      return { data: bytesToBase64(bytes) };
    },
    async stat({ path: p }) {
      const entry = await entryAt(pathSegments(p ?? '', true));
      if (entry.kind === 'directory')
        return { type: 'directory', size: 0, mtime: 0, ctime: 0, uri: uriOf(p ?? '') };
      const file = await (entry as FileSystemFileHandle).getFile();
      const info: FileInfo = {
        type: 'file',
        size: file.size,
        mtime: file.lastModified,
        ctime: file.lastModified,
        uri: uriOf(p ?? ''),
      };
      return info;
    },
    async readdir({ path: p }) {
      const dir = await dirAt(pathSegments(p ?? '', true));
      const files: DirEntryInfo[] = [];
      for await (const [name, handle] of listing(dir).entries()) {
        // A write in progress is not a file of the writer's yet.
        if (isTempName(name)) continue;
        if (handle.kind === 'directory') files.push({ name, type: 'directory', size: 0, mtime: 0 });
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          files.push({ name, type: 'file', size: file.size, mtime: file.lastModified });
        }
      }
      files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return { files };
    },
    async deleteFile({ path: p }) {
      const { dir, name } = await parentOf(pathSegments(p));
      try {
        await dir.getFileHandle(name);
      } catch (err) {
        if ((err as { name?: string })?.name === 'TypeMismatchError')
          throw new PageCallError(`是目录，不是文件: ${p}`, 'EISDIR');
        throw err;
      }
      await dir.removeEntry(name);
      return {};
    },
    async rmdir({ path: p, recursive }) {
      const { dir, name } = await parentOf(pathSegments(p));
      try {
        await dir.getDirectoryHandle(name);
      } catch (err) {
        if ((err as { name?: string })?.name === 'TypeMismatchError')
          throw new PageCallError(`不是目录: ${p}`, 'ENOTDIR');
        throw err;
      }
      await dir.removeEntry(name, { recursive: !!recursive });
      return {};
    },
    async rename({ from, to }) {
      const source = await parentOf(pathSegments(from));
      const target = await parentOf(pathSegments(to));
      let handle: MovableFile;
      try {
        handle = (await source.dir.getFileHandle(source.name)) as MovableFile;
      } catch (err) {
        if ((err as { name?: string })?.name === 'TypeMismatchError')
          throw new PageCallError(`不是文件: ${from}`, 'EISDIR');
        throw err;
      }
      if (typeof handle.move === 'function') await handle.move(target.dir, target.name);
      else {
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        await writeDurably(target.dir, target.name, bytes);
        await source.dir.removeEntry(source.name);
      }
      return {};
    },
    async getUri({ path: p }) {
      pathSegments(p);
      return { uri: uriOf(p) };
    },
  };

  // Each method answers in the page's wording, with the path it was given.
  const wrapped = {} as Record<string, (args: never) => Promise<unknown>>;
  for (const [key, fn] of Object.entries(methods) as [MethodName, (a: never) => Promise<unknown>][]) {
    wrapped[key] = async (args: never) => {
      try {
        return await fn(args);
      } catch (err) {
        const a = args as { path?: unknown; from?: unknown };
        throw fsError(err, String(a?.path ?? a?.from ?? ''));
      }
    };
  }
  return wrapped as unknown as OpfsFilesystem;
}

/** Removes what writes cut short by a closed tab left behind (temporary files), in every folder. */
export async function sweepTemps(dir: FileSystemDirectoryHandle): Promise<number> {
  let removed = 0;
  const names: [string, FileSystemHandle][] = [];
  for await (const entry of listing(dir).entries()) names.push(entry);
  for (const [name, handle] of names) {
    if (handle.kind === 'directory') removed += await sweepTemps(handle as FileSystemDirectoryHandle);
    else if (isTempName(name)) {
      await dir.removeEntry(name);
      removed++;
    }
  }
  return removed;
}
