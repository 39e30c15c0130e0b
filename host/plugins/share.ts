// The share plugin: on a phone it opens the system share dialog; here the writer's browser is the
// way out of the app, so `share` checks each file address and answers with the download
// addresses of the host's file route (`/files/<path>?download=1`, served as an attachment under
// the file's own name), which the page then downloads. Only files of the private data directory
// that exist are accepted: an address of another origin, outside the directory or of a
// directory is refused, so the page cannot turn the plugin into a reader of arbitrary files.

import fs from 'node:fs';
import path from 'node:path';
import { SHARE, type ShareDownload } from '../../platform/share';
import { cleanRelPath, FILES_DIR, filesUrlPath, resolveInside } from './filesystem';
import { type HostPlugin, implementPlugin, PluginError } from './types';

export type { ShareDownload };

export interface SharePluginOptions {
  dataDir: string;
  /** Origin of the host ("http://127.0.0.1:5178"); addresses of other origins are refused. */
  origin?: () => string;
}

export const SHARE_MESSAGES = {
  noFiles: '没有要保存的文件',
  foreign: (uri: string) => `只能保存本应用的文件: ${uri}`,
  notFile: (p: string) => `文件不存在: ${p}`,
  badUri: (uri: unknown) => `文件地址无效: ${String(uri)}`,
} as const;

const FILES_PREFIX = '/files/';
const MAX_FILES = 1000;

export function createSharePlugin(opts: SharePluginOptions): HostPlugin<typeof SHARE> {
  const dir = path.join(opts.dataDir, FILES_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const root = fs.realpathSync(dir);
  const origin = opts.origin ?? (() => '');

  /** The relative path behind an address of the file route ("/files/…" or the host's full URL). */
  function relOf(uri: unknown): string {
    if (typeof uri !== 'string' || !uri) throw new PluginError(SHARE_MESSAGES.badUri(uri), 'EINVAL');
    let url: URL;
    const own = origin() || 'http://127.0.0.1';
    try {
      url = new URL(uri, own);
    } catch {
      throw new PluginError(SHARE_MESSAGES.badUri(uri), 'EINVAL');
    }
    if (url.origin !== new URL(own).origin) throw new PluginError(SHARE_MESSAGES.foreign(uri), 'EFOREIGN');
    if (!url.pathname.startsWith(FILES_PREFIX))
      throw new PluginError(SHARE_MESSAGES.foreign(uri), 'EFOREIGN');
    let segments: string[];
    try {
      segments = url.pathname.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent);
    } catch {
      throw new PluginError(SHARE_MESSAGES.badUri(uri), 'EINVAL');
    }
    // A segment must not smuggle a separator in through its encoding.
    if (segments.some((s) => s.includes('/') || s.includes('\\'))) {
      throw new PluginError(SHARE_MESSAGES.badUri(uri), 'EINVAL');
    }
    return segments.join('/');
  }

  function download(uri: unknown): ShareDownload {
    const rel = relOf(uri);
    const full = resolveInside(root, rel);
    const st = fs.statSync(full, { throwIfNoEntry: false });
    if (!st?.isFile()) throw new PluginError(SHARE_MESSAGES.notFile(rel), 'ENOENT');
    const clean = cleanRelPath(rel);
    return {
      name: path.basename(full),
      url: `${filesUrlPath(clean)}?download=1`,
      path: clean,
      bytes: st.size,
    };
  }

  return implementPlugin(SHARE, {
    methods: {
      canShare: () => ({ value: true }),
      /** `files` (or a single `url`): addresses of stored files; `title`: the dialog's title. */
      share: ({ files, url, title }) => {
        const list: unknown[] = Array.isArray(files) ? files : url ? [url] : [];
        if (!list.length) throw new PluginError(SHARE_MESSAGES.noFiles, 'EINVAL');
        if (list.length > MAX_FILES) throw new PluginError(`一次最多保存 ${MAX_FILES} 个文件`, 'EINVAL');
        return { downloads: list.map(download), title: typeof title === 'string' ? title : '' };
      },
    },
  });
}
