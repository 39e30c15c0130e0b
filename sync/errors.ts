// What a failed sync tells the writer, in Chinese: from the drive's HTTP status, the transport's
// network code, or the sync's own stop reasons. Never the credentials, never a body.

import { WrongPassphraseError } from './crypto';
import { SyncStopError } from './engine';
import { DavError } from './webdav';

/** Network codes the transports keep (Node's error codes; the page's own few). */
const NET_CODES: ReadonlyArray<[RegExp, string]> = [
  [/^(ENOTFOUND|EAI_AGAIN)$/, '找不到服务器：请检查服务器地址'],
  [/^(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH)$/, '无法连接服务器：服务器未开启或地址端口不对'],
  [/^(ETIMEDOUT|ESOCKETTIMEDOUT)$/, '连接服务器超时，请稍后再试'],
  [
    /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/,
    '服务器证书未被接受（证书无效、过期或为自签名）',
  ],
  [/^OFFLINE$/, '设备未联网'],
  [/^TOO_LARGE$/, '服务器的回答过大，已停止'],
  [/^BAD_URL$/, '服务器地址无效：请填写以 https:// 或 http:// 开头的完整地址'],
];

const STATUS_TEXTS: ReadonlyArray<[(s: number) => boolean, string]> = [
  [(s) => s === 401, '用户名或密码错误'],
  [(s) => s === 403, '没有访问该文件夹的权限'],
  [(s) => s === 404 || s === 409, '服务器上找不到同步文件夹，请检查服务器地址和文件夹'],
  [(s) => s === 507 || s === 413, '网盘空间已满，无法写入'],
  [(s) => s === 429 || s === 503, '网盘请求过于频繁或暂时不可用，请稍后再试'],
  [(s) => s >= 500, '服务器出错'],
];

export function syncErrorText(err: unknown): string {
  if (err instanceof WrongPassphraseError || err instanceof SyncStopError) return err.message;
  if (err instanceof DavError) {
    const hit = STATUS_TEXTS.find(([test]) => test(err.status));
    return `${hit ? hit[1] : '服务器的回答不对'}（HTTP ${err.status}）`;
  }
  const code = typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code ?? '') : '';
  if (code === 'CORS') return (err as Error).message;
  const hit = NET_CODES.find(([re]) => re.test(code));
  if (hit) return hit[1];
  return `同步失败：${err instanceof Error ? err.message : String(err)}`;
}
