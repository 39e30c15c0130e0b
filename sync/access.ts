// What the screens get of sync: the settings store, which transport carries the requests (the
// host's, or the page's own fetch, which needs the drive to allow the page), and the service once
// the library is open.

import type { SyncService } from './service';
import type { SyncSettingsStore } from './settings';

export interface SyncAccess {
  settings: SyncSettingsStore;
  /** 'host': requests go out through the host; 'page': straight from the page (CORS needed). */
  transport: 'host' | 'page';
  /** Null until start-up has opened the library. */
  service(): SyncService | null;
}
