// The page's calls in flight, by request id: each completes with its answer, and all of them fail
// at once with a clear message when the connection drops (nothing is ever sent again). A call
// with a field of bytes goes as one binary frame when the host reads them.

import { bytesField, encodeBinaryFrame, splitBytes } from '../platform/wire';

export const OFFLINE_MESSAGE = '与本机服务的连接已断开，请稍候重试';

export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export const offline = () => new BridgeCallError(OFFLINE_MESSAGE, 'OFFLINE');

/** An answer as it arrives. */
export interface AnswerFrame {
  result?: unknown;
  error?: { message?: string; code?: string };
}

export interface PendingCalls {
  /**
   * Sends one call through `send`; completes with its answer. With `binary`, a call whose
   * arguments hold one field of bytes is sent as a binary frame.
   */
  start(
    plugin: string,
    method: string,
    args: Record<string, unknown> | undefined,
    send: (frame: string | Uint8Array) => void,
    binary?: boolean,
  ): Promise<unknown>;
  /** Settles the call `id`; gives its "Plugin.method" when it succeeded, else undefined. */
  answer(id: number, msg: AnswerFrame): string | undefined;
  /** Fails every call in flight: the connection is gone. */
  failAll(): void;
}

export function createPendingCalls(): PendingCalls {
  type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; call: string };
  const pending = new Map<number, Pending>();
  let nextId = 0;

  return {
    start(plugin, method, args, send, binary) {
      const id = ++nextId;
      const field = binary ? bytesField(args) : undefined;
      let text: string | Uint8Array;
      if (args && field !== undefined) {
        const { rest, payload } = splitBytes(args, field);
        text = encodeBinaryFrame(id, { plugin, method, args: rest, bytes: field }, payload);
      } else {
        text = JSON.stringify(args === undefined ? { id, plugin, method } : { id, plugin, method, args });
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, call: `${plugin}.${method}` });
        try {
          send(text);
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    answer(id, msg) {
      const p = pending.get(id);
      if (!p) return undefined;
      pending.delete(id);
      if (msg.error) {
        p.reject(new BridgeCallError(String(msg.error.message ?? '本机服务出错'), msg.error.code));
        return undefined;
      }
      p.resolve(msg.result ?? undefined);
      return p.call;
    },
    failAll() {
      const calls = [...pending.values()];
      pending.clear();
      for (const p of calls) p.reject(offline());
    },
  };
}
