// Search and draft-save speed of the data store on a generated library: one work of 3,000
// chapters holding 6 million characters of Chinese-like text, written through the store into a
// real SQLite file, once per full-text mode ("trigram", "fts5", "like"). Prints the median time
// per query in each mode, the save time of a 20,000-character draft, and, for the trigram index,
// the store's search next to two baselines measured in the same run on the same queries: a raw
// FTS MATCH on the index (the floor: what the index costs without the store's join, book filter
// and snippet) and a plain LIKE scan, for common terms (names found in most chapters), rare terms
// (text found in about one chapter) and misses. Each mode's data directory is removed afterwards.
// The library search (whole library, first page of hits) is measured for 1, 2 and 3+ character
// queries next to its floor: a raw MATCH of every index row for 3+, a bare LIKE scan for 1–2.
// Targets: trigram search under 20 ms median; library search's first results within 100 ms for
// 3+ characters and 300 ms for 1–2.
//
// Run: npx tsx bench/search.ts

import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { DbAdapter } from '../app/adapters';
import { createDb, ftsPhrase, type NovelDb } from '../store/db';
import { FTS_TABLE, type FtsMode } from '../store/schema';
import { faultyAdapter, NO_FTS5, NO_TRIGRAM } from '../test/helpers/faultyDb';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import { prng } from '../test/helpers/prng';
import { elapsed, median } from './_library';

/** SEARCH_BENCH_CHAPTERS=300 gives a quick trial run; the figures stand for 3,000. */
const CHAPTERS = Number(process.env.SEARCH_BENCH_CHAPTERS) || 3000;
const CHARS_PER_CHAPTER = 2000; // 6,000,000 characters in all
const DRAFT_CHARS = 20_000;
const DRAFT_SAVES = 15;
const ROUNDS = 3;
const TARGET_MS = 20;

// Frequent characters of modern Chinese prose, as the text's alphabet.
const POOL = Array.from(
  '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感见明问力理尔点文几定本公特做外孩相西果走将月十实向声车全信重三机工物气每并别真打太新比才便夫再书部水像眼等体却加电主界门利海受听表德少克代员许先口由死安写性马光白或住难望教命花结乐色更拉东神记处让母父应直字场平报友关放至张认接告入笑内英军候民岁往何度山觉路带万男边风解叫任金快原吃妈变通师立象数四失满战远格士音轻目条呢病始达深完今提求清王化空业思切怎非找片罗钱吗语元喜曾离飞科言干流欢约各即指合反题必该论交终林请医晚制球决传画保读运及则房早院量苦火布品近坐产答星精视五连司巴奇管类未朋且婚台夜青北队久乎越观落尽形影红爸百令周吧识步希亚术留市半热送兴造谈容极随演收首根讲整式取照办强石古华拿计您装似足双妻尼转诉米称丽客南领节衣站黑刻统断福城故历惊脸选包紧争另建维绝树系伤示愿持千史谁准联妇纪基买志静阿诗独复痛消社算义竟确酒需单治卡幸兰念举仅钟怕共毛句息功官待究跟穿室易游程号居考突皮哪费倒价图具刚脑永歌响商礼细专黄块脚味灵改据般破引食仍存众注笔甚某沉血备习校默务土微娘须试怀料调广苏显赛查密议底列富梦错座参八除跑亮假印设线温虽掉京初养香停际致阳纸李纳验助激够严证帝饭忘趣支春集丈木研班普导顿睡展跳获艺六波察群皇段急庭创区奥器谢弟店否害草排背止组州朝封睛板角况曲馆育忙质河续哥呼若推境遇雨标姐充围案伦护冷警贝著雪索剧啊船险烟依斗值帮汉慢佛肯闻唱沙局伯族低玩资屋击速顾泪洲团圣旁堂兵七露园牛哭旅街劳型烈姑陈莫鱼异抱宝权鲁简态级票怪寻杀律胜份汽右洋范床舞秘午登楼贵吸责例追较职属渐左录丝牙党继托赶章智冲叶胡吉卖坚喝肉遗救修松临藏担戏善卫药悲敢靠伊村戴词森耳差短祖云规窗散迷油旧适乡架恩投弹铁博雷府压超负勒杂醒洗采毫嘴毕九冰既状乱景席珍童顶派素脱农疑练野按犯拍征坏骨余承置彩灯巨琴免环姆暗换技翻束增忍餐洛塞缺忆判欧层付阵玛批岛项狗休懂武革良恶恋委拥娜妙探呀营退摇弄桌熟诺宣银势奖宫忽套康供优课鸟喊降夏困刘罪亡鞋健模败伴守挥鲜财孤枪禁恐伙杰迹妹遍盖副坦牌江顺秋萨菜划授归浪听凡预奶雄升编典袋莱含盛济蒙棋端腿招释介烧误',
);
const NAMES = ['林晚照', '沈青岚', '顾长风', '苏念', '陆云深'];
const LATIN = ['Aurora', 'Kestrel', 'Meridian', 'Solace', 'Tamsin', 'Verity', 'Halcyon', 'Orrin'];
const PUNCT = ['，', '，', '。', '？', '！', '；'];

function chapterText(rand: () => number, length: number): string {
  const out: string[] = [];
  let sentence = 0;
  while (out.length < length) {
    const r = rand();
    if (r < 0.004) out.push(...Array.from(NAMES[Math.floor(rand() * NAMES.length)]));
    else if (r < 0.005) out.push(' ', ...LATIN[Math.floor(rand() * LATIN.length)], ' ');
    else out.push(POOL[Math.floor(rand() * POOL.length)]);
    if (++sentence > 8 + rand() * 18) {
      out.push(rand() < 0.12 ? '\n' : PUNCT[Math.floor(rand() * PUNCT.length)]);
      sentence = 0;
    }
  }
  return out.slice(0, length).join('');
}

interface Timing {
  median: number;
  max: number;
}

/** Median (and slowest) over queries of each query's median time over a few rounds. */
async function timePerQuery(queries: string[], run: (q: string) => Promise<unknown>): Promise<Timing> {
  for (const q of queries.slice(0, 5)) await run(q); // warm the page cache
  const perQuery: number[] = [];
  for (const q of queries) {
    const rounds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await elapsed(() => run(q)));
    perQuery.push(median(rounds));
  }
  return { median: median(perQuery), max: Math.max(...perQuery) };
}

interface Library {
  real: RealDb;
  db: NovelDb;
  adapter: DbAdapter;
  bookId: number;
  texts: string[];
  fillMs: number;
}

const ADAPTERS: Record<FtsMode, (a: DbAdapter) => DbAdapter> = {
  trigram: (a) => a,
  fts5: (a) => faultyAdapter(a, NO_TRIGRAM),
  like: (a) => faultyAdapter(a, NO_FTS5),
};

/** Data directories not removed yet: an interrupted run removes them on its way out. */
const leftDirs = new Set<string>();
process.on('exit', () => {
  for (const dir of leftDirs) fs.rmSync(dir, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

async function buildLibrary(mode: FtsMode): Promise<Library> {
  const real = await openRealDb();
  leftDirs.add(real.dir);
  const adapter = ADAPTERS[mode](real.adapter);
  const db = createDb();
  const info = await db.init(adapter);
  if (info.ftsMode !== mode) throw new Error(`expected mode ${mode}, got ${info.ftsMode}`);
  const rand = prng(20261223);
  const bookId = await db.createBook({ title: '基准长篇' });
  const texts: string[] = [];
  const t0 = performance.now();
  for (let i = 0; i < CHAPTERS; i++) {
    const text = chapterText(rand, CHARS_PER_CHAPTER);
    texts.push(text);
    const id = await db.createChapter(bookId, `第${i + 1}章`);
    await db.saveChapterBody(id, text, 'import');
  }
  return { real, db, adapter, bookId, texts, fillMs: performance.now() - t0 };
}

/** Chinese substrings of 3 to 6 characters taken from the text: each is found in about one chapter. */
function rareQueries(texts: string[]): string[] {
  const rand = prng(7);
  const out: string[] = [];
  while (out.length < 40) {
    const chars = Array.from(texts[Math.floor(rand() * texts.length)]);
    const len = 3 + Math.floor(rand() * 4);
    const at = Math.floor(rand() * (chars.length - len));
    const q = chars.slice(at, at + len).join('');
    if (/^[\u3400-\u9fff]+$/.test(q)) out.push(q);
  }
  return out;
}

/** Random 4-character runs of the alphabet: almost never in the text. */
function missQueries(): string[] {
  const rand = prng(13);
  return Array.from({ length: 10 }, () =>
    Array.from({ length: 4 }, () => POOL[Math.floor(rand() * POOL.length)]).join(''),
  );
}

/** The names of three characters or more: thousands of hits, in most chapters. */
const COMMON = NAMES.filter((n) => Array.from(n).length >= 3);

/** Every CJK query of the mode table: rare terms, misses and common names. */
function chineseQueries(texts: string[]): string[] {
  return [...rareQueries(texts), ...missQueries(), ...COMMON];
}

function shortQueries(texts: string[]): string[] {
  const rand = prng(11);
  return Array.from({ length: 20 }, () => {
    const chars = Array.from(texts[Math.floor(rand() * texts.length)]);
    const at = Math.floor(rand() * (chars.length - 2));
    return chars.slice(at, at + 2).join('');
  });
}

async function draftSaveMs(lib: Library): Promise<number> {
  const rand = prng(99);
  const id = await lib.db.createChapter(lib.bookId, '草稿');
  const base = chapterText(rand, DRAFT_CHARS);
  await lib.db.saveChapterDraft(id, base);
  const times: number[] = [];
  for (let i = 0; i < DRAFT_SAVES; i++) {
    // Each save changes a little text in the middle, as typing does.
    const draft = `${base.slice(0, DRAFT_CHARS / 2)}${'字'.repeat(i + 1)}${base.slice(DRAFT_CHARS / 2)}`;
    times.push(await elapsed(() => lib.db.saveChapterDraft(id, draft)));
  }
  await lib.db.deleteChapter(id);
  return median(times);
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main() {
  const started = performance.now();
  console.log(
    `library: ${CHAPTERS} chapters × ${CHARS_PER_CHAPTER} characters = ${(CHAPTERS * CHARS_PER_CHAPTER).toLocaleString('en')} characters, one work`,
  );
  const results: Record<string, string | number>[] = [];
  let floors: Record<string, string>[] = [];
  let trigramMedian = 0;
  let likeScanMedian = 0;
  let libraryRows: Record<string, string>[] = [];
  for (const mode of ['trigram', 'fts5', 'like'] as FtsMode[]) {
    const lib = await buildLibrary(mode);
    try {
      const row = await measureMode(lib, mode);
      results.push(row.figures);
      if (mode === 'trigram') {
        trigramMedian = row.cjkMedian;
        floors = await measureFloors(lib);
        likeScanMedian = (await timePerQuery(chineseQueries(lib.texts), likeScan(lib))).median;
        libraryRows = await measureLibrarySearch(lib);
      }
    } finally {
      await removeLibrary(lib);
    }
  }
  console.table(results);
  console.log("trigram index: the store's search next to a raw MATCH (its floor) and a LIKE scan");
  console.table(floors);
  console.log(
    `trigram / LIKE scan ratio (all CJK queries): ${(trigramMedian / likeScanMedian).toFixed(3)} (trigram ${(likeScanMedian / trigramMedian).toFixed(1)}× faster)`,
  );
  console.log(
    `target trigram median < ${TARGET_MS} ms: ${trigramMedian < TARGET_MS ? 'met' : 'NOT met'} (${fmt(trigramMedian)})`,
  );
  console.log('library search (whole library, first page of 50 hits) next to its floor in the same run');
  console.table(libraryRows);
  console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** Closes the database and deletes its data directory (about 50 MB a mode). */
async function removeLibrary(lib: Library): Promise<void> {
  await lib.real.plugin.close?.();
  fs.rmSync(lib.real.dir, { recursive: true, force: true });
  leftDirs.delete(lib.real.dir);
}

const SEARCH_LIMIT = 50;

/** The floor: the index alone answers the same phrase, ranked, with the store's limit. */
const rawMatch = (lib: Library) => (q: string) =>
  lib.adapter.all(`SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ? ORDER BY rank LIMIT ?`, [
    ftsPhrase(q),
    SEARCH_LIMIT,
  ]);

/** A plain substring scan of the same rows. */
const likeScan = (lib: Library) => (q: string) =>
  lib.adapter.all('SELECT id FROM chapters WHERE book_id = ? AND deleted_at IS NULL AND body LIKE ?', [
    lib.bookId,
    `%${q}%`,
  ]);

async function hitsOf(lib: Library, q: string): Promise<number> {
  const rows = await lib.adapter.all(`SELECT COUNT(*) AS n FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ?`, [
    ftsPhrase(q),
  ]);
  return Number(rows[0]?.n ?? 0);
}

/** Per kind of term: chapters found, the store's search, the raw MATCH and the LIKE scan. */
async function measureFloors(lib: Library): Promise<Record<string, string>[]> {
  const kinds: [string, string[]][] = [
    ['common (names)', COMMON],
    ['common (Latin words)', LATIN],
    ['rare (text, ~1 chapter)', rareQueries(lib.texts)],
    ['missing', missQueries()],
  ];
  const out: Record<string, string>[] = [];
  for (const [kind, queries] of kinds) {
    const hits: number[] = [];
    for (const q of queries) hits.push(await hitsOf(lib, q));
    const store = await timePerQuery(queries, (q) => lib.db.search(lib.bookId, q));
    const raw = await timePerQuery(queries, rawMatch(lib));
    const like = await timePerQuery(queries, likeScan(lib));
    out.push({
      terms: kind,
      'paragraphs found (median)': String(median(hits)),
      store: fmt(store.median),
      'raw MATCH': fmt(raw.median),
      'store / raw': `${(store.median / raw.median).toFixed(2)}×`,
      'LIKE scan': fmt(like.median),
      'LIKE / store': `${(like.median / store.median).toFixed(1)}×`,
    });
  }
  return out;
}

/** Single characters of the text: found in nearly every chapter. */
function oneCharQueries(texts: string[]): string[] {
  return shortQueries(texts).map((q) => Array.from(q)[0]);
}

/** All index rows holding the phrase: what the library search's candidate step must read at least. */
const rawMatchAll = (lib: Library) => (q: string) =>
  lib.adapter.all(`SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ?`, [ftsPhrase(q)]);

/** A bare substring scan of every chapter body: the floor of a 1–2 character search. */
const bareLike = (lib: Library) => (q: string) =>
  lib.adapter.all('SELECT id FROM chapters WHERE body LIKE ?', [`%${q}%`]);

const LIBRARY_GOALS = { short: 300, long: 100 };

/** First results of the library search for 1, 2 and 3+ characters, each next to its floor. */
async function measureLibrarySearch(lib: Library): Promise<Record<string, string>[]> {
  const kinds: [string, string[], (lib: Library) => (q: string) => Promise<unknown>, string, number][] = [
    ['1 character', oneCharQueries(lib.texts), bareLike, 'bare LIKE scan', LIBRARY_GOALS.short],
    ['2 characters', shortQueries(lib.texts), bareLike, 'bare LIKE scan', LIBRARY_GOALS.short],
    ['3+ characters (rare)', rareQueries(lib.texts), rawMatchAll, 'raw MATCH', LIBRARY_GOALS.long],
    ['3+ characters (names)', COMMON, rawMatchAll, 'raw MATCH', LIBRARY_GOALS.long],
  ];
  const out: Record<string, string>[] = [];
  for (const [kind, queries, floorOf, floorName, goal] of kinds) {
    const engines = new Set<string>();
    const store = await timePerQuery(queries, async (q) => {
      engines.add((await lib.db.searchLibrary(q, { limit: SEARCH_LIMIT })).engine);
    });
    const floor = await timePerQuery(queries, floorOf(lib));
    out.push({
      query: kind,
      engine: [...engines].join(','),
      'first results': fmt(store.median),
      slowest: fmt(store.max),
      floor: `${fmt(floor.median)} (${floorName})`,
      'store / floor': `${(store.median / floor.median).toFixed(2)}×`,
      goal: `< ${goal} ms: ${store.max < goal ? 'met' : store.median < goal ? 'median met' : 'NOT met'}`,
    });
  }
  return out;
}

async function measureMode(lib: Library, mode: FtsMode) {
  const cjk = chineseQueries(lib.texts);
  const search = (q: string) => lib.db.search(lib.bookId, q);
  const engines = new Set((await search(cjk[0])).map((r) => r.engine));
  const cjk3 = await timePerQuery(cjk, search);
  const short = await timePerQuery(shortQueries(lib.texts), search);
  const latin = await timePerQuery(LATIN, search);
  const draftMs = await draftSaveMs(lib);
  const figures: Record<string, string | number> = {
    mode,
    'fill (s)': (lib.fillMs / 1000).toFixed(1),
    'CJK 3-6 chars': fmt(cjk3.median),
    'slowest CJK': fmt(cjk3.max),
    engine: [...engines].join(',') || '-',
    'CJK 2 chars': fmt(short.median),
    'Latin word': fmt(latin.median),
    'draft save 20k': fmt(draftMs),
  };
  return { figures, cjkMedian: cjk3.median };
}

await main();
