// The WebDAV requests of sync, carried by the host: a page cannot reach most drives itself
// (they send no CORS headers). One request, one answer; the host caps the answer's size and the
// time it waits. A network failure comes back as its code (ENOTFOUND, ECONNREFUSED, a
// certificate code, ETIMEDOUT), not as a thrown error, so the writer is told which it was.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';

export const WEBDAV_PLUGIN = 'WebDav' as const;

/** One WebDAV request as sync sends it, whichever platform carries it. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** The platform's way of sending one request; a network failure throws an error with a `code`. */
export type HttpFn = (req: HttpRequest) => Promise<HttpResponse>;

export type WebdavAnswer =
  { status: number; headers: Record<string, string>; body: string } | { netError: string; message: string };

export const WEBDAV = definePlugin({
  name: WEBDAV_PLUGIN,
  methods: {
    request: op(
      v.object({
        method: v.picklist(['PROPFIND', 'GET', 'PUT', 'DELETE', 'MKCOL', 'MOVE']),
        url: v.pipe(v.string(), v.regex(/^https?:\/\//i)),
        headers: v.record(v.string(), v.string()),
        body: v.optional(v.string()),
      }),
      returns<WebdavAnswer>(),
    ),
  },
});

export type WebdavPlugin = ProxyOf<typeof WEBDAV>;
