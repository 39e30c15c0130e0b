// The browser's bridge to the host: one WebSocket to /bridge. The host greets with the list of
// its plugins; each becomes a proxy whose operations send one request and complete with its
// answer. Events are handed to their listeners in order. When the socket drops, every call in
// flight fails with a clear message (nothing is ever sent again behind the caller's back), the
// status turns 'offline' and the bridge reconnects by itself, with growing pauses. A window that
// another one has taken over ('replaced') stays disconnected.

import { bytesToBase64 } from '../common/base64';
import type { ProxyOf, SomePlugin } from '../platform/contract';
import type { PluginName, PluginProxyOf } from '../platform/plugins';
import {
  type Bridge,
  type BridgeStatus,
  CARRIES_BYTES,
  decodeBinaryAnswer,
  GROUPED_FRAMES_PARAM,
  GROUPED_FRAMES_VALUE,
  LINES_FRAME_MARK,
  type ListenerHandle,
  type WireFromHost,
  type WireHello,
  type WirePluginInfo,
} from '../platform/wire';
import { createListeners, type Listeners } from './listeners';
import { type AnswerFrame, createPendingCalls, offline, type PendingCalls } from './pending';

export { BridgeCallError, OFFLINE_MESSAGE } from './pending';

export const HELLO_TIMEOUT_MS = 3000;
/** Pauses before the reconnect attempts; the last one repeats. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000, 5000];
/** Operations whose answer ends the page's run. */
const EXIT_CALLS = new Set(['App.exitApp', 'AppBack.exitApp']);

const OPEN = 1;

/** The part of a WebSocket the bridge uses (the browser's, or the ws package's in Node). */
export interface SocketLike {
  readonly readyState: number;
  /** Set to 'arraybuffer' by the bridge, so binary frames arrive as bytes, not as Blobs. */
  binaryType?: string;
  send(frame: string | Uint8Array): void;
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
  /** A plugin by its declaration, also one outside the platform's table (a tool's, a test's). */
  pluginOf<P extends SomePlugin>(decl: P): ProxyOf<P> | undefined;
  /** Current connection state. */
  status(): BridgeStatus;
  /** Ends the connection for good (tests, exit). */
  close(): void;
}

/** A proxy as built from the hello: one call per method the host named. */
type WireProxy = Record<string, (args?: Record<string, unknown>) => Promise<unknown>> & {
  /** The wire carries fields of bytes as they are (as binary frames, or as Base64 to an older host). */
  [CARRIES_BYTES]?: true;
};

/** Fields of bytes as standard Base64, for a host that reads no binary frames. */
function bytesAsBase64(args: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!args || !Object.values(args).some((v) => v instanceof Uint8Array)) return args;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = value instanceof Uint8Array ? bytesToBase64(value) : value;
  }
  return out;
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

interface Status {
  get(): BridgeStatus;
  set(next: BridgeStatus): void;
  on(handler: (status: BridgeStatus) => void): ListenerHandle;
  /** Whether anyone listens (else a replaced window shows its own notice). */
  heard(): boolean;
}

function createStatus(): Status {
  const handlers = new Set<(status: BridgeStatus) => void>();
  let state: BridgeStatus = 'offline';
  return {
    get: () => state,
    set(next) {
      if (state === next) return;
      state = next;
      for (const h of [...handlers]) {
        try {
          h(next);
        } catch (err) {
          console.error('[bridge] status handler failed', err);
        }
      }
    },
    on(handler) {
      handlers.add(handler);
      return { remove: () => void handlers.delete(handler) };
    },
    heard: () => handlers.size > 0,
  };
}

/** The proxies, built from the host's hello and kept across reconnects. */
function createProxies(
  call: (plugin: string, method: string, args?: Record<string, unknown>) => Promise<unknown>,
) {
  const proxies = new Map<string, WireProxy>();
  let names: string[] = [];
  return {
    names: () => names,
    adopt(list: WirePluginInfo[]): void {
      names = list.map((p) => p.name);
      for (const info of list) {
        let proxy = proxies.get(info.name);
        if (!proxy) {
          proxy = { [CARRIES_BYTES]: true };
          proxies.set(info.name, proxy);
        }
        for (const method of info.methods) {
          if (!Object.hasOwn(proxy, method)) proxy[method] = (args) => call(info.name, method, args);
        }
      }
    },
    get: (name: string) => (names.includes(name) ? proxies.get(name) : undefined),
  };
}

/** What the frames of one socket act on. */
interface FrameTarget {
  listeners: Listeners;
  pending: PendingCalls;
  /** False once the socket is no longer the bridge's. */
  current(): boolean;
  hello(plugins: WirePluginInfo[], binary: boolean): void;
  bye(): void;
  /** An exit call was answered. */
  exited(): void;
}

/** The bytes of a binary frame, whichever form the socket hands them in; undefined for text. */
function frameBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** An answer in a binary frame: its result gets its bytes back; a frame that cannot be read fails its call. */
function onBinaryFrame(frame: Uint8Array, to: FrameTarget): void {
  const answer = decodeBinaryAnswer(frame);
  if (!('header' in answer)) {
    if (answer.id === undefined) console.warn('[bridge] 无法识别的二进制帧', answer.message);
    else to.pending.answer(answer.id, { error: { message: answer.message, code: 'EFRAME' } });
    return;
  }
  const { result, bytes } = answer.header;
  const done = to.pending.answer(answer.id, { result: { ...result, [bytes]: answer.payload } });
  if (done && EXIT_CALLS.has(done)) to.exited();
}

/** One frame from the host. */
function onFrame(text: string, to: FrameTarget) {
  if (text.startsWith(LINES_FRAME_MARK)) {
    to.listeners.deliverLines(text, to.current);
    return;
  }
  let msg: WireFromHost;
  try {
    msg = JSON.parse(text);
  } catch {
    return; // not a frame of the host's: nothing to hand on
  }
  if ('hello' in msg) {
    const hello = (msg as WireHello).hello;
    to.hello(hello.plugins ?? [], hello.binary !== undefined);
  } else if ('bye' in msg) to.bye();
  else if ('id' in msg) {
    const done = to.pending.answer(msg.id, msg as AnswerFrame);
    if (done && EXIT_CALLS.has(done)) to.exited();
  } else if ('events' in msg) {
    if (Array.isArray(msg.events)) to.listeners.deliverAll(msg.events, to.current);
  } else if ('event' in msg) to.listeners.deliver(msg.event, msg.data);
}

/** Closes a socket that may be closed already: a socket past closing has nothing left to release. */
function closeQuietly(close: () => void): void {
  try {
    close();
  } catch {
    // Some sockets throw when closed twice; there is nothing left to release either way.
  }
}

function runExit(onExit: () => void): void {
  try {
    onExit();
  } catch (err) {
    console.error('[bridge] exit page failed', err);
  }
}

interface BridgeParts {
  proxies: ReturnType<typeof createProxies>;
  listeners: Listeners;
  status: Status;
  sendBeacon: (body: string) => boolean;
  stop: () => void;
}

/** The bridge as its users see it, over the parts of one connection. */
function wireBridgeOf({ proxies, listeners, status, sendBeacon, stop }: BridgeParts): WireBridge {
  // The proxies are built from the host's hello; their types come from the platform contract,
  // whose declarations the host checks every call against.
  function getPlugin<K extends PluginName>(name: K): PluginProxyOf<K> | undefined {
    return proxies.get(name) as PluginProxyOf<K> | undefined;
  }
  return {
    isNative: () => true,
    pluginNames: () => [...proxies.names()],
    getPlugin,
    pluginOf: <P extends SomePlugin>(decl: P) => proxies.get(decl.name) as ProxyOf<P> | undefined,
    addListener: listeners.add,
    onStatus: status.on,
    beacon(plugin, method, args) {
      try {
        return sendBeacon(JSON.stringify({ plugin, method, args: args ?? {} }));
      } catch {
        // Arguments that cannot be serialised, or a beacon the browser refuses: reported as not sent.
        return false;
      }
    },
    status: status.get,
    close: stop,
  };
}

/** As `connectBridge`, but completes with undefined when the host cannot be reached. */
export function connectWire(url?: string, opts: ConnectOptions = {}): Promise<WireBridge | undefined> {
  const target = withGroupedFrames(url ?? defaultUrl());
  const makeSocket = opts.socket ?? defaultSocket;
  const helloTimeout = opts.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const delays = opts.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
  const onExit = opts.onExit ?? showExitedPage;
  const sendBeacon = opts.sendBeacon ?? defaultBeacon;

  const pending = createPendingCalls();
  const listeners = createListeners();
  const status = createStatus();
  let socket: SocketLike | undefined;
  let online = false;
  /** The host said it reads binary frames. */
  let binary = false;
  let stopped = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  function call(plugin: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    const s = socket;
    if (!online || !s || s.readyState !== OPEN) return Promise.reject(offline());
    const send = (frame: string | Uint8Array) => s.send(frame);
    return pending.start(plugin, method, binary ? args : bytesAsBase64(args), send, binary);
  }
  const proxies = createProxies(call);

  function stop(): void {
    stopped = true;
    online = false;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    const s = socket;
    socket = undefined;
    closeQuietly(() => s?.close(1000, 'closed'));
    pending.failAll();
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

  const bridge = wireBridgeOf({ proxies, listeners, status, sendBeacon, stop });

  /** What a frame from socket `s` does; `greeted` runs when it is the hello. */
  function frameTarget(s: SocketLike, greeted: () => void): FrameTarget {
    return {
      listeners,
      pending,
      current: () => socket === s,
      hello(plugins, readsBinary) {
        binary = readsBinary;
        proxies.adopt(plugins);
        online = true;
        attempt = 0;
        greeted();
        status.set('online');
      },
      bye() {
        // Another window took over: stay away, or the two would keep taking over each other.
        stop();
        status.set('replaced');
        if (!status.heard()) showReplacedNotice();
      },
      exited: () =>
        queueMicrotask(() => {
          stop();
          runExit(onExit);
        }),
    };
  }

  /** Opens one socket; `first` is the start-up attempt, which decides whether there is a host. */
  function open(first: ((ok: boolean) => void) | undefined): void {
    let s: SocketLike;
    try {
      s = makeSocket(target);
    } catch {
      // A socket that cannot be made is a host not reached: the start-up fails or a retry waits.
      if (first) first(false);
      else scheduleReconnect();
      return;
    }
    socket = s;
    s.binaryType = 'arraybuffer';
    let greeted = false;
    const timer = first
      ? setTimeout(() => {
          if (!greeted) {
            first(false);
            closeQuietly(() => s.close());
          }
        }, helloTimeout)
      : undefined;

    s.onmessage = (ev) => {
      if (socket !== s) return;
      const to = frameTarget(s, () => {
        greeted = true;
        if (timer) clearTimeout(timer);
        if (first) first(true);
      });
      const bytes = typeof ev.data === 'string' ? undefined : frameBytes(ev.data);
      if (bytes) onBinaryFrame(bytes, to);
      else onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data), to);
    };
    s.onerror = () => undefined;
    s.onclose = (ev) => {
      if (timer) clearTimeout(timer);
      if (socket !== s) return;
      socket = undefined;
      online = false;
      pending.failAll();
      if (first && !greeted) {
        first(false);
        return;
      }
      if (stopped) return;
      if (ev?.code === 4001) {
        stopped = true;
        status.set('replaced');
        return;
      }
      status.set('offline');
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
        closeQuietly(() => s?.close());
      }
      resolve(ok ? bridge : undefined);
    });
  });
}
