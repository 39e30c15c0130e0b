// The release configuration: where the app's releases are published and where the writer can
// download a build. Kept in this one place and changed for each distribution; the release check
// (update.ts), the update dialog, the feedback screen and the user guide all read it from here.
//
// `apiBase` and `webBase` are the release-hosting service's API and web addresses. On the
// desktop host the request is carried by the host's `Update` plugin, which reads
// the API base (the same constant, unless the host was started with `--release-api URL`).

import { RELEASE_API_BASE } from '../platform/release';

export interface UpdateConfig {
  /** Account and repository on the release-hosting service; without `owner` there is no check. */
  gitee?: { owner?: string; repo?: string };
  /** Baidu net-disk share link of the current package and its 4-character extraction code. */
  baidu?: { link?: string; extractCode?: string };
  /** Quark net-disk share link and the share phrase that the Quark app recognises. */
  quark?: { link?: string; shareText?: string };
  /** Length of the reminder pause in days (14 when absent). */
  snoozeDays?: number;
  /** Time-out of the release request in milliseconds (5000 when absent). */
  timeoutMs?: number;
  /** The service's API address, without a trailing slash ("https://gitee.com" when absent). */
  apiBase?: string;
  /** The service's web address, for the release page ("https://gitee.com" when absent). */
  webBase?: string;
  /**
   * Where the writer sends feedback (a web page or a mailto: address). Empty: none is configured,
   * and the feedback screen offers to copy the diagnostic text instead.
   */
  feedbackUrl?: string;
}

export const UPDATE_CONFIG: UpdateConfig = {
  gitee: { owner: 'quillmere', repo: 'quillmere' },
  baidu: { link: '', extractCode: '' },
  quark: { link: '', shareText: '' },
  snoozeDays: 14,
  timeoutMs: 5000,
  apiBase: RELEASE_API_BASE,
  webBase: 'https://gitee.com',
  feedbackUrl: '',
};
