// Generated material for the benchmarks: Chinese prose in chapters, deterministic, and helpers
// to time steps and run the sqlite3 tool.

import { spawnSync } from 'node:child_process';
import { type DbAdapter, type FsAdapter, makeDbAdapter, makeFsAdapter } from '../app/adapters';
import { connectNodeBridge } from '../bridge/node';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { startHost } from '../host/server';
import { openNovelDb } from '../test/helpers/bridgeDb';
import { openRealDb, proxyOf } from '../test/helpers/inProcess';
import { prng } from '../test/helpers/prng';

const POOL =
  '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光' +
  '果珍李柰菜重芥姜海咸河淡鳞潜羽翔龙师火帝鸟官人皇始制文字乃服衣裳推位让国有虞陶唐吊民伐罪周发殷汤坐朝问道垂拱平章' +
  '，。！？、；：“”';

/** A chapter body of `chars` code points in paragraphs of about 200, each indented. */
export function prose(chars: number, rand: () => number): string {
  const paras: string[] = [];
  let left = chars;
  while (left > 0) {
    const n = Math.min(left, 150 + Math.floor(rand() * 100));
    let p = '';
    for (let i = 0; i < n; i++) p += POOL[Math.floor(rand() * POOL.length)];
    paras.push(p);
    left -= n;
  }
  return paras.join('\n');
}

export interface GeneratedChapter {
  title: string;
  body: string;
}

export function chapters(count: number, charsEach: number, seed = 7): GeneratedChapter[] {
  const rand = prng(seed);
  return Array.from({ length: count }, (_, i) => ({
    title: `风起第${i + 1}回`,
    body: prose(charsEach, rand),
  }));
}

/** The manuscript form of the chapters, as a writer would paste it. */
export function manuscript(list: GeneratedChapter[]): string {
  const out = ['名称：长夜行', '作者：某人', ''];
  for (const [i, c] of list.entries()) out.push(`第${i + 1}章 ${c.title}`, c.body, '');
  return out.join('\n');
}

export async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

export function sqlite3(args: string[], input?: string): string {
  const res = spawnSync('sqlite3', args, { encoding: 'utf8', input, maxBuffer: 1 << 30 });
  if (res.status !== 0) throw new Error(`sqlite3 failed: ${res.stderr}`);
  return res.stdout;
}

/** Milliseconds that `fn` takes. */
export async function elapsed(fn: () => Promise<unknown> | unknown): Promise<number> {
  return (await timed(fn)).ms;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export interface BenchHost {
  adapter: DbAdapter;
  files: FsAdapter;
  via: string;
  close(): Promise<void>;
}

/** The database and file system of a data directory, through the real host when it starts. */
export async function hostAdapter(dataDir: string): Promise<BenchHost> {
  try {
    const host = await startHost({ dataDir, port: 0, log: () => undefined });
    const bridge = await connectNodeBridge({ url: host.url, dataDir });
    const fsPlugin = bridge.getPlugin('Filesystem');
    if (!fsPlugin) throw new Error('plugins missing');
    const sqlite = await openNovelDb(bridge);
    return {
      adapter: makeDbAdapter(sqlite),
      files: makeFsAdapter(fsPlugin),
      via: 'real host over WebSocket',
      close: async () => {
        bridge.close();
        await host.close();
      },
    };
  } catch (err) {
    console.log(`(host unavailable: ${(err as Error).message}; using the in-process plugins)`);
    const real = await openRealDb(dataDir);
    return {
      adapter: real.adapter,
      files: makeFsAdapter(proxyOf(createFilesystemPlugin({ dataDir }))),
      via: 'in-process plugins',
      close: async () => real.close(),
    };
  }
}
