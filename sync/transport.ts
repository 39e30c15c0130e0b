// The HTTP function of sync over the host's WebDav plugin: a network failure the host reports
// by its code becomes a thrown error carrying that code, which sync/errors.ts turns into words.

import type { WebdavPlugin } from '../platform/webdav';
import type { HttpFn } from './webdav';

export function httpOverPlugin(plugin: Pick<WebdavPlugin, 'request'>): HttpFn {
  return async (req) => {
    const answer = await plugin.request({
      method: req.method as 'GET',
      url: req.url,
      headers: req.headers,
      body: req.body,
    });
    if ('netError' in answer) throw Object.assign(new Error(answer.message), { code: answer.netError });
    return answer;
  };
}
