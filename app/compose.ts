// The composition root: the one place that knows every service. Given the connected bridge it
// builds each service once (data store, secret and temp stores, backups, data actions, the AI
// engine's parts, the release check, start-up, the shell) and hands each what it needs. The
// screens get the finished map through `mountScreens`.

import { NOVEL_ADOPT } from '../ai/adopt';
import { createStream } from '../ai/aistream';
import { NOVEL_CLEAN } from '../ai/clean';
import { NOVEL_CONSISTENCE } from '../ai/consistency';
import { NOVEL_PROMPT } from '../ai/prompt';
import { NOVEL_PROVIDERS } from '../ai/providers';
import { NOVEL_SESSION } from '../ai/session';
import { NOVEL_DRAFT_GUARD } from '../editing/draftGuard';
import { NOVEL_TEXT_NORM } from '../editing/textNorm';
import { NOVEL_UNDO } from '../editing/undoStack';
import type { DbAdapter, FsAdapter } from '../platform/adapters';
import { WEBDAV_PLUGIN } from '../platform/webdav';
import { type Bridge, PLUGIN } from '../platform/wire';
import { createAutoBackup } from '../safety/autoBackup';
import { createSecureStore, type SecureStore } from '../safety/secureStore';
import { NOVEL_STORAGE } from '../safety/storage';
import { createTempStore } from '../safety/tempStore';
import { createDb } from '../store/db';
import type { SyncAccess } from '../sync/access';
import { createSyncService, type SyncService } from '../sync/service';
import { createSyncSettingsStore } from '../sync/settings';
import { httpOverPlugin } from '../sync/transport';
import { createDataActions, defaultDataModules } from '../transfer/dataActions';
import { createDocx } from '../transfer/docx';
import { createExporter } from '../transfer/exporter';
import { NOVEL_STRUCTURED_IMPORT } from '../transfer/structuredImport';
import { createZipper } from '../transfer/zipper';
import { createKeyValueStore, createUpdate } from '../update/update';
import { UPDATE_CONFIG, type UpdateConfig } from '../update/updateConfig';
import { liveWriters } from '../views/writerHooks';
import { makeFsAdapter } from './adapters';
import { type AppShell, createApp } from './app';
import { createBoot } from './boot';
import { PAGE_COMPRESSION } from './compression';
import { filesOver } from './files';
import type { AiServices, Services, ViewTable } from './services';
import { APP_VERSION } from './version';

export interface ComposeOptions {
  /** The screens; the page passes NOVEL_VIEWS. */
  views: ViewTable;
  /** The page; the global window by default. */
  window?: Window;
  /**
   * Which platform the bridge is (chosen once by the page's entry): the host's, whose requests
   * to a drive go out from the host, or the in-page one, whose requests meet CORS. Host by default.
   */
  platform?: 'host' | 'page';
  config?: UpdateConfig;
  log?: (...args: unknown[]) => void;
}

export interface Composed {
  services: Services;
  shell: AppShell;
}

const PAGE_TIMERS = {
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function pageStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch (err) {
    // A page whose storage is refused keeps the reminder pause for this visit only.
    console.warn('[app] localStorage 不可用', err);
    return null;
  }
}

/** The AI engine's parts; the stream runs over the host's AiStream plugin when there is one. */
function aiServices(bridge: Bridge): AiServices {
  const stream = createStream({
    aiStream: bridge.getPlugin(PLUGIN.aiStream) ?? null,
    events: bridge,
    schedule: (fn) => globalThis.setTimeout(fn, 0),
  });
  return {
    prompt: NOVEL_PROMPT,
    providers: NOVEL_PROVIDERS,
    stream,
    clean: NOVEL_CLEAN,
    consistence: NOVEL_CONSISTENCE,
    session: NOVEL_SESSION,
    adopt: NOVEL_ADOPT,
  };
}

/** The release check: over the host's Update plugin, its dialog and toast through the screens. */
function updateService(bridge: Bridge, config: UpdateConfig, views: ViewTable, shell: () => AppShell) {
  const configOf = () => config;
  return createUpdate({
    config: configOf,
    timers: PAGE_TIMERS,
    store: createKeyValueStore(pageStorage, (m, e) => console.warn(m, e ?? '')),
    hostUpdate: () => bridge.getPlugin(PLUGIN.update) ?? null,
    web: {
      fetch: (url, init) => globalThis.fetch(url, init as RequestInit),
      abortController: () => new AbortController(),
    },
    log: { warn: (message: string, err?: unknown) => console.warn(`[update] ${message}`, err ?? '') },
    adapters: {
      localVersion: () => APP_VERSION,
      showDialog: (result) => views.showUpdateDialog?.(result),
      toast: (message, kind) => shell().toast(message, kind),
    },
  });
}

/**
 * Sync over the platform's WebDav plugin (the host's, or the page's own fetch), else straight
 * from the page. Only a page the host served sends its requests from the host, free of CORS.
 * The service is made once the library is open (its state lives in the database).
 */
interface SyncWiring {
  adapter: () => DbAdapter | null;
  secure: SecureStore;
  log: (...args: unknown[]) => void;
  /** Names the device the writing log writes this device's rows under. */
  writingDevice: (id: string) => void;
  servedByHost: boolean;
  /** Tells the writer, wherever they are (a run in the background found conflicts). */
  toast: (message: string) => void;
}

function syncAccess(bridge: Bridge, w: SyncWiring): SyncAccess | undefined {
  const prefs = bridge.getPlugin(PLUGIN.prefs);
  if (!prefs) return undefined;
  const dav = bridge.getPlugin(WEBDAV_PLUGIN);
  // Both platforms carry the drive plugin; a bridge without it (a test's) has no sync.
  if (!dav) return undefined;
  const http = httpOverPlugin(dav);
  const settings = createSyncSettingsStore({ prefs, secrets: w.secure });
  let service: SyncService | null = null;
  return {
    settings,
    transport: w.servedByHost ? 'host' : 'page',
    service() {
      const db = w.adapter();
      if (!service && db) {
        service = createSyncService({
          db,
          http,
          settings: () => settings.load(),
          subtle: globalThis.crypto.subtle,
          random: (bytes) => globalThis.crypto.getRandomValues(bytes),
          now: () => Date.now(),
          sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
          timers: PAGE_TIMERS,
          openDocuments: () => liveWriters().map((h) => ({ kind: h.kind, id: h.docId })),
          onResult: (r) => {
            if (!r.ok) w.log('[sync]', r.message);
            const copies = r.report?.conflicts ?? 0;
            if (copies) w.toast(`同步时两台设备改了同一段：已保留 ${copies} 个冲突副本，见“我的 › 同步”`);
          },
        });
        // The writing log's rows of this device travel under its sync id.
        service
          .deviceId()
          .then(w.writingDevice)
          .catch((err) => w.log('[sync] 设备编号', err));
      }
      return service;
    },
  };
}

/** Builds every service once over the bridge. Nothing here touches the screen yet. */
export function compose(bridge: Bridge, opts: ComposeOptions): Composed {
  const log = opts.log ?? ((...args: unknown[]) => console.warn(...args));
  const config = opts.config ?? UPDATE_CONFIG;
  const db = createDb({ log: { warn: (message) => log('[store]', message) } });
  const temp = createTempStore();
  const secure = createSecureStore({ crypto: globalThis.crypto });
  const boot = createBoot({ bridge, db, secure, temp });
  const modules = defaultDataModules();
  const backup = modules.backup;
  // DOCX files and work bundles are written deflated, and a deflated bundle is read back, through
  // the page's compression streams.
  const dataActions = createDataActions({
    ...modules,
    compression: PAGE_COMPRESSION,
    docx: createDocx({ compression: PAGE_COMPRESSION }),
    zipper: createZipper({ compression: PAGE_COMPRESSION }),
    exporter: createExporter({ temp }),
    // Imported text is logged as "导入" under the store's day boundary and device.
    writingLog: (change) => db.writingLogStatement(change),
  });
  const ai = aiServices(bridge);
  const views = opts.views;
  let shell: AppShell | null = null;
  const sync = syncAccess(bridge, {
    adapter: boot.adapter,
    secure,
    log,
    writingDevice: (id) => db.setWritingDevice(id),
    servedByHost: (opts.platform ?? 'host') === 'host',
    toast: (message) => shell?.toast(message, 'warn'),
  });
  const update = updateService(bridge, config, views, () => shell!);
  const fsPlugin = bridge.getPlugin(PLUGIN.fs);
  const fsAdapter: FsAdapter | null = fsPlugin ? makeFsAdapter(fsPlugin) : null;
  let autoBackup: ReturnType<typeof createAutoBackup> | null = null;
  const autoBackupOf = () => {
    const adapter = boot.adapter();
    if (!autoBackup && adapter && fsAdapter) {
      autoBackup = createAutoBackup({ fs: fsAdapter, db: adapter, backup, now: () => Date.now() });
    }
    return autoBackup;
  };
  shell = createApp({
    window: opts.window,
    bridge,
    boot,
    views,
    db,
    engine: () => ({ db, secure, ...ai }),
    afterStart: [
      { label: '更新检查', run: () => update.checkOnBoot() },
      { label: '自动备份', run: () => autoBackupOf()?.runIfDue() },
      { label: '同步', run: () => sync?.service()?.atStart() },
    ],
    log,
  });
  const services: Services = {
    bridge,
    db,
    adapter: boot.adapter,
    shell,
    bootReport: () => boot.report,
    views,
    temp,
    secure,
    backup,
    storage: NOVEL_STORAGE,
    dataActions,
    files: filesOver(bridge),
    autoBackup: autoBackupOf,
    structuredImport: NOVEL_STRUCTURED_IMPORT,
    ai,
    editing: { draftGuard: NOVEL_DRAFT_GUARD, undo: NOVEL_UNDO, textNorm: NOVEL_TEXT_NORM },
    update,
    updateConfig: config,
    sync,
  };
  return { services, shell };
}
