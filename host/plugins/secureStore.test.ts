/*
 * Checks the life of the master key on a real disk: made on the first `getKey`, read back by later
 * plugin instances, and refused when its length is wrong. Each case works in its own temporary
 * directory, and a second plugin over the same directory stands for a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { proxyOf, tempDir } from '../../test/helpers/inProcess';
import { createSecureStorePlugin } from './secureStore';

describe('SecureStore.getKey', () => {
  it('makes 32 random bytes once, in a 0600 file of a 0700 directory, and gives them at every call', async () => {
    const dir = tempDir();
    const first = await proxyOf(createSecureStorePlugin({ dataDir: dir })).getKey();
    expect(Buffer.from(first.value, 'base64')).toHaveLength(32);
    expect(first.key).toBe(first.value);
    const file = path.join(dir, 'keystore', 'master.key');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file).toString('base64')).toBe(first.value);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['master.key']);

    // A new instance has nothing cached, so its first call reads the file and its second answers
    // from memory.
    const again = proxyOf(createSecureStorePlugin({ dataDir: dir }));
    expect((await again.getKey()).value).toBe(first.value);
    expect((await again.getKey()).value).toBe(first.value);

    const other = await proxyOf(createSecureStorePlugin({ dataDir: tempDir() })).getKey();
    expect(other.value).not.toBe(first.value);
  });

  it.each([
    [0, 'empty'],
    [31, 'short'],
    [33, 'long'],
  ])('a key file of %i bytes (%s) is an error and is never replaced', async (n) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'keystore'));
    const file = path.join(dir, 'keystore', 'master.key');
    // The fill byte 7 makes the content recognisable: the comparison below would fail if the file
    // had been regenerated or padded to 32 bytes.
    fs.writeFileSync(file, Buffer.alloc(n, 7));
    await expect(proxyOf(createSecureStorePlugin({ dataDir: dir })).getKey()).rejects.toThrow(
      '主密钥文件损坏: keystore/master.key',
    );
    expect(fs.readFileSync(file)).toEqual(Buffer.alloc(n, 7));
  });
});
