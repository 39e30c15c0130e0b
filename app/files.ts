// Getting files out of the app (exports, backups): the share plugin takes the files' absolute
// addresses and hands back what the page should download, and the page downloads each under its
// own name. The screens reach the file-system and share plugins only through this service.

import type { FilesystemPlugin } from '../platform/filesystem';
import type { ShareDownload, SharePlugin } from '../platform/share';
import { type Bridge, PLUGIN } from '../platform/wire';

/** What the page downloads of a shared file: its own name and the address. */
export type { ShareDownload };

export interface FilesService {
  /** Shares the files (paths inside the data directory); yields the downloads to start. */
  share(paths: readonly string[], title: string): Promise<ShareDownload[]>;
}

export interface FilesDeps {
  fs: Pick<FilesystemPlugin, 'stat' | 'getUri'>;
  share: Pick<SharePlugin, 'share'>;
  log?: (...args: unknown[]) => void;
}

export const NEED_PLUGINS = '现在无法下载：本页没有连上本机服务';

/** The file's absolute address: its file information when that holds one, else its address. */
async function fileUri(deps: FilesDeps, rel: string): Promise<string> {
  try {
    const info = await deps.fs.stat({ path: rel });
    if (info?.uri) return String(info.uri);
  } catch (err) {
    // No information: the address is asked for below, and that one's failure is reported.
    (deps.log ?? console.warn)('[files] stat 失败，改取地址', rel, err);
  }
  const got = await deps.fs.getUri({ path: rel });
  if (!got?.uri) throw new Error(`无法取得文件地址: ${rel}`);
  return String(got.uri);
}

export function createFiles(deps: FilesDeps): FilesService {
  return {
    async share(paths, title) {
      const uris = await Promise.all(paths.map((p) => fileUri(deps, p)));
      const answer = await deps.share.share({ files: uris, title });
      return Array.isArray(answer?.downloads) ? answer.downloads : [];
    },
  };
}

/** Starts the browser's download of one file of the host's file route, under its own name. */
export function startDownload(d: ShareDownload, doc: Document = document): void {
  const a = doc.createElement('a');
  a.href = d.url;
  a.download = d.name;
  a.rel = 'noopener';
  a.className = 'v-offscreen';
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/**
 * Shares the files and downloads what the share plugin hands back; fails with `NEED_PLUGINS`
 * when the app runs without the service.
 */
export async function saveFiles(
  service: FilesService | null | undefined,
  paths: readonly string[],
  title: string,
): Promise<ShareDownload[]> {
  if (!service) throw new Error(NEED_PLUGINS);
  const downloads = await service.share(paths, title);
  for (const d of downloads) startDownload(d);
  return downloads;
}

/** The service over the bridge's plugins, or undefined when either plugin is missing. */
export function filesOver(bridge: Pick<Bridge, 'getPlugin'>): FilesService | undefined {
  const fs = bridge.getPlugin(PLUGIN.fs);
  const share = bridge.getPlugin(PLUGIN.share);
  return fs && share ? createFiles({ fs, share }) : undefined;
}

export const NOVEL_FILES = Object.freeze({ createFiles, filesOver, saveFiles, startDownload });
