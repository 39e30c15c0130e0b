/*
 * Exercises the share plugin together with the file-system plugin, whose addresses it must accept.
 * Both are built over one data directory and one origin, so a file written through the first can
 * be shared through the second. The cases then cover accepted addresses, refused ones and a
 * symlink.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FilesystemPlugin as FilesystemProxy } from '../../platform/filesystem';
import type { SharePlugin as ShareProxy } from '../../platform/share';
import { loosen, proxyOf, tempDir } from '../../test/helpers/inProcess';
import { createFilesystemPlugin } from './filesystem';
import { createSharePlugin } from './share';

const ORIGIN = 'http://127.0.0.1:5178';
let dataDir: string;
let fsp: FilesystemProxy;
let share: ShareProxy;

// A new directory for each test keeps planted files, such as the token or the link, from reaching
// the next one.
beforeEach(async () => {
  dataDir = tempDir();
  fsp = proxyOf(createFilesystemPlugin({ dataDir, origin: () => ORIGIN }));
  share = proxyOf(createSharePlugin({ dataDir, origin: () => ORIGIN }));
  await fsp.writeFile({ path: 'temp/export/长夜.txt', data: '正文', encoding: 'utf8', recursive: true });
  await fsp.writeFile({
    path: 'temp/export/长夜/分章/01_第一章.txt',
    data: 'a',
    encoding: 'utf8',
    recursive: true,
  });
});

describe('share plugin', () => {
  it('turns the addresses of stored files into download addresses, in the given order', async () => {
    // `getUri` and `stat` both give the full address with the origin, while the expected download
    // address is path-only. The nested file goes first, so sorted output would not pass by chance.
    // '正文' is two characters of three UTF-8 bytes each, hence 6 bytes.
    const a = (await fsp.getUri({ path: 'temp/export/长夜/分章/01_第一章.txt' })).uri;
    const b = (await fsp.stat({ path: 'temp/export/长夜.txt' })).uri;
    const out = await share.share({ files: [a, b], title: '保存《长夜》' });
    expect(out.title).toBe('保存《长夜》');
    expect(out.downloads).toEqual([
      {
        name: '01_第一章.txt',
        path: 'temp/export/长夜/分章/01_第一章.txt',
        url: `/files/temp/export/${encodeURIComponent('长夜')}/${encodeURIComponent('分章')}/${encodeURIComponent('01_第一章.txt')}?download=1`,
        bytes: 1,
      },
      expect.objectContaining({ name: '长夜.txt', path: 'temp/export/长夜.txt', bytes: 6 }),
    ]);
  });

  it('accepts a path-only address of the file route and a single `url`', async () => {
    const out = await share.share({ url: '/files/temp/export/%E9%95%BF%E5%A4%9C.txt' });
    expect(out.downloads.map((d: { name: string }) => d.name)).toEqual(['长夜.txt']);
  });

  // The two climbing cases fail at different steps. URL parsing treats %2E%2E as "..", so that
  // address becomes /token and no longer starts with /files/. It leaves %2F alone, so the other
  // stays one segment, which decodes to text containing "/" and is refused for that.
  it.each([
    ['no files at all', { files: [] }, '没有要保存的文件'],
    ['another origin', { files: ['http://evil.test/files/temp/export/长夜.txt'] }, '只能保存本应用的文件'],
    ['another route of the host', { files: [`${ORIGIN}/token`] }, '只能保存本应用的文件'],
    ['a missing file', { files: ['/files/temp/export/none.txt'] }, '文件不存在: temp/export/none.txt'],
    ['a directory', { files: ['/files/temp/export'] }, '文件不存在'],
    [
      'a climb out of the directory',
      { files: ['/files/temp/%2E%2E/%2E%2E/token'] },
      /路径越界|只能保存本应用的文件/,
    ],
    ['an encoded separator', { files: ['/files/temp%2F..%2F..%2Ftoken'] }, '文件地址无效'],
    ['not a text', { files: [42] }, '文件地址无效'],
  ])('refuses %s', async (_name, args, message) => {
    // With a real file at the climb's destination, a refusal cannot come merely from the file
    // being absent.
    fs.writeFileSync(path.join(dataDir, 'token'), 'secret');
    await expect(loosen(share).share(args)).rejects.toThrow(message);
  });

  // The link's own path lies inside the directory, so comparing path text would accept it; only
  // resolving its real path shows that it leads out.
  it('refuses a symlink that leads out of the private directory', async () => {
    fs.writeFileSync(path.join(dataDir, 'outside.txt'), 'x');
    fs.symlinkSync(
      path.join(dataDir, 'outside.txt'),
      path.join(dataDir, 'files', 'temp', 'export', 'link.txt'),
    );
    await expect(share.share({ files: ['/files/temp/export/link.txt'] })).rejects.toThrow('路径越界');
  });
});
