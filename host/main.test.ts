/*
 * Calls parseArgs and defaultDataDir as plain functions of an argument list and an environment,
 * and checks the settings or the error text that come back. Importing ./main starts no host,
 * because main() runs only when that module is the script being executed.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseArgs } from './main';

describe('command line', () => {
  const env = { XDG_DATA_HOME: '/srv/data' };

  it.each([
    [[], { port: 5178, dataDir: '/srv/data/quillmere', open: true, newToken: false }],
    [['--port', '0'], { port: 0 }],
    [['--port=6001', '--no-open'], { port: 6001, open: false }],
    [['--data-dir', 'rel/dir'], { dataDir: path.resolve('rel/dir') }],
    [['--data-dir=/abs/d', '--new-token'], { dataDir: '/abs/d', newToken: true }],
  ])('%j', (argv, expected) => {
    // Compares only the listed fields: the first row pins the defaults, later rows just what their
    // flags change.
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port'], '--port 需要一个值'],
    [['--port', 'x'], '端口无效: x'],
    [['--port', '70000'], '端口无效: 70000'],
    [['--port', '-1'], '端口无效: -1'],
    [['--data-dir'], '--data-dir 需要一个值'],
    [['--verbose'], '未知参数: --verbose'],
  ])('refuses %j', (argv, message) => {
    // A string matches any part of the message, so the usage text after an unknown flag can be
    // left out.
    expect(() => parseArgs(argv, env)).toThrow(message);
  });

  it('keeps data in ~/.local/share/quillmere unless XDG_DATA_HOME says otherwise', () => {
    expect(defaultDataDir({})).toBe(path.join(os.homedir(), '.local', 'share', 'quillmere'));
    expect(defaultDataDir({ XDG_DATA_HOME: '/x' })).toBe('/x/quillmere');
    // A relative XDG_DATA_HOME is invalid by its own rules and is ignored.
    expect(defaultDataDir({ XDG_DATA_HOME: 'rel' })).toBe(
      path.join(os.homedir(), '.local', 'share', 'quillmere'),
    );
  });
});
