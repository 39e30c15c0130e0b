// The share plugin: on a phone the system share dialog; on the host the way out of the app is the
// browser, so it answers with the download addresses of the stored files it was handed.

import * as v from 'valibot';
import { definePlugin, op, type ProxyOf, returns } from './contract';
import { PLUGIN } from './wire';

/** One file for the page to download. */
export interface ShareDownload {
  /** The file's own name, under which the browser saves it. */
  name: string;
  /** Path and query on the host: "/files/temp/export/x.txt?download=1". */
  url: string;
  /** The path relative to the private data directory. */
  path: string;
  bytes: number;
}

export const SHARE = definePlugin({
  name: PLUGIN.share,
  methods: {
    canShare: op(v.object({}), returns<{ value: boolean }>()),
    /** `files` (or a single `url`): addresses of stored files; `title`: the dialog's title. */
    share: op(
      v.object({
        files: v.optional(v.array(v.string())),
        url: v.optional(v.string()),
        title: v.optional(v.string()),
      }),
      returns<{ downloads: ShareDownload[]; title: string }>(),
    ),
  },
});

export type SharePlugin = ProxyOf<typeof SHARE>;
