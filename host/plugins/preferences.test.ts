/*
 * Runs the preferences plugin against a real temporary directory and looks at both its answers and
 * the bytes left in its file. `fresh` builds a plugin over a directory and returns two proxies to
 * it, so a test can change the store through one and probe it with ill-typed calls through the
 * other. Passing the same directory again simulates a restart, since the plugin rereads its file
 * on each call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { looseProxyOf, proxyOf, tempDir } from '../../test/helpers/inProcess';
import { createPreferencesPlugin, PREFS_FILE } from './preferences';

function fresh(dir = tempDir()) {
  const plugin = createPreferencesPlugin({ dataDir: dir });
  // `loose`: the same plugin reached with what a faulty page might send.
  return { dir, prefs: proxyOf(plugin), loose: looseProxyOf(plugin), file: path.join(dir, PREFS_FILE) };
}

describe('Preferences', () => {
  it('keeps values across instances, as texts, and lists keys', async () => {
    const { dir, prefs, loose, file } = fresh();
    expect(await prefs.get({ key: 'dk:master' })).toEqual({ value: null });
    expect(await prefs.keys()).toEqual({ keys: [] });
    await prefs.set({ key: 'dk:master', value: 'AAEC' });
    await prefs.set({ key: 'sec:api_key', value: '{"v":1}' });
    // The number is stored as the text '5'. A raw number in the file would make every later read
    // fail as corrupt.
    await loose.set({ key: 'n', value: 5 });
    await prefs.remove({ key: 'n' });
    // Removing an absent key succeeds without rewriting the file.
    await prefs.remove({ key: 'absent' });

    const again = fresh(dir).prefs;
    expect(await again.get({ key: 'dk:master' })).toEqual({ value: 'AAEC' });
    expect(await again.get({ key: 'sec:api_key' })).toEqual({ value: '{"v":1}' });
    expect(await again.keys()).toEqual({ keys: ['dk:master', 'sec:api_key'] });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The replacement leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE]);
  });

  // The first two texts fail in JSON.parse; the list and null parse but are not plain objects; the
  // last fails the check on each value.
  it.each([
    ['not JSON', '{"dk:master": "AAEC"'],
    ['empty file', ''],
    ['a list', '["a"]'],
    ['null', 'null'],
    ['a value that is not text', '{"dk:master": 5}'],
  ])('a file holding %s is an error on every call and is never overwritten', async (_label, text) => {
    const { dir, loose, file } = fresh();
    fs.writeFileSync(file, text);
    // `set` and `remove` read the store before changing it, so they fail before any write.
    for (const [method, args] of [
      ['get', { key: 'dk:master' }],
      ['set', { key: 'dk:master', value: 'NEW' }],
      ['remove', { key: 'dk:master' }],
      ['keys', {}],
    ] as const) {
      await expect(loose[method](args), method).rejects.toThrow(/^偏好设置文件损坏，无法读取: prefs\.json/);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE]);
  });

  it('a file that cannot be read is an error, not an empty store', async () => {
    const { prefs, file } = fresh();
    // A directory at the file's path makes the read fail with a code other than ENOENT, the one
    // code taken for an empty store.
    fs.mkdirSync(file);
    await expect(prefs.get({ key: 'dk:master' })).rejects.toThrow('偏好设置文件损坏');
  });

  it('refuses an empty key and an absent value', async () => {
    const { prefs, loose } = fresh();
    await expect(prefs.get({ key: '' })).rejects.toThrow('偏好键无效');
    // Without this refusal String(undefined) would be stored as the text 'undefined'.
    await expect(loose.set({ key: 'a' })).rejects.toThrow('偏好值缺失: a');
  });
});
