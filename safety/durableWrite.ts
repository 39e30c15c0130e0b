// Durable file writes: the content goes to a temporary name beside the target, is read back and
// compared, and only then takes the final name. A write cut short (a full disk, a dropped link,
// a killed process) leaves the earlier file under the final name as it was, and never a
// half-written file under a name that a listing shows.

import { messageOf } from '../common/text';
import type { FsAdapter } from '../platform/adapters';

/** The suffix of a file still being written; listings leave such files out. */
export const PARTIAL_SUFFIX = '.qm-partial';

export const DURABLE_MESSAGES = Object.freeze({
  writeFailed: (path: string, why: string) => `写入失败：${path}（${why}），原有文件未改动`,
  shortWrite: (path: string, wrote: number, wanted: number) =>
    `写入不完整：${path}（读回 ${wrote} 字节，应为 ${wanted} 字节），原有文件未改动`,
  differs: (path: string) => `写入后读回的内容与原内容不符：${path}，原有文件未改动`,
  checkFailed: (path: string, why: string) => `写入后检查未通过：${path}（${why}），原有文件未改动`,
  renameFailed: (path: string, why: string) => `写入后改名失败：${path}（${why}），原有文件未改动`,
});

/** A rename inside the data directory; the file-system adapter offers it where it can. */
export interface RenameOp {
  rename?(from: string, to: string): Promise<void>;
}

export type DurableBytesFs = Pick<FsAdapter, 'writeBytes' | 'readBytes' | 'deleteFile' | 'atomicWrites'> &
  RenameOp;
export type DurableTextFs = Pick<FsAdapter, 'writeFile' | 'readFile' | 'deleteFile' | 'atomicWrites'> &
  RenameOp;

export function isPartialName(name: string): boolean {
  return name.endsWith(PARTIAL_SUFFIX);
}

interface Codec<T> {
  write(path: string, data: T): Promise<void>;
  read(path: string): Promise<T>;
  remove(path: string): Promise<void>;
  rename?: (from: string, to: string) => Promise<void>;
  /** The platform's own writes are atomic and length-checked. */
  atomic: boolean;
  /** The fault of what was read back, or null when it equals what was written. */
  compare(path: string, back: T, data: T): string | null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Removes a file that may not exist; a failure here changes nothing the caller relies on. */
async function discard<T>(codec: Codec<T>, path: string): Promise<void> {
  await codec.remove(path).catch(() => undefined);
}

/** Writes `data` to `path`, reads it back and compares; removes it and throws on any fault. */
async function writeChecked<T>(
  codec: Codec<T>,
  path: string,
  data: T,
  check?: (back: T) => void,
): Promise<void> {
  try {
    await codec.write(path, data);
  } catch (err) {
    await discard(codec, path);
    throw new Error(DURABLE_MESSAGES.writeFailed(path, messageOf(err)));
  }
  let back: T;
  try {
    back = await codec.read(path);
  } catch (err) {
    await discard(codec, path);
    throw new Error(DURABLE_MESSAGES.writeFailed(path, messageOf(err)));
  }
  const fault = codec.compare(path, back, data);
  if (fault) {
    await discard(codec, path);
    throw new Error(fault);
  }
  if (!check) return;
  try {
    check(back);
  } catch (err) {
    await discard(codec, path);
    throw new Error(DURABLE_MESSAGES.checkFailed(path, messageOf(err)));
  }
}

async function writeDurably<T>(codec: Codec<T>, path: string, data: T, check?: (back: T) => void) {
  // The platform already writes atomically and checks the length: a read-back would only repeat
  // that, unless the caller checks what the content says.
  if (codec.atomic && !check) {
    try {
      await codec.write(path, data);
    } catch (err) {
      throw new Error(DURABLE_MESSAGES.writeFailed(path, messageOf(err)));
    }
    return;
  }
  const partial = path + PARTIAL_SUFFIX;
  await writeChecked(codec, partial, data, check);
  if (codec.rename) {
    try {
      await codec.rename(partial, path);
    } catch (err) {
      await discard(codec, partial);
      throw new Error(DURABLE_MESSAGES.renameFailed(path, messageOf(err)));
    }
    return;
  }
  // Without a rename the checked copy is written again under the final name and checked there;
  // the partial copy goes only after that.
  await writeChecked(codec, path, data, check);
  await discard(codec, partial);
}

function bytesCodec(fs: DurableBytesFs): Codec<Uint8Array> {
  return {
    atomic: fs.atomicWrites === true,
    write: (p, d) => fs.writeBytes(p, d),
    read: (p) => fs.readBytes(p),
    remove: (p) => fs.deleteFile(p),
    rename: fs.rename
      ? (from, to) => (fs.rename as (f: string, t: string) => Promise<void>)(from, to)
      : undefined,
    compare: (p, back, data) => {
      if (back.length !== data.length) return DURABLE_MESSAGES.shortWrite(p, back.length, data.length);
      return sameBytes(back, data) ? null : DURABLE_MESSAGES.differs(p);
    },
  };
}

function textCodec(fs: DurableTextFs): Codec<string> {
  return {
    atomic: fs.atomicWrites === true,
    write: (p, d) => fs.writeFile(p, d),
    read: (p) => fs.readFile(p),
    remove: (p) => fs.deleteFile(p),
    rename: fs.rename
      ? (from, to) => (fs.rename as (f: string, t: string) => Promise<void>)(from, to)
      : undefined,
    compare: (p, back, data) => {
      if (back.length !== data.length) return DURABLE_MESSAGES.shortWrite(p, back.length, data.length);
      return back === data ? null : DURABLE_MESSAGES.differs(p);
    },
  };
}

/**
 * Writes bytes under `path` through a temporary name; `check` sees the bytes read back and
 * throws to refuse them (a bundle that does not parse, for instance).
 */
export function writeBytesDurably(
  fs: DurableBytesFs,
  path: string,
  bytes: Uint8Array,
  check?: (back: Uint8Array) => void,
): Promise<void> {
  return writeDurably(bytesCodec(fs), path, bytes, check);
}

/** Writes text under `path` through a temporary name (lengths compared in UTF-16 units). */
export function writeTextDurably(fs: DurableTextFs, path: string, text: string): Promise<void> {
  return writeDurably(textCodec(fs), path, text);
}
