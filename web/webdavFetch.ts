// The page's WebDAV transport: requests go straight from the page with fetch, so the drive must
// allow the page's origin (CORS). A refusal looks like any network failure to a page; it is
// reported with the code CORS and a message that says what to do about it.

import type { HttpFn, HttpRequest, HttpResponse } from '../platform/webdav';

/** The most a WebDAV answer may bring into the page (a bundle of a large library is a few MB). */
export const WEBDAV_MAX_BYTES = 64 * 1024 * 1024;
const TIMEOUT_MS = 60_000;

export const CORS_MESSAGE =
  '服务器拒绝了网页的直接访问（CORS）。请在服务器上允许本页面的来源，' +
  '例如 Nextcloud 的跨域设置、rclone 的 --allow-origin、NAS 的 WebDAV 跨域选项；或改用电脑上的本地程序同步。';

export class WebdavNetError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'WebdavNetError';
  }
}

export interface FetchDeps {
  fetch: typeof fetch;
  /** Whether the browser is online (navigator.onLine); absent means unknown. */
  online?: () => boolean;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function cappedText(res: Response): Promise<string> {
  const length = Number(res.headers.get('content-length') ?? 0);
  if (length > WEBDAV_MAX_BYTES) throw new WebdavNetError('服务器的回答过大', 'TOO_LARGE');
  const text = await res.text();
  if (text.length > WEBDAV_MAX_BYTES) throw new WebdavNetError('服务器的回答过大', 'TOO_LARGE');
  return text;
}

export function createWebdavFetch(deps: FetchDeps): HttpFn {
  return async (req: HttpRequest): Promise<HttpResponse> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await deps.fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
      } catch (err) {
        if (controller.signal.aborted) throw new WebdavNetError('连接服务器超时', 'ETIMEDOUT');
        if (deps.online && !deps.online()) throw new WebdavNetError('设备未联网', 'OFFLINE');
        // Some fetch implementations (Node's) name the network failure; browsers never do.
        const cause = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
        if (typeof cause === 'string') throw new WebdavNetError('网络错误', cause);
        // A page cannot tell a CORS refusal from an unreachable server; both arrive as a TypeError.
        throw new WebdavNetError(
          `${CORS_MESSAGE}（${err instanceof Error ? err.message : String(err)}）`,
          'CORS',
        );
      }
      return { status: res.status, headers: headersOf(res), body: await cappedText(res) };
    } finally {
      clearTimeout(timer);
    }
  };
}

export const WEB_WEBDAV_FETCH = { createWebdavFetch, CORS_MESSAGE, WEBDAV_MAX_BYTES };
