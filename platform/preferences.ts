// The preferences plugin: a durable key-value store of texts.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

const key = v.string();
type Done = Record<string, never>;

/**
 * `get` can answer null, but `set` takes only a string, so a key is cleared through `remove`. An
 * empty string passes the schema both as a key and as a value.
 */
export const PREFERENCES = definePlugin({
  name: PLUGIN.prefs,
  methods: {
    get: op(v.object({ key }), returns<{ value: string | null }>()),
    set: op(v.object({ key, value: v.string() }), returns<Done>()),
    remove: op(v.object({ key }), returns<Done>()),
    keys: op(v.object({}), returns<{ keys: string[] }>()),
  },
});

export type PreferencesPlugin = ProxyOf<typeof PREFERENCES>;
