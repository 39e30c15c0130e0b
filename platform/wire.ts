// The contract between the browser half and the native shell (the local host process).
// Everything in the app that talks to the platform goes through a `Bridge`; only bridge/ knows
// that a WebSocket carries it.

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

export type PluginMethod = (args?: Record<string, unknown>) => Promise<any>;
/** A plugin as the app sees it: exactly the operations the host offers, each asynchronous. */
export type PluginProxy = Record<string, PluginMethod>;

export interface ListenerHandle {
  remove(): void;
}

export interface Bridge {
  /** True when the native shell is present and says that it runs natively. */
  isNative(): boolean;
  /** Registration names of all plugins, in the shell's order. */
  pluginNames(): string[];
  /** The plugin registered under this name, or undefined. */
  getPlugin(name: string): PluginProxy | undefined;
  /** Subscribes to a plugin event ("aiStream:{id}", "App:backButton", …). */
  addListener(event: string, handler: (data: any) => void): ListenerHandle;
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
  hello: { native: true; version: string; plugins: WirePluginInfo[] };
}

/** Sent to a socket that another window has taken over, just before it is closed. */
export interface WireBye {
  bye: { reason: 'replaced' };
}

export type WireFromHost = WireAnswer | WireEvent | WireEvents | WireHello | WireBye;

/*
 Plugin operations (arguments are one record; results are records):

 CapacitorSQLite / SQLite   (database "novel" is the file novel.db in the data directory)
   isDBOpen({database})                              -> {result: boolean}
   createConnection({database, version, encrypted, mode, readonly})
   open({database})
   close({database})
   query({database, statement, values})             -> {values: row[]}
   run({database, statement, values, transaction}) -> {changes: {changes, lastId}}
   execute({database, statements, transaction})    -> {changes: {changes}}   one statement only

 Filesystem   (paths relative to the private data directory files/; bytes as standard Base64)
   mkdir({path, recursive})                          fails when it exists
   writeFile({path, data, encoding?, recursive})     encoding 'utf8' = text, absent = Base64
   readFile({path, encoding?})                       -> {data}
   stat({path})                                      -> {type: 'file'|'directory', size, mtime}
   readdir({path})                                   -> {files: [{name, type}]}
   deleteFile({path})
   rmdir({path, recursive})
   getUri({path})                                    -> {uri}  an address the page can download

 Preferences
   get({key}) -> {value: string|null};  set({key, value});  remove({key});  keys() -> {keys}

 SecureStore
   getKey() -> {key}   32 bytes, standard Base64

 App      events "App:backButton", "App:pause", "App:resume", "App:appStateChange" {isActive}
   exitApp()
 AppBack  exitApp()

 Update   (the release check's request; the host holds the API base, the page names the path)
   get({path, timeoutMs})                            -> {status, body}   path: /api/v5/repos/{owner}/{repo}/releases/latest
*/
