// The Share plugin of the page. The files live in the origin-private file system, so they are
// read out (through the page's Filesystem plugin) and handed to the system share sheet where the
// browser can share files (phones); elsewhere, or when the sheet may not open, each becomes a
// download from a blob: address, which the app's file service then starts under the file's name.
// Only files of the data directory are accepted, named by the page's file addresses
// ("/files/<path>", as the Filesystem plugin gives them) or by their relative path.

import { base64ToBytes } from '../common/base64';
import type { FilesystemPlugin } from '../platform/filesystem';
import type { ShareDownload, SharePlugin } from '../platform/share';

export const SHARE_TEXT = {
  noFiles: '没有要保存的文件',
  tooMany: (n: number) => `一次最多保存 ${n} 个文件`,
  badUri: (uri: string) => `文件地址无效: ${uri}`,
  foreign: (uri: string) => `只能保存本应用的文件: ${uri}`,
} as const;

const FILES_PREFIX = '/files/';
const MAX_FILES = 1000;
/** A blob: address is given back after this long; the download has long started by then. */
const REVOKE_AFTER_MS = 120_000;

const TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export interface ShareNavigator {
  share?(data: { files?: File[]; title?: string }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

export interface PageShareDeps {
  fs: Pick<FilesystemPlugin, 'readFile'>;
  /** The browser's navigator (its share sheet); absent = downloads only. */
  navigator?: ShareNavigator;
  /** The page's origin: absolute addresses of any other origin are refused. */
  origin?: () => string;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/** The relative path inside the data directory behind a file address. */
export function pathOfUri(uri: unknown, origin: string): string {
  if (typeof uri !== 'string' || !uri) throw new Error(SHARE_TEXT.badUri(String(uri)));
  if (!/^[a-z][a-z0-9+.-]*:/i.test(uri) && !uri.startsWith('/')) return checkRel(uri, uri);
  let url: URL;
  try {
    url = new URL(uri, origin);
  } catch {
    throw new Error(SHARE_TEXT.badUri(uri));
  }
  if (url.origin !== new URL(origin).origin || !url.pathname.startsWith(FILES_PREFIX)) {
    throw new Error(SHARE_TEXT.foreign(uri));
  }
  let segments: string[];
  try {
    segments = url.pathname.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    throw new Error(SHARE_TEXT.badUri(uri));
  }
  return checkRel(segments.join('/'), uri);
}

function checkRel(rel: string, uri: string): string {
  const parts = rel.split('/');
  if (rel.includes('\\') || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(SHARE_TEXT.badUri(uri));
  }
  return rel;
}

function typeOf(name: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

async function readFileOf(fs: PageShareDeps['fs'], rel: string): Promise<File> {
  const got = await fs.readFile({ path: rel, bytes: true });
  const data = got.data;
  const bytes = typeof data === 'string' ? base64ToBytes(data) : data;
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  return new File([bytes.slice().buffer as ArrayBuffer], name, { type: typeOf(name) });
}

/** True when the sheet took the files (or the writer closed it); false when it may not open. */
async function viaSheet(nav: ShareNavigator | undefined, files: File[], title: string): Promise<boolean> {
  if (!nav?.share || !nav.canShare?.({ files })) return false;
  try {
    await nav.share({ files, title });
    return true;
  } catch (err) {
    // The writer closed the sheet: nothing more to do. Any other refusal (no user gesture left
    // after reading the files, a type the sheet does not take) falls back to downloads.
    return (err as DOMException)?.name === 'AbortError';
  }
}

export function createPageShare(deps: PageShareDeps): SharePlugin {
  const origin = deps.origin ?? (() => globalThis.location.origin);
  const create = deps.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b));
  const revoke = deps.revokeObjectURL ?? ((u: string) => URL.revokeObjectURL(u));
  const nav = deps.navigator ?? (globalThis.navigator as ShareNavigator | undefined);

  return {
    async canShare() {
      return { value: true };
    },
    async share({ files, url, title } = {}) {
      const list = Array.isArray(files) ? files : url ? [url] : [];
      if (!list.length) throw new Error(SHARE_TEXT.noFiles);
      if (list.length > MAX_FILES) throw new Error(SHARE_TEXT.tooMany(MAX_FILES));
      const rels = list.map((u) => pathOfUri(u, origin()));
      const read = await Promise.all(rels.map((rel) => readFileOf(deps.fs, rel)));
      const heading = typeof title === 'string' ? title : '';
      if (await viaSheet(nav, read, heading)) return { downloads: [], title: heading };
      const downloads: ShareDownload[] = read.map((file, i) => {
        const address = create(file);
        setTimeout(() => revoke(address), REVOKE_AFTER_MS);
        return { name: file.name, url: address, path: rels[i], bytes: file.size };
      });
      return { downloads, title: heading };
    },
  };
}

export const PAGE_SHARE = Object.freeze({ createPageShare, pathOfUri });
