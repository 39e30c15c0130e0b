// How the host's plugins are written: a table of operations, each taking the call's argument
// record and the calling client's context. A plugin that throws answers the call with an error
// whose message reaches the page unchanged.

export interface PluginContext {
  /** The connected page this call came from. */
  clientId: number;
  /** Pushes an event to that page, in order with the answers. */
  emit(event: string, data: unknown): void;
}

export type PluginOperation = (args: Record<string, any>, ctx: PluginContext) => unknown | Promise<unknown>;

export interface HostPlugin {
  name: string;
  /** Further registration names under which the same plugin answers. */
  aliases?: string[];
  methods: Record<string, PluginOperation>;
  /** Called when a page disconnects: roll back what it left open, abort its work. */
  disconnect?(clientId: number): void | Promise<void>;
  /** Called once when the host stops. */
  close?(): void | Promise<void>;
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
