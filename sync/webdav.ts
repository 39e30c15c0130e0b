// A small WebDAV client over an injected HTTP function: the handful of requests sync needs
// (PROPFIND with Depth 1, GET, PUT with If-Match or If-None-Match: *, DELETE, MKCOL, MOVE). The
// HTTP function is the platform's: the host's plugin (no CORS) or the page's fetch. Busy answers
// (429, 503) are retried after a pause that grows, honouring Retry-After; everything else is the
// caller's to judge. No body is ever logged, and errors carry the status, never the credentials.

import type { HttpFn, HttpResponse } from '../platform/webdav';

export type { HttpFn, HttpRequest, HttpResponse } from '../platform/webdav';

export interface DavEntry {
  /** The name inside the listed folder (decoded). */
  name: string;
  isDir: boolean;
  etag: string | null;
  size: number;
}

export interface DavFile {
  body: string;
  etag: string | null;
}

export interface DavConfig {
  /** The folder's address, ending in "/". */
  base: string;
  user: string;
  password: string;
}

export interface DavDeps {
  http: HttpFn;
  /** Waits the given milliseconds (injected: tests and benches pass a quick one). */
  sleep: (ms: number) => Promise<void>;
  /** Encodes the Basic credentials (the platform's Base64 of UTF-8). */
  base64: (text: string) => string;
  /** How often a busy answer is retried before giving up; default 5. */
  retries?: number;
  /** First pause after a busy answer, doubled each time; default 2000 ms. */
  backoffMs?: number;
}

/** A WebDAV answer the caller did not expect, by status. */
export class DavError extends Error {
  constructor(
    readonly status: number,
    readonly method: string,
    readonly path: string,
  ) {
    super(`WebDAV ${method} ${path}: HTTP ${status}`);
    this.name = 'DavError';
  }
}

const BUSY = new Set([429, 503]);
const MAX_PAUSE_MS = 60_000;

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:resourcetype/><d:getetag/><d:getcontentlength/></d:prop></d:propfind>';

/** Joins a folder address and a relative path of plain names, each part percent-encoded. */
export function joinUrl(base: string, path: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return root + path.split('/').map(encodeURIComponent).join('/');
}

function retryAfterMs(headers: Record<string, string>): number | null {
  const value = headers['retry-after'];
  if (!value) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

// ---- the multistatus answer of PROPFIND ----

const RESPONSE_RE = /<(?:[A-Za-z0-9_-]+:)?response\b[^>]*>([\s\S]*?)<\/(?:[A-Za-z0-9_-]+:)?response>/g;

function tagText(xml: string, tag: string): string | null {
  const m = new RegExp(`<(?:[A-Za-z0-9_-]+:)?${tag}\\b[^>]*>([\\s\\S]*?)</(?:[A-Za-z0-9_-]+:)?${tag}>`).exec(
    xml,
  );
  return m ? m[1].trim() : null;
}

function unescapeXml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function lastSegment(href: string): string {
  const path = href.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
  const parts = path.split('/').filter((p) => p !== '');
  const last = parts[parts.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    // A malformed escape: the raw segment still names the entry.
    return last;
  }
}

/** The entries of a Depth 1 listing, the listed folder itself left out. Throws on a non-listing. */
export function parseMultistatus(xml: string, folderHref: string): DavEntry[] {
  if (!/multistatus/i.test(xml)) throw new Error('不是 WebDAV 目录列表');
  const self = lastSegment(folderHref);
  const entries: DavEntry[] = [];
  let first = true;
  for (const m of xml.matchAll(RESPONSE_RE)) {
    const block = m[1];
    const href = unescapeXml(tagText(block, 'href') ?? '');
    const isDir = /<(?:[A-Za-z0-9_-]+:)?collection\b/.test(block);
    const name = lastSegment(href);
    // The folder itself comes first in every server's answer; a trailing-slash variant too.
    if (first && (name === self || href === '' || href.endsWith(`/${encodeURIComponent(self)}/`))) {
      first = false;
      continue;
    }
    first = false;
    const etag = tagText(block, 'getetag');
    entries.push({
      name,
      isDir,
      etag: etag ? unescapeXml(etag) : null,
      size: Number(tagText(block, 'getcontentlength') ?? 0) || 0,
    });
  }
  return entries;
}

// ---- the client ----

export function createDavClient(config: DavConfig, deps: DavDeps) {
  const retries = deps.retries ?? 5;
  const backoff = deps.backoffMs ?? 2000;
  const auth = `Basic ${deps.base64(`${config.user}:${config.password}`)}`;
  let requests = 0;

  async function send(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
    const url = joinUrl(config.base, path);
    for (let attempt = 0; ; attempt++) {
      requests++;
      const res = await deps.http({ method, url, headers: { Authorization: auth, ...headers }, body });
      if (!BUSY.has(res.status) || attempt >= retries) return res;
      const pause = retryAfterMs(res.headers) ?? backoff * 2 ** attempt;
      await deps.sleep(Math.min(pause, MAX_PAUSE_MS));
    }
  }

  function fail(res: HttpResponse, method: string, path: string): never {
    throw new DavError(res.status, method, path);
  }

  const ok = (status: number) => status >= 200 && status < 300;

  return {
    /** Requests sent so far (retries included): the figure drives are rationed by. */
    requestCount: () => requests,

    /** The folder's entries, or null when it does not exist. */
    async list(path: string): Promise<DavEntry[] | null> {
      const res = await send(
        'PROPFIND',
        path,
        { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
        PROPFIND_BODY,
      );
      if (res.status === 404) return null;
      if (res.status !== 207) fail(res, 'PROPFIND', path);
      return parseMultistatus(res.body, joinUrl(config.base, path));
    },

    /** Whether the address answers a Depth 0 PROPFIND (the folder or file exists). */
    async exists(path: string): Promise<boolean> {
      const res = await send(
        'PROPFIND',
        path,
        { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
        PROPFIND_BODY,
      );
      if (res.status === 404) return false;
      if (res.status === 207) return true;
      return fail(res, 'PROPFIND', path);
    },

    /** The file, or null when there is none. */
    async get(path: string): Promise<DavFile | null> {
      const res = await send('GET', path);
      if (res.status === 404) return null;
      if (!ok(res.status)) fail(res, 'GET', path);
      return { body: res.body, etag: res.headers.etag ?? null };
    },

    /**
     * Writes the file. `ifMatch` writes only over that version, `create` only where nothing is;
     * false when the condition failed (412), so the caller re-reads instead of overwriting.
     */
    async put(path: string, body: string, cond: { ifMatch?: string; create?: boolean } = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
      if (cond.ifMatch) headers['If-Match'] = cond.ifMatch;
      if (cond.create) headers['If-None-Match'] = '*';
      const res = await send('PUT', path, headers, body);
      if (res.status === 412) return { written: false, etag: null };
      if (!ok(res.status)) fail(res, 'PUT', path);
      return { written: true, etag: res.headers.etag ?? null };
    },

    /** Removes the file or folder; one already gone counts as removed. */
    async remove(path: string): Promise<void> {
      const res = await send('DELETE', path);
      if (res.status !== 404 && !ok(res.status)) fail(res, 'DELETE', path);
    },

    /** Creates the folder; one that exists already (405) is fine. */
    async mkcol(path: string): Promise<void> {
      const res = await send('MKCOL', path);
      if (res.status !== 405 && !ok(res.status)) fail(res, 'MKCOL', path);
    },

    /** Renames within the drive, replacing the target only when `overwrite` says so. */
    async move(from: string, to: string, overwrite = false): Promise<void> {
      const res = await send('MOVE', from, {
        Destination: joinUrl(config.base, to),
        Overwrite: overwrite ? 'T' : 'F',
      });
      if (!ok(res.status)) fail(res, 'MOVE', from);
    },
  };
}

export type DavClient = ReturnType<typeof createDavClient>;

export const SYNC_WEBDAV = { createDavClient, parseMultistatus, joinUrl, DavError };
