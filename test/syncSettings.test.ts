// The sync settings over the real secret store (AES-GCM in a memory storage) and a drive on
// 127.0.0.1: clearing the password or the passphrase removes it from the secret store, and an
// encrypted library without its passphrase stops syncing, the drive's data untouched, until the
// same passphrase is set again.

import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStore, makeMemoryStorage } from '../safety/secureStore';
import {
  createSyncSettingsStore,
  SYNC_PASSPHRASE_SECRET,
  SYNC_PASSWORD_SECRET,
  SYNC_PREFS_KEY,
} from '../sync/settings';
import { DRIVE_PASS, DRIVE_USER, type Drive, openDevice, startDrive } from './helpers/syncDrive';

let drive: Drive;
// One drive serves the whole file; the device below works in a folder of its own, 'cleared'.
beforeAll(async () => {
  drive = await startDrive();
});
afterAll(async () => {
  await drive.close();
});

/**
 * Wires the settings store to a real secret store and a Map for the preferences, all new on each
 * call, so nothing carries over between rows. The storage and the Map are returned too, which lets
 * a test look beneath the store's own `load`.
 */
async function settingsStore() {
  const storage = makeMemoryStorage();
  const secrets = createSecureStore({ crypto: webcrypto });
  // 32 bytes make a 256-bit AES key, handed over in base64 as the native key call would.
  const key = Buffer.alloc(32, 9).toString('base64');
  await secrets.init({
    storage,
    keyProvider: secrets.keyProviderFromNative({ getKey: async () => ({ value: key }) }),
  });
  const prefs = new Map<string, string>();
  const store = createSyncSettingsStore({
    prefs: {
      // A key never set is answered with null rather than undefined.
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => prefs.set(key, value),
    },
    secrets,
  });
  return { store, storage, prefs };
}

const PLAIN = { url: 'http://127.0.0.1:1/', user: DRIVE_USER, folder: 'Q', deviceName: '电脑', auto: false };

describe('clearing the stored secrets', () => {
  // The two rows mirror each other: what one clears, the other must keep. `as const` keeps `which`
  // a literal type, so it can be passed to `clear` and used to index the loaded settings.
  it.each([
    ['password', SYNC_PASSWORD_SECRET, SYNC_PASSPHRASE_SECRET],
    ['passphrase', SYNC_PASSPHRASE_SECRET, SYNC_PASSWORD_SECRET],
  ] as const)('removes the %s from the secret store and leaves the rest', async (which, gone, kept) => {
    const { store, storage, prefs } = await settingsStore();
    await store.save({ ...PLAIN, password: DRIVE_PASS, passphrase: '口令一二三' });
    // An empty field keeps what is stored.
    await store.save({ ...PLAIN, password: undefined, passphrase: undefined });
    expect(await store.load()).toMatchObject({ password: DRIVE_PASS, passphrase: '口令一二三' });
    await store.clear(which);
    // Looks in the raw storage under the `sec:` prefix, so a secret that `load` merely hid would
    // still be found.
    expect(await storage.getItem(`sec:${gone}`)).toBeNull();
    expect(await storage.getItem(`sec:${kept}`)).not.toBeNull();
    const loaded = await store.load();
    // A cleared secret loads as an empty string, not as null.
    expect(loaded[which]).toBe('');
    expect(loaded).toMatchObject({ url: PLAIN.url, user: DRIVE_USER, folder: 'Q' });
    expect(prefs.get(SYNC_PREFS_KEY)).not.toContain(DRIVE_PASS);
  });
});

describe('an encrypted library without its passphrase', () => {
  it('stops syncing and leaves the drive as it was, until the same passphrase is set again', async () => {
    const a = await openDevice(drive, '电脑', { folder: 'cleared', passphrase: '口令一二三' });
    try {
      const book = await a.lib.db.createBook({ title: '秘密之书' });
      const chapter = await a.lib.db.createChapter(book, '第一章');
      await a.lib.db.saveChapterBody(chapter, '只在本机可读。');
      // The first sync puts encrypted data on the drive; the snapshot for comparison must come
      // after it.
      expect((await a.sync.syncNow()).ok).toBe(true);
      const before = drive.files();
      // Leaves a change waiting. Without it a sync that went ahead would have nothing to upload,
      // and the unchanged drive would prove little.
      await a.lib.db.saveChapterBody(chapter, '口令清除后写的。');
      // The device reads its settings at each sync, so changing the object is enough and it need
      // not be reopened.
      a.settings.passphrase = '';
      const stopped = await a.sync.syncNow();
      expect(stopped).toMatchObject({ ok: false, message: '云端数据已加密，请在“加密同步”中填写口令' });
      const after = drive.files();
      // Names are compared first, which shows added or removed files and ensures that every
      // `before.get(file)` in the next loop finds its bytes.
      expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
      for (const [file, bytes] of after) expect(bytes.equals(before.get(file) as Buffer), file).toBe(true);
      a.settings.passphrase = '口令一二三';
      // The one item uploaded is the chapter text that was held back.
      expect((await a.sync.syncNow()).message).toMatch(/^同步完成：上传 1 项/);
    } finally {
      a.lib.close();
    }
  });
});
