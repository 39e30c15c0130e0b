// The secure-store plugin: the secret store's 32-byte master key (standard Base64), made once per
// data directory and never part of a backup.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

export const SECURE_STORE = definePlugin({
  name: PLUGIN.secure,
  methods: {
    /** `value` is what the secret store reads; `key` carries the same bytes. */
    getKey: op(v.object({}), returns<{ value: string; key: string }>()),
  },
});

export type SecureStorePlugin = ProxyOf<typeof SECURE_STORE>;
