// How a plugin of the platform is declared, once, for every side: a table of methods, each with a
// schema of its argument record (checked by the host when a call arrives over the wire) and the
// type of its result. The page's proxies, the host's implementations and any other platform take
// their types from the same declaration, so a renamed method or a changed argument is a type
// error on every side. Schemas are plain data (no DOM, no Node); a side that only needs the types
// imports them with `import type` and carries no schema code.

import type * as v from 'valibot';

/** The schema of one method's argument record. */
export type ArgsSchema = v.GenericSchema<Record<string, unknown>, Record<string, unknown>>;

declare const resultMark: unique symbol;

/** The result type of a method, carried as a type only. */
export interface Returns<R> {
  readonly [resultMark]?: R;
}

/** One method: its argument schema and (as a type) its result. */
export interface MethodDecl<S extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly args: S;
  readonly returns: Returns<R>;
}

export type MethodTable = Record<string, MethodDecl>;

/** Any plugin declaration, whatever its events. */
export type SomePlugin = PluginDecl<MethodTable, unknown>;

/** One plugin: its registration name, its methods and (as a type) its events. */
export interface PluginDecl<M extends MethodTable = MethodTable, E = Record<string, never>> {
  readonly name: string;
  readonly methods: M;
  readonly events?: Returns<E>;
}

/** Marks the result type of a method: `op(v.object({…}), returns<{ data: string }>())`. */
export function returns<R>(): Returns<R> {
  return {};
}

export function op<S extends ArgsSchema, R>(args: S, result: Returns<R>): MethodDecl<S, R> {
  return { args, returns: result };
}

/** Declares a plugin; `events` names the type of the events it pushes, keyed by event name. */
export function definePlugin<M extends MethodTable, E = Record<string, never>>(decl: {
  name: string;
  methods: M;
  events?: Returns<E>;
}): PluginDecl<M, E> {
  return decl;
}

// ---- types taken from a declaration ---------------------------------------------------------

/** What a caller passes (optional fields may be left out). */
export type ArgsIn<D extends MethodDecl> = v.InferInput<D['args']>;
/** What an implementation receives once the arguments have been checked. */
export type ArgsOut<D extends MethodDecl> = v.InferOutput<D['args']>;
export type ResultOf<D extends MethodDecl> = D['returns'] extends Returns<infer R> ? R : never;
export type MethodsOf<P extends SomePlugin> = P['methods'];
export type EventsOf<P extends SomePlugin> = P extends PluginDecl<MethodTable, infer E> ? E : never;

/** A method as a caller sees it: asynchronous; the argument may be left out when nothing in it is required. */
export type CallOf<D extends MethodDecl> =
  Record<string, never> extends ArgsIn<D>
    ? (args?: ArgsIn<D>) => Promise<ResultOf<D>>
    : (args: ArgsIn<D>) => Promise<ResultOf<D>>;

/** The caller's view of a plugin: one asynchronous function per declared method. */
export type ProxyOf<P extends SomePlugin> = { [K in keyof MethodsOf<P>]: CallOf<MethodsOf<P>[K]> };
