// Who may talk to the host: the loopback address only, the data directory's token (as a cookie,
// or once in the address, which becomes the cookie), the host's own Host header (DNS
// rebinding) and, for the socket and the beacon, the host's own Origin. Also the page's policy:
// only its own scripts, no inline script, no eval.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { tokenCookieName } from '../platform/wire';

export const LOOPBACK = '127.0.0.1';
export const TOKEN_FILE = 'token';

/** The data directory's token: made once (0600), replaced only when asked. */
export function loadToken(dataDir: string, renew = false): string {
  const file = path.join(dataDir, TOKEN_FILE);
  if (!renew) {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      if (/^[A-Za-z0-9_-]{32,}$/.test(text)) {
        // A copied or restored data directory may have loosened it: the token is only the writer's.
        fs.chmodSync(file, 0o600);
        return text;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const token = crypto.randomBytes(32).toString('base64url');
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, token, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
  return token;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface Access {
  hostOk(req: http.IncomingMessage): boolean;
  originOk(req: http.IncomingMessage): boolean;
  cookieOk(req: http.IncomingMessage): boolean;
  /** The token offered in an address. */
  tokenOk(offered: string): boolean;
  /** The Set-Cookie value that turns the token of the address into the cookie. */
  cookie(): string;
  /** The Content-Security-Policy of every answer. */
  policy(): string;
}

/** The checks for a host whose port is known once it listens. */
export function createAccess(token: string, port: () => number): Access {
  const allowedHosts = () => [`${LOOPBACK}:${port()}`, `localhost:${port()}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  return {
    hostOk: (req) => allowedHosts().includes(String(req.headers.host ?? '')),
    originOk: (req) => allowedOrigins().includes(String(req.headers.origin ?? '')),
    cookieOk: (req) => {
      const value = cookieValue(req.headers.cookie, tokenCookieName(port()));
      return value !== undefined && sameSecret(value, token);
    },
    tokenOk: (offered) => sameSecret(offered, token),
    cookie: () => `${tokenCookieName(port())}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
    policy: () => {
      const sockets = allowedHosts()
        .map((h) => `ws://${h}`)
        .join(' ');
      return [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "media-src 'self' blob:",
        `connect-src 'self' ${sockets}`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; ');
    },
  };
}
