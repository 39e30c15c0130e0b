// The streaming HTTP client of the AI requests. The caller hands over a request (its headers
// carry the API key) under an id of its choosing; the response body comes back line by line as
// events "aiStream:{requestId}": {line}, then {done: true}, or one {error}.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

export const AI_STREAM_EVENT_PREFIX = 'aiStream:';
export type AiStreamEventName = `${typeof AI_STREAM_EVENT_PREFIX}${string}`;

/** One event of a request: a line of the body, the end, or the failure (HTTP status or network code). */
export type AiStreamEvent = { line: string } | { done: true } | { error: string };

export interface AiStreamEvents {
  [event: AiStreamEventName]: AiStreamEvent;
}

export const AI_STREAM = definePlugin({
  name: PLUGIN.aiStream,
  methods: {
    /** Completes once the request is under way; what it brings arrives as events. */
    start: op(
      v.object({
        requestId: v.string(),
        url: v.string(),
        method: v.optional(v.string()),
        /** Absent values (null) are left out of the request. */
        headers: v.optional(v.record(v.string(), v.nullish(v.union([v.string(), v.number()])))),
        body: v.nullish(v.string()),
      }),
      returns<{ started: boolean }>(),
    ),
    cancel: op(v.object({ requestId: v.string() }), returns<{ cancelled: boolean }>()),
  },
  events: returns<AiStreamEvents>(),
});

export type AiStreamPlugin = ProxyOf<typeof AI_STREAM>;
