// The AiStream plugin: the streaming HTTP client of the AI requests. The page hands over a
// request (its headers carry the API key), the host sends it and pushes the response body back
// line by line as events "aiStream:{requestId}": {line}, then {done: true}, or one {error}.
// Nothing of a request (headers, body, answer) is ever logged or stored. Error texts name the
// HTTP status or the network error code, so the page can word them for the writer.

import http from 'node:http';
import https from 'node:https';
import {
  AI_STREAM,
  AI_STREAM_EVENT_PREFIX,
  type AiStreamEvent,
  type AiStreamEventName,
} from '../../platform/aiStream';
import { createLineSplitter, credentialsOf, errorHead } from '../../platform/aiStreamText';
import type { ArgsOut } from '../../platform/contract';
import { type HostPlugin, implementPlugin, type PluginContextOf, PluginError } from './types';

type Context = PluginContextOf<typeof AI_STREAM>;

type StartArgs = ArgsOut<(typeof AI_STREAM)['methods']['start']>;

export const EVENT_PREFIX = AI_STREAM_EVENT_PREFIX;
/** Time allowed to open the connection (TCP and TLS). */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Longest silence tolerated once connected; reasoning models can think for minutes. */
export const IDLE_TIMEOUT_MS = 300_000;
/** Bytes of a refused answer's body read for the error text. */
const ERROR_BODY_BYTES = 4096;
const MAX_REQUEST_ID = 128;
export const CUT_MESSAGE = 'ECONNRESET: 回应中途断开，连接已被服务端关闭';

export interface AiStreamOptions {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

interface Active {
  abort: AbortController;
  finished: boolean;
}

function networkError(err: NodeJS.ErrnoException): string {
  const code = err.code || '';
  const message = String(err.message || '');
  if (code && message.includes(code)) return message;
  return code ? `${code}: ${message || '网络错误'}` : message || '网络错误';
}

function checkHeaders(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw == null) return out;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error('请求头必须是记录');
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    const value = String(v);
    if (/[\r\n]/.test(k) || /[\r\n]/.test(value)) throw new Error(`请求头含换行: ${k}`);
    out[k] = value;
  }
  return out;
}

/** The running request, as its parts see it: how it ends, and its timers. */
interface Stream {
  active: Active;
  keys: string[];
  idleTimeout: number;
  fail(message: string): void;
  finish(data: AiStreamEvent): void;
  line(text: string): void;
  /** Restarts the one timer: on expiry the message fails the request, or the function runs. */
  arm(ms: number, onTimeout: string | (() => void)): void;
  /** Restarts the idle timer. */
  idle(): void;
}

/** A refused answer (not 2xx): its status and a short, redacted head of its body as the error. */
function readRefusal(res: http.IncomingMessage, stream: Stream): void {
  const status = res.statusCode ?? 0;
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let bytes = 0;
  // A refused answer names its status even when its body is cut off or never comes.
  const refuse = () => {
    text += decoder.decode();
    const head = errorHead(text, stream.keys);
    const statusText = res.statusMessage ? ` ${res.statusMessage}` : '';
    stream.fail(`HTTP ${status}${statusText}${head ? `: ${head}` : ''}`);
  };
  const wait = () => stream.arm(stream.idleTimeout, refuse);
  wait();
  const cut = () => {
    if (!stream.active.finished) refuse();
  };
  res.on('error', cut);
  res.on('aborted', cut);
  res.on('data', (chunk: Buffer) => {
    if (stream.active.finished) return;
    wait();
    const room = ERROR_BODY_BYTES - bytes;
    bytes += chunk.length;
    text += decoder.decode(chunk.subarray(0, Math.max(0, room)), { stream: true });
    if (bytes >= ERROR_BODY_BYTES) refuse();
  });
  res.on('end', refuse);
}

/**
 * An accepted answer, line by line. The unfinished last line of a chunk waits for the next one;
 * a chunk's complete lines are cut from it in place, each line going out as soon as it is found.
 */
function readLines(res: http.IncomingMessage, stream: Stream): void {
  const { active } = stream;
  stream.idle();
  // The server closed the connection before the answer was complete.
  const cut = () => {
    if (!active.finished) stream.fail(CUT_MESSAGE);
  };
  res.on('error', cut);
  res.on('aborted', cut);
  const lines = createLineSplitter(
    (text) => stream.line(text),
    () => active.finished,
  );
  res.on('data', (chunk: Buffer) => {
    if (active.finished) return;
    stream.idle();
    lines.push(chunk);
  });
  res.on('end', () => {
    if (active.finished) return;
    lines.end();
    stream.finish({ done: true });
  });
}

interface Limits {
  connectTimeout: number;
  idleTimeout: number;
}

/** The stream's end and timers, for a request registered under `requestId` in `requests`. */
function streamOf(
  ctx: Context,
  requestId: string,
  requests: Map<string, Active>,
  active: Active,
  idleTimeout: number,
): Stream {
  const event: AiStreamEventName = `${EVENT_PREFIX}${requestId}`;
  let timer: NodeJS.Timeout | undefined;
  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const stream: Stream = {
    active,
    keys: [],
    idleTimeout,
    finish(data) {
      if (active.finished) return;
      active.finished = true;
      clearTimer();
      if (requests.get(requestId) === active) requests.delete(requestId);
      if (!active.abort.signal.aborted) active.abort.abort();
      ctx.emit(event, data);
    },
    fail: (message) => stream.finish({ error: message }),
    line(text) {
      if (!active.finished) ctx.emit(event, { line: text });
    },
    arm(ms, onTimeout) {
      clearTimer();
      timer = setTimeout(typeof onTimeout === 'string' ? () => stream.fail(onTimeout) : onTimeout, ms);
    },
    idle: () => stream.arm(idleTimeout, `ETIMEDOUT: 等待回应超时（${idleTimeout} ms 无数据）`),
  };
  return stream;
}

/** Sends one request; everything it brings, and how it ends, goes out as events. */
function launch(
  ctx: Context,
  requestId: string,
  args: StartArgs,
  requests: Map<string, Active>,
  limits: Limits,
): void {
  const active: Active = { abort: new AbortController(), finished: false };
  requests.set(requestId, active);
  const stream = streamOf(ctx, requestId, requests, active, limits.idleTimeout);

  let url: URL;
  let headers: Record<string, string>;
  try {
    url = new URL(String(args.url ?? ''));
    headers = checkHeaders(args.headers);
  } catch (err) {
    stream.fail(err instanceof TypeError ? '请求地址无效' : String((err as Error).message));
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    stream.fail(`不支持的协议: ${url.protocol}`);
    return;
  }
  stream.keys = credentialsOf(headers);
  const body = args.body == null ? '' : String(args.body);
  const method = String(args.method || 'POST').toUpperCase();
  const client = url.protocol === 'https:' ? https : http;

  let req: http.ClientRequest;
  try {
    req = client.request(url, {
      method,
      headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
    });
  } catch (err) {
    stream.fail(networkError(err as NodeJS.ErrnoException));
    return;
  }
  // Aborting tears the connection down at once (no error event: the request has been settled).
  active.abort.signal.addEventListener('abort', () => req.destroy(), { once: true });
  stream.arm(limits.connectTimeout, `ETIMEDOUT: 连接超时（${limits.connectTimeout} ms 内未连上）`);

  req.on('socket', (socket) => {
    if (!socket.connecting) stream.idle();
    else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', stream.idle);
  });
  req.on('error', (err: NodeJS.ErrnoException) => {
    if (active.finished) return;
    stream.fail(networkError(err));
  });
  req.on('response', (res) => {
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) readRefusal(res, stream);
    else readLines(res, stream);
  });
  req.end(body);
}

export function createAiStreamPlugin(options: AiStreamOptions = {}): HostPlugin<typeof AI_STREAM> {
  const limits: Limits = {
    connectTimeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
  };
  const clients = new Map<number, Map<string, Active>>();

  function table(clientId: number): Map<string, Active> {
    let t = clients.get(clientId);
    if (!t) {
      t = new Map();
      clients.set(clientId, t);
    }
    return t;
  }

  function abortRequest(clientId: number, requestId: string): boolean {
    const requests = clients.get(clientId);
    const active = requests?.get(requestId);
    if (!active) return false;
    active.finished = true;
    requests!.delete(requestId);
    active.abort.abort();
    return true;
  }

  return implementPlugin(AI_STREAM, {
    methods: {
      start(args, ctx) {
        const requestId = args?.requestId;
        if (typeof requestId !== 'string' || !requestId || requestId.length > MAX_REQUEST_ID) {
          throw new PluginError('requestId 无效');
        }
        if (table(ctx.clientId).has(requestId)) throw new PluginError(`requestId 已在使用: ${requestId}`);
        launch(ctx, requestId, args, table(ctx.clientId), limits);
        return { started: true };
      },
      cancel(args, ctx) {
        return { cancelled: abortRequest(ctx.clientId, String(args?.requestId ?? '')) };
      },
    },
    disconnect(clientId) {
      const requests = clients.get(clientId);
      if (!requests) return;
      for (const id of [...requests.keys()]) abortRequest(clientId, id);
      clients.delete(clientId);
    },
    close() {
      for (const clientId of [...clients.keys()]) this.disconnect?.(clientId);
    },
  });
}
