// How the host's plugins are written: each implements a plugin of the platform contract
// (platform/), one operation per declared method, taking the call's checked argument record and
// the calling client's context. `implementPlugin` ties an implementation to its declaration, so
// a method renamed, left out or added on either side is a type error here, and the server checks
// every call that arrives over the wire against the same declaration. A plugin that throws
// answers the call with an error whose message reaches the page unchanged.

import type { ArgsOut, EventsOf, MethodsOf, ResultOf, SomePlugin } from '../../platform/contract';

export interface PluginContext {
  /** The connected page this call came from. */
  clientId: number;
  /** Pushes an event to that page, in order with the answers. */
  emit(event: string, data: unknown): void;
}

/** Pushes one of the events a contract declares, with the data it declares. */
export type EmitOf<E> = <K extends keyof E & string>(event: K, data: E[K]) => void;

/** The context of a call to a plugin of contract `P`: its emit is typed by the declared events. */
export interface PluginContextOf<P extends SomePlugin> {
  clientId: number;
  emit: EmitOf<EventsOf<P>>;
}

/** One operation as the server calls it: arguments already checked against the declaration. */
export type PluginOperation = (args: Record<string, unknown>, ctx: PluginContext) => unknown;

export interface HostPlugin<P extends SomePlugin = SomePlugin> {
  name: string;
  /** Further registration names under which the same plugin answers. */
  aliases?: string[];
  /** The declaration the plugin implements; calls over the wire are checked against it. */
  contract?: P;
  methods: Record<string, PluginOperation>;
  /** Called when a page disconnects: roll back what it left open, abort its work. */
  disconnect?(clientId: number): void | Promise<void>;
  /** Called once when the host stops. */
  close?(): void | Promise<void>;
}

/** The host's implementation of one declared method. */
export type HostOperationOf<P extends SomePlugin, K extends keyof MethodsOf<P>> = (
  args: ArgsOut<MethodsOf<P>[K]>,
  ctx: PluginContextOf<P>,
) => ResultOf<MethodsOf<P>[K]> | Promise<ResultOf<MethodsOf<P>[K]>>;

/** The host's implementation of every declared method, exactly those. */
export type HostMethodsOf<P extends SomePlugin> = { [K in keyof MethodsOf<P>]: HostOperationOf<P, K> };

export interface HostImplementation<P extends SomePlugin> {
  aliases?: string[];
  methods: HostMethodsOf<P>;
  disconnect?(clientId: number): void | Promise<void>;
  close?(): void | Promise<void>;
}

/** A host plugin implementing `contract`, registered under the contract's name. */
export function implementPlugin<P extends SomePlugin>(
  contract: P,
  impl: HostImplementation<P>,
): HostPlugin<P> & { contract: P } {
  return {
    ...impl,
    name: contract.name,
    contract,
    // The server calls an operation only with arguments its declaration has accepted.
    methods: impl.methods as unknown as Record<string, PluginOperation>,
  };
}

/** An error whose message is meant for the writer; `code` is kept for callers that branch on it. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
