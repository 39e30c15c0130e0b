// The file-system plugin: the private data directory. Paths are relative to it (forward
// slashes); bytes travel as themselves (a binary frame on the wire) or as standard Base64, text as
// UTF-8 when `encoding` says so.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

const path = v.string();
/** 'utf8' (or a spelling of it) for text; absent for Base64. The host names any other one. */
const encoding = v.optional(v.string());

export interface FileInfo {
  type: 'file' | 'directory';
  size: number;
  mtime: number;
  ctime: number;
  uri: string;
}

export interface DirEntryInfo {
  name: string;
  type: 'file' | 'directory';
  size: number;
  mtime: number;
}

type Done = Record<string, never>;

/** The largest file `readFile` answers with (an answer of the host has a cap, as a call has). */
export const FILE_LIMITS = { readBytes: 192 * 1024 * 1024 } as const;

export const FILESYSTEM = definePlugin({
  name: PLUGIN.fs,
  methods: {
    /** Fails when the directory exists. */
    mkdir: op(v.object({ path, recursive: v.optional(v.boolean()) }), returns<Done>()),
    /** `data`: text (with `encoding`), standard Base64, or the bytes themselves. Replaces the file whole. */
    writeFile: op(
      v.object({
        path,
        data: v.union([v.string(), v.instance(Uint8Array)]),
        encoding,
        recursive: v.optional(v.boolean()),
      }),
      returns<{ uri: string }>(),
    ),
    /**
     * `data`: text (with `encoding`), else standard Base64; with `bytes: true` the bytes
     * themselves (a host that does not know `bytes` answers Base64). At most `FILE_LIMITS.readBytes`.
     */
    readFile: op(
      v.object({ path, encoding, bytes: v.optional(v.boolean()) }),
      returns<{ data: string | Uint8Array }>(),
    ),
    /** The empty (or absent) path is the directory itself. */
    stat: op(v.object({ path: v.optional(path) }), returns<FileInfo>()),
    readdir: op(v.object({ path: v.optional(path) }), returns<{ files: DirEntryInfo[] }>()),
    deleteFile: op(v.object({ path }), returns<Done>()),
    rmdir: op(v.object({ path, recursive: v.optional(v.boolean()) }), returns<Done>()),
    /** Renames a file, replacing `to` when it exists; both paths inside the directory. */
    rename: op(v.object({ from: path, to: path }), returns<Done>()),
    /** An address under which the page can download the file. */
    getUri: op(v.object({ path }), returns<{ uri: string }>()),
  },
});

export type FilesystemPlugin = ProxyOf<typeof FILESYSTEM>;
