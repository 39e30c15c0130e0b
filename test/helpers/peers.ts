// Real outside tools used as peers in the transfer tests: unzip, Python's zipfile, LibreOffice.
// Tests that need one skip themselves when it is not installed on a developer's machine; under CI
// (CI=true, where .ci/run installs all of them) a missing peer is an error, never a skip.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './inProcess';

export function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).status === 0;
}

function peer(cmd: string): boolean {
  const found = hasCommand(cmd);
  if (!found && process.env.CI) throw new Error(`${cmd} is required under CI but is not installed`);
  return found;
}

export const HAS_UNZIP = peer('unzip');
export const HAS_PYTHON = peer('python3');
export const HAS_SOFFICE = peer('soffice');
export const HAS_ICONV = peer('iconv');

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
