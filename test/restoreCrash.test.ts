// A process killed in the middle of a restore leaves the old database, whole; a restore that
// runs to its end leaves the new one. Never a mix.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createAutoBackup } from '../safety/autoBackup';
import { createBackup } from '../safety/backup';
import { PARTIAL_SUFFIX } from '../safety/durableWrite';
import { NOVEL_ZIP } from '../transfer/zip';
import { cliDump, filesOf, fillLibrary, openLibrary, sqlite3, writeTempFile } from './helpers/library';

/**
 * Resolved from this module's own URL, so the child script is found whatever directory the test
 * run was started in.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'restoreChild.ts');
const backup = createBackup({ zip: NOVEL_ZIP });

/**
 * Runs the child script to its end and gives back what it printed and the signal that ended it, or
 * null. With killWhenPaused the child is killed once "paused" has turned up in its output. The
 * test looks in all the output gathered so far, because a pipe may split the word between two
 * chunks.
 */
function runChild(args: string[], killWhenPaused: boolean): Promise<{ out: string; signal: string | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (killWhenPaused && out.includes('paused')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A process ended by a signal exits with code null, so a killed run resolves with its
      // signal. A non-zero code rejects with what the child wrote to stderr.
      if (code && code !== 0) reject(new Error(err));
      else resolve({ out, signal });
    });
  });
}

/**
 * One string from four tables, each in rowid order, so that two database files can be compared by
 * content.
 */
const userRows = (file: string) =>
  ['books', 'chapters', 'sections', 'settings']
    .map((t) => sqlite3(file, `SELECT * FROM ${t} ORDER BY rowid`))
    .join('|');

describe('a restore killed half-way', () => {
  it('leaves the old database; a full run leaves the new one', async () => {
    const source = await openLibrary();
    await fillLibrary(source.db);
    const bundle = writeTempFile(source.dir, 'b.zip', (await backup.buildBackup(source.adapter)).bytes);
    source.close();

    const target = await openLibrary();
    await target.db.createBook({ title: '旧库里的作品' });
    await target.db.setSetting('appearance', { theme: 'light' });
    target.close();
    const before = cliDump(target.file);

    const killed = await runChild([target.dir, bundle, '20'], true);
    expect(killed.signal).toBe('SIGKILL');
    // The whole dump is compared, so a single row already moved to the new library would show.
    expect(cliDump(target.file)).toBe(before);

    // The same target is used again: what the killed run left behind must not stop a later
    // restore.
    const full = await runChild([target.dir, bundle], false);
    expect(JSON.parse(full.out.trim())).toMatchObject({ ok: true });
    expect(userRows(target.file)).toBe(userRows(source.file));
  }, 30000);
});

describe('a backup killed half-way', () => {
  it('leaves the earlier backups, and the half-written one is never listed', async () => {
    const lib = await openLibrary();
    await fillLibrary(lib.db);
    lib.close();
    const first = await runChild(['backup', lib.dir], false);
    const made = JSON.parse(first.out.trim());
    expect(made).toMatchObject({ kind: 'manual' });

    const killed = await runChild(['backup', lib.dir, 'pause'], true);
    expect(killed.signal).toBe('SIGKILL');
    const dir = path.join(lib.dir, 'files', 'backups');
    const onDisk = fs.readdirSync(dir).sort();
    // The finished backup of the first run and the partial file of the killed one.
    expect(onDisk).toHaveLength(2);
    expect(onDisk.filter((n) => n.endsWith(PARTIAL_SUFFIX))).toHaveLength(1);

    const reopened = await openLibrary(lib.dir);
    const auto = createAutoBackup({ fs: filesOf(lib.dir), db: reopened.adapter, backup, now: Date.now });
    const listed = await auto.list();
    expect(listed.map((b) => b.name)).toEqual([made.name]);
    expect(backup.readBackup(await auto.read(made.name)).manifest.kind).toBe('backup');
    reopened.close();
  }, 30000);
});
