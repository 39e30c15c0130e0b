// The temporary file store: the one tree ("temp/{category}/{name}" in the private data
// directory) where every derived file lives: exports, backups and the like. It only builds and
// checks paths and calls the file-system adapter; a name can never lead out of the tree.

import { messageOf } from '../common/text';
import type { DirEntry, FsAdapter } from '../platform/adapters';
import { isPartialName, type RenameOp, writeBytesDurably, writeTextDurably } from './durableWrite';

export const ROOT = 'temp';

export const CATEGORIES = Object.freeze({
  novels: 'novels',
  characters: 'characters',
  ai: 'ai',
  export: 'export',
  backup: 'backup',
  import: 'import',
  logs: 'logs',
  preview: 'preview',
} as const);

export type Category = keyof typeof CATEGORIES;

export const CATEGORY_LIST: readonly Category[] = Object.freeze(Object.keys(CATEGORIES) as Category[]);

/** The store accepts an adapter with only the required operations; the others are optional. */
export type TempAdapter = Pick<
  FsAdapter,
  'writeFile' | 'readFile' | 'exists' | 'readdir' | 'deleteFile' | 'stat'
> &
  Partial<Pick<FsAdapter, 'ensureDir' | 'removeDir' | 'writeBytes' | 'readBytes' | 'atomicWrites'>> &
  RenameOp;

const REQUIRED_AFTER_IO = ['exists', 'readdir', 'deleteFile', 'stat'] as const;

export const MESSAGES = {
  needIo: 'init 需要带 writeFile/readFile 的文件适配器',
  missingOp: (op: string) => `适配器缺少方法: ${op}`,
  notReady: (why: string) => `暂存层未就绪：${why || '请先调用 NOVEL_TEMP.init()'}`,
  badCategory: (cat: unknown) => `未知暂存分类: ${String(cat)}（允许：${CATEGORY_LIST.join('/')}）`,
  badName: (name: unknown) => `文件名非法: ${String(name)}`,
  leadingSeparator: (name: string) => `文件名不能以分隔符开头（应为相对名）: ${name}`,
  driveLetter: (name: string) => `文件名不能含盘符: ${name}`,
  nul: '文件名含非法字符',
  dotPiece: (name: string) => `路径越界（含 . 或 ..）: ${name}`,
  colonPiece: (name: string) => `路径越界（含冒号）: ${name}`,
  noWriteBytes: '暂存适配器不支持二进制写入（缺 writeBytes）',
  noReadBytes: '暂存适配器不支持二进制读取（缺 readBytes）',
  notBytes: '暂存二进制写入需要字节数组（Uint8Array）',
  stillThere: '删除后仍然存在',
  unreadableDir: '目录无法读取',
  clearFailed: (n: number, first: string) => `有 ${n} 项未能删除（${first} 等）`,
} as const;

/** What a clear could not remove: each path with its reason. */
export class TempClearError extends Error {
  readonly failed: readonly { path: string; error: string }[];
  constructor(failed: { path: string; error: string }[]) {
    super(MESSAGES.clearFailed(failed.length, failed[0]?.path ?? ''));
    this.name = 'TempClearError';
    this.failed = failed;
  }
}

/** The validated relative name below a category directory, or a failure naming the fault. */
export function safeName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new Error(MESSAGES.badName(name));
  if (name.startsWith('/') || name.startsWith('\\')) throw new Error(MESSAGES.leadingSeparator(name));
  if (/^[A-Za-z]:/.test(name)) throw new Error(MESSAGES.driveLetter(name));
  if (name.includes('\u0000')) throw new Error(MESSAGES.nul);
  const pieces = name.split(/[/\\]+/).filter((p) => p !== '');
  for (const piece of pieces) {
    if (piece === '.' || piece === '..') throw new Error(MESSAGES.dotPiece(name));
    if (piece.includes(':')) throw new Error(MESSAGES.colonPiece(name));
  }
  return pieces.join('/');
}

function checkCategory(cat: unknown): Category {
  if (typeof cat !== 'string' || !Object.hasOwn(CATEGORIES, cat)) throw new Error(MESSAGES.badCategory(cat));
  return cat as Category;
}

export interface TempFile {
  name: string;
  path: string;
  isDir: false;
}

export interface TempUsage {
  root: string;
  byCategory: Record<string, { files: number; bytes: number }>;
  total: { files: number; bytes: number };
}

function relDir(cat: string): string {
  return `${ROOT}/${CATEGORIES[checkCategory(cat)]}`;
}

function relPath(cat: string, name: string): string {
  return `${relDir(cat)}/${safeName(name)}`;
}

async function ensureCategory(a: TempAdapter, cat: string): Promise<void> {
  // A folder that cannot be made shows up as the failure of the write or listing that follows.
  if (a.ensureDir) await a.ensureDir(relDir(cat)).catch(() => false);
}

interface Tree {
  files: string[];
  dirs: string[];
  unreadable: string[];
}

/** Every file and folder below `dir`, deepest folders last; a missing `dir` is an empty tree. */
async function walk(a: TempAdapter, dir: string, tree: Tree = { files: [], dirs: [], unreadable: [] }) {
  let entries: DirEntry[];
  try {
    entries = (await a.readdir(dir)) ?? [];
  } catch {
    // A missing top folder is an empty tree; a sub-folder that cannot be read is kept in
    // `unreadable`, so clearing reports it instead of claiming success.
    if (tree.dirs.includes(dir)) tree.unreadable.push(dir);
    return tree;
  }
  for (const e of entries) {
    const path = `${dir}/${e.name}`;
    if (e.isDir) {
      tree.dirs.push(path);
      await walk(a, path, tree);
    } else {
      tree.files.push(path);
    }
  }
  return tree;
}

/**
 * Removes everything below `dir` and returns what is still there afterwards, each with the
 * error its removal gave. Folders go whole where the adapter can; what they leave, and every
 * file where it cannot, goes file by file.
 */
async function clearTree(a: TempAdapter, dir: string): Promise<{ path: string; error: string }[]> {
  const errors = new Map<string, string>();
  const depth = dir.split('/').length + 1;
  if (a.removeDir) {
    for (const sub of (await walk(a, dir)).dirs.filter((d) => d.split('/').length === depth)) {
      await a.removeDir(sub).catch((err) => errors.set(sub, messageOf(err)));
    }
  }
  for (const file of (await walk(a, dir)).files) {
    await a.deleteFile(file).catch((err) => errors.set(file, messageOf(err)));
  }
  const left = await walk(a, dir);
  return [
    ...left.unreadable.map((path) => ({ path, error: errors.get(path) ?? MESSAGES.unreadableDir })),
    ...left.files.map((path) => ({ path, error: errors.get(path) ?? MESSAGES.stillThere })),
  ];
}

/** Files and bytes per category and in all, by walking each category folder. */
async function measureUsage(a: TempAdapter): Promise<TempUsage> {
  const byCategory: TempUsage['byCategory'] = {};
  const total = { files: 0, bytes: 0 };
  for (const cat of CATEGORY_LIST) {
    const { files } = await walk(a, relDir(cat));
    let bytes = 0;
    for (const f of files) {
      try {
        bytes += Number((await a.stat(f))?.size) || 0;
      } catch {
        // a file that cannot be examined counts, with 0 bytes
      }
    }
    byCategory[cat] = { files: files.length, bytes };
    total.files += files.length;
    total.bytes += bytes;
  }
  return { root: ROOT, byCategory, total };
}

export function createTempStore() {
  let adapter: TempAdapter | null = null;
  let ready = false;
  let lastError = '';

  const fail = (message: string): never => {
    lastError = message;
    throw new Error(message);
  };

  function io(): TempAdapter {
    if (!ready || !adapter) throw new Error(MESSAGES.notReady(lastError));
    return adapter;
  }

  async function init(fs: Partial<FsAdapter> | null | undefined): Promise<{ ready: true; root: string }> {
    ready = false;
    lastError = '';
    adapter = null;
    if (!fs || typeof fs.writeFile !== 'function' || typeof fs.readFile !== 'function') fail(MESSAGES.needIo);
    for (const op of REQUIRED_AFTER_IO) if (typeof fs?.[op] !== 'function') fail(MESSAGES.missingOp(op));
    adapter = fs as TempAdapter;
    ready = true;
    for (const cat of CATEGORY_LIST) await ensureCategory(adapter, cat);
    return { ready: true, root: ROOT };
  }

  async function write(cat: string, name: string, content?: string | null): Promise<string> {
    const a = io();
    const path = relPath(cat, name);
    await ensureCategory(a, cat);
    await writeTextDurably(a, path, content == null ? '' : String(content));
    return path;
  }

  async function writeBytes(cat: string, name: string, bytes: Uint8Array): Promise<string> {
    const a = io();
    if (!a.writeBytes) throw new Error(MESSAGES.noWriteBytes);
    if (!(bytes instanceof Uint8Array)) throw new Error(MESSAGES.notBytes);
    const path = relPath(cat, name);
    await ensureCategory(a, cat);
    const { writeBytes, readBytes } = a;
    if (!readBytes) throw new Error(MESSAGES.noReadBytes);
    await writeBytesDurably(
      { writeBytes, readBytes, deleteFile: a.deleteFile, rename: a.rename, atomicWrites: a.atomicWrites },
      path,
      bytes,
    );
    return path;
  }

  async function read(cat: string, name: string): Promise<string> {
    const a = io();
    return a.readFile(relPath(cat, name));
  }

  async function readBytes(cat: string, name: string): Promise<Uint8Array> {
    const a = io();
    if (!a.readBytes) throw new Error(MESSAGES.noReadBytes);
    return a.readBytes(relPath(cat, name));
  }

  async function exists(cat: string, name: string): Promise<boolean> {
    const a = io();
    return a.exists(relPath(cat, name));
  }

  async function remove(cat: string, name: string): Promise<true> {
    const a = io();
    await a.deleteFile(relPath(cat, name));
    return true;
  }

  async function list(cat: string): Promise<TempFile[]> {
    const a = io();
    const dir = relDir(cat);
    let entries: DirEntry[];
    try {
      entries = await a.readdir(dir);
    } catch {
      // A category directory that is missing or unreadable holds nothing to list.
      return [];
    }
    return (entries ?? [])
      .filter((e) => !e.isDir && !isPartialName(e.name))
      .map((e) => ({ name: e.name, path: `${dir}/${e.name}`, isDir: false as const }));
  }

  async function clearCategory(cat: string): Promise<true> {
    const a = io();
    const dir = relDir(cat);
    const failed = await clearTree(a, dir);
    if (a.ensureDir) await a.ensureDir(dir);
    if (failed.length) throw new TempClearError(failed);
    return true;
  }

  async function clearAll(): Promise<true> {
    const a = io();
    const failed = await clearTree(a, ROOT);
    for (const cat of CATEGORY_LIST) await ensureCategory(a, cat);
    if (failed.length) throw new TempClearError(failed);
    return true;
  }

  async function usage(): Promise<TempUsage> {
    return measureUsage(io());
  }

  return {
    ROOT,
    CATEGORIES,
    CATEGORY_LIST,
    init,
    isReady: () => ready,
    state: () => ({ ready, error: lastError, root: ROOT, categories: CATEGORY_LIST }),
    relPath,
    relDir,
    safeName,
    write,
    read,
    writeBytes,
    readBytes,
    exists,
    remove,
    list,
    clearCategory,
    clearAll,
    usage,
  };
}

export type TempStore = ReturnType<typeof createTempStore>;

export const NOVEL_TEMP: TempStore = createTempStore();
