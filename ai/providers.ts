// Provider profiles: the non-secret connection setting becomes a profile that builds the HTTP
// request for a prompt, reads one line of the streamed answer and words a failure for the writer.
// Two wire protocols are served (OpenAI-compatible chat completions, Anthropic Messages) plus a
// local mock that answers without a network.

import { REDACTED, redactKeys } from '../platform/redact';
import { addressParts } from './address';

export type Style = 'openai' | 'anthropic' | 'mock';

export interface Preset {
  style: Style;
  base: string;
  model: string;
  models?: string[];
  /** Context budget in estimated tokens when the writer has set none for this service. */
  budget: number;
}

export const PRESETS: Record<string, Preset> = {
  openai_chat: {
    style: 'openai',
    base: 'https://api.openai.com/v1',
    model: 'gpt-4o-mini',
    models: ['gpt-4o', 'gpt-4o-mini', 'gpt-4.1-mini'],
    budget: 12000,
  },
  deepseek: {
    style: 'openai',
    base: 'https://api.deepseek.com',
    model: 'deepseek-flash',
    models: ['deepseek-flash', 'deepseek-v4-pro'],
    budget: 12000,
  },
  qwen: {
    style: 'openai',
    base: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    model: 'qwen-plus',
    models: ['qwen-plus', 'qwen-max', 'qwen-turbo'],
    budget: 12000,
  },
  // An unknown service may be a small local model: the old, modest budget.
  custom: { style: 'openai', base: '', model: '', budget: 6000 },
  anthropic: {
    style: 'anthropic',
    base: 'https://api.anthropic.com/v1',
    model: 'claude-3-5-sonnet-latest',
    models: ['claude-3-7-sonnet-latest', 'claude-3-5-sonnet-latest', 'claude-3-5-haiku-latest'],
    budget: 16000,
  },
  mock: { style: 'mock', base: '', model: 'mock', budget: 6000 },
};

/** Budgets the writer set per service, kept in the `ai_context` group under this key. */
export const BUDGETS_KEY = 'token_budgets';
export const FALLBACK_BUDGET = 6000;

function positiveNumber(v: unknown): number | null {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

/**
 * The context budget of a service: the writer's own for this provider (`ai_context.token_budgets`),
 * else the preset's default; an unknown provider falls back to `ai_context.token_budget`.
 */
export function budgetFor(provider: string | undefined, context?: Record<string, unknown> | null): number {
  const own = context?.[BUDGETS_KEY];
  const key = provider || 'openai_chat';
  const set = own && typeof own === 'object' ? positiveNumber((own as Record<string, unknown>)[key]) : null;
  if (set) return set;
  const preset = PRESETS[key];
  if (preset) return preset.budget;
  return positiveNumber(context?.token_budget) ?? FALLBACK_BUDGET;
}

export const DEFAULT_SYSTEM = '你是一名专业的中文小说写作助手，只输出可入稿的正文，不要解释。';
export const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_TEMPERATURE = 0.7;
const DEFAULT_MAX_TOKENS = 2048;
const MOCK_HEADER = '[需要处理的内容]';
const MOCK_FALLBACK_CHARS = 40;

export interface ConnectionSetting {
  provider?: string;
  base_url?: string;
  model?: string;
  style?: string;
  temperature?: number;
  [extra: string]: unknown;
}

export interface RequestOptions {
  key?: string;
  system?: string;
  max_tokens?: number;
}

export interface RequestRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  prompt?: string;
  mock?: boolean;
}

export type LineEvent = { kind: 'delta'; text: string } | { kind: 'done' } | { kind: 'ignore' };

export interface Profile {
  provider: string;
  style: Style;
  base: string;
  model: string;
  buildRequest(prompt: string, opts?: RequestOptions): RequestRecord;
  parseLine(line: string): LineEvent;
  errorReason(err: unknown): string;
  mockReply?(prompt: string): string;
}

const IGNORE: LineEvent = { kind: 'ignore' };
const DONE: LineEvent = { kind: 'done' };

/** Payload of a data line: "data:" and at most one white-space character after it removed. */
function dataPayload(line: string): string {
  if (!line.startsWith('data:')) return line;
  const rest = line.slice(5);
  return /^\s/.test(rest) ? rest.slice(1) : rest;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A line that is not JSON carries no event; the caller treats undefined as nothing.
    return undefined;
  }
}

/** `obj[key]` when `obj` is an object (arrays included), else undefined. */
function field(obj: unknown, key: string | number): unknown {
  return obj !== null && typeof obj === 'object' ? (obj as Record<string | number, unknown>)[key] : undefined;
}

export function parseOpenAIBarLine(raw: string): LineEvent {
  const line = String(raw ?? '').trim();
  if (!line.startsWith('d')) return IGNORE;
  const payload = dataPayload(line);
  if (payload === '[DONE]') return DONE;
  const choices = field(parseJson(payload), 'choices');
  const choice = Array.isArray(choices) ? choices[0] : undefined;
  if (!choice || typeof choice !== 'object') return IGNORE;
  const content = field(field(choice, 'delta'), 'content');
  const alt = field(choice, 'text');
  let text = typeof content === 'string' ? content : '';
  if (!text && typeof alt === 'string') text = alt;
  return text ? { kind: 'delta', text } : IGNORE;
}

export function parseAnthropicLine(raw: string): LineEvent {
  const line = String(raw ?? '').trim();
  if (!line) return IGNORE;
  if (/^event:\s*message_stop/.test(line)) return DONE;
  if (!line.startsWith('d')) return IGNORE;
  const payload = dataPayload(line);
  if (payload === '[DONE]') return DONE;
  const obj = parseJson(payload);
  if (!obj || typeof obj !== 'object') return IGNORE;
  const type = field(obj, 'type');
  if (type === 'content_block_delta') {
    const delta = field(field(obj, 'delta'), 'text');
    const text = typeof delta === 'string' ? delta : '';
    return text ? { kind: 'delta', text } : IGNORE;
  }
  return type === 'message_stop' ? DONE : IGNORE;
}

/** Status codes with a wording of their own, matched as whole numbers ("4013" is not 401). */
const STATUS_RE = /(?<!\d)(401|403|429|500|502|503)(?!\d)/;
const STATUS_REASON: Record<string, string> = {
  '401': '鉴权失败(401)：API Key 无效或未配置',
  '403': '被拒(403)：Key 无此权限或地域受限',
  '429': '限流(429)：请求过快，稍后重试',
};

function failureMessage(err: unknown): string {
  if (err == null) return '';
  if (typeof err === 'string') return err;
  if (typeof err === 'object') {
    const msg = (err as { message?: unknown }).message;
    return typeof msg === 'string' ? msg : msg == null ? '' : String(msg);
  }
  return String(err);
}

/** A refused answer as the host words it: "HTTP {status} {status text}: {head of the error body}". */
const REFUSED_RE = /^http \d{3}(?!\d)[^:]*/;

export function errorReason(err: unknown): string {
  const message = failureMessage(err);
  const low = message.toLowerCase();
  // The quoted error body only informs the writer: a "timeout" or "dns" inside it must not turn a
  // refused answer into a network failure, nor a number inside it into another status.
  const probe = REFUSED_RE.exec(low)?.[0] ?? low;
  if (/enotfound|eai_again|getaddrinfo|dns/.test(probe)) return 'DNS 解析失败，检查网络或 base_url';
  if (/timeout|etimedout|timed out/.test(probe)) return '连接超时，服务不可达或被墙';
  if (probe.includes('econnrefused')) return '连接被拒，base_url 或端口不对';
  const status = STATUS_RE.exec(probe);
  if (status) return STATUS_REASON[status[1]] ?? `服务端错误(${status[1]})：稍后重试`;
  if (/non-2xx|non2xx|http/.test(low)) return `非 2xx 响应：${message}`;
  return message || '未知错误';
}

/** The passage of a prompt, as the mock service echoes it back. */
export function mockReply(prompt: string): string {
  const text = String(prompt ?? '');
  const at = text.indexOf(MOCK_HEADER);
  let passage: string;
  if (at < 0) {
    const cps = Array.from(text);
    passage = cps.slice(Math.max(0, cps.length - MOCK_FALLBACK_CHARS)).join('');
  } else {
    const rest = text.slice(at + MOCK_HEADER.length);
    const end = rest.indexOf('\n[');
    passage = (end < 0 ? rest : rest.slice(0, end)).trim();
  }
  return `好的，以下是处理结果：\n\n<正文>${passage}</正文>\n`;
}

function mockProfile(model: string): Profile {
  return {
    provider: 'mock',
    style: 'mock',
    base: '',
    model: model || 'mock',
    buildRequest: (prompt) => ({ method: 'MOCK', url: '', headers: {}, body: '', prompt, mock: true }),
    parseLine: parseOpenAIBarLine,
    errorReason,
    mockReply,
  };
}

export function describe(setting?: ConnectionSetting | null): Profile {
  const s = setting ?? {};
  const provider = s.provider || 'openai_chat';
  const preset = PRESETS[provider] ?? PRESETS.openai_chat;
  const style = (s.style || preset.style || 'openai') as Style;
  const base = String(s.base_url || preset.base || '').replace(/\/+$/, '');
  const model = String(s.model || preset.model || '');
  const temperature = typeof s.temperature === 'number' ? s.temperature : DEFAULT_TEMPERATURE;
  if (style === 'mock') return mockProfile(model);
  if (style !== 'anthropic' && !base) throw new Error(`provider base_url 未配置: ${provider}`);
  const anthropic = style === 'anthropic';
  return {
    provider,
    style,
    base,
    model,
    buildRequest(prompt, opts = {}): RequestRecord {
      const key = opts.key ?? '';
      const system = opts.system || DEFAULT_SYSTEM;
      const content = String(prompt ?? '');
      if (anthropic) {
        return {
          method: 'POST',
          url: `${base}/messages`,
          headers: {
            'Content-Type': 'application/json',
            'x-api-key': key,
            'anthropic-version': ANTHROPIC_VERSION,
          },
          body: JSON.stringify({
            model,
            system,
            max_tokens: opts.max_tokens ?? DEFAULT_MAX_TOKENS,
            stream: true,
            messages: [{ role: 'user', content }],
          }),
        };
      }
      return {
        method: 'POST',
        url: `${base}/chat/completions`,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          Authorization: `Bearer ${key}`,
        },
        body: JSON.stringify({
          model,
          stream: true,
          // Without this an OpenAI-compatible stream reports no token usage at all.
          stream_options: { include_usage: true },
          temperature,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content },
          ],
        }),
      };
    },
    parseLine: anthropic ? parseAnthropicLine : parseOpenAIBarLine,
    errorReason,
  };
}

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]']);

/**
 * True when a key sent to this address would travel unencrypted over a network: plain http: to a
 * host that is not this machine. The settings screen warns about it (a service on the writer's own
 * network is a real use, so it is not refused).
 */
export function insecureEndpoint(url: string): boolean {
  const parts = addressParts(url);
  if (parts?.scheme !== 'http') return false;
  const { host } = parts;
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return false;
  return !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Why a key is not sent: plain http to an address outside this machine and private networks. */
export const PLAIN_HTTP_REFUSED =
  '该地址使用明文 http，API Key 不会发送：请改用 https 地址（只有本机和局域网地址可以用 http）';

/** IPv4 ranges where plain http stays on this machine or a private network: [first octets, prefix bits]. */
const LOCAL_V4: [number[], number][] = [
  [[127], 8],
  [[10], 8],
  [[172, 16], 12],
  [[192, 168], 16],
  [[100, 64], 10],
  [[169, 254], 16],
];

const V4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function v4Number(octets: number[]): number {
  return octets.reduce((n, o) => n * 256 + o, 0);
}

function localV4(host: string): boolean {
  const m = V4_RE.exec(host);
  const octets = m ? m.slice(1).map(Number) : [];
  if (!m || octets.some((o) => o > 255)) return false;
  const addr = v4Number(octets);
  return LOCAL_V4.some(([first, bits]) => {
    const base = v4Number([...first, 0, 0, 0, 0].slice(0, 4));
    const span = 2 ** (32 - bits);
    return addr >= base && addr < base + span;
  });
}

/** ::1, unique local (fc00::/7) and link-local (fe80::/10), in their usual short forms. */
function localV6(host: string): boolean {
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const addr = host.slice(1, -1);
  if (addr === '::1') return true;
  const first = /^([0-9a-f]{1,4}):/.exec(addr);
  if (!first) return false;
  const word = Number.parseInt(first[1].padStart(4, '0'), 16);
  return (word & 0xfe00) === 0xfc00 || (word & 0xffc0) === 0xfe80;
}

function localName(host: string): boolean {
  const name = host.replace(/\.$/, '');
  return (
    name === 'localhost' || name.endsWith('.localhost') || (name.endsWith('.local') && name !== '.local')
  );
}

/**
 * True when plain http to this address is accepted: loopback, private and link-local IP literals,
 * IPv6 unique-local and ::1, `localhost` and `.local` names (model servers on the writer's own
 * machine or network). Unusual forms ("127.1", "2130706433", escapes) count as other hosts.
 */
export function plainHttpAllowed(url: string): boolean {
  const host = addressParts(url)?.host ?? '';
  return localV4(host) || localV6(host) || localName(host);
}

/** The refusal when a key would go in plain http to any other host; null when it may be sent. */
export function keyRefusal(url: string): string | null {
  const scheme = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/.exec(String(url ?? ''))?.[1].toLowerCase();
  return scheme === 'http' && !plainHttpAllowed(url) ? PLAIN_HTTP_REFUSED : null;
}

// One redaction rule for every side that carries an AI request (the host cleans its error heads
// with the same function).
export { REDACTED, redactKeys };

export const NOVEL_PROVIDERS = {
  PRESETS,
  budgetFor,
  describe,
  parseOpenAIBarLine,
  parseAnthropicLine,
  errorReason,
  insecureEndpoint,
  plainHttpAllowed,
  keyRefusal,
  PLAIN_HTTP_REFUSED,
  redactKeys,
};
