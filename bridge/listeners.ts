// The page's event listeners: subscriptions by event name, and the delivery of what the host
// pushes (single events, grouped frames, lines frames), each event handed on by itself and in
// order. A listener that fails is logged and does not stop the others.

import type { EventData } from '../platform/plugins';
import { type EventHandler, LINES_FRAME_MARK, type ListenerHandle } from '../platform/wire';

export interface Listeners {
  add<E extends string>(event: E, handler: EventHandler<EventData<E>>): ListenerHandle;
  /** One event to its listeners. */
  deliver(event: string, data: unknown): void;
  /** A lines frame: each line as its own event {line}; stops once `current` turns false. */
  deliverLines(text: string, current: () => boolean): void;
  /** A grouped frame's events, one by one, as if each had come alone; stops once `current` turns false. */
  deliverAll(events: unknown[], current: () => boolean): void;
}

function callListener(h: (data: unknown) => void, event: string, data: unknown): void {
  try {
    h(data);
  } catch (err) {
    console.error('[bridge] listener failed', event, err);
  }
}

export function createListeners(): Listeners {
  const listeners = new Map<string, Set<(data: unknown) => void>>();

  function deliver(event: string, data: unknown): void {
    const set = listeners.get(event);
    if (!set) return;
    // The usual case, one listener, needs no copy of the set to survive changes made by it.
    if (set.size === 1) {
      const [only] = set;
      callListener(only, event, data);
      return;
    }
    for (const h of [...set]) callListener(h, event, data);
  }

  return {
    add(event, handler) {
      // The host sends each event's data as the contract declares it.
      const h = handler as (data: unknown) => void;
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(h);
      return {
        remove: () => {
          set.delete(h);
          if (set.size === 0 && listeners.get(event) === set) listeners.delete(event);
        },
      };
    },
    deliver,
    deliverLines(text, current) {
      const nameEnd = text.indexOf('\n');
      if (nameEnd < 0) return;
      const event = text.slice(LINES_FRAME_MARK.length, nameEnd);
      let from = nameEnd + 1;
      for (;;) {
        if (!current()) return;
        const at = text.indexOf('\n', from);
        deliver(event, { line: text.slice(from, at < 0 ? text.length : at) });
        if (at < 0) return;
        from = at + 1;
      }
    },
    deliverAll(events, current) {
      // A listener that closes the bridge ends the batch.
      for (const ev of events) {
        if (!current()) return;
        const e = ev as { event?: unknown; data?: unknown } | null;
        if (e && typeof e === 'object' && typeof e.event === 'string') deliver(e.event, e.data);
      }
    },
  };
}
