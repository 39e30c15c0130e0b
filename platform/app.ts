// The app plugins. `App` is the platform's app plugin (lifecycle events, exit); `AppBack` is the
// app's own back-and-exit plugin. Exiting ends the page's run; the platform may keep running.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

/** The events of `App`, by their full name on the wire. */
export interface AppEvents {
  'App:backButton': Record<string, never>;
  'App:pause': Record<string, never>;
  'App:resume': Record<string, never>;
  'App:appStateChange': { isActive: boolean };
}

const exitApp = op(v.object({}), returns<{ exited: boolean }>());

export const APP = definePlugin({
  name: PLUGIN.app,
  methods: { exitApp },
  events: returns<AppEvents>(),
});

export const APP_BACK = definePlugin({
  name: PLUGIN.appBack,
  methods: { exitApp },
});

export type AppPlugin = ProxyOf<typeof APP>;
export type AppBackPlugin = ProxyOf<typeof APP_BACK>;
