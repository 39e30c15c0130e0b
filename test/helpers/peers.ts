// Real outside tools used as peers in the tests: unzip, Python's zipfile, LibreOffice, the
// sqlite3 shell, iconv. A test that needs one asks `requirePeer(tool)` (or `skipWithout(tool)`
// for `skipIf`): on a developer's machine without the tool it is skipped; under CI (CI=true,
// where .ci/run installs all of them) a missing tool fails the run and names the tool, so CI can
// never turn green by skipping.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './inProcess';

export type Peer = 'unzip' | 'python3' | 'soffice' | 'sqlite3' | 'iconv';

const PACKAGES: Record<Peer, string> = {
  unzip: 'unzip',
  python3: 'python3',
  soffice: 'LibreOffice (libreoffice-writer-nogui)',
  sqlite3: 'sqlite3',
  iconv: 'iconv (libc-bin)',
};

export function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).status === 0;
}

/** Whether the environment is a CI run: CI set to anything but "", "0" or "false". */
export function underCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = String(env.CI ?? '')
    .trim()
    .toLowerCase();
  return v !== '' && v !== '0' && v !== 'false';
}

export class MissingPeerError extends Error {
  constructor(readonly tool: string) {
    super(
      `The tests need "${tool}" and CI is set (CI=${process.env.CI ?? ''}), but it is not on PATH: ` +
        `install ${PACKAGES[tool as Peer] ?? tool} (.ci/run does) instead of skipping these tests.`,
    );
    this.name = 'MissingPeerError';
  }
}

/** Tool presence, looked up once per tool. */
const found = new Map<string, boolean>();

/**
 * True when the tool is installed. When it is not: false on a developer's machine (the caller
 * skips), a `MissingPeerError` naming the tool under CI.
 */
export function requirePeer(
  tool: Peer,
  opts: { env?: NodeJS.ProcessEnv; has?: (cmd: string) => boolean } = {},
): boolean {
  const has = opts.has ?? hasCommand;
  let present = opts.has ? has(tool) : found.get(tool);
  if (present === undefined) {
    present = has(tool);
    found.set(tool, present);
  }
  if (!present && underCi(opts.env)) throw new MissingPeerError(tool);
  return present;
}

/** For `it.skipIf(skipWithout('unzip'))`: skip only outside CI; under CI a missing tool throws. */
export function skipWithout(tool: Peer): boolean {
  return !requirePeer(tool);
}

export function run(
  cmd: string,
  args: string[],
  opts: { input?: string | Uint8Array; timeoutMs?: number } = {},
) {
  const res = spawnSync(cmd, args, {
    input: opts.input,
    timeout: opts.timeoutMs ?? 60000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return {
    status: res.status,
    stdout: res.stdout?.toString('utf8') ?? '',
    stderr: res.stderr?.toString('utf8') ?? '',
  };
}

/** Writes the bytes to a fresh temporary file and returns its path. */
export function writeTemp(name: string, bytes: Uint8Array | string): string {
  const file = path.join(tempDir('quillmere-peer-'), name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Converts files with LibreOffice headless into the given filter (e.g. "txt:Text", "docx", "doc"),
 * with a private profile so that it never touches the user's or another run's. Returns the
 * converted files' paths, in the order of the inputs.
 */
export function sofficeConvert(inputs: string[], filter: string, ext: string): string[] {
  const outDir = tempDir('quillmere-soffice-out-');
  const profile = tempDir('quillmere-soffice-profile-');
  const res = run(
    'soffice',
    [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--norestore',
      '--convert-to',
      filter,
      '--outdir',
      outDir,
      ...inputs,
    ],
    { timeoutMs: 120000 },
  );
  const outs = inputs.map((f) => path.join(outDir, `${path.basename(f).replace(/\.[^.]+$/, '')}.${ext}`));
  for (const o of outs) {
    if (!fs.existsSync(o)) throw new Error(`soffice did not convert ${o}: ${res.stderr}${res.stdout}`);
  }
  fs.rmSync(profile, { recursive: true, force: true });
  return outs;
}
