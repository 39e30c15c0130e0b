// Starts the in-page platform: this tab claims the library (one tab owns it: a second one says the
// app is open elsewhere and offers to take over), the data worker opens SQLite and the files in
// the origin-private file system, and the other plugins are built over the page's own facilities.
// Persistent storage is asked for here, from the page (workers cannot ask).

import type { WebdavPlugin } from '../platform/webdav';
import { createFetchAiStream } from './aiFetch';
import { createPageApp, createPageAppBack } from './appPlugin';
import { createTabOwner, OWNER_TEXT } from './owner';
import { createEventHub, createPagePlatform, type PageBridge } from './platform';
import { createIdbPreferences } from './prefsIdb';
import { createIdbSecureStore } from './secureIdb';
import { createPageShare } from './share';
import { connectDataWorker, type PageData } from './sqlitePage';
import { createPageUpdate } from './update';
import { createWebdavFetch, WebdavNetError } from './webdavFetch';

/** The WebDav plugin over the page's own fetch: a network failure is an answer that names it. */
function pageWebdav(): WebdavPlugin {
  const http = createWebdavFetch({
    fetch: globalThis.fetch.bind(globalThis),
    online: () => navigator.onLine,
  });
  return {
    async request(args) {
      try {
        return await http({ ...args, headers: args.headers ?? {} });
      } catch (err) {
        if (err instanceof WebdavNetError) return { netError: err.code, message: err.message };
        throw err;
      }
    },
  };
}

/** Shows that the app is open in another tab and completes once the writer chose to open it here. */
function waitForTakeOver(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const screen = doc.getElementById('screen') ?? doc.body;
    const box = doc.createElement('div');
    box.className = 'page-notice owner-elsewhere';
    box.setAttribute('role', 'alert');
    const p = doc.createElement('p');
    p.textContent = OWNER_TEXT.elsewhere;
    const take = doc.createElement('button');
    take.type = 'button';
    take.className = 'v-btn primary';
    take.textContent = OWNER_TEXT.takeOver;
    take.addEventListener('click', () => {
      take.disabled = true;
      resolve();
    });
    box.append(p, take);
    screen.replaceChildren(box);
  });
}

export const START_TEXT = { retry: '重试' } as const;

/**
 * Waits until the data worker has opened the library. A failure is shown in place of the app,
 * which never starts on an empty library: private browsing (no storage) says so and stops; a
 * pool that could not open offers "重试" and tries again when asked.
 */
/**
 * After taking the library over from another tab, its storage may still be held for a while
 * (that tab is closing it, slowly when the machine is busy): the start is tried again this many
 * times, this far apart, before the failure is shown.
 */
export const TAKE_OVER_PATIENCE = { retries: 5, pauseMs: 2000 } as const;

export async function libraryOpened(
  data: PageData,
  doc: Document,
  patience: { retries: number; pauseMs: number } = { retries: 0, pauseMs: 0 },
): Promise<void> {
  let status = await data.ready;
  for (
    let left = patience.retries;
    status.state === 'failed' && status.code === 'EPOOL' && left > 0;
    left--
  ) {
    console.warn('[page] 存储仍被占用，稍后再试', status.message);
    await new Promise((resolve) => setTimeout(resolve, patience.pauseMs));
    status = await data.retry();
  }
  while (status.state === 'failed') {
    const failed = status;
    await new Promise<void>((resolve) => {
      const screen = doc.getElementById('screen') ?? doc.body;
      const box = doc.createElement('div');
      box.className = 'page-notice library-failed';
      box.setAttribute('role', 'alert');
      const p = doc.createElement('p');
      p.textContent = failed.message;
      box.append(p);
      if (failed.code !== 'ENOOPFS') {
        const again = doc.createElement('button');
        again.type = 'button';
        again.className = 'v-btn primary';
        again.textContent = START_TEXT.retry;
        again.addEventListener('click', () => {
          again.disabled = true;
          resolve();
        });
        box.append(again);
      }
      screen.replaceChildren(box);
    });
    status = await data.retry();
  }
}

/** Asks the browser to keep the library when space runs short; its answer is shown on the storage screen. */
export async function askPersistence(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch (err) {
    // Not granted: the storage screen says what that means and reminds the writer to back up.
    console.warn('[page] 持久存储请求失败', err);
    return false;
  }
}

export async function startPagePlatform(doc: Document = document): Promise<PageBridge> {
  const owner = createTabOwner({ locks: navigator.locks });
  const tookOver = (await owner.claim()) === 'elsewhere';
  if (tookOver) {
    await waitForTakeOver(doc);
    await owner.takeOver();
  }
  const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
  const data = connectDataWorker(worker);
  await libraryOpened(data, doc, tookOver ? TAKE_OVER_PATIENCE : undefined);
  const hub = createEventHub();
  const bridge = createPagePlatform(
    {
      sqlite: data.sqlite,
      fs: data.fs,
      prefs: createIdbPreferences(),
      secure: createIdbSecureStore(),
      aiStream: createFetchAiStream({ emit: hub.emit }),
      app: createPageApp(),
      appBack: createPageAppBack(),
      share: createPageShare({ fs: data.fs }),
      update: createPageUpdate(),
      webdav: pageWebdav(),
    },
    hub,
  );
  owner.onLost(async () => {
    await data.stop();
    bridge.replaced();
  });
  void askPersistence();
  return bridge;
}
