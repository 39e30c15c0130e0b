// The real host process: what it refuses, what survives a hard kill, and how it stops.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { WireBridge } from '../bridge/client';
import { hostAccess } from '../bridge/node';
import type { BridgeStatus } from '../platform/wire';
import { openNovelDb } from '../test/helpers/bridgeDb';
import { upgradeStatus } from '../test/helpers/hostProbe';
import { type HostHandle, nodeBridge, startHost } from './harness';

/**
 * Every host from launch and every bridge from connect is recorded in these two lists, so the one
 * afterAll hook can close them even when a test fails halfway.
 */
const hosts: HostHandle[] = [];
const bridges: WireBridge[] = [];
afterAll(async () => {
  for (const b of bridges) b.close();
  // exitCode is null while a process runs, so hosts that a test already stopped with an exit code
  // are skipped. Node also leaves it null after death by a signal, so the host of the kill -9 test
  // passes through here again.
  for (const h of hosts) if (h.proc.exitCode === null) await h.kill9();
});

/**
 * Passing the dataDir of an earlier host starts a new process on the same files, which is how the
 * restart tests see what was kept.
 */
async function launch(dataDir?: string, args?: string[]): Promise<HostHandle> {
  const h = await startHost({ dataDir, args });
  hosts.push(h);
  return h;
}

async function connect(h: HostHandle): Promise<WireBridge> {
  const b = await nodeBridge(h);
  bridges.push(b);
  return b;
}

function status(h: HostHandle, pathname: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: h.port, path: pathname, headers }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and its socket
        // to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the host process', () => {
  it('prints its address on a line of its own and listens on the loopback address only', async () => {
    const h = await launch();
    expect(h.output().split('\n')).toContain(h.url);
    expect(h.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    const access = hostAccess({ url: h.url });
    const host = `127.0.0.1:${h.port}`;
    expect(await status(h, '/', { Host: host })).toBe(401);
    // Only the cookie is under test, so whatever else the server answers for the page itself is
    // accepted.
    expect(await status(h, '/', { Host: host, Cookie: access.headers.Cookie })).not.toBe(401);
    // A valid cookie does not help under a foreign host name, as when a DNS name is pointed at the
    // loopback address.
    expect(await status(h, '/', { Host: `rebound.example:${h.port}`, Cookie: access.headers.Cookie })).toBe(
      403,
    );
    // Each of the two refused upgrades has one thing wrong: a foreign Origin laid over good
    // headers, then the right Origin without the cookie.
    expect(await upgradeStatus(h, { ...access.headers, Origin: 'http://evil.example' })).toBe(403);
    expect(await upgradeStatus(h, { Origin: access.origin })).toBe(403);
    expect(await upgradeStatus(h, access.headers)).toBe('open');
  });

  it('refuses file paths with ".." or absolute ones and writes nothing outside files/', async () => {
    const h = await launch();
    const b = await connect(h);
    const fsp = b.getPlugin('Filesystem')!;
    const before = fs.readdirSync(h.dataDir).sort();
    // For example, temp/../../escape.txt first climbs back to files/ and then to the data
    // directory, although it starts with a harmless folder name.
    for (const p of [
      '../token',
      '../escape.txt',
      'temp/../../escape.txt',
      '/tmp/quillmere-escape.txt',
      '..',
    ]) {
      await expect(fsp.writeFile({ path: p, data: 'eA==', recursive: true })).rejects.toThrow(
        `路径越界: ${p}`,
      );
      await expect(fsp.readFile({ path: p })).rejects.toThrow('路径越界');
    }
    // An unchanged listing rules out a stray file beside files/. The empty files/ below also shows
    // that recursive: true created no folder before the refusal.
    expect(fs.readdirSync(h.dataDir).sort()).toEqual(before);
    expect(fs.existsSync('/tmp/quillmere-escape.txt')).toBe(false);
    expect(fs.readdirSync(path.join(h.dataDir, 'files'))).toEqual([]);
  });

  it('keeps a committed write through kill -9 and a restart; an uncommitted one is gone', async () => {
    const h = await launch();
    let b = await connect(h);
    let sql = await openNovelDb(b);
    await sql.execute({
      database: 'novel',
      statements: 'CREATE TABLE chapters(id INTEGER PRIMARY KEY, body TEXT)',
    });
    await sql.run({
      database: 'novel',
      statement: 'INSERT INTO chapters(body) VALUES (?)',
      values: ['第一章 已保存'],
    });
    // This transaction stays open on purpose, so the second insert is still uncommitted when the
    // process dies.
    await sql.execute({ database: 'novel', statements: 'BEGIN' });
    await sql.run({
      database: 'novel',
      statement: 'INSERT INTO chapters(body) VALUES (?)',
      values: ['未提交'],
    });
    await h.kill9();

    const again = await launch(h.dataDir);
    expect(again.token).toBe(h.token);
    b = await connect(again);
    sql = await openNovelDb(b);
    const rows = await sql.query({ database: 'novel', statement: 'SELECT body FROM chapters ORDER BY id' });
    expect(rows.values).toEqual([{ body: '第一章 已保存' }]);
  });

  it('a second window takes over; the first one’s open transaction is rolled back', async () => {
    const h = await launch();
    const first = await connect(h);
    const seen: BridgeStatus[] = [];
    first.onStatus((s) => seen.push(s));
    const sql1 = await openNovelDb(first);
    await sql1.execute({ database: 'novel', statements: 'CREATE TABLE t(v)' });
    await sql1.execute({ database: 'novel', statements: 'BEGIN' });
    // The table was created before BEGIN, so it outlives the rollback and the second window can
    // count its rows: 0, not 1.
    await sql1.run({ database: 'novel', statement: 'INSERT INTO t VALUES (1)', values: [] });

    const second = await connect(h);
    // The notice arrives asynchronously, hence the poll. The exact list also shows that no other
    // status came before it.
    await expect.poll(() => seen).toEqual(['replaced']);
    const sql2 = await openNovelDb(second);
    const rows = await sql2.query({ database: 'novel', statement: 'SELECT count(*) AS n FROM t' });
    expect(rows.values).toEqual([{ n: 0 }]);
    // The new window can run its own transaction at once.
    await sql2.execute({ database: 'novel', statements: 'BEGIN' });
    await sql2.execute({ database: 'novel', statements: 'COMMIT' });
  });

  it('reports a corrupt preferences file as an error on every call and leaves it alone', async () => {
    const h = await launch();
    fs.writeFileSync(path.join(h.dataDir, 'prefs.json'), '{"dk:master":');
    const prefs = (await connect(h)).getPlugin('Preferences')!;
    await expect(prefs.get({ key: 'dk:master' })).rejects.toThrow('偏好设置文件损坏');
    // A set that treated the unreadable file as empty would overwrite it. The comparison at the
    // end shows that the broken text is still there unchanged.
    await expect(prefs.set({ key: 'dk:master', value: 'x' })).rejects.toThrow('偏好设置文件损坏');
    await expect(prefs.keys()).rejects.toThrow('偏好设置文件损坏');
    expect(fs.readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')).toBe('{"dk:master":');
  });

  it('keeps the master key in a 0600 file, the same across restarts', async () => {
    const h = await launch();
    const key = (await (await connect(h)).getPlugin('SecureStore')!.getKey()).value;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const file = path.join(h.dataDir, 'keystore', 'master.key');
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(await h.stop()).toBe(0);
    const again = await launch(h.dataDir);
    expect((await (await connect(again)).getPlugin('SecureStore')!.getKey()).value).toBe(key);
    // The a+ flag creates a missing file, so the read yields an empty text instead of throwing
    // when no preference was ever saved.
    expect(fs.readFileSync(path.join(h.dataDir, 'prefs.json'), { flag: 'a+' }).toString()).not.toContain(key);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s, closing the database', async (signal) => {
    const h = await launch();
    const sql = await openNovelDb(await connect(h));
    await sql.execute({ database: 'novel', statements: 'CREATE TABLE t(v)' });
    // The log must exist while the host runs, or its absence after the exit would prove nothing.
    expect(fs.existsSync(path.join(h.dataDir, 'novel.db-wal'))).toBe(true);
    h.proc.kill(signal);
    // The listener is attached in the same tick as the kill, so the exit event cannot slip by
    // unseen.
    const code = await new Promise((r) => h.proc.once('exit', r));
    expect(code).toBe(0);
    // A closed connection checkpoints and removes its write-ahead log.
    expect(fs.existsSync(path.join(h.dataDir, 'novel.db-wal'))).toBe(false);
  });

  it('--new-token replaces the token; the old address is refused', async () => {
    const h = await launch();
    await h.stop();
    const renewed = await launch(h.dataDir, ['--new-token']);
    expect(renewed.token).not.toBe(h.token);
    // The restarted host can have another port. Putting the new port into the old address leaves
    // the token as the difference that leads to the 401.
    const oldCookie = hostAccess({ url: h.url.replace(String(h.port), String(renewed.port)) }).headers.Cookie;
    expect(await status(renewed, '/', { Host: `127.0.0.1:${renewed.port}`, Cookie: oldCookie })).toBe(401);
  });
});
