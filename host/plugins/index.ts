// The plugins the host registers, in registration order (the page sees them in this order).
// Each entry makes one plugin for a data directory; a plugin that is not built yet simply has no
// entry. To add one: import its factory and add one line to HOST_PLUGINS.

import { createAiStreamPlugin } from './aiStream';
import { createAppBackPlugin, createAppPlugin } from './app';
import { createFilesystemPlugin } from './filesystem';
import { createPreferencesPlugin } from './preferences';
import { createSecureStorePlugin } from './secureStore';
import { createSharePlugin } from './share';
import { createSqlitePlugin } from './sqlite';
import type { HostPlugin } from './types';
import { createUpdatePlugin } from './update';
import { createWebdavPlugin } from './webdav';

export interface PluginSetup {
  /** The data directory: novel.db, files/, prefs.json, keystore/, token. */
  dataDir: string;
  /** Origin of the running host ("http://127.0.0.1:5178"); known once the host listens. */
  origin: () => string;
  /** The release API's base address (`--release-api`); the release configuration's when absent. */
  releaseApi?: string;
}

export type PluginFactory = (setup: PluginSetup) => HostPlugin;

export const HOST_PLUGINS: PluginFactory[] = [
  ({ dataDir }) => createSqlitePlugin({ dataDir }),
  ({ dataDir, origin }) => createFilesystemPlugin({ dataDir, origin }),
  ({ dataDir }) => createPreferencesPlugin({ dataDir }),
  ({ dataDir }) => createSecureStorePlugin({ dataDir }),
  () => createAiStreamPlugin(),
  () => createAppPlugin(),
  () => createAppBackPlugin(),
  ({ releaseApi }) => createUpdatePlugin({ apiBase: releaseApi }),
  ({ dataDir, origin }) => createSharePlugin({ dataDir, origin }),
  () => createWebdavPlugin(),
];

export function createHostPlugins(setup: PluginSetup, factories = HOST_PLUGINS): HostPlugin[] {
  return factories.map((make) => make(setup));
}
