// The app plugins. `App` stands for the platform's app plugin: its lifecycle events (pause,
// resume, back button) come from the browser itself, so on the host it only offers `exitApp`.
// `AppBack` is the app's own back-and-exit plugin. Exiting ends the page's run (the bridge client
// shows the "exited" page when the answer arrives); the host keeps running so that the writer can
// reopen the address.

import { APP, APP_BACK } from '../../platform/app';
import { type HostPlugin, implementPlugin } from './types';

const exitApp = () => ({ exited: true });

export function createAppPlugin(): HostPlugin<typeof APP> {
  return implementPlugin(APP, { methods: { exitApp } });
}

export function createAppBackPlugin(): HostPlugin<typeof APP_BACK> {
  return implementPlugin(APP_BACK, { methods: { exitApp } });
}
