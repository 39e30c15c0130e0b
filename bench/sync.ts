// Sync against a real WebDAV drive on loopback (the `webdav-server` package), through the host's
// WebDav plugin as the app on a computer runs it. A library of 3,000 chapters in a real SQLite
// file: the first sync, against a floor measured in the same run (the same chapters' bytes sent
// as one PUT per chapter with the same client), then an incremental sync after one chapter
// changed (goal: under a second, a few requests), and the check when nothing changed (the change
// counter alone), against the same check reading and comparing every row.

import { bytesToBase64 } from '../common/base64';
import { createWebdavPlugin } from '../host/plugins/webdav';
import { httpOverPlugin } from '../sync/transport';
import { createDavClient } from '../sync/webdav';
import { proxyOf } from '../test/helpers/inProcess';
import { DRIVE_PASS, DRIVE_USER, openDevice, startDrive } from '../test/helpers/syncDrive';
import { chapters, fmt, ratio, timed } from './_library';

const CHAPTERS = 3000;
const CHARS_EACH = 2000;

async function main() {
  const drive = await startDrive();
  const http = httpOverPlugin(proxyOf(createWebdavPlugin()));
  const device = await openDevice(drive, '电脑', { folder: 'bench' }, http);
  const list = chapters(CHAPTERS, CHARS_EACH);
  const bookId = await device.lib.db.createBook({ title: '长篇' });
  const statements = list.map((c, i) => ({
    sql: 'INSERT INTO chapters (book_id, idx, title, body, word_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 1)',
    params: [bookId, i + 1, c.title, c.body, c.body.length],
  }));
  await device.lib.adapter.batch(statements);

  // Floor: one PUT per chapter, same client and transport, same bytes.
  const dav = createDavClient(
    { base: drive.url, user: DRIVE_USER, password: DRIVE_PASS },
    { http, sleep: async () => undefined, base64: (t) => bytesToBase64(new TextEncoder().encode(t)) },
  );
  await dav.mkcol('floor');
  const floor = await timed(async () => {
    for (const [i, c] of list.entries()) await dav.put(`floor/${i}.txt`, `${c.title}\n${c.body}`);
  });

  const before = drive.requests();
  const first = await timed(() => device.sync.syncNow());
  if (!first.value.ok) throw new Error(first.value.message);
  const firstRequests = drive.requests() - before;

  const id = Number(
    (await device.lib.adapter.all('SELECT id FROM chapters ORDER BY id LIMIT 1 OFFSET 1500'))[0].id,
  );
  await device.lib.db.saveChapterBody(id, `${list[1500].body}\n新加的一段。`);
  const mid = drive.requests();
  const incremental = await timed(() => device.sync.syncNow());
  if (!incremental.value.ok) throw new Error(incremental.value.message);
  const incRequests = drive.requests() - mid;

  const idle = drive.requests();
  const unchanged = await timed(() => device.sync.syncNow());
  const idleRequests = drive.requests() - idle;

  // The same check when the rows must be read (a write that changed nothing raised the counter):
  // what every sync with nothing changed cost before the counter.
  await device.lib.adapter.run('UPDATE chapters SET body = body WHERE id = ?', [id]);
  const read = drive.requests();
  const compared = await timed(() => device.sync.syncNow());
  const readRequests = drive.requests() - read;

  console.log(`library: ${CHAPTERS} chapters × ${CHARS_EACH} characters`);
  console.log(`one PUT per chapter (floor): ${fmt(floor.ms)}, ${CHAPTERS} requests`);
  console.log(
    `first sync: ${fmt(first.ms)}, ${firstRequests} requests (${ratio(first.ms, floor.ms)} of the floor's time)`,
  );
  console.log(`incremental sync, one chapter changed: ${fmt(incremental.ms)}, ${incRequests} requests`);
  console.log(
    `sync with nothing changed: ${fmt(unchanged.ms)}, ${idleRequests} request(s) ` +
      `(${ratio(unchanged.ms, compared.ms)} of reading every row to tell)`,
  );
  console.log(
    `sync with nothing changed, every row read and compared: ${fmt(compared.ms)}, ${readRequests} request(s)`,
  );
  device.lib.close();
  await drive.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
