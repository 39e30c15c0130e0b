// A host killed in the middle of a TXT import leaves no trace of it: not the work, not one chapter.
// The real host runs as a child process; the import runs here over its WebSocket, as the page runs
// it, and the host is killed (SIGKILL) while the import's transaction holds hundreds of chapters.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDbAdapter } from '../app/adapters';
import { connectNodeBridge } from '../bridge/node';
import { createDb } from '../store/db';
import type { ImportError } from '../transfer/dataActions';
import { openNovelDb } from './helpers/bridgeDb';
import { dataActionsOver } from './helpers/dataModules';
import { openLibrary, sqlite3 } from './helpers/library';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const URL_LINE = /^(http:\/\/127\.0\.0\.1:\d+\/\S*)$/m;
const CHAPTERS = 1000;

const running: ChildProcess[] = [];
afterEach(() => {
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});

/** The real host on a free port; resolves with its address once it printed it. */
function startHost(dataDir: string): Promise<{ proc: ChildProcess; url: string }> {
  const args = ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data-dir', dataDir, '--no-open'];
  // The release check must not leave the machine: a closed loopback port.
  args.push('--release-api', 'http://127.0.0.1:9');
  const proc = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(proc);
  let out = '';
  return new Promise((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d.toString();
      const m = out.match(URL_LINE);
      if (m) resolve({ proc, url: m[1] });
    };
    proc.stdout?.on('data', seen);
    proc.stderr?.on('data', seen);
    proc.once('exit', (code) => reject(new Error(`host exited (${code}) before its address:\n${out}`)));
  });
}

const exited = (proc: ChildProcess) =>
  new Promise<string | null>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve(proc.signalCode);
    else proc.once('exit', (_code, signal) => resolve(signal));
  });

function manuscript(): string {
  const lines: string[] = [];
  for (let c = 1; c <= CHAPTERS; c++)
    lines.push(`第${c}章 远行${c}`, `　　风雪夜归人，这是第${c}段正文。`, '');
  return lines.join('\n');
}

/** Imports the manuscript over the host's WebSocket; `onChapter` sees each reported chapter. */
async function importOverHost(url: string, dataDir: string, onChapter: (done: number) => void) {
  const bridge = await connectNodeBridge({ url, dataDir });
  try {
    const adapter = makeDbAdapter(await openNovelDb(bridge));
    const db = createDb();
    await db.init(adapter);
    return await dataActionsOver().importBook(
      { db, adapter },
      { text: manuscript(), format: 'auto', onProgress: (done) => onChapter(done) },
    );
  } finally {
    bridge.close();
  }
}

const count = (file: string, table: string) => Number(sqlite3(file, `SELECT COUNT(*) FROM ${table}`).trim());

describe('a host killed during an import', () => {
  it('leaves neither the work nor any chapter; an import run to its end keeps them all', async () => {
    const lib = await openLibrary();
    const { dir, file } = lib;
    lib.close();

    const host = await startHost(dir);
    let killedAt = 0;
    const failure = await importOverHost(host.url, dir, (done) => {
      if (!killedAt && done >= CHAPTERS * 0.4) {
        killedAt = done;
        host.proc.kill('SIGKILL');
      }
    }).then(
      () => null,
      (err: ImportError) => err,
    );
    expect(await exited(host.proc)).toBe('SIGKILL');
    expect(killedAt).toBeGreaterThanOrEqual(CHAPTERS * 0.4);
    expect(failure?.rolledBack).toBe(true);
    expect(count(file, 'books')).toBe(0);
    expect(count(file, 'chapters')).toBe(0);

    const again = await startHost(dir);
    const done = await importOverHost(again.url, dir, () => undefined);
    again.proc.kill('SIGTERM');
    await exited(again.proc);
    expect(done.chapters).toBe(CHAPTERS);
    expect(count(file, 'books')).toBe(1);
    expect(count(file, 'chapters')).toBe(CHAPTERS);
  }, 60000);
});
