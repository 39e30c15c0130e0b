// The page's entry: connect the bridge to the host, let the composition root build every
// service once, hand the screens theirs, then start the shell once the page's content is there.

import './version';
import { connectBridge } from '../bridge/client';
import { mountScreens, NOVEL_VIEWS } from '../views/index';
import { compose } from './compose';

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function main(): Promise<void> {
  // Without a host the bridge comes back as a non-native one, and start-up shows the not-ready page.
  const bridge = await connectBridge();
  const { services, shell } = compose(bridge, { views: NOVEL_VIEWS });
  mountScreens(services);
  await domReady();
  await shell.start();
}

main().catch((err) => console.error('[app] 启动失败', err));
