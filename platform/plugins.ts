// Every plugin of the platform, by its registration name: the one table both platforms implement.
// The host checks each call that arrives over the wire against these declarations; the page's
// bridge hands out proxies typed by them.

import { AI_STREAM, type AiStreamEvent, type AiStreamEventName } from './aiStream';
import { APP, APP_BACK, type AppEvents } from './app';
import type { ProxyOf } from './contract';
import { FILESYSTEM } from './filesystem';
import { PREFERENCES } from './preferences';
import { SECURE_STORE } from './secureStore';
import { SHARE } from './share';
import { SQLITE } from './sqlite';
import { UPDATE } from './update';
import { WEBDAV, WEBDAV_PLUGIN } from './webdav';
import { PLUGIN } from './wire';

/** The declaration of each plugin, keyed by registration name (SQLite answers under two). */
export const PLUGINS = {
  [PLUGIN.sqlite]: SQLITE,
  [PLUGIN.sqliteAlt]: SQLITE,
  [PLUGIN.fs]: FILESYSTEM,
  [PLUGIN.prefs]: PREFERENCES,
  [PLUGIN.secure]: SECURE_STORE,
  [PLUGIN.aiStream]: AI_STREAM,
  [PLUGIN.app]: APP,
  [PLUGIN.appBack]: APP_BACK,
  [PLUGIN.share]: SHARE,
  [PLUGIN.update]: UPDATE,
  [WEBDAV_PLUGIN]: WEBDAV,
} as const;

export type PluginMap = typeof PLUGINS;
export type PluginName = keyof PluginMap;

/** The caller's typed view of the plugin registered under `K`. */
export type PluginProxyOf<K extends PluginName> = ProxyOf<PluginMap[K]>;

/** The whole platform as the app sees it: one typed plugin per registration name. */
export type Platform = { [K in PluginName]: PluginProxyOf<K> };

/** Every event the platform pushes, by its full name. */
export type PlatformEvents = AppEvents & { [event: AiStreamEventName]: AiStreamEvent };

/** The data of an event of this name; unknown for a name the contract does not declare. */
export type EventData<E extends string> = E extends keyof AppEvents
  ? AppEvents[E]
  : E extends AiStreamEventName
    ? AiStreamEvent
    : unknown;

export function isPluginName(name: string): name is PluginName {
  return Object.hasOwn(PLUGINS, name);
}
