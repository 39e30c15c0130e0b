// Sync as the app uses it: the settings (where the drive is, who the writer is there, the folder,
// the optional passphrase, this device's name), "测试连接", "立即同步", the automatic sync a few
// seconds after typing stops and at start, the last outcome, and the conflict copies waiting to
// be dismissed. Builds the WebDAV client and the engine from the settings at each run.

import { bytesToBase64 } from '../common/base64';
import type { DbAdapter } from '../platform/adapters';
import { createSyncCrypto, type SubtleLike } from './crypto';
import { createSyncEngine, type SyncEngine, type SyncReport } from './engine';
import { syncErrorText } from './errors';
import { createLocalSide } from './local';
import { createDavClient, type HttpFn } from './webdav';
import { createLogSide } from './writingLog';

export interface SyncSettings {
  url: string;
  user: string;
  password: string;
  folder: string;
  passphrase: string;
  deviceName: string;
  auto: boolean;
}

export const DEFAULT_FOLDER = 'Quillmere';
/** The automatic sync waits this long after the last save. */
export const AUTO_DELAY_MS = 5000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncServiceDeps {
  db: DbAdapter;
  http: HttpFn;
  settings: () => Promise<SyncSettings | null>;
  subtle: SubtleLike;
  random: (bytes: Uint8Array) => Uint8Array;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  timers?: Timers;
  /** The documents open in a writer now (the drive's changes to them wait until they close). */
  openDocuments?: () => { kind: 'chapter' | 'section'; id: number }[];
  /** Told after every run (the panel and the writing screen's notice listen). */
  onResult?: (r: SyncOutcome) => void;
}

export interface SyncOutcome {
  ok: boolean;
  /** The sentence for the writer: "同步完成：…", the question of the guard, or the error. */
  message: string;
  report?: SyncReport;
  at: number;
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

export function normaliseFolder(folder: string): string {
  return folder
    .split('/')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '.' && p !== '..')
    .join('/');
}

export function reportText(r: SyncReport): string {
  if (r.status === 'confirm' && r.massChange) {
    const n = Math.max(r.massChange.here, r.massChange.there);
    return `这次同步会删除或替换 ${n} 项（共 ${r.massChange.size} 项），已暂停。确认无误后请选择“仍然同步”。`;
  }
  const parts = [`上传 ${r.up} 项`, `下载 ${r.down} 项`];
  if (r.conflicts) parts.push(`冲突副本 ${r.conflicts} 个`);
  if (r.skipped.length) parts.push(`跳过 ${r.skipped.length} 项`);
  return r.up || r.down || r.conflicts || r.skipped.length
    ? `同步完成：${parts.join('，')}`
    : '同步完成：没有变化';
}

export function createSyncService(deps: SyncServiceDeps) {
  const local = createLocalSide(deps.db);
  const log = createLogSide(deps.db);
  const crypto = createSyncCrypto({ subtle: deps.subtle, random: deps.random });
  const encoder = new TextEncoder();
  let running: Promise<SyncOutcome> | null = null;
  let timer: unknown = null;
  let engineKey = '';
  let engine: SyncEngine | null = null;

  async function deviceId(): Promise<string> {
    const id = await local.getState('device_id');
    if (id) return id;
    const made = hex(deps.random(new Uint8Array(16)));
    await local.setState('device_id', made);
    return made;
  }

  async function engineFor(s: SyncSettings): Promise<SyncEngine> {
    if (!/^https?:\/\/[^/]/i.test(s.url.trim())) {
      throw Object.assign(new Error('bad url'), { code: 'BAD_URL' });
    }
    const key = JSON.stringify([s.url, s.user, s.password, s.folder, s.passphrase, s.deviceName]);
    if (engine && key === engineKey) return engine;
    const dav = createDavClient(
      { base: s.url.trim(), user: s.user, password: s.password },
      { http: deps.http, sleep: deps.sleep, base64: (t) => bytesToBase64(encoder.encode(t)) },
    );
    engine = createSyncEngine({
      dav,
      local,
      crypto,
      folder: normaliseFolder(s.folder || DEFAULT_FOLDER),
      passphrase: s.passphrase,
      deviceName: s.deviceName.trim() || `设备 ${(await deviceId()).slice(0, 4)}`,
      deviceId: await deviceId(),
      log,
      openItems: () => local.uidsOf(deps.openDocuments?.() ?? []),
      now: deps.now,
      randomId: () => hex(deps.random(new Uint8Array(16))),
    });
    engineKey = key;
    return engine;
  }

  async function required(): Promise<SyncSettings> {
    const s = await deps.settings();
    if (!s?.url.trim()) throw Object.assign(new Error('no url'), { code: 'BAD_URL' });
    return s;
  }

  async function runOnce(opts: { confirmMassChange?: boolean }): Promise<SyncOutcome> {
    let outcome: SyncOutcome;
    try {
      const report = await (await engineFor(await required())).sync(opts);
      outcome = { ok: report.status === 'done', message: reportText(report), report, at: deps.now() };
    } catch (err) {
      outcome = { ok: false, message: syncErrorText(err), at: deps.now() };
    }
    await local.setState('last', JSON.stringify(outcome)).catch(() => undefined);
    deps.onResult?.(outcome);
    return outcome;
  }

  /** "立即同步": one run at a time; a second call while one runs gets that run's outcome. */
  function syncNow(opts: { confirmMassChange?: boolean } = {}): Promise<SyncOutcome> {
    if (!running) {
      running = runOnce(opts).finally(() => {
        running = null;
      });
    }
    return running;
  }

  async function testConnection(): Promise<{ ok: boolean; message: string }> {
    try {
      const found = await (await engineFor(await required())).testConnection();
      return {
        ok: true,
        message: found === 'ready' ? '连接成功：已找到同步数据' : '连接成功：首次同步时将建立同步文件夹',
      };
    } catch (err) {
      return { ok: false, message: syncErrorText(err) };
    }
  }

  /** After a save: sync once typing has stopped for a few seconds (when automatic sync is on). */
  function changed(): void {
    const timers = deps.timers;
    if (!timers) return;
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      void deps.settings().then((s) => (s?.auto && s.url ? syncNow() : undefined));
    }, AUTO_DELAY_MS);
  }

  /** At start: one sync when it is switched on. */
  async function atStart(): Promise<SyncOutcome | null> {
    const s = await deps.settings();
    return s?.auto && s.url ? syncNow() : null;
  }

  async function lastOutcome(): Promise<SyncOutcome | null> {
    const text = await local.getState('last');
    if (!text) return null;
    try {
      return JSON.parse(text) as SyncOutcome;
    } catch {
      // A damaged record of the last run only hides it from the panel.
      return null;
    }
  }

  return {
    /** This device's id: the writing log's rows of this device are written under it. */
    deviceId,
    syncNow,
    testConnection,
    changed,
    atStart,
    lastOutcome,
    conflicts: local.listConflicts,
    /** Where a conflict copy is here, to open it (null when it is gone). */
    conflictPlace: local.conflictPlace,
    dismissConflict: (uid: string) => local.dismissConflict(uid, deps.now()),
    /** After a restore: forget what was agreed, so the next sync compares everything. */
    resetState: local.resetState,
  };
}

export type SyncService = ReturnType<typeof createSyncService>;

export const NOVEL_SYNC = { createSyncService, reportText, normaliseFolder, DEFAULT_FOLDER, AUTO_DELAY_MS };
