// The streaming runner: builds the request through a provider profile, hands it to a transport,
// feeds every received line through the profile's line parser and reports pieces, completion, an
// empty answer or one failure. The native transport goes through the host's AiStream plugin; the
// mock transport plays a local answer as server-sent-event lines through the same parsing path.
// The key goes into the request at run time only and is kept nowhere.

import { registry } from '../app/registry';
import type { Bridge, BridgeStatus, ListenerHandle, PluginProxy } from '../platform/wire';
import { PLUGIN } from '../platform/wire';
import type { Profile, RequestRecord } from './providers';

export interface TransportHandlers {
  onLine(line: string): void;
  onError(err: unknown): void;
}

export interface TransportHandle {
  cancel(): void;
}

export interface Transport {
  request(req: RequestRecord, handlers: TransportHandlers): TransportHandle;
}

export interface RunOptions {
  desc: Profile;
  prompt?: string;
  key?: string;
  system?: string;
  transport?: Transport;
  onDelta?(text: string, full: string): void;
  onDone?(full: string): void;
  onEmpty?(): void;
  onError?(reason: string, full: string): void;
}

export interface RunHandle {
  cancel(): void;
  text(): string;
}

/** Where plugin events come from: the bridge, or a plugin that carries its own `addListener`. */
export interface EventSource {
  addListener(event: string, handler: (data: any) => void): ListenerHandle | Promise<ListenerHandle>;
  /** Connection states of the bridge; a lost connection ends the stream with a failure. */
  onStatus?(handler: (status: BridgeStatus) => void): ListenerHandle;
}

/** The host aborts a page's streams when its connection drops, so no further event would come. */
export const CONNECTION_LOST = '与本机服务的连接已断开，AI 请求已中止';

export const EVENT_PREFIX = 'aiStream:';
export const DONE_LINE = 'data: [DONE]';
const DEFAULT_PIECE = 6;

export function splitChunks(text: string, size?: number): string[] {
  const n = size && size > 0 ? Math.floor(size) : DEFAULT_PIECE;
  const cps = Array.from(String(text ?? ''));
  const out: string[] = [];
  for (let i = 0; i < cps.length; i += n) out.push(cps.slice(i, i + n).join(''));
  return out;
}

export function makeMockSseTransport(desc: Profile, size?: number): Transport {
  return {
    request(req, handlers) {
      const prompt = req.prompt ?? '';
      const reply = desc.mockReply ? desc.mockReply(prompt) : prompt;
      const pieces = splitChunks(reply, size);
      let cancelled = false;
      let i = 0;
      const step = () => {
        if (cancelled) return;
        if (i < pieces.length) {
          handlers.onLine(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[i++] } }] })}`);
          setTimeout(step, 0);
        } else {
          handlers.onLine(DONE_LINE);
        }
      };
      setTimeout(step, 0);
      return {
        cancel() {
          cancelled = true;
        },
      };
    },
  };
}

function bridge(): Bridge | undefined {
  return registry.lookup<Bridge>('NOVEL_BRIDGE');
}

function eventSourceFor(plugin: PluginProxy, events?: EventSource | null): EventSource | null {
  if (events) return events;
  const own = (plugin as unknown as Partial<EventSource>).addListener;
  if (typeof own === 'function') return { addListener: own.bind(plugin) };
  return bridge() ?? null;
}

export function requestId(now = Date.now(), random = Math.random): string {
  return `r${now}-${Math.floor(random() * 1_000_000)}`;
}

function removeHandle(handle: ListenerHandle | Promise<ListenerHandle> | undefined): void {
  if (!handle) return;
  Promise.resolve(handle)
    .then((h) => h?.remove?.())
    .catch(() => undefined);
}

/** The transport over the AiStream plugin; events come from `events`, the plugin or the bridge. */
export function nativeTransport(
  plugin: PluginProxy | null | undefined,
  events?: EventSource | null,
): Transport {
  return {
    request(req, handlers) {
      const source = plugin && typeof plugin.start === 'function' ? eventSourceFor(plugin, events) : null;
      if (!plugin || typeof plugin.start !== 'function' || !source) {
        handlers.onError(new Error('AiStream 原生插件未注册'));
        return { cancel() {} };
      }
      const id = requestId();
      let sub: ListenerHandle | Promise<ListenerHandle> | undefined;
      let statusSub: ListenerHandle | undefined;
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        removeHandle(sub);
        statusSub?.remove();
      };
      if (typeof source.onStatus === 'function') {
        statusSub = source.onStatus((status) => {
          if (closed || status === 'online') return;
          close();
          handlers.onError(new Error(CONNECTION_LOST));
        });
      }
      sub = source.addListener(EVENT_PREFIX + id, (ev: any) => {
        if (closed || !ev || typeof ev !== 'object') return;
        if (typeof ev.line === 'string') handlers.onLine(ev.line);
        else if (ev.done) {
          handlers.onLine(DONE_LINE);
          close();
        } else if (ev.error !== undefined && ev.error !== null) {
          close();
          handlers.onError(new Error(String(ev.error)));
        }
      });
      Promise.resolve()
        .then(() =>
          plugin.start({
            requestId: id,
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: req.body,
          }),
        )
        .catch((err) => {
          // The plugin refused the call itself (the host reports stream failures as events).
          if (closed) return;
          close();
          handlers.onError(err);
        });
      return {
        cancel() {
          if (closed) return;
          close();
          Promise.resolve()
            .then(() => plugin.cancel?.({ requestId: id }))
            .catch(() => undefined);
        },
      };
    },
  };
}

function autoTransport(desc: Profile): Transport {
  if (desc.style === 'mock') return makeMockSseTransport(desc);
  const b = bridge();
  const plugin = b?.getPlugin(PLUGIN.aiStream);
  if (b && plugin && typeof plugin.start === 'function') return nativeTransport(plugin, b);
  throw new Error('无可用传输层（非原生且非 mock）');
}

export function run(opts: RunOptions): RunHandle {
  const desc = opts?.desc;
  if (!desc || typeof desc.buildRequest !== 'function') throw new Error('run 需要 provider 描述（desc）');
  const req = desc.buildRequest(opts.prompt ?? '', { key: opts.key ?? '', system: opts.system });
  const transport = opts.transport ?? autoTransport(desc);
  let full = '';
  let settled = false;

  const complete = () => {
    if (settled) return;
    settled = true;
    if (!full && opts.onEmpty && desc.style !== 'mock') opts.onEmpty();
    else opts.onDone?.(full);
  };

  const handle = transport.request(req, {
    onLine(line) {
      const ev = desc.parseLine(line);
      if (ev.kind === 'delta') {
        full += ev.text;
        opts.onDelta?.(ev.text, full);
      } else if (ev.kind === 'done') {
        complete();
      }
    },
    onError(err) {
      if (settled) return;
      settled = true;
      opts.onError?.(desc.errorReason(err), full);
    },
  });

  return {
    cancel() {
      try {
        handle?.cancel();
      } catch {
        // a transport that fails to cancel has nothing left to report
      }
    },
    text: () => full,
  };
}

export const NOVEL_STREAM = { run, makeMockSseTransport, nativeTransport, splitChunks };
