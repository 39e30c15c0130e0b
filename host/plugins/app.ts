// The app plugins. `App` stands for the platform's app plugin: its lifecycle events (pause,
// resume, back button) come from the browser itself, so on the host it only offers `exitApp`.
// `AppBack` is the app's own back-and-exit plugin. Exiting ends the page's run (the bridge client
// shows the "exited" page when the answer arrives); the host keeps running so that the writer can
// reopen the address.

import type { HostPlugin } from './types';

const exitApp = () => ({ exited: true });

export function createAppPlugin(): HostPlugin {
  return { name: 'App', methods: { exitApp } };
}

export function createAppBackPlugin(): HostPlugin {
  return { name: 'AppBack', methods: { exitApp } };
}
