// A real WebDAV drive for the sync tests and benchmarks: the `webdav-server` package over a
// temporary directory, on 127.0.0.1, with Basic authentication. It counts requests and can be
// told to answer "busy" (503) a few times, as rationed drives do.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { v2 as webdav } from 'webdav-server';
import type { DbAdapter } from '../../platform/adapters';
import { createSyncService, type SyncSettings } from '../../sync/service';
import type { HttpFn } from '../../sync/webdav';
import { createWebdavFetch } from '../../web/webdavFetch';
import { tempDir } from './inProcess';
import { type Library, openLibrary } from './library';

export const DRIVE_USER = 'writer';
export const DRIVE_PASS = '密码-secret';

export interface Drive {
  url: string;
  dir: string;
  requests: () => number;
  /** The next `n` requests are answered 503. */
  busyFor(n: number): void;
  /** Answers web pages of this origin (CORS), as a drive set up for the page does; null: none. */
  allowOrigin(origin: string | null): void;
  /** Every file the drive holds, as path relative to its root → bytes. */
  files(): Map<string, Buffer>;
  close(): Promise<void>;
}

export async function startDrive(): Promise<Drive> {
  const dir = tempDir('quillmere-drive-');
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(DRIVE_USER, DRIVE_PASS, false);
  const rights = new webdav.SimplePathPrivilegeManager();
  rights.setRights(user, '/', ['all']);
  const server = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'drive'),
    privilegeManager: rights,
    rootFileSystem: new webdav.PhysicalFileSystem(dir),
  });
  let count = 0;
  let busy = 0;
  let origin: string | null = null;
  const httpServer = http.createServer((req, res) => {
    count++;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', 'ETag');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, PUT, DELETE, PROPFIND, MKCOL, MOVE',
          'Access-Control-Allow-Headers':
            'Authorization, Content-Type, Depth, If-Match, If-None-Match, Destination, Overwrite',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    if (busy > 0) {
      busy--;
      res.writeHead(503, { 'Retry-After': '0' });
      res.end();
      return;
    }
    server.executeRequest(req, res);
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const port = (httpServer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    requests: () => count,
    busyFor: (n) => {
      busy = n;
    },
    allowOrigin: (o) => {
      origin = o;
    },
    files() {
      const out = new Map<string, Buffer>();
      const walk = (d: string) => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          const p = path.join(d, e.name);
          if (e.isDirectory()) walk(p);
          else out.set(path.relative(dir, p), fs.readFileSync(p));
        }
      };
      walk(dir);
      return out;
    },
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
}

/** Node's fetch through the page's transport: the same code the page runs. */
export const nodeHttp: HttpFn = createWebdavFetch({ fetch: globalThis.fetch });

export interface Device {
  lib: Library;
  sync: ReturnType<typeof createSyncService>;
  settings: SyncSettings;
  /** Every statement sync sent to the library, in order (emptied by the tests that read it). */
  sql: string[];
}

/** The library's adapter, noting the text of every statement sent through it. */
function noting(a: DbAdapter, seen: string[]): DbAdapter {
  const note = (sql: string) => {
    seen.push(sql);
  };
  return {
    all: (sql, params) => {
      note(sql);
      return a.all(sql, params);
    },
    run: (sql, params) => {
      note(sql);
      return a.run(sql, params);
    },
    exec: (sql) => {
      note(sql);
      return a.exec(sql);
    },
    batch: (statements) => {
      for (const st of statements) seen.push(st.sql);
      return a.batch(statements);
    },
    transaction: (fn) => a.transaction((tx) => fn(noting(tx, seen))),
  };
}

/** A device: its own data directory with a real library, syncing to `drive` as `name`. */
export async function openDevice(
  drive: Drive,
  name: string,
  over: Partial<SyncSettings> = {},
  http: HttpFn = nodeHttp,
): Promise<Device> {
  const lib = await openLibrary();
  const settings: SyncSettings = {
    url: drive.url,
    user: DRIVE_USER,
    password: DRIVE_PASS,
    folder: 'Quillmere',
    passphrase: '',
    deviceName: name,
    auto: false,
    ...over,
  };
  const sql: string[] = [];
  const sync = createSyncService({
    db: noting(lib.adapter, sql),
    http,
    settings: async () => settings,
    subtle: globalThis.crypto.subtle,
    random: (b) => globalThis.crypto.getRandomValues(b),
    now: () => Date.now(),
    sleep: async () => undefined,
  });
  return { lib, sync, settings, sql };
}
