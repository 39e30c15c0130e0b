// The page's entry: choose the platform, let the composition root build every service once, hand
// the screens theirs, then start the shell once the page's content is there.
//
// The platform is chosen once, here, and nothing else knows which one runs: the host's bridge when
// the host served this page (its copy carries the host's mark), the in-page platform otherwise. A
// page of the host never falls back to the in-page platform, since an empty library in its place
// would look like lost work: without its host it says it is not connected. Only the in-page
// platform registers the service worker that keeps the app available offline.

import './version';
import { connectBridge } from '../bridge/client';
import type { Bridge } from '../platform/wire';
import { mountScreens, NOVEL_VIEWS } from '../views/index';
import { setPageStorage } from '../views/storage';
import { compose } from './compose';
import { servedByHost } from './hostMark';
import { watchKeyboard } from './touch';

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function pagePlatform(): Promise<Bridge> {
  const [{ startPagePlatform }, { watchForNewVersion }] = await Promise.all([
    import('../web/start'),
    import('../web/serviceWorker'),
  ]);
  watchForNewVersion();
  setPageStorage(navigator.storage ?? null);
  return startPagePlatform();
}

async function main(): Promise<void> {
  // Without a host the bridge comes back as a non-native one, and start-up says it is not connected.
  const platform = servedByHost() ? 'host' : 'page';
  const bridge = platform === 'host' ? await connectBridge() : await pagePlatform();
  const { services, shell } = compose(bridge, { views: NOVEL_VIEWS, platform });
  mountScreens(services);
  await domReady();
  watchKeyboard();
  await shell.start();
}

main().catch((err) => console.error('[app] 启动失败', err));
