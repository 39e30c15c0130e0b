// The bridge client's reading of the host's frames, over a socket the test plays the host on:
// single events, batches of events and lines frames reach their listeners in the order sent.

import { describe, expect, it } from 'vitest';
import { LINES_FRAME_MARK, linesFrame } from '../platform/wire';
import { connectWire, type SocketLike, type WireBridge } from './client';

/** A socket whose host side is the test: `receive` hands the client one text frame. */
function playedSocket() {
  const socket: SocketLike & { receive(msg: unknown): void } = {
    readyState: 1,
    // Outgoing frames are dropped, as no test here calls a plugin operation.
    send: () => undefined,
    close() {
      // Only the state changes, to 3 (closed); `onclose` is not called. Delivery after
      // `wire.close()` therefore has to end through the client's own `stop`, which lets go of the
      // socket and so turns `current()` false.
      (this as { readyState: number }).readyState = 3;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    receive(msg) {
      // A string goes through untouched, so tests can send lines frames and broken JSON; anything
      // else is serialised first.
      socket.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
    },
  };
  return socket;
}

async function connected(): Promise<{ wire: WireBridge; host: ReturnType<typeof playedSocket> }> {
  const host = playedSocket();
  // `connectWire` opens the socket and sets `onmessage` before it returns, so the hello can follow
  // at once. Awaiting `pending` before sending it would only run into the hello timeout and yield
  // undefined.
  const pending = connectWire('ws://127.0.0.1:1/bridge', { socket: () => host, onExit: () => undefined });
  host.receive({ hello: { native: true, version: '1', plugins: [] } });
  const wire = await pending;
  if (!wire) throw new Error('no bridge');
  return { wire, host };
}

describe('the socket address', () => {
  // The cases cover an address without a query (joined with `?`), one with a query (joined with
  // `&`) and one that already has the parameter, which stays as it is.
  it.each([
    ['ws://127.0.0.1:1/bridge', 'ws://127.0.0.1:1/bridge?frames=grouped'],
    ['ws://127.0.0.1:1/bridge?x=1', 'ws://127.0.0.1:1/bridge?x=1&frames=grouped'],
    ['ws://127.0.0.1:1/bridge?frames=grouped', 'ws://127.0.0.1:1/bridge?frames=grouped'],
  ])('%s asks the host for grouped event frames', async (given, opened) => {
    const urls: string[] = [];
    const host = playedSocket();
    const pending = connectWire(given, {
      socket: (u) => {
        urls.push(u);
        return host;
      },
    });
    host.receive({ hello: { native: true, version: '1', plugins: [] } });
    (await pending)?.close();
    // Comparing the whole list also shows that just one socket was opened.
    expect(urls).toEqual([opened]);
  });
});

describe('events from the host', () => {
  it('single frames and batches arrive in the order sent; malformed batch entries are skipped', async () => {
    const { wire, host } = await connected();
    const seen: string[] = [];
    wire.addListener('A', (d: { n: number }) => seen.push(`A${d.n}`));
    wire.addListener('B', (d: { n: number }) => seen.push(`B${d.n}`));
    host.receive({ event: 'A', data: { n: 1 } });
    // Of these five entries, null and the numeric event name fail the shape check in `deliverAll`,
    // and `Unheard` has no listeners, which leaves B2 and A3.
    host.receive({
      events: [
        { event: 'B', data: { n: 2 } },
        null,
        { event: 7, data: { n: 0 } },
        { event: 'A', data: { n: 3 } },
        { event: 'Unheard', data: {} },
      ],
    });
    // Neither this non-list nor the cut-off JSON below may throw or disturb the frames that
    // follow; B4 and A5 prove it.
    host.receive({ events: 'not a list' });
    host.receive('{"events":[{"event":"B","da');
    host.receive({ event: 'B', data: { n: 4 } });
    host.receive({ events: [{ event: 'A', data: { n: 5 } }] });
    expect(seen).toEqual(['A1', 'B2', 'A3', 'B4', 'A5']);
    wire.close();
  });

  it('a lines frame hands each line on as its own {line} event, empty lines too', async () => {
    const { wire, host } = await connected();
    const seen: unknown[] = [];
    wire.addListener('aiStream:r1', (d) => seen.push(d));
    wire.addListener('B', (d) => seen.push(d));
    // Lines are split at `\n` alone and never parsed as JSON, so the escaped quotes and the
    // trailing `\r` must come out unchanged.
    host.receive(linesFrame('aiStream:r1', ['data: {"a":"\\"雨"}', '', 'x\r']));
    host.receive({ event: 'B', data: { n: 1 } });
    host.receive(`${LINES_FRAME_MARK}aiStream:r1`); // no line at all: not a frame
    host.receive(linesFrame('aiStream:r1', ['']));
    host.receive(linesFrame('Unheard', ['a', 'b']));
    expect(seen).toEqual([
      { line: 'data: {"a":"\\"雨"}' },
      { line: '' },
      { line: 'x\r' },
      { n: 1 },
      { line: '' },
    ]);
    // A listener that closes the bridge mid-frame hears nothing more.
    const after: string[] = [];
    wire.addListener('C', (d: { line: string }) => {
      after.push(d.line);
      if (d.line === '2') wire.close();
    });
    // `current()` is asked before each line: closing during '2' leaves '3' undelivered.
    host.receive(linesFrame('C', ['1', '2', '3']));
    expect(after).toEqual(['1', '2']);
  });

  it('a listener that leaves or closes the bridge mid-batch hears nothing more', async () => {
    const { wire, host } = await connected();
    const seen: number[] = [];
    const other: number[] = [];
    const handle = wire.addListener('A', (d: { n: number }) => {
      seen.push(d.n);
      if (d.n === 2) handle.remove();
    });
    wire.addListener('B', (d: { n: number }) => {
      other.push(d.n);
      if (d.n === 5) wire.close();
    });
    // Events 1 to 3 go to A and 4 to 6 to B. A's listener leaves at 2, so 3 finds nobody, yet the
    // batch goes on to B; closing at 5 then drops 6 and 7.
    const batch = [1, 2, 3, 4, 5, 6].map((n) => ({ event: n < 4 ? 'A' : 'B', data: { n } }));
    host.receive({ events: [...batch, { event: 'B', data: { n: 7 } }] });
    expect(seen).toEqual([1, 2]);
    expect(other).toEqual([4, 5]);
  });

  it('a failing listener does not stop the others or the rest of the batch', async () => {
    const { wire, host } = await connected();
    const seen: number[] = [];
    const quiet = console.error;
    // The caught error is logged through `console.error`, muted here and restored in `finally`
    // even if the test fails.
    console.error = () => undefined;
    try {
      // Added first, so it throws before the recording listener has its turn at each event.
      wire.addListener('A', () => {
        throw new Error('boom');
      });
      wire.addListener('A', (d: { n: number }) => seen.push(d.n));
      host.receive({ events: [1, 2, 3].map((n) => ({ event: 'A', data: { n } })) });
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([1, 2, 3]);
    wire.close();
  });
});
