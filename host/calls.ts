// The plugin calls: the registry of the host's plugins by registration name, the greeting that
// lists them, and `dispatch`, which runs one call. A call to a plugin that implements a declared
// contract (platform/) has its argument record checked against the method's schema first; a
// malformed one is answered with an error that names the field and the type wanted, and the
// operation never runs. The error never quotes a value: a request may carry a key.

import * as v from 'valibot';
import type { SomePlugin } from '../platform/contract';
import type { WireError, WirePluginInfo } from '../platform/wire';
import type { HostPlugin, PluginContext } from './plugins/types';

export type CallOutcome = { result: unknown } | { error: WireError };

/** A call as it arrives: nothing in it is trusted yet. */
export interface IncomingCall {
  plugin?: unknown;
  method?: unknown;
  args?: unknown;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  number: '数字',
  boolean: '布尔值',
  Array: '列表',
  array: '列表',
  Object: '记录',
  object: '记录',
  null: '空值',
  undefined: '无',
  Uint8Array: '字节',
};
/** Issues named in one answer; the rest are counted. */
const MAX_ISSUES = 3;

function typeName(value: unknown): string {
  if (value === null) return TYPE_NAMES.null;
  if (Array.isArray(value)) return TYPE_NAMES.Array;
  if (value instanceof Uint8Array) return TYPE_NAMES.Uint8Array;
  return TYPE_NAMES[typeof value] ?? typeof value;
}

function expectedName(expected: string | null): string {
  if (!expected) return '有效的值';
  const names = expected
    .replace(/^\(|\)$/g, '')
    .split(' | ')
    .map((part) => TYPE_NAMES[part] ?? '有效的值');
  return [...new Set(names)].join('或');
}

/** One issue in the writer's language: "缺少 path" or "path 应为文本，收到数字". */
function describeIssue(issue: v.BaseIssue<unknown>): string {
  const where = v.getDotPath(issue);
  if (issue.received === 'undefined') return `缺少 ${where ?? '参数'}`;
  return `${where ?? '参数'} 应为${expectedName(issue.expected)}，收到${typeName(issue.input)}`;
}

/** Checks a call's argument record against its declaration: the parsed record, or the error. */
export function checkArgs(
  contract: SomePlugin,
  label: string,
  method: string,
  args: Record<string, unknown>,
): { args: Record<string, unknown> } | { error: WireError } {
  const decl = contract.methods[method];
  if (!decl) return { error: { message: `插件 ${label} 不支持操作: ${method}`, code: 'UNIMPLEMENTED' } };
  const parsed = v.safeParse(decl.args, args);
  if (parsed.success) return { args: parsed.output };
  const issues = parsed.issues.slice(0, MAX_ISSUES).map(describeIssue);
  const more = parsed.issues.length > MAX_ISSUES ? `（另有 ${parsed.issues.length - MAX_ISSUES} 处）` : '';
  return { error: { message: `${label}.${method} 的参数无效：${issues.join('；')}${more}`, code: 'EINVAL' } };
}

function errorOf(err: unknown): WireError {
  const e = err as { message?: unknown; code?: unknown };
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return typeof e?.code === 'string' ? { message, code: e.code } : { message };
}

export interface Calls {
  /** The greeting's list: every registration name with its methods, in registration order. */
  infos: WirePluginInfo[];
  /** Runs one call; the answer goes to `answer`, synchronously when the operation is. */
  dispatch(
    clientId: number,
    emit: PluginContext['emit'],
    msg: IncomingCall,
    answer: (out: CallOutcome) => void,
  ): void;
}

export function createCalls(plugins: HostPlugin[]): Calls {
  const byName = new Map<string, HostPlugin>();
  const infos: WirePluginInfo[] = [];
  for (const plugin of plugins) {
    for (const name of [plugin.name, ...(plugin.aliases ?? [])]) {
      byName.set(name, plugin);
      infos.push({ name, methods: Object.keys(plugin.methods) });
    }
  }

  const dispatch: Calls['dispatch'] = (clientId, emit, msg, answer) => {
    const fail = (err: unknown) => answer({ error: errorOf(err) });
    const plugin = typeof msg.plugin === 'string' ? byName.get(msg.plugin) : undefined;
    if (!plugin) return fail({ message: `插件未注册: ${String(msg.plugin)}`, code: 'UNIMPLEMENTED' });
    const method = String(msg.method);
    if (typeof msg.method !== 'string' || !Object.hasOwn(plugin.methods, method)) {
      return fail({ message: `插件 ${String(msg.plugin)} 不支持操作: ${method}`, code: 'UNIMPLEMENTED' });
    }
    const raw = msg.args ?? {};
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      return fail({ message: '参数必须是记录', code: 'EINVAL' });
    }
    let args = raw as Record<string, unknown>;
    if (plugin.contract) {
      const checked = checkArgs(plugin.contract, String(msg.plugin), method, args);
      if ('error' in checked) return answer(checked);
      args = checked.args;
    }
    let out: unknown;
    try {
      out = plugin.methods[method](args, { clientId, emit });
    } catch (err) {
      return fail(err);
    }
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then((value) => answer({ result: value ?? null }), fail);
    } else answer({ result: out ?? null });
  };

  return { infos, dispatch };
}
