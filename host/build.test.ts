// The host as `npm start` runs it: bundled to plain JavaScript and started with Node alone, no
// TypeScript loader. The SQLite process's file must travel with it.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectNodeBridge } from '../bridge/node';
// @ts-expect-error: a plain script of the repository, without type declarations
import { buildHost, ROOT } from '../scripts/buildHost.mjs';
import { tempDir } from '../test/helpers/inProcess';

const outDir = path.join(ROOT, `host-dist.test-${process.pid}`);
let proc: ChildProcess | undefined;

afterAll(() => {
  proc?.kill('SIGTERM');
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** The printed address, once the host has printed it. */
function printedUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(out)?.[0];
      if (url) resolve(url);
    });
    child.on('exit', (code) => reject(new Error(`主机已退出（${code}）：${out}`)));
  });
}

describe('the built host', () => {
  it('runs from its bundle with plain Node and answers plugin calls, SQLite included', async () => {
    expect(await buildHost(outDir)).toBe(true);
    expect(fs.readdirSync(outDir).sort()).toEqual(['main.js', 'sqliteWorker.js']);
    const dataDir = tempDir();
    // No loader in the environment either: the bundle must stand on its own.
    const env = { ...process.env, NODE_OPTIONS: '' };
    proc = spawn(
      process.execPath,
      [path.join(outDir, 'main.js'), '--port', '0', '--no-open', '--data-dir', dataDir],
      {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const url = await printedUrl(proc);
    const bridge = await connectNodeBridge({ url });
    try {
      const sql = bridge.getPlugin('CapacitorSQLite')!;
      expect(await sql.query({ database: 'novel', statement: 'SELECT 1 + 1 AS two' })).toEqual({
        values: [{ two: 2 }],
      });
      await expect(bridge.getPlugin('Preferences')!.get({ key: 'x' })).resolves.toEqual({ value: null });
    } finally {
      bridge.close();
    }
    const exited = new Promise((resolve) => proc?.once('exit', resolve));
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
    proc = undefined;
  }, 60_000);
});
