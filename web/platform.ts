// The in-page platform as the app sees it: a `Bridge` (platform/wire.ts) whose plugins run in the
// page itself, the same typed plugins the host offers over its socket. Events the plugins push
// ("aiStream:{id}", "App:…") reach the listeners in the order they were pushed. The status is
// 'online' while this tab owns the library and turns 'replaced' once another tab took it over.

import type { AiStreamEvent, AiStreamPlugin } from '../platform/aiStream';
import type { AppBackPlugin, AppPlugin } from '../platform/app';
import type { FilesystemPlugin } from '../platform/filesystem';
import type { EventData, Platform, PluginName, PluginProxyOf } from '../platform/plugins';
import type { PreferencesPlugin } from '../platform/preferences';
import type { SecureStorePlugin } from '../platform/secureStore';
import type { SharePlugin } from '../platform/share';
import type { SqlitePlugin } from '../platform/sqlite';
import type { UpdatePlugin } from '../platform/update';
import { WEBDAV_PLUGIN, type WebdavPlugin } from '../platform/webdav';
import {
  type Bridge,
  type BridgeStatus,
  type EventHandler,
  type ListenerHandle,
  PLUGIN,
} from '../platform/wire';

/** The page's plugins; each is built by its own module (web/…) and handed in here. */
export interface PagePlugins {
  sqlite: SqlitePlugin;
  fs: FilesystemPlugin;
  prefs: PreferencesPlugin;
  secure: SecureStorePlugin;
  aiStream: AiStreamPlugin;
  app: AppPlugin;
  appBack: AppBackPlugin;
  share: SharePlugin;
  update: UpdatePlugin;
  webdav: WebdavPlugin;
}

/** The bridge of the in-page platform. */
export interface PageBridge extends Bridge {
  onStatus(handler: (status: BridgeStatus) => void): ListenerHandle;
  beacon(plugin: string, method: string, args?: Record<string, unknown>): boolean;
  /** Hands an event to its listeners (the plugins push theirs through this). */
  emit(event: string, data: unknown): void;
  status(): BridgeStatus;
  /** Another tab took the library over: nothing is served any more. */
  replaced(): void;
}

/** Events pushed by the page's plugins, kept for the listeners of their name. */
export function createEventHub() {
  const byName = new Map<string, Set<(data: unknown) => void>>();
  return {
    on(event: string, handler: (data: unknown) => void): ListenerHandle {
      let set = byName.get(event);
      if (!set) {
        set = new Set();
        byName.set(event, set);
      }
      set.add(handler);
      return {
        remove: () => {
          set.delete(handler);
          if (!set.size && byName.get(event) === set) byName.delete(event);
        },
      };
    },
    emit(event: string, data: unknown): void {
      for (const handler of [...(byName.get(event) ?? [])]) {
        try {
          handler(data);
        } catch (err) {
          // One listener's fault must not keep the event from the others.
          console.error('[page] 事件处理出错', event, err);
        }
      }
    },
    count: (event: string) => byName.get(event)?.size ?? 0,
  };
}

export type EventHub = ReturnType<typeof createEventHub>;

/** The plugin table by registration name; the SQLite plugin answers under both of its names. */
function pluginTable(p: PagePlugins): Platform {
  return {
    [PLUGIN.sqlite]: p.sqlite,
    [PLUGIN.sqliteAlt]: p.sqlite,
    [PLUGIN.fs]: p.fs,
    [PLUGIN.prefs]: p.prefs,
    [PLUGIN.secure]: p.secure,
    [PLUGIN.aiStream]: p.aiStream,
    [PLUGIN.app]: p.app,
    [PLUGIN.appBack]: p.appBack,
    [PLUGIN.share]: p.share,
    [PLUGIN.update]: p.update,
    [WEBDAV_PLUGIN]: p.webdav,
  };
}

/** The bridge over the page's plugins; `hub` carries the events they push. */
export function createPagePlatform(plugins: PagePlugins, hub: EventHub = createEventHub()): PageBridge {
  const table = pluginTable(plugins);
  const names = Object.keys(table) as PluginName[];
  const statusHandlers = new Set<(status: BridgeStatus) => void>();
  let state: BridgeStatus = 'online';

  function setStatus(next: BridgeStatus): void {
    if (state === next) return;
    state = next;
    for (const h of [...statusHandlers]) {
      try {
        h(next);
      } catch (err) {
        console.error('[page] 状态处理出错', err);
      }
    }
  }

  return {
    isNative: () => state !== 'replaced',
    pluginNames: () => (state === 'replaced' ? [] : [...names]),
    getPlugin<K extends PluginName>(name: K): PluginProxyOf<K> | undefined {
      if (state === 'replaced' || !Object.hasOwn(table, name)) return undefined;
      return table[name];
    },
    addListener<E extends string>(event: E, handler: EventHandler<EventData<E>>): ListenerHandle {
      return hub.on(event, handler as (data: unknown) => void);
    },
    onStatus(handler) {
      statusHandlers.add(handler);
      return { remove: () => void statusHandlers.delete(handler) };
    },
    beacon(plugin, method, args) {
      if (state === 'replaced' || !Object.hasOwn(table, plugin)) return false;
      const proxy = table[plugin as PluginName] as unknown as Record<
        string,
        (a?: unknown) => Promise<unknown>
      >;
      const call = proxy[method];
      if (typeof call !== 'function') return false;
      // The data worker outlives this turn of the page; its answer is not waited for.
      call.call(proxy, args).catch((err: unknown) => console.warn('[page] 信标调用失败', method, err));
      return true;
    },
    emit: (event, data) => hub.emit(event, data),
    status: () => state,
    replaced: () => setStatus('replaced'),
  };
}

/** The AI stream's events, as its plugin pushes them, typed for the hub. */
export function aiStreamEmitter(hub: EventHub): (event: string, data: AiStreamEvent) => void {
  return (event, data) => hub.emit(event, data);
}

export const PAGE_PLATFORM = Object.freeze({ createPagePlatform, createEventHub });
