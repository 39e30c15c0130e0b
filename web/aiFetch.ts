// The AiStream plugin of the page: the AI request goes straight from the page with `fetch`, its
// body read as a stream, cancelled through an AbortController. The events are those of the
// host's stream: "aiStream:{requestId}": {line} for each line of the body (LF, CR dropped), then
// {done: true}, or one {error}; nothing after a cancel. Error texts have the host's shapes
// ("HTTP 401 Unauthorized: …", redacted) so the app words them the same way.
//
// A browser hides why a cross-origin request failed: `fetch` rejects with a bare TypeError both
// when the service is unreachable and when it does not allow calls from web pages (CORS). A
// second, credential-free probe in "no-cors" mode tells them apart: if that one gets through, the
// service is there and refused the page.

import { AI_STREAM_EVENT_PREFIX, type AiStreamEvent, type AiStreamPlugin } from '../platform/aiStream';
import { createLineSplitter, credentialsOf, errorHead } from '../platform/aiStreamText';
import { redactKeys } from '../platform/redact';

export const CONNECT_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 300_000;
const ERROR_BODY_BYTES = 4096;
const MAX_REQUEST_ID = 128;
/** Anthropic answers a page only when the page says it knows the key is exposed to it. */
const ANTHROPIC_BROWSER_HEADER = 'anthropic-dangerous-direct-browser-access';

export const AI_FETCH_TEXT = {
  cors: (host: string) =>
    `${host} 不允许网页直接调用（CORS）：浏览器拦下了本页发给它的请求。请在 AI 设置里换用允许网页调用的服务或代理地址，或在电脑上用本机服务（npm start）打开本应用再调用它。`,
  unreachable: (host: string) => `ECONNREFUSED: 无法连上 ${host}（网络不可用或地址有误）`,
  offline: 'ENETDOWN: 设备当前没有网络连接',
  badUrl: '请求地址无效',
  badProtocol: (p: string) => `不支持的协议: ${p}`,
  badId: 'requestId 无效',
  busy: (id: string) => `requestId 已在使用: ${id}`,
  newline: (name: string) => `请求头含换行: ${name}`,
  cut: 'ECONNRESET: 回应中途断开，连接已被服务端关闭',
  connectTimeout: (ms: number) => `ETIMEDOUT: 连接超时（${ms} ms 内未连上）`,
  idleTimeout: (ms: number) => `ETIMEDOUT: 等待回应超时（${ms} ms 无数据）`,
} as const;

export interface FetchAiStreamDeps {
  /** Hands an event to the page's listeners. */
  emit(event: string, data: AiStreamEvent): void;
  fetch?: typeof fetch;
  /** False when the device says it has no network (navigator.onLine). */
  online?: () => boolean;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

type StartArgs = Parameters<AiStreamPlugin['start']>[0];

interface Active {
  abort: AbortController;
  finished: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** The request's headers without absent values; Anthropic's get the browser header. */
export function requestHeaders(raw: StartArgs['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw ?? {})) {
    if (v === undefined || v === null) continue;
    const value = String(v);
    if (/[\r\n]/.test(k) || /[\r\n]/.test(value)) throw new Error(AI_FETCH_TEXT.newline(k));
    out[k] = value;
  }
  if (Object.keys(out).some((k) => k.toLowerCase() === 'anthropic-version')) {
    out[ANTHROPIC_BROWSER_HEADER] = 'true';
  }
  return out;
}

/** Reads the body line by line; each complete line goes out as soon as it is found. */
async function readLines(
  body: ReadableStream<Uint8Array>,
  active: Active,
  line: (text: string) => void,
  idle: () => void,
): Promise<void> {
  const reader = body.getReader();
  const lines = createLineSplitter(line, () => active.finished);
  for (;;) {
    idle();
    const { done, value } = await reader.read();
    if (active.finished) return;
    if (done) break;
    lines.push(value);
    if (active.finished) return;
  }
  lines.end();
}

/** A refused answer: its status and a short, redacted head of its body. */
async function refusal(res: Response, keys: string[]): Promise<string> {
  let text = '';
  try {
    const reader = res.body?.getReader();
    const decoder = new TextDecoder('utf-8');
    let bytes = 0;
    while (reader && bytes < ERROR_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value.subarray(0, ERROR_BODY_BYTES - bytes), { stream: true });
      bytes += value.length;
    }
    await reader?.cancel();
  } catch (err) {
    // The status says enough without the body; what was read so far is kept.
    console.warn('[aiFetch] 读取错误回应失败', (err as Error)?.name);
  }
  const head = errorHead(text, keys);
  const statusText = res.statusText ? ` ${res.statusText}` : '';
  return `HTTP ${res.status}${statusText}${head ? `: ${head}` : ''}`;
}

export function createFetchAiStream(deps: FetchAiStreamDeps): AiStreamPlugin {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const online = deps.online ?? (() => globalThis.navigator?.onLine !== false);
  const connectTimeout = deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const idleTimeout = deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const requests = new Map<string, Active>();

  /** Why a fetch that threw failed, in the host's words or the CORS message. */
  async function whyFailed(url: URL): Promise<string> {
    if (!online()) return AI_FETCH_TEXT.offline;
    try {
      await doFetch(url.origin, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
      return AI_FETCH_TEXT.cors(url.host);
    } catch {
      // The service cannot be reached at all: not a question of CORS.
      return AI_FETCH_TEXT.unreachable(url.host);
    }
  }

  async function run(requestId: string, args: StartArgs, active: Active): Promise<void> {
    const event = `${AI_STREAM_EVENT_PREFIX}${requestId}`;
    const finish = (data: AiStreamEvent) => {
      if (active.finished) return;
      active.finished = true;
      clearTimeout(active.timer);
      requests.delete(requestId);
      active.abort.abort();
      deps.emit(event, data);
    };
    const fail = (message: string) => finish({ error: message });
    const arm = (ms: number, message: string) => {
      clearTimeout(active.timer);
      active.timer = setTimeout(() => fail(message), ms);
    };
    let url: URL;
    let headers: Record<string, string>;
    try {
      url = new URL(String(args.url ?? ''));
      headers = requestHeaders(args.headers);
    } catch (err) {
      return fail(err instanceof TypeError ? AI_FETCH_TEXT.badUrl : String((err as Error).message));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return fail(AI_FETCH_TEXT.badProtocol(url.protocol));
    const keys = credentialsOf(headers);
    arm(connectTimeout, AI_FETCH_TEXT.connectTimeout(connectTimeout));
    let res: Response;
    try {
      res = await doFetch(url.href, {
        method: String(args.method || 'POST').toUpperCase(),
        headers,
        body: args.body == null ? undefined : String(args.body),
        signal: active.abort.signal,
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
      });
    } catch (err) {
      if (active.finished) return;
      return fail(err instanceof TypeError ? await whyFailed(url) : redactKeys(String(err), keys));
    }
    if (active.finished) return;
    if (res.status < 200 || res.status > 299) {
      arm(idleTimeout, AI_FETCH_TEXT.idleTimeout(idleTimeout));
      return fail(await refusal(res, keys));
    }
    if (!res.body) return finish({ done: true });
    try {
      await readLines(
        res.body,
        active,
        (text) => {
          if (!active.finished) deps.emit(event, { line: text });
        },
        () => arm(idleTimeout, AI_FETCH_TEXT.idleTimeout(idleTimeout)),
      );
      finish({ done: true });
    } catch {
      // A cancel ends the read as well; only a cut the page did not ask for is reported.
      if (!active.finished) fail(AI_FETCH_TEXT.cut);
    }
  }

  return {
    async start(args) {
      const requestId = args?.requestId;
      if (typeof requestId !== 'string' || !requestId || requestId.length > MAX_REQUEST_ID) {
        throw new Error(AI_FETCH_TEXT.badId);
      }
      if (requests.has(requestId)) throw new Error(AI_FETCH_TEXT.busy(requestId));
      const active: Active = { abort: new AbortController(), finished: false };
      requests.set(requestId, active);
      // The answer comes first; what the request brings follows as events.
      queueMicrotask(() => void run(requestId, args, active));
      return { started: true };
    },
    async cancel({ requestId }) {
      const active = requests.get(String(requestId ?? ''));
      if (!active) return { cancelled: false };
      active.finished = true;
      clearTimeout(active.timer);
      requests.delete(String(requestId));
      active.abort.abort();
      return { cancelled: true };
    },
  };
}

export const FETCH_AI_STREAM = Object.freeze({ createFetchAiStream, requestHeaders, AI_FETCH_TEXT });
