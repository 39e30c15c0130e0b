// In Chromium against a real host: "备份包含 AI 记录" on the data screen decides whether "立即备份"
// holds the AI history (bundles read with Python's zipfile, the database with better-sqlite3 on
// the host's file), and the AI settings screen's context budget refuses bad input and saves a
// good one for the chosen service.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppPage, HostHandle } from './harness';
import { expectToast, sideDb, useBrowserSession } from './helpers';

const session = useBrowserSession();
let host: HostHandle;
let app: AppPage;

/**
 * Run with `python3 -c`, so sys.argv[1] is the bundle's path. It prints the manifest's table list
 * as JSON for bundleTables to parse.
 */
const ZIP_TABLES = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps(json.loads(z.read("manifest.json"))["tables"]))
`;

/**
 * Takes the bare file name that backUp returns and looks it up in the host's own data directory.
 */
function bundleTables(name: string): string[] {
  const file = path.join(host.dataDir, 'files', 'temp', 'backup', name);
  const res = spawnSync('python3', ['-c', ZIP_TABLES, file], { encoding: 'utf8' });
  // spawnSync does not throw on a failed exit. The status is also null when python3 cannot be
  // started, so that case ends here as well.
  if (res.status !== 0) throw new Error(`python3 zipfile failed: ${res.stderr}`);
  return JSON.parse(res.stdout) as string[];
}

/**
 * Opens a connection for each call and closes it even when `run` throws. `run` must return
 * finished values, not statements that still need the connection.
 */
function withDb<T>(run: (db: Database.Database) => T): T {
  const db = sideDb(host);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Gives the parsed value, or null when the key has no row, so a setting not stored yet can be
 * compared like any other.
 */
const setting = (key: string): unknown =>
  withDb((db) => {
    const row = db.prepare('SELECT value_json FROM settings WHERE key = ?').get(key) as
      | { value_json: string }
      | undefined;
    return row ? JSON.parse(row.value_json) : null;
  });

const toast = (page: Page, text: string | RegExp, kind: string) => expectToast(page, text, kind);

/** "立即备份" and the bundle's name from its toast (each call follows another toast, so the one
 * waited for is this backup's). */
async function backUp(page: Page): Promise<string> {
  await page.getByRole('button', { name: '立即备份' }).click();
  const text = await toast(page, /temp\/backup\/backup_\d{8}-\d{6}\.zip$/, 'ok');
  // Keeps what follows the folder: a text ending in `temp/backup/x.zip` gives `x.zip`.
  return text.split('temp/backup/')[1];
}

beforeAll(async () => {
  host = await session.host();
  app = await session.open(host, { hash: '#/me/data', viewport: { width: 1280, height: 800 } });
  await app.page.locator('#screen .topbar').first().waitFor();
});

describe('"备份包含 AI 记录"', () => {
  it('is off at first; ticked, "立即备份" holds the AI history and the choice survives a reload', async () => {
    const { page } = app;
    // Puts a history row straight into the database, so there is something to back up without
    // running an AI request.
    withDb((db) =>
      db
        .prepare('INSERT INTO ai_history (kind, text, fate, created_at) VALUES (?, ?, ?, ?)')
        .run('polish', '生成的一段', 'left', Date.now()),
    );
    const box = page.getByLabel('备份包含 AI 记录');
    // The box is read once it is enabled; until then its tick need not show the stored choice.
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(false);
    expect(bundleTables(await backUp(page))).not.toContain('ai_history');

    await box.check();
    await toast(page, '之后的备份将包含 AI 记录', 'ok');
    expect(setting('backup')).toEqual({ include: ['ai_history'] });
    expect(bundleTables(await backUp(page))).toContain('ai_history');

    await page.reload();
    const again = page.getByLabel('备份包含 AI 记录');
    await expect.poll(() => again.isEnabled()).toBe(true);
    expect(await again.isChecked()).toBe(true);
    // Unticking must work after the reload too, and the next bundle shows that the choice takes
    // effect in both directions.
    await again.uncheck();
    await toast(page, '之后的备份不再包含 AI 记录', 'ok');
    expect(bundleTables(await backUp(page))).not.toContain('ai_history');
    expect(app.errors).toEqual([]);
  });
});

describe('the context budget on the AI settings screen', () => {
  it('refuses zero and an absurd number, then saves a good one for the chosen service', async () => {
    const { page } = app;
    await page.evaluate(() => {
      location.hash = '#/me/ai';
    });
    const field = page.locator('input[name="token_budget"]');
    await field.waitFor();
    await page.locator('select[name="provider"]').selectOption('anthropic');
    // May be null when nothing was saved yet. Comparing with this value shows that refused input
    // changes nothing, whatever was stored before.
    const before = setting('ai_context');
    // One value below the allowed range and one above its upper limit of 1000000, each with its
    // own message.
    for (const [typed, message] of [
      ['0', '上下文预算必须大于 0'],
      ['99999999999', '上下文预算不能超过 1000000 tokens'],
    ]) {
      await field.fill(typed);
      await page.getByRole('button', { name: '保存预算' }).click();
      await page.locator('[data-budget-error]', { hasText: message }).waitFor();
      // Read after the message has appeared, so the press has been handled by then.
      expect(setting('ai_context')).toEqual(before);
    }
    await field.fill('20000');
    await page.getByRole('button', { name: '保存预算' }).click();
    await toast(page, '已保存：Anthropic Claude 的上下文预算为 20000 tokens', 'ok');
    // Budgets are stored per provider; toMatchObject leaves room for other entries beside this
    // one.
    expect(setting('ai_context')).toMatchObject({ token_budgets: { anthropic: 20000 } });
    expect(app.errors).toEqual([]);
  });
});
