// The socket side of the host: one connected window at a time. A second connection takes over:
// the first is told so ("bye") and closed, and what it left open is rolled back. Each message is
// one plugin call; its answer follows the events the call emitted.

import type http from 'node:http';
import type { WebSocket } from 'ws';
import {
  bytesField,
  decodeBinaryCall,
  encodeBinaryFrame,
  GROUPED_FRAMES_PARAM,
  GROUPED_FRAMES_VALUE,
  splitBytes,
  type WireAnswer,
  type WireHello,
} from '../platform/wire';
import type { CallOutcome, Calls, IncomingCall } from './calls';
import { type Client, newClient, sendBinary, sendEvent, sendMessage, sendText } from './events';
import type { HostPlugin } from './plugins/types';

/** Client id under which beacon calls run: never a connected window. */
export const BEACON_CLIENT = 0;
/** Close code sent to a window that another one has taken over. */
export const CLOSE_REPLACED = 4001;

export interface SocketHubOptions {
  calls: Calls;
  plugins: HostPlugin[];
  hello: WireHello;
  log: (line: string) => void;
}

export interface SocketHub {
  onConnection(ws: WebSocket, req: http.IncomingMessage): void;
  currentClient(): number | undefined;
  /** Closes the connected window (the host is stopping) and runs its disconnect. */
  closeCurrent(): Promise<void>;
}

export function createSocketHub(opts: SocketHubOptions): SocketHub {
  const { calls, plugins, hello, log } = opts;
  let current: Client | undefined;
  let nextClientId = BEACON_CLIENT;
  const disconnected = new Set<number>();

  async function runDisconnect(clientId: number): Promise<void> {
    if (disconnected.has(clientId)) return;
    disconnected.add(clientId);
    for (const plugin of plugins) {
      try {
        await plugin.disconnect?.(clientId);
      } catch (err) {
        log(`[host] ${plugin.name} disconnect 失败: ${(err as Error)?.message ?? err}`);
      }
    }
  }

  /** Sends one answer: a binary frame when its result holds bytes, else JSON text. */
  function answer(client: Client, id: number, out: CallOutcome): void {
    const result = 'result' in out ? out.result : undefined;
    const record =
      typeof result === 'object' && result !== null && !Array.isArray(result)
        ? (result as Record<string, unknown>)
        : undefined;
    const field = bytesField(record);
    if (record && field !== undefined) {
      const { rest, payload } = splitBytes(record, field);
      sendBinary(client, encodeBinaryFrame(id, { result: rest, bytes: field }, payload));
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ id, ...out } as WireAnswer);
    } catch (err) {
      text = JSON.stringify({ id, error: { message: `结果无法传送: ${(err as Error).message}` } });
    }
    sendText(client, text);
  }

  /** A call from a text frame (JSON), or undefined when the frame is no call (nothing to answer). */
  function textCall(data: WebSocket.RawData): (IncomingCall & { id: number }) | undefined {
    let msg: IncomingCall & { id?: unknown };
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return undefined; // not a call: there is no id to answer
    }
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') return undefined;
    return msg as IncomingCall & { id: number };
  }

  /** A call from a binary frame, its bytes put back into its arguments; a bad frame is answered here. */
  function binaryCall(client: Client, data: WebSocket.RawData): (IncomingCall & { id: number }) | undefined {
    const frame = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data;
    const call = decodeBinaryCall(frame);
    if ('header' in call) {
      const { plugin, method, args, bytes } = call.header;
      return { id: call.id, plugin, method, args: { ...args, [bytes]: call.payload } };
    }
    if (call.id === undefined) log(`[host] 已忽略无法识别的二进制帧: ${call.message}`);
    else answer(client, call.id, { error: { message: call.message, code: 'EFRAME' } });
    return undefined;
  }

  function onMessage(client: Client, data: WebSocket.RawData, isBinary: boolean): void {
    if (client.gone) return; // a window that was taken over does nothing more
    const msg = isBinary ? binaryCall(client, data) : textCall(data);
    if (!msg) return;
    const emit = (event: string, payload: unknown) => sendEvent(client, event, payload);
    calls.dispatch(client.id, emit, msg, (out) => answer(client, msg.id, out));
  }

  function takeOver(previous: Client): void {
    sendMessage(previous, { bye: { reason: 'replaced' } });
    previous.gone = true;
    previous.ws.close(CLOSE_REPLACED, 'replaced');
    void runDisconnect(previous.id);
  }

  function onConnection(ws: WebSocket, req: http.IncomingMessage): void {
    nextClientId += 1;
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    const client = newClient(nextClientId, ws, query.get(GROUPED_FRAMES_PARAM) === GROUPED_FRAMES_VALUE);
    if (current) takeOver(current);
    current = client;
    ws.on('message', (data, isBinary) => onMessage(client, data, isBinary));
    // A socket error is followed by 'close', which does the cleanup; an 'error' without a listener
    // would end the host.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      client.gone = true;
      if (current === client) current = undefined;
      void runDisconnect(client.id);
    });
    sendMessage(client, hello);
  }

  async function closeCurrent(): Promise<void> {
    const last = current;
    current = undefined;
    if (!last) return;
    last.gone = true;
    last.ws.close(1001, 'host stopping');
    await runDisconnect(last.id);
  }

  return { onConnection, currentClient: () => current?.id, closeCurrent };
}
