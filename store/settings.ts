// Settings groups: one JSON record per key in `settings`. A known group is read over its
// defaults, so a group stored by an older build gains the fields added since; `auto_adopt` of
// the AI context is never stored nor read as true.

import { isRecord, type Rec, type StoreCore } from './core';
import type { SettingRow } from './rows';
import { DEFAULT_SETTINGS } from './schema';

/** The AI context's flag that must never come back on by itself. */
function withoutAutoAdopt(key: string, value: unknown): unknown {
  return key === 'ai_context' && isRecord(value) ? { ...value, auto_adopt: false } : value;
}

export function createSettingsRepo(core: StoreCore) {
  /** The group over its defaults; null for an unknown key never stored. Fails on stored bad JSON. */
  async function getSetting(key: string): Promise<unknown> {
    const fallback = Object.hasOwn(DEFAULT_SETTINGS, key) ? DEFAULT_SETTINGS[key] : undefined;
    const row = await core.first<Pick<SettingRow, 'value_json'>>(
      'SELECT value_json FROM settings WHERE key = ?',
      [key],
    );
    let result: unknown;
    if (!row) result = fallback ? { ...fallback } : null;
    else {
      const stored: unknown = JSON.parse(row.value_json);
      result = fallback ? { ...fallback, ...(isRecord(stored) ? (stored as Rec) : {}) } : stored;
    }
    return withoutAutoAdopt(key, result);
  }

  async function setSetting(key: string, value: unknown): Promise<void> {
    await core.run(
      'INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at',
      [key, JSON.stringify(withoutAutoAdopt(key, value)), core.now()],
    );
  }

  return { getSetting, setSetting };
}
