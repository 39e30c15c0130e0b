// The browser's bridge to the host: one WebSocket to /bridge. The host greets with the list of
// its plugins; each becomes a proxy whose operations send one request and complete with its
// answer. Events are handed to their listeners in order. When the socket drops, every call in
// flight fails with a clear message (nothing is ever sent again behind the caller's back), the
// status turns 'offline' and the bridge reconnects by itself, with growing pauses. A window that
// another one has taken over ('replaced') stays disconnected.

import {
  type Bridge,
  type BridgeStatus,
  GROUPED_FRAMES_PARAM,
  GROUPED_FRAMES_VALUE,
  LINES_FRAME_MARK,
  type ListenerHandle,
  type PluginProxy,
  type WireFromHost,
  type WireHello,
  type WirePluginInfo,
} from '../platform/wire';

export const OFFLINE_MESSAGE = '与本机服务的连接已断开，请稍候重试';
export const HELLO_TIMEOUT_MS = 3000;
/** Pauses before the reconnect attempts; the last one repeats. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000, 5000];
/** Operations whose answer ends the page's run. */
const EXIT_CALLS = new Set(['App.exitApp', 'AppBack.exitApp']);

const OPEN = 1;

/** The part of a WebSocket the bridge uses (the browser's, or the ws package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectOptions {
  /** How to open a socket (default: the browser's WebSocket). */
  socket?: SocketFactory;
  helloTimeoutMs?: number;
  reconnectDelaysMs?: number[];
  /** Runs when an exit call was answered (default in a browser: the "exited" page). */
  onExit?: () => void;
  /** Sends a beacon (default in a browser: navigator.sendBeacon to /bridge-beacon). */
  sendBeacon?: (body: string) => boolean;
}

/** The bridge over the wire: the Bridge contract plus a beacon and an orderly close. */
export interface WireBridge extends Bridge {
  onStatus(handler: (status: BridgeStatus) => void): ListenerHandle;
  beacon(plugin: string, method: string, args?: Record<string, unknown>): boolean;
  /** Current connection state. */
  status(): BridgeStatus;
  /** Ends the connection for good (tests, exit). */
  close(): void;
}

export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/** The bridge of a page opened without the host: not native, no plugins. */
export function nonNativeBridge(): Bridge {
  return {
    isNative: () => false,
    pluginNames: () => [],
    getPlugin: () => undefined,
    addListener: () => ({ remove: () => undefined }),
    onStatus: () => ({ remove: () => undefined }),
  };
}

function defaultUrl(): string {
  const loc = globalThis.location;
  if (!loc) throw new Error('没有页面地址，需指定 bridge 地址');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/bridge`;
}

/** The socket address with the parameter that asks the host for grouped event frames. */
function withGroupedFrames(url: string): string {
  const param = `${GROUPED_FRAMES_PARAM}=${GROUPED_FRAMES_VALUE}`;
  if (new RegExp(`[?&]${param}(&|$)`).test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${param}`;
}

function defaultSocket(url: string): SocketLike {
  const Impl = (globalThis as { WebSocket?: new (u: string) => SocketLike }).WebSocket;
  if (!Impl) throw new Error('此环境没有 WebSocket');
  return new Impl(url);
}

function defaultBeacon(body: string): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.sendBeacon) return false;
  return nav.sendBeacon('/bridge-beacon', body);
}

/** The page shown once the app has exited; the host keeps running, so the address reopens it. */
export function showExitedPage(): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  doc.title = 'Quillmere';
  doc.body.replaceChildren();
  const main = doc.createElement('main');
  main.className = 'exited';
  const h = doc.createElement('h1');
  h.textContent = 'Quillmere 已退出';
  const p = doc.createElement('p');
  p.textContent = '本机服务仍在运行，重新打开本页即可继续写作。';
  const a = doc.createElement('a');
  a.href = '/';
  a.textContent = '重新打开';
  main.append(h, p, a);
  doc.body.append(main);
}

/** A notice for a window that another window has taken over, when the page has no own display. */
export function showReplacedNotice(): void {
  const doc = globalThis.document;
  if (!doc?.body || doc.getElementById('bridge-replaced')) return;
  const bar = doc.createElement('div');
  bar.id = 'bridge-replaced';
  bar.setAttribute('role', 'alert');
  bar.style.cssText =
    'position:fixed;left:0;right:0;top:0;z-index:9999;padding:12px;background:#b4623a;color:#fff;text-align:center';
  bar.textContent = '本窗口已断开：Quillmere 已在另一个窗口打开。';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = '在此窗口继续';
  again.style.marginLeft = '12px';
  again.addEventListener('click', () => globalThis.location?.reload());
  bar.append(again);
  doc.body.append(bar);
}

/**
 * Connects to the host and completes with the bridge once the host has said hello; completes
 * with a non-native bridge when the host cannot be reached within a short time.
 */
export function connectBridge(url?: string, opts: ConnectOptions = {}): Promise<Bridge> {
  return connectWire(url, opts).then((wire) => wire ?? nonNativeBridge());
}

/** As `connectBridge`, but completes with undefined when the host cannot be reached. */
export function connectWire(url?: string, opts: ConnectOptions = {}): Promise<WireBridge | undefined> {
  const target = withGroupedFrames(url ?? defaultUrl());
  const makeSocket = opts.socket ?? defaultSocket;
  const helloTimeout = opts.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const delays = opts.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
  const onExit = opts.onExit ?? showExitedPage;
  const sendBeacon = opts.sendBeacon ?? defaultBeacon;

  type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; call: string };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const statusHandlers = new Set<(status: BridgeStatus) => void>();
  const proxies = new Map<string, PluginProxy>();
  let names: string[] = [];
  let socket: SocketLike | undefined;
  let online = false;
  let state: BridgeStatus = 'offline';
  let stopped = false;
  let attempt = 0;
  let nextId = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  const setStatus = (next: BridgeStatus) => {
    if (state === next) return;
    state = next;
    for (const h of [...statusHandlers]) {
      try {
        h(next);
      } catch (err) {
        console.error('[bridge] status handler failed', err);
      }
    }
  };

  function failPending(): void {
    const calls = [...pending.values()];
    pending.clear();
    for (const p of calls) p.reject(new BridgeCallError(OFFLINE_MESSAGE, 'OFFLINE'));
  }

  function call(plugin: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (!online || !socket || socket.readyState !== OPEN) {
      return Promise.reject(new BridgeCallError(OFFLINE_MESSAGE, 'OFFLINE'));
    }
    const id = ++nextId;
    const text = JSON.stringify(args === undefined ? { id, plugin, method } : { id, plugin, method, args });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, call: `${plugin}.${method}` });
      try {
        socket!.send(text);
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  function adoptHello(list: WirePluginInfo[]): void {
    names = list.map((p) => p.name);
    for (const info of list) {
      let proxy = proxies.get(info.name);
      if (!proxy) {
        proxy = {};
        proxies.set(info.name, proxy);
      }
      for (const method of info.methods) {
        if (!Object.hasOwn(proxy, method)) proxy[method] = (args) => call(info.name, method, args);
      }
    }
  }

  function exitNow(): void {
    stop();
    try {
      onExit();
    } catch (err) {
      console.error('[bridge] exit page failed', err);
    }
  }

  function onAnswer(
    id: number,
    msg: { result?: unknown; error?: { message?: string; code?: string } },
  ): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (msg.error) {
      p.reject(new BridgeCallError(String(msg.error.message ?? '本机服务出错'), msg.error.code));
      return;
    }
    p.resolve(msg.result ?? undefined);
    if (EXIT_CALLS.has(p.call)) queueMicrotask(exitNow);
  }

  function deliver(h: (data: unknown) => void, event: string, data: unknown): void {
    try {
      h(data);
    } catch (err) {
      console.error('[bridge] listener failed', event, err);
    }
  }

  function onEvent(event: string, data: unknown): void {
    const set = listeners.get(event);
    if (!set) return;
    // The usual case, one listener, needs no copy of the set to survive changes made by it.
    if (set.size === 1) {
      const [only] = set;
      deliver(only, event, data);
      return;
    }
    for (const h of [...set]) deliver(h, event, data);
  }

  /** A lines frame: each line to the listeners as its own event {line}, one by one. */
  function onLines(s: SocketLike, text: string): void {
    const nameEnd = text.indexOf('\n');
    if (nameEnd < 0) return;
    const event = text.slice(LINES_FRAME_MARK.length, nameEnd);
    let from = nameEnd + 1;
    for (;;) {
      if (socket !== s) return;
      const at = text.indexOf('\n', from);
      onEvent(event, { line: text.slice(from, at < 0 ? text.length : at) });
      if (at < 0) return;
      from = at + 1;
    }
  }

  function stop(): void {
    stopped = true;
    online = false;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    const s = socket;
    socket = undefined;
    try {
      s?.close(1000, 'closed');
    } catch {
      // already closed
    }
    failPending();
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer) return;
    const delay = delays[Math.min(attempt, delays.length - 1)];
    attempt += 1;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      if (!stopped) open(undefined);
    }, delay);
  }

  const bridge: WireBridge = {
    isNative: () => true,
    pluginNames: () => [...names],
    getPlugin: (name) => (names.includes(name) ? proxies.get(name) : undefined),
    addListener(event, handler) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(handler);
      return {
        remove: () => {
          set.delete(handler);
          if (set.size === 0 && listeners.get(event) === set) listeners.delete(event);
        },
      };
    },
    onStatus(handler) {
      statusHandlers.add(handler);
      return { remove: () => void statusHandlers.delete(handler) };
    },
    beacon(plugin, method, args) {
      try {
        return sendBeacon(JSON.stringify({ plugin, method, args: args ?? {} }));
      } catch {
        return false;
      }
    },
    status: () => state,
    close: stop,
  };

  /** Opens one socket; `first` is the start-up attempt, which decides whether there is a host. */
  function open(first: ((ok: boolean) => void) | undefined): void {
    let s: SocketLike;
    try {
      s = makeSocket(target);
    } catch {
      if (first) first(false);
      else scheduleReconnect();
      return;
    }
    socket = s;
    let greeted = false;
    const timer = first
      ? setTimeout(() => {
          if (!greeted) {
            first(false);
            try {
              s.close();
            } catch {
              // nothing to close
            }
          }
        }, helloTimeout)
      : undefined;

    s.onmessage = (ev) => {
      if (socket !== s) return;
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      if (text.startsWith(LINES_FRAME_MARK)) return onLines(s, text);
      let msg: WireFromHost;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      if ('hello' in msg) {
        greeted = true;
        if (timer) clearTimeout(timer);
        adoptHello((msg as WireHello).hello.plugins ?? []);
        online = true;
        attempt = 0;
        if (first) first(true);
        setStatus('online');
      } else if ('bye' in msg) {
        // Another window took over: stay away, or the two would keep taking over each other.
        stop();
        setStatus('replaced');
        if (statusHandlers.size === 0) showReplacedNotice();
      } else if ('id' in msg) {
        onAnswer(msg.id, msg as { result?: unknown; error?: { message?: string; code?: string } });
      } else if ('events' in msg) {
        if (!Array.isArray(msg.events)) return;
        // One by one, as if each had come alone: a listener that closes the bridge ends the batch.
        for (const ev of msg.events) {
          if (socket !== s) return;
          if (ev && typeof ev === 'object' && typeof ev.event === 'string') onEvent(ev.event, ev.data);
        }
      } else if ('event' in msg) {
        onEvent(msg.event, msg.data);
      }
    };
    s.onerror = () => undefined;
    s.onclose = (ev) => {
      if (timer) clearTimeout(timer);
      if (socket !== s) return;
      socket = undefined;
      online = false;
      failPending();
      if (first && !greeted) {
        first(false);
        return;
      }
      if (stopped) return;
      if (ev?.code === 4001) {
        stopped = true;
        setStatus('replaced');
        return;
      }
      setStatus('offline');
      scheduleReconnect();
    };
  }

  return new Promise((resolve) => {
    let settled = false;
    open((ok) => {
      if (settled) return;
      settled = true;
      if (!ok) {
        stopped = true;
        const s = socket;
        socket = undefined;
        try {
          s?.close();
        } catch {
          // nothing to close
        }
      }
      resolve(ok ? bridge : undefined);
    });
  });
}
