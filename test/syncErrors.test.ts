// What a failed sync tells the writer, for each kind of failure the drives and networks give.

import { describe, expect, it } from 'vitest';
import { WrongPassphraseError } from '../sync/crypto';
import { SyncStopError } from '../sync/engine';
import { syncErrorText } from '../sync/errors';
import { DavError } from '../sync/webdav';

/**
 * Makes an ordinary Error told apart only by its `code`, as Node does for socket and TLS failures.
 * The filler message 'x' occurs in none of the expected texts, so a text that passed the raw
 * message through would fail its row.
 */
const net = (code: string) => Object.assign(new Error('x'), { code });

describe('sync error texts', () => {
  // Each row is a name, an error and the whole text expected. Statuses 404 and 409 share one
  // sentence and differ only in the number in brackets, while the three certificate codes share
  // one text with no number at all.
  it.each<[string, unknown, string]>([
    ['wrong password', new DavError(401, 'GET', 'm'), '用户名或密码错误（HTTP 401）'],
    ['no rights', new DavError(403, 'PUT', 'm'), '没有访问该文件夹的权限（HTTP 403）'],
    [
      'folder missing',
      new DavError(404, 'PROPFIND', ''),
      '服务器上找不到同步文件夹，请检查服务器地址和文件夹（HTTP 404）',
    ],
    [
      'parent folder missing',
      new DavError(409, 'MKCOL', 'a/b'),
      '服务器上找不到同步文件夹，请检查服务器地址和文件夹（HTTP 409）',
    ],
    ['drive full', new DavError(507, 'PUT', 'b'), '网盘空间已满，无法写入（HTTP 507）'],
    ['rationed', new DavError(503, 'GET', 'b'), '网盘请求过于频繁或暂时不可用，请稍后再试（HTTP 503）'],
    ['server fault', new DavError(500, 'GET', 'b'), '服务器出错（HTTP 500）'],
    ['server not found', net('ENOTFOUND'), '找不到服务器：请检查服务器地址'],
    ['refused', net('ECONNREFUSED'), '无法连接服务器：服务器未开启或地址端口不对'],
    ['time-out', net('ETIMEDOUT'), '连接服务器超时，请稍后再试'],
    [
      'self-signed certificate',
      net('DEPTH_ZERO_SELF_SIGNED_CERT'),
      '服务器证书未被接受（证书无效、过期或为自签名）',
    ],
    ['expired certificate', net('CERT_HAS_EXPIRED'), '服务器证书未被接受（证书无效、过期或为自签名）'],
    [
      'wrong host name',
      net('ERR_TLS_CERT_ALTNAME_INVALID'),
      '服务器证书未被接受（证书无效、过期或为自签名）',
    ],
    ['wrong passphrase', new WrongPassphraseError(), '加密同步口令不对：与云端数据的口令不一致'],
    [
      'a stop of sync itself',
      new SyncStopError('另一台设备（平板）正在同步，请稍后再试'),
      '另一台设备（平板）正在同步，请稍后再试',
    ],
  ])('%s', (_what, err, text) => {
    // The comparison is exact, so a changed punctuation mark or a lost HTTP number fails the row.
    expect(syncErrorText(err)).toBe(text);
  });

  // The pattern is case-sensitive and looks for the scheme word and the header name in the text of
  // a 401, the status that concerns the login.
  it('never shows the credentials of a request', () => {
    const err = new DavError(401, 'GET', 'Quillmere/manifest.json');
    expect(syncErrorText(err)).not.toMatch(/Basic|Authorization/);
  });
});
