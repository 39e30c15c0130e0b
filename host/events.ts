// The host's side of one connected page: its socket and the events waiting to go to it.
//
// Events: a burst (a whole answer read at once) would cost one frame, one socket write and one
// parse on the page per line. The first event of a turn goes out at once, so the first line is
// not held back; the ones emitted after it in the same turn wait for the end of the turn and
// travel together, which the page unpacks in order: runs of line events of one name ({line}, the
// stream plugin's) as one lines frame, the others as one frame {events: [{event, data}, …]}.
// Any other message sends the waiting events first, so events stay in order with the answers.
// Each event is encoded when emitted, as a single one would be: a value that cannot travel
// fails the emitting call, and later changes to the value do not reach the page.

import { WebSocket } from 'ws';
import { linesFrame, type WireEvent, type WireFromHost } from '../platform/wire';

/** Size of the queued event texts at which a batch goes out before its turn ends. */
export const EVENT_BATCH_CHARS = 1024 * 1024;

/** False for a text with an unpaired surrogate, which JSON carries (as an escape) but a text frame does not. */
const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();
const fitsLinesFrame = (text: string) => !text.includes('\n') && wellFormed(text);

/** An event waiting for the end of the turn: its JSON text, or a run of line events of one name. */
type QueuedEvent = string | { event: string; lines: string[] };

/**
 * The line of an event that can travel in a lines frame: data exactly {line: text}, name and line
 * free of line breaks and of unpaired surrogates (which only JSON carries unchanged).
 */
function lineEventText(event: string, data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Object.getPrototypeOf(data) !== Object.prototype) {
    return undefined;
  }
  for (const key in data) if (key !== 'line') return undefined;
  const line = (data as { line?: unknown }).line;
  return typeof line === 'string' && fitsLinesFrame(line) && fitsLinesFrame(event) ? line : undefined;
}

export interface Client {
  id: number;
  ws: WebSocket;
  gone: boolean;
  /** Events waiting for the end of the turn, in emission order. */
  queued: QueuedEvent[];
  queuedChars: number;
  /** An event went out during this turn; the ones that follow wait for its end. */
  turnOpen: boolean;
  /** The page reads grouped frames; else each event is a frame of its own. */
  grouped: boolean;
}

export function newClient(id: number, ws: WebSocket, grouped: boolean): Client {
  return { id, ws, gone: false, queued: [], queuedChars: 0, turnOpen: false, grouped };
}

export const isOpen = (client: Client) => !client.gone && client.ws.readyState === WebSocket.OPEN;

function frameOf(entry: QueuedEvent): string {
  return typeof entry === 'string' ? entry : linesFrame(entry.event, entry.lines);
}

/** Sends the events waiting for the end of the turn, grouped into as few frames as their kinds allow. */
export function flushEvents(client: Client): void {
  client.turnOpen = false;
  const queued = client.queued;
  if (queued.length === 0) return;
  client.queued = [];
  client.queuedChars = 0;
  let texts: string[] = [];
  const frames: string[] = [];
  const endTexts = () => {
    if (texts.length > 0) frames.push(texts.length === 1 ? texts[0] : `{"events":[${texts.join(',')}]}`);
    texts = [];
  };
  for (const entry of queued) {
    if (typeof entry === 'string') texts.push(entry);
    else {
      endTexts();
      frames.push(frameOf(entry));
    }
  }
  endTexts();
  for (const frame of frames) {
    if (!isOpen(client)) return;
    client.ws.send(frame);
  }
}

export function sendEvent(client: Client, event: string, data: unknown): void {
  if (!isOpen(client)) return;
  if (!client.grouped) {
    client.ws.send(JSON.stringify({ event, data } satisfies WireEvent));
    return;
  }
  const line = lineEventText(event, data);
  const entry: QueuedEvent =
    line === undefined ? JSON.stringify({ event, data } satisfies WireEvent) : { event, lines: [line] };
  if (!client.turnOpen) {
    client.turnOpen = true;
    queueMicrotask(() => flushEvents(client));
    client.ws.send(frameOf(entry));
    return;
  }
  const last = client.queued.at(-1);
  if (typeof entry !== 'string' && typeof last === 'object' && last.event === event) {
    last.lines.push(entry.lines[0]);
    client.queuedChars += entry.lines[0].length + 1;
  } else {
    client.queued.push(entry);
    client.queuedChars += typeof entry === 'string' ? entry.length : event.length + entry.lines[0].length;
  }
  if (client.queuedChars >= EVENT_BATCH_CHARS) flushEvents(client);
}

/** Sends a message of the host, after the events that were emitted before it. */
export function sendMessage(client: Client, msg: WireFromHost): void {
  flushEvents(client);
  if (!isOpen(client)) return;
  client.ws.send(JSON.stringify(msg));
}

/** Sends a binary frame (an answer with bytes), after the events that were emitted before it. */
export function sendBinary(client: Client, frame: Uint8Array): void {
  flushEvents(client);
  if (isOpen(client)) client.ws.send(frame, { binary: true });
}

/** Sends the text of an answer, after the events that were emitted before it. */
export function sendText(client: Client, text: string): void {
  flushEvents(client);
  if (isOpen(client)) client.ws.send(text);
}
