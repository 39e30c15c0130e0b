// The release check's one request, carried by the host: the host holds the release API's base
// address, the page names only the path of the latest release.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

export const UPDATE = definePlugin({
  name: PLUGIN.update,
  methods: {
    /** `path`: /api/v5/repos/{owner}/{repo}/releases/latest; `timeoutMs`: capped by the host. */
    get: op(
      v.object({ path: v.string(), timeoutMs: v.optional(v.number()) }),
      returns<{ status: number; body: string }>(),
    ),
  },
});

export type UpdatePlugin = ProxyOf<typeof UPDATE>;
