// A bridge made of in-process plugin proxies, for tests of the code that talks to the platform.
// Events and connection states are pushed by the test (`emit`, `setStatus`); every plugin call
// is recorded as "Plugin.method" in `calls`.

import type { Bridge, BridgeStatus, ListenerHandle, PluginProxy } from '../../platform/wire';

export interface FakeBridge extends Bridge {
  calls: string[];
  emit(event: string, data?: unknown): void;
  setStatus(status: BridgeStatus): void;
  listenerCount(event: string): number;
}

export function createFakeBridge(
  plugins: Record<string, PluginProxy>,
  opts: { native?: boolean } = {},
): FakeBridge {
  const calls: string[] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const statusHandlers = new Set<(s: BridgeStatus) => void>();
  const recorded = new Map<string, PluginProxy>();
  for (const [name, proxy] of Object.entries(plugins)) {
    const wrapped: PluginProxy = {};
    for (const [method, fn] of Object.entries(proxy)) {
      wrapped[method] = (args) => {
        calls.push(`${name}.${method}`);
        return fn(args);
      };
    }
    recorded.set(name, wrapped);
  }
  return {
    calls,
    isNative: () => opts.native ?? true,
    pluginNames: () => [...recorded.keys()],
    // The proxies are untyped stand-ins: each answers as the test that made it wants.
    getPlugin: ((name: string) => recorded.get(name)) as Bridge['getPlugin'],
    addListener(event, handler): ListenerHandle {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const untyped = handler as (data: unknown) => void;
      set.add(untyped);
      return { remove: () => set.delete(untyped) };
    },
    onStatus(handler): ListenerHandle {
      statusHandlers.add(handler);
      return { remove: () => statusHandlers.delete(handler) };
    },
    emit(event, data) {
      for (const h of listeners.get(event) ?? []) h(data);
    },
    setStatus(status) {
      for (const h of statusHandlers) h(status);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** A preferences plugin held in memory (the wire shape of the host's Preferences plugin). */
export function memoryPreferences(seed: Record<string, string> = {}): PluginProxy {
  const map = new Map(Object.entries(seed));
  return {
    get: async (a) => ({ value: map.get(String(a?.key)) ?? null }),
    set: async (a) => {
      map.set(String(a?.key), String(a?.value));
      return {};
    },
    remove: async (a) => {
      map.delete(String(a?.key));
      return {};
    },
    keys: async () => ({ keys: [...map.keys()] }),
  };
}
