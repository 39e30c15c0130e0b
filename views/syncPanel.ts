// The "同步" panel of the me screen: where the writer's WebDAV drive is, who the writer is there
// (the password goes to the secret store, never shown again), the folder, the optional
// encryption passphrase and this device's name; "测试连接" and "立即同步"; automatic sync after
// typing stops and at start; the last sync, what it moved or its error; the conflict copies
// waiting to be dismissed. On the page platform it says first that the drive must allow the page.

import { messageOf } from '../common/text';
import type { SyncAccess } from '../sync/access';
import type { ConflictPlace } from '../sync/local';
import type { SyncOutcome } from '../sync/service';
import { app, button, confirmSheet, fill, h, services, toast } from './toolkit';
import { onWriter } from './writerHooks';

export const SYNC_TEXT = {
  heading: '同步',
  url: '服务器地址',
  user: '用户名',
  password: '密码',
  folder: '文件夹',
  passphrase: '加密同步',
  device: '设备名称',
  auto: '自动同步（停止输入几秒后、启动时）',
  test: '测试连接',
  syncNow: '立即同步',
  save: '保存设置',
  saved: '同步设置已保存',
  passwordKept: '已保存（留空则不修改）',
  passphraseHint: '可选。填写后云端只存加密数据；各设备须填同一口令，忘记口令则无法读回。',
  pageCors:
    '网页版直接连接网盘，需要网盘允许本页面的来源（CORS）。多数网盘不发送这些响应头；' +
    '可以这样设置：Nextcloud（安装跨域应用或在服务器配置中允许来源）、rclone serve webdav 加上 --allow-origin、' +
    'NAS 的 WebDAV 服务开启跨域。也可以在电脑上使用本地程序同步，不受此限制。',
  unavailable: '同步模块不可用（缺少偏好设置存储）',
  notReady: '数据库未就绪，稍后再试',
  last: '上次同步',
  never: '尚未同步',
  running: '同步中…',
  testing: '连接中…',
  conflicts: '冲突副本',
  dismiss: '已处理',
  open: '打开',
  conflictGone: '这个冲突副本已不在本机（可能已被删除）',
  conflictsHint:
    '同一段落在两台设备上都改过时，本机的文字保留，另一台的文字存为副本。看过后选“已处理”，副本移入回收站。',
  massTitle: '大量变动',
  massYes: '仍然同步',
  clearPassword: '清除密码',
  passwordCleared: '已清除保存的密码',
  clearPassphrase: '清除加密口令',
  clearPassphraseWarn:
    '清除口令不会解密网盘上的数据：那里的数据仍是加密的。重新填写同一口令之前，同步将停止。',
  clearPassphraseYes: '清除口令',
  passphraseCleared: '已清除加密口令，同步已停止，重新填写口令后恢复',
} as const;

// Automatic sync after saves (the service waits until typing has stopped, and only when the
// writer switched it on), for every writer on screen whether or not this panel was opened.
// A document closed may hold back the drive's changes to it (they wait while it is open): sync then too.
onWriter({
  saved: () => services().sync?.service()?.changed(),
  unmounted: () => services().sync?.service()?.changed(),
});

function field(name: string, type: string, value: string, placeholder = ''): HTMLInputElement {
  return h('input', {
    class: 'v-input',
    name,
    type,
    value,
    placeholder,
    autocomplete: 'off',
  }) as HTMLInputElement;
}

function row(label: string, ...children: (Node | null)[]): HTMLElement {
  return h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, label), ...children);
}

function when(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function outcomeLine(o: SyncOutcome | null): HTMLElement {
  if (!o) return h('p', { class: 'v-hint', 'data-sync': 'last' }, `${SYNC_TEXT.last}：${SYNC_TEXT.never}`);
  return h(
    'p',
    { class: o.ok ? 'v-hint' : 'v-error', 'data-sync': 'last' },
    `${SYNC_TEXT.last}：${when(o.at)} · ${o.message}`,
  );
}

/** The screen that shows a conflict copy: the editor for text, the work's tab for setting items. */
const SETTING_TABS: Readonly<Record<string, string>> = {
  characters: 'chars',
  factions: 'faction',
  plot_threads: 'plot',
  timeline_events: 'plot',
  consistency_issues: 'info',
  books: 'chapters',
};

function routeOf(p: ConflictPlace): string {
  if (p.kind === 'chapters' && p.bookId !== null) return `#/editor/${p.bookId}/${p.id}`;
  if (p.kind === 'sections' && p.chapterId !== null) return `#/section/${p.chapterId}/${p.id}`;
  const book = p.kind === 'books' ? p.id : p.bookId;
  return book === null ? '#/shelf' : `#/book/${book}/${SETTING_TABS[p.kind] ?? 'info'}`;
}

async function openConflict(access: SyncAccess, uid: string): Promise<void> {
  const place = await access.service()?.conflictPlace(uid);
  if (!place) return void toast(SYNC_TEXT.conflictGone, 'warn');
  app().go(routeOf(place));
}

async function conflictList(access: SyncAccess, rerender: () => unknown): Promise<HTMLElement | null> {
  const service = access.service();
  const list = service ? await service.conflicts() : [];
  if (list.length === 0) return null;
  return h(
    'div',
    { class: 'v-note', 'data-sync': 'conflicts' },
    h('h3', { class: 'v-subheading' }, `${SYNC_TEXT.conflicts}（${list.length}）`),
    h('p', { class: 'v-hint' }, SYNC_TEXT.conflictsHint),
    h(
      'ul',
      {},
      list.map((c) =>
        h(
          'li',
          { 'data-conflict': c.uid },
          h('span', {}, c.title),
          button(SYNC_TEXT.open, () =>
            openConflict(access, c.uid).catch((err) => toast(messageOf(err), 'warn')),
          ),
          button(SYNC_TEXT.dismiss, async () => {
            await service?.dismissConflict(c.uid);
            await rerender();
          }),
        ),
      ),
    ),
  );
}

/** The 同步 panel (route #/me/sync). */
export async function renderMeSync(panel: HTMLElement): Promise<void> {
  const access = services().sync;
  if (!access) {
    fill(panel, h('p', { class: 'v-error' }, SYNC_TEXT.unavailable));
    return;
  }
  const s = await access.settings.load();
  const url = field('url', 'url', s.url, 'https://dav.example.com/remote.php/dav/files/me/');
  const user = field('user', 'text', s.user);
  const password = field('password', 'password', '', s.password ? SYNC_TEXT.passwordKept : '');
  const folder = field('folder', 'text', s.folder);
  const passphrase = field('passphrase', 'password', '', s.passphrase ? SYNC_TEXT.passwordKept : '');
  const device = field('device', 'text', s.deviceName);
  const auto = h('input', { type: 'checkbox', name: 'auto' }) as HTMLInputElement;
  auto.checked = s.auto;
  const status = h('p', { class: 'v-hint', 'data-sync': 'status', role: 'status' });
  const last = outcomeLine((await access.service()?.lastOutcome()) ?? null);
  const rerender = () => renderMeSync(panel);

  async function save(): Promise<void> {
    await access!.settings.save({
      url: url.value,
      user: user.value,
      folder: folder.value,
      deviceName: device.value,
      auto: auto.checked,
      // Empty fields keep what is stored: the stored secrets are never shown back.
      password: password.value === '' ? undefined : password.value,
      passphrase: passphrase.value === '' ? undefined : passphrase.value,
    });
  }

  async function run(confirmMassChange = false): Promise<void> {
    const service = access!.service();
    if (!service) return void fill(status, SYNC_TEXT.notReady);
    fill(status, SYNC_TEXT.running);
    await save();
    const r = await service.syncNow({ confirmMassChange });
    if (r.report?.status === 'confirm') {
      confirmSheet(SYNC_TEXT.massTitle, r.message, () => run(true), { yes: SYNC_TEXT.massYes });
    }
    toast(r.message, r.ok ? '' : 'warn');
    // Drawn anew: the last sync's line and the conflict copies show the outcome.
    await rerender();
  }

  async function test(): Promise<void> {
    const service = access!.service();
    if (!service) return void fill(status, SYNC_TEXT.notReady);
    fill(status, SYNC_TEXT.testing);
    await save();
    const r = await service.testConnection();
    status.className = r.ok ? 'v-hint' : 'v-error';
    fill(status, r.message);
  }

  async function clearPassword(): Promise<void> {
    await access!.settings.clear('password');
    toast(SYNC_TEXT.passwordCleared);
    await rerender();
  }

  function clearPassphrase(): void {
    confirmSheet(
      SYNC_TEXT.clearPassphrase,
      SYNC_TEXT.clearPassphraseWarn,
      async () => {
        await access!.settings.clear('passphrase');
        toast(SYNC_TEXT.passphraseCleared, 'warn');
        await rerender();
      },
      { yes: SYNC_TEXT.clearPassphraseYes },
    );
  }

  const guard = (fn: () => Promise<void>) => () =>
    fn().catch((err) => {
      status.className = 'v-error';
      fill(status, messageOf(err));
    });

  fill(
    panel,
    h(
      'form',
      { class: 'form sync-set', onsubmit: (e: Event) => e.preventDefault() },
      h('h2', { class: 'v-heading' }, SYNC_TEXT.heading),
      access.transport === 'page'
        ? h('p', { class: 'v-note', 'data-sync': 'cors' }, SYNC_TEXT.pageCors)
        : null,
      row(SYNC_TEXT.url, url),
      row(SYNC_TEXT.user, user),
      row(
        SYNC_TEXT.password,
        password,
        // Only a stored secret can be cleared: an empty field keeps it.
        s.password ? button(SYNC_TEXT.clearPassword, guard(clearPassword), 'v-btn ghost') : null,
      ),
      row(SYNC_TEXT.folder, folder),
      row(
        SYNC_TEXT.passphrase,
        passphrase,
        s.passphrase
          ? button(
              SYNC_TEXT.clearPassphrase,
              guard(async () => clearPassphrase()),
              'v-btn ghost',
            )
          : null,
        h('p', { class: 'v-hint' }, SYNC_TEXT.passphraseHint),
      ),
      row(SYNC_TEXT.device, device),
      h('label', { class: 'v-switch' }, auto, h('span', { class: 'v-switch-text' }, SYNC_TEXT.auto)),
      h(
        'div',
        { class: 'v-actions' },
        button(
          SYNC_TEXT.save,
          guard(async () => {
            await save();
            toast(SYNC_TEXT.saved);
            await rerender();
          }),
          'v-btn ghost',
        ),
        button(SYNC_TEXT.test, guard(test), 'v-btn ghost'),
        button(
          SYNC_TEXT.syncNow,
          guard(() => run()),
          'v-btn primary',
        ),
      ),
      status,
      last,
      await conflictList(access, rerender),
    ),
  );
}

export const NOVEL_SYNC_PANEL = { renderMeSync, SYNC_TEXT };
