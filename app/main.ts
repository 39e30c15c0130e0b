// The page's entry: connect the bridge to the host, publish every module in load order, then
// start the shell once the page's content is there. A module file that is missing is simply
// absent; whoever looks it up degrades to its message.

import './version';
import { connectBridge } from '../bridge/client';
import type { NOVEL_APP } from './app';
import { BRIDGE_MODULE } from './boot';
import { registerModules, registry } from './registry';

// Every module of the logic and screen folders, loaded with the page (tests stay out).
const MODULES = import.meta.glob<Record<string, unknown>>(
  ['../{store,ai,editing,transfer,safety,update,views}/**/*.ts', './*.ts', '!../**/*.test.ts', '!./main.ts'],
  { eager: true },
);

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function main(): Promise<void> {
  // Without a host the bridge comes back as a non-native one, and start-up shows the not-ready page.
  const bridge = await connectBridge();
  registry.register(BRIDGE_MODULE, bridge);
  registerModules(
    Object.keys(MODULES)
      .sort()
      .map((path) => MODULES[path]),
  );
  await domReady();
  await registry.lookup<typeof NOVEL_APP>('NOVEL_APP')?.start();
}

main().catch((err) => console.error('[app] 启动失败', err));
