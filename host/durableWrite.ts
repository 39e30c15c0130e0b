// Durable replacement of a small file (preferences, the master key): the bytes go to a temporary
// file beside the target, every byte is written (a short write is retried, a write that makes no
// progress is an error), the file is synced and its length checked, and only then does it take
// the target's place. Any failure removes the temporary file and leaves the old file as it was.

import crypto from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { PluginError } from './plugins/types';

export const DISK_FULL_MESSAGE = '磁盘空间不足，设置未保存';

/** The file-system calls a durable write makes; tests hand in ones that fail on purpose. */
export type DurableFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'fstatSync' | 'renameSync' | 'linkSync' | 'rmSync'
>;

export interface DurableWriteOptions {
  /** Mode of the new file (default 0600: every file written this way is private). */
  mode?: number;
  /**
   * 'replace' renames over the target; 'create' links into place and fails with EEXIST when the
   * target exists (so two writers can never both make it).
   */
  commit?: 'replace' | 'create';
  fs?: DurableFs;
  /** What a full disk is called to the writer (default: the settings' wording). */
  diskFullMessage?: string;
}

/** Writes all of `bytes` at the file's current position, or throws. */
function writeAll(fs: DurableFs, fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    const n = fs.writeSync(fd, bytes, done, bytes.length - done);
    if (!(n > 0)) {
      // A write that returns 0 makes no progress: the device took nothing (full, or a quota).
      throw Object.assign(new Error('写入未完成'), { code: 'ENOSPC' });
    }
    done += n;
  }
}

/** The error the caller sees: a full disk in plain words, anything else with its own cause. */
function describe(err: unknown, diskFull: string): Error {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new PluginError(diskFull, 'ENOSPC');
  return err instanceof Error ? err : new Error(String(err));
}

function syncDir(fs: DurableFs, dir: string): void {
  try {
    const dfd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dfd);
    } finally {
      fs.closeSync(dfd);
    }
  } catch {
    // Some file systems refuse fsync on directories; the file itself is synced and in place.
  }
}

/** Writes `data` to `file` durably; see the file comment. Throws EEXIST for 'create' on a taken name. */
export function writeFileDurably(
  file: string,
  data: string | Uint8Array,
  opts: DurableWriteOptions = {},
): void {
  const fs = opts.fs ?? nodeFs;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const dir = path.dirname(file);
  const tmp = path.join(
    dir,
    `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`,
  );
  const fd = fs.openSync(tmp, 'wx', opts.mode ?? 0o600);
  try {
    try {
      writeAll(fs, fd, bytes);
      fs.fsyncSync(fd);
      const size = fs.fstatSync(fd).size;
      if (size !== bytes.length) {
        throw Object.assign(new Error(`临时文件长度不符: ${size} / ${bytes.length}`), { code: 'ENOSPC' });
      }
    } finally {
      fs.closeSync(fd);
    }
    if (opts.commit === 'create') fs.linkSync(tmp, file);
    else fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') throw err;
    throw describe(err, opts.diskFullMessage ?? DISK_FULL_MESSAGE);
  }
  if (opts.commit === 'create') fs.rmSync(tmp, { force: true });
  syncDir(fs, dir);
}

/** The name a durable write gives its temporary file: `.<target>.<pid>.<8 hex digits>`. */
const TEMP_NAME_RE = /^\..+\.(\d+)\.[0-9a-f]{8}$/;

/** Whether `name` is a durable write's temporary file (never the writer's own file). */
export function isDurableTemp(name: string): boolean {
  return TEMP_NAME_RE.test(name);
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else; ESRCH: it is gone.
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/**
 * Removes the temporary files that durable writes of a process that has since died left behind
 * (a crash between creating the file and renaming it), in `dir` and, when `recursive`, below it.
 * A file of a live process is left alone: it may be mid-write. Returns the paths removed.
 */
export function sweepDurableTemps(dir: string, recursive = false, fs: typeof nodeFs = nodeFs): string[] {
  const removed: string[] = [];
  let entries: nodeFs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return removed;
    throw err;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (recursive) removed.push(...sweepDurableTemps(full, true, fs));
      continue;
    }
    const m = entry.isFile() ? TEMP_NAME_RE.exec(entry.name) : null;
    if (!m || processAlive(Number(m[1]))) continue;
    fs.rmSync(full, { force: true });
    removed.push(full);
  }
  return removed;
}

export const DURABLE_WRITE = { writeFileDurably, DISK_FULL_MESSAGE, isDurableTemp, sweepDurableTemps };
