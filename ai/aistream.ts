// The streaming runner: builds the request through a provider profile, hands it to a transport,
// feeds every received line through the profile's line parser and reports pieces, completion, an
// empty answer or one failure. The native transport goes through the host's AiStream plugin; the
// mock transport plays a local answer as server-sent-event lines through the same parsing path.
// The key goes into the request at run time only and is kept nowhere, and never into a plain-http
// request to a host outside this machine and private networks: such a run fails before it starts.
// The plugin, its event source and the mock's pacing are handed in by `createStream`.

import { AI_STREAM_EVENT_PREFIX, type AiStreamEventName, type AiStreamPlugin } from '../platform/aiStream';
import type { BridgeStatus, EventHandler, ListenerHandle } from '../platform/wire';
import { keyRefusal, type Profile, type RequestRecord } from './providers';
import { mergeUsage, type Usage, usageOfLine } from './usage';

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
  /** The token usage reported so far (merged over the stream's usage lines). */
  onUsage?(usage: Usage): void;
}

export interface RunHandle {
  cancel(): void;
  text(): string;
  /** What the service reported of its token usage so far; empty when it reported nothing. */
  usage(): Usage;
}

/** The platform's AiStream plugin (its events are named "aiStream:{id}"). */
export type AiStreamPort = AiStreamPlugin;

/** Runs a function soon, after the current turn (a timer in the app, a microtask by default). */
export type Schedule = (fn: () => void) => void;

const microtask: Schedule = (fn) => {
  Promise.resolve().then(fn);
};

export interface StreamDeps {
  /** The platform's AiStream plugin; absent where the platform has none. */
  aiStream?: AiStreamPort | null;
  /** Where the plugin's events and the connection states come from (the bridge, on the host). */
  events?: EventSource | null;
  /** Pacing of the local mock answer. */
  schedule?: Schedule;
  /** Clock and random source of the request ids. */
  now?: () => number;
  random?: () => number;
  /** Faults that reach no handler (a cancel the platform refused); never given the key. */
  log?: StreamLog;
}

export type StreamLog = (message: string, err?: unknown) => void;

const quiet: StreamLog = () => undefined;

/** Where plugin events come from: the bridge, or a plugin that carries its own `addListener`. */
export interface EventSource {
  addListener(
    event: AiStreamEventName,
    handler: EventHandler<unknown>,
  ): ListenerHandle | Promise<ListenerHandle>;
  /** Connection states of the bridge; a lost connection ends the stream with a failure. */
  onStatus?(handler: (status: BridgeStatus) => void): ListenerHandle;
}

/** The host aborts a page's streams when its connection drops, so no further event would come. */
export const CONNECTION_LOST = '与本机服务的连接已断开，AI 请求已中止';

export const EVENT_PREFIX = AI_STREAM_EVENT_PREFIX;
export const DONE_LINE = 'data: [DONE]';
const DEFAULT_PIECE = 6;

export function splitChunks(text: string, size?: number): string[] {
  const n = size && size > 0 ? Math.floor(size) : DEFAULT_PIECE;
  const cps = Array.from(String(text ?? ''));
  const out: string[] = [];
  for (let i = 0; i < cps.length; i += n) out.push(cps.slice(i, i + n).join(''));
  return out;
}

export function makeMockSseTransport(
  desc: Profile,
  size?: number,
  schedule: Schedule = microtask,
): Transport {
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
          schedule(step);
        } else {
          handlers.onLine(DONE_LINE);
        }
      };
      schedule(step);
      return {
        cancel() {
          cancelled = true;
        },
      };
    },
  };
}

function eventSourceFor(plugin: AiStreamPort, events?: EventSource | null): EventSource | null {
  if (events) return events;
  const own = (plugin as Partial<EventSource>).addListener;
  return typeof own === 'function' ? { addListener: own.bind(plugin) } : null;
}

export function requestId(now: number = Date.now(), random: () => number = Math.random): string {
  return `r${now}-${Math.floor(random() * 1_000_000)}`;
}

function removeHandle(handle: ListenerHandle | Promise<ListenerHandle> | undefined): void {
  if (!handle) return;
  Promise.resolve(handle)
    .then((h) => h?.remove?.())
    // A listener left behind belongs to a stream that has ended: its handler ignores what comes.
    .catch(() => undefined);
}

/** The transport over the AiStream plugin; events come from `events` or the plugin itself. */
export function nativeTransport(
  plugin: AiStreamPort | null | undefined,
  events?: EventSource | null,
  ids: () => string = () => requestId(),
  log: StreamLog = quiet,
): Transport {
  return {
    request(req, handlers) {
      const source = plugin && typeof plugin.start === 'function' ? eventSourceFor(plugin, events) : null;
      if (!plugin || typeof plugin.start !== 'function' || !source) {
        handlers.onError(new Error('AI 连接不可用：本页没有连上本机服务'));
        return { cancel() {} };
      }
      const id = ids();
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
      sub = source.addListener(`${EVENT_PREFIX}${id}`, (data) => {
        // what arrives from the wire is checked field by field
        const ev = data as Partial<Record<'line' | 'done' | 'error', unknown>> | null;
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
            // The run has ended for the writer either way; the service may go on answering unheard.
            .catch((err) => log('[aiStream] 取消请求失败', err));
        },
      };
    },
  };
}

const NO_TRANSPORT = 'AI 连接不可用：没有可用的联网方式';

/**
 * One run: builds the request, refuses a key in plain http to a foreign host before anything is
 * handed to the transport, then feeds every line through the profile's parser.
 */
function runWith(opts: RunOptions, pick: (desc: Profile) => Transport, log: StreamLog = quiet): RunHandle {
  const desc = opts?.desc;
  if (!desc || typeof desc.buildRequest !== 'function') throw new Error('run 需要 provider 描述（desc）');
  const req = desc.buildRequest(opts.prompt ?? '', { key: opts.key ?? '', system: opts.system });
  const refusal = req.mock ? null : keyRefusal(req.url);
  if (refusal) {
    opts.onError?.(refusal, '');
    return { cancel() {}, text: () => '', usage: () => ({}) };
  }
  const transport = opts.transport ?? pick(desc);
  let full = '';
  let settled = false;
  let usage: Usage = {};

  const complete = () => {
    if (settled) return;
    settled = true;
    if (!full && opts.onEmpty && desc.style !== 'mock') opts.onEmpty();
    else opts.onDone?.(full);
  };

  const handle = transport.request(req, {
    onLine(line) {
      const reported = usageOfLine(desc.style, line);
      if (reported) {
        usage = mergeUsage(usage, reported);
        opts.onUsage?.(usage);
      }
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
      } catch (err) {
        // The run stays cancelled for its caller; only the transport's own stop went wrong.
        log('[aiStream] 传输层取消失败', err);
      }
    },
    text: () => full,
    usage: () => usage,
  };
}

/** Without a platform: the mock profile only, or the transport the caller hands in. */
export function run(opts: RunOptions): RunHandle {
  return runWith(opts, (desc) => {
    if (desc.style === 'mock') return makeMockSseTransport(desc);
    throw new Error(NO_TRANSPORT);
  });
}

export interface StreamService {
  run(opts: RunOptions): RunHandle;
  /** The transport a profile runs over: the local mock, or the platform's AiStream plugin. */
  transportFor(desc: Profile): Transport;
  makeMockSseTransport: typeof makeMockSseTransport;
  nativeTransport: typeof nativeTransport;
  splitChunks: typeof splitChunks;
}

export function createStream(deps: StreamDeps = {}): StreamService {
  const schedule = deps.schedule ?? microtask;
  const log = deps.log ?? quiet;
  const ids = () => requestId(deps.now?.() ?? Date.now(), deps.random ?? Math.random);
  const transportFor = (desc: Profile): Transport => {
    if (desc.style === 'mock') return makeMockSseTransport(desc, undefined, schedule);
    if (deps.aiStream && typeof deps.aiStream.start === 'function') {
      return nativeTransport(deps.aiStream, deps.events, ids, log);
    }
    throw new Error(NO_TRANSPORT);
  };
  return {
    run: (opts) => runWith(opts, transportFor, log),
    transportFor,
    makeMockSseTransport,
    nativeTransport,
    splitChunks,
  };
}

export const NOVEL_STREAM = { createStream, run, makeMockSseTransport, nativeTransport, splitChunks };
