// The contract between the browser half and the native shell (the local host process).
// Everything in the app that talks to the platform goes through a `Bridge`; only bridge/ knows
// that a WebSocket carries it. What each plugin offers is declared in platform/plugins.ts.

import type { EventData, PluginName, PluginProxyOf } from './plugins';

/** Registration names of the platform plugins. */
export const PLUGIN = {
  sqlite: 'CapacitorSQLite',
  /** The SQLite plugin is also accepted under this registration name. */
  sqliteAlt: 'SQLite',
  fs: 'Filesystem',
  prefs: 'Preferences',
  secure: 'SecureStore',
  aiStream: 'AiStream',
  appBack: 'AppBack',
  app: 'App',
  share: 'Share',
  /** Carries the release check's one GET to the release-hosting service. */
  update: 'Update',
} as const;

/**
 * An untyped plugin operation.
 * @deprecated Use the typed proxies of platform/plugins.ts (`PluginProxyOf<K>`); kept while
 * callers move over. A typed proxy is assignable to it (the argument is checked bivariantly).
 */
export type PluginMethod = {
  call(args?: Record<string, unknown>): Promise<unknown>;
}['call'];
/**
 * A plugin without its declaration: any operation name, untyped results.
 * @deprecated Use `PluginProxyOf<K>` from platform/plugins.ts.
 */
export type PluginProxy = Record<string, PluginMethod>;

/**
 * A listener of an event. Its parameter is compared both ways, so a listener written for the data
 * it expects (of an event the contract does not declare) may subscribe.
 */
export type EventHandler<T> = { handle(data: T): void }['handle'];

export interface ListenerHandle {
  remove(): void;
}

export interface Bridge {
  /** True when the native shell is present and says that it runs natively. */
  isNative(): boolean;
  /** Registration names of all plugins, in the shell's order. */
  pluginNames(): string[];
  /** The plugin registered under this name (`PLUGIN.fs`, …), typed by its declaration, or undefined. */
  getPlugin<K extends PluginName>(name: K): PluginProxyOf<K> | undefined;
  /** Subscribes to a plugin event; its data is typed for the events the contract declares. */
  addListener<E extends string>(event: E, handler: EventHandler<EventData<E>>): ListenerHandle;
  /** Connection state changes: 'online' | 'offline' | 'replaced'. */
  onStatus?(handler: (status: BridgeStatus) => void): ListenerHandle;
  /**
   * Sends one call that must outlive the page (the last draft save on `pagehide`); no answer
   * comes back. False when it could not be queued (the browser caps a beacon at about 64 KB).
   */
  beacon?(plugin: string, method: string, args?: Record<string, unknown>): boolean;
}

export type BridgeStatus = 'online' | 'offline' | 'replaced';

// ---- the wire -------------------------------------------------------------------------------

/** Name of the cookie that carries the host's access token; cookies are not kept apart by port. */
export function tokenCookieName(port: number): string {
  return `quillmere_${port}`;
}

export interface WireRequest {
  id: number;
  plugin: string;
  method: string;
  args?: Record<string, unknown>;
}

export interface WireError {
  message: string;
  code?: string;
}

export type WireAnswer = { id: number; result: unknown } | { id: number; error: WireError };

export interface WireEvent {
  event: string;
  data: unknown;
}

/**
 * Query parameter by which a page's socket says it reads the grouped frames below; a page of an
 * older build, still open when the host is updated, goes on getting one frame per event.
 */
export const GROUPED_FRAMES_PARAM = 'frames';
export const GROUPED_FRAMES_VALUE = 'grouped';

/** Events emitted within one turn of the host, in order; the page hands each on by itself. */
export interface WireEvents {
  events: WireEvent[];
}

/**
 * Lines frame: consecutive events of one name whose data is {line} (the stream's lines), as plain
 * text, so that a line (itself often JSON) is not escaped and unescaped again: the mark, the event
 * name, then each line, separated by "\n". Each line reaches the listeners as its own {line}.
 */
export const LINES_FRAME_MARK = '\u0001';

export function linesFrame(event: string, lines: string[]): string {
  return `${LINES_FRAME_MARK}${event}\n${lines.join('\n')}`;
}

export interface WirePluginInfo {
  name: string;
  methods: string[];
}

/** First message of the host on a new socket. */
export interface WireHello {
  hello: {
    native: true;
    version: string;
    plugins: WirePluginInfo[];
    /** Present when the host reads and sends binary frames (see below); older hosts leave it out. */
    binary?: typeof BINARY_FRAMES_VERSION;
  };
}

/** Sent to a socket that another window has taken over, just before it is closed. */
export interface WireBye {
  bye: { reason: 'replaced' };
}

export type WireFromHost = WireAnswer | WireEvent | WireEvents | WireHello | WireBye;

// The operations of each plugin, their arguments and results: platform/plugins.ts.

// ---- binary frames --------------------------------------------------------------------------
//
// File bytes travel as themselves, not as Base64 inside JSON: a binary frame carries one call (or
// one answer) whose record has one field of bytes. Layout, big-endian:
//   u32 id | u32 length of the header | header (JSON, UTF-8) | the bytes
// The header is the call without its id ({plugin, method, args}) or the answer ({result}), with
// `bytes` naming the field of `args` / `result` the bytes belong in. The id comes first so that a
// frame whose header cannot be read is still answered.

/** The hello says so when the host reads and sends binary frames. */
export const BINARY_FRAMES_VERSION = 1;
/** Bytes before the header: the id and the header's length. */
export const BINARY_PREFIX_BYTES = 8;

export interface BinaryCallHeader {
  plugin: string;
  method: string;
  args: Record<string, unknown>;
  bytes: string;
}

export interface BinaryAnswerHeader {
  result: Record<string, unknown>;
  bytes: string;
}

export type BinaryFrame<H> = { id: number; header: H; payload: Uint8Array };

/** Why a binary frame was refused; `id` when the frame got that far. */
export interface BinaryFrameFault {
  id?: number;
  message: string;
}

/** The one field of a record that holds bytes, when exactly one does (only the top level counts). */
export function bytesField(record: Record<string, unknown> | undefined): string | undefined {
  if (!record) return undefined;
  let found: string | undefined;
  for (const key of Object.keys(record)) {
    if (!(record[key] instanceof Uint8Array)) continue;
    if (found !== undefined) return undefined;
    found = key;
  }
  return found;
}

/** A frame of `header` (its field `bytes` names where the payload goes) and the payload. */
export function encodeBinaryFrame(id: number, header: object, payload: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(BINARY_PREFIX_BYTES + head.length + payload.length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, id >>> 0);
  view.setUint32(4, head.length);
  frame.set(head, BINARY_PREFIX_BYTES);
  frame.set(payload, BINARY_PREFIX_BYTES + head.length);
  return frame;
}

/** A call's arguments or an answer's result split into the bytes of `field` and the rest. */
export function splitBytes(
  record: Record<string, unknown>,
  field: string,
): { rest: Record<string, unknown>; payload: Uint8Array } {
  const { [field]: payload, ...rest } = record;
  return { rest, payload: payload as Uint8Array };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads the prefix and the header of a frame; the payload is a view into the frame (no copy).
 * The header's own fields are the caller's to check (`checkCall` / `checkAnswer`).
 */
function readFrame(frame: Uint8Array): BinaryFrame<Record<string, unknown>> | BinaryFrameFault {
  if (frame.length < BINARY_PREFIX_BYTES) {
    return { message: `二进制帧过短（${frame.length} 字节），缺少编号与头部长度` };
  }
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const id = view.getUint32(0);
  const headLength = view.getUint32(4);
  if (headLength > frame.length - BINARY_PREFIX_BYTES) {
    return { id, message: `二进制帧头部长度 ${headLength} 超出帧的长度` };
  }
  let header: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      frame.subarray(BINARY_PREFIX_BYTES, BINARY_PREFIX_BYTES + headLength),
    );
    header = JSON.parse(text);
  } catch {
    return { id, message: '二进制帧头部不是有效的 JSON' };
  }
  if (!isRecord(header) || typeof header.bytes !== 'string' || header.bytes === '') {
    return { id, message: '二进制帧头部缺少 bytes 字段' };
  }
  return { id, header, payload: frame.subarray(BINARY_PREFIX_BYTES + headLength) };
}

/** A call as a binary frame carries it, or why it cannot be one. */
export function decodeBinaryCall(frame: Uint8Array): BinaryFrame<BinaryCallHeader> | BinaryFrameFault {
  const read = readFrame(frame);
  if (!('header' in read)) return read;
  const { plugin, method, args } = read.header;
  if (typeof plugin !== 'string' || typeof method !== 'string') {
    return { id: read.id, message: '二进制帧头部缺少 plugin 或 method' };
  }
  if (args !== undefined && !isRecord(args)) return { id: read.id, message: '二进制帧的参数必须是记录' };
  const header: BinaryCallHeader = { plugin, method, args: args ?? {}, bytes: String(read.header.bytes) };
  return { id: read.id, header, payload: read.payload };
}

/** An answer as a binary frame carries it, or why it cannot be one. */
export function decodeBinaryAnswer(frame: Uint8Array): BinaryFrame<BinaryAnswerHeader> | BinaryFrameFault {
  const read = readFrame(frame);
  if (!('header' in read)) return read;
  const result = read.header.result;
  if (!isRecord(result)) return { id: read.id, message: '二进制帧的结果必须是记录' };
  return { id: read.id, header: { result, bytes: String(read.header.bytes) }, payload: read.payload };
}

/**
 * Set on a plugin proxy that carries bytes (`Uint8Array` fields of a call, and the Filesystem's
 * `readFile({ bytes: true })` answer) as they are; proxies without it want Base64.
 */
export const CARRIES_BYTES: unique symbol = Symbol.for('quillmere.carriesBytes');

export function carriesBytes(proxy: object): boolean {
  return (proxy as { [CARRIES_BYTES]?: boolean })[CARRIES_BYTES] === true;
}
