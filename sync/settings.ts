// Where the sync settings live: the plain ones (server address, user name, folder, device name,
// automatic sync) in the preferences, which no backup carries; the drive's password and the
// encryption passphrase in the secret store, encrypted, never in the clear.

import { DEFAULT_FOLDER, type SyncSettings } from './service';

export interface PrefsLike {
  get(a: { key: string }): Promise<{ value: string | null }>;
  set(a: { key: string; value: string }): Promise<unknown>;
}

export interface SecretsLike {
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, plaintext: string): Promise<unknown>;
  removeSecret(name: string): Promise<unknown>;
}

export const SYNC_PREFS_KEY = 'sync.settings';
export const SYNC_PASSWORD_SECRET = 'sync.password';
export const SYNC_PASSPHRASE_SECRET = 'sync.passphrase';

type Plain = Omit<SyncSettings, 'password' | 'passphrase'>;

const EMPTY: Plain = { url: '', user: '', folder: DEFAULT_FOLDER, deviceName: '', auto: true };

function plainOf(text: string | null): Plain {
  if (!text) return { ...EMPTY };
  try {
    const o = JSON.parse(text) as Partial<Plain>;
    return {
      url: String(o.url ?? ''),
      user: String(o.user ?? ''),
      folder: String(o.folder ?? DEFAULT_FOLDER) || DEFAULT_FOLDER,
      deviceName: String(o.deviceName ?? ''),
      auto: o.auto !== false,
    };
  } catch {
    // Unreadable settings are shown empty; the writer fills them in again, nothing else is lost.
    return { ...EMPTY };
  }
}

export function createSyncSettingsStore(deps: { prefs: PrefsLike; secrets: SecretsLike | null }) {
  async function load(): Promise<SyncSettings> {
    const plain = plainOf((await deps.prefs.get({ key: SYNC_PREFS_KEY })).value);
    const password = (await deps.secrets?.getSecret(SYNC_PASSWORD_SECRET)) ?? '';
    const passphrase = (await deps.secrets?.getSecret(SYNC_PASSPHRASE_SECRET)) ?? '';
    return { ...plain, password, passphrase };
  }

  async function secret(name: string, value: string) {
    if (!deps.secrets) throw new Error('密钥存储不可用，无法保存密码');
    if (value) await deps.secrets.setSecret(name, value);
    else await deps.secrets.removeSecret(name);
  }

  /** Saves the settings; the password and passphrase only when given (undefined keeps them). */
  async function save(s: Plain & { password?: string; passphrase?: string }): Promise<void> {
    const plain: Plain = {
      url: s.url.trim(),
      user: s.user.trim(),
      folder: s.folder.trim() || DEFAULT_FOLDER,
      deviceName: s.deviceName.trim(),
      auto: s.auto,
    };
    await deps.prefs.set({ key: SYNC_PREFS_KEY, value: JSON.stringify(plain) });
    if (s.password !== undefined) await secret(SYNC_PASSWORD_SECRET, s.password);
    if (s.passphrase !== undefined) await secret(SYNC_PASSPHRASE_SECRET, s.passphrase);
  }

  /** Removes the stored password or passphrase from the secret store. */
  async function clear(which: 'password' | 'passphrase'): Promise<void> {
    await secret(which === 'password' ? SYNC_PASSWORD_SECRET : SYNC_PASSPHRASE_SECRET, '');
  }

  return { load, save, clear };
}

export type SyncSettingsStore = ReturnType<typeof createSyncSettingsStore>;
