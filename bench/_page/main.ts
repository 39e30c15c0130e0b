// The page platform's half of bench/page.ts: the app's own data store, import flow and search
// over the in-page plugins (SQLite in its worker on OPFS), started as the app starts them, with
// each operation timed inside the page. bench/page.ts builds this page and drives it.

import { createBoot } from '../../app/boot';
import { PAGE_COMPRESSION } from '../../app/compression';
import { createDb } from '../../store/db';
import { createDataActions, defaultDataModules } from '../../transfer/dataActions';
import { createFetchAiStream } from '../../web/aiFetch';
import { createPageApp, createPageAppBack } from '../../web/appPlugin';
import { createEventHub, createPagePlatform } from '../../web/platform';
import { createIdbPreferences } from '../../web/prefsIdb';
import { createIdbSecureStore } from '../../web/secureIdb';
import { createPageShare } from '../../web/share';
import { connectDataWorker } from '../../web/sqlitePage';
import { createPageUpdate } from '../../web/update';

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. An even count averages the middle two: [4, 1, 3, 2] sorts to 1, 2, 3, 4
 * and gives (2 + 3) / 2 = 2.5. An empty array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function start() {
  const data = connectDataWorker(
    new Worker(new URL('../../web/sqliteWorker.ts', import.meta.url), { type: 'module' }),
  );
  // One hub serves both sides: the AI stream plugin emits into it and the platform is built on it,
  // so it has to exist before either.
  const hub = createEventHub();
  const bridge = createPagePlatform(
    {
      sqlite: data.sqlite,
      fs: data.fs,
      prefs: createIdbPreferences(),
      secure: createIdbSecureStore(),
      aiStream: createFetchAiStream({ emit: hub.emit }),
      app: createPageApp(),
      appBack: createPageAppBack(),
      share: createPageShare({ fs: data.fs }),
      update: createPageUpdate(),
      // Not measured here: sync's requests never run in this benchmark.
      webdav: { request: async () => ({ netError: 'EUNUSED', message: 'unused' }) },
    },
    hub,
  );
  const db = createDb();
  const boot = createBoot({ bridge, db });
  const report = await boot.boot();
  // A boot that did not get ready is turned into a rejection, which reaches the state element
  // below and every bench call.
  if (!report.ready) throw new Error(report.error);
  const adapter = boot.adapter();
  if (!adapter) throw new Error('no adapter');
  const actions = createDataActions({ ...defaultDataModules(), compression: PAGE_COMPRESSION });
  return { db, adapter, actions };
}

/**
 * Started once, at load. Each bench method awaits this same promise before starting its clock, so
 * an early call waits and boot time stays out of the figures.
 */
const ready = start();

const bench = {
  async importNovel(text: string): Promise<{ ms: number; chapters: number }> {
    const { db, adapter, actions } = await ready;
    const t0 = performance.now();
    const res = await actions.importBook({ db, adapter }, { text, format: 'split' });
    return { ms: performance.now() - t0, chapters: res.chapters };
  },
  // The hit count is that of the last round; with zero rounds it is 0 and the median is NaN.
  async search(query: string, rounds: number): Promise<{ ms: number; hits: number }> {
    const { db } = await ready;
    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const res = await db.searchLibrary(query, { limit: 20 });
      times.push(performance.now() - t0);
      hits = res.hits.length;
    }
    return { ms: median(times), hits };
  },
  // Each call writes to a new book and chapter, created before any timing starts.
  async save(body: string, rounds: number): Promise<{ ms: number }> {
    const { db } = await ready;
    const bookId = await db.createBook({ title: '存稿' });
    const id = await db.createChapter(bookId, '长章');
    const times: number[] = [];
    // Round i swaps the last i + 1 characters for as many new ones, so the length stays constant:
    // "abcde" becomes "abcd改", then "abc改改". This holds only while rounds does not exceed the
    // body's length.
    for (let i = 0; i < rounds; i++) {
      // Each save changes the text, as typing does.
      const text = `${body.slice(0, body.length - 1 - i)}${'改'.repeat(i + 1)}`;
      const t0 = performance.now();
      await db.saveChapterBody(id, text, 'typing');
      times.push(performance.now() - t0);
    }
    return { ms: median(times) };
  },
};

// Module names are not global, so the object is published for scripts outside this module.
(globalThis as { bench?: typeof bench }).bench = bench;
ready.then(
  () => {
    document.getElementById('state')!.textContent = 'ready';
  },
  (err: unknown) => {
    // Handling the rejection here puts the reason in the page's text, where "ready" would
    // otherwise appear.
    document.getElementById('state')!.textContent = `failed: ${String(err)}`;
  },
);
