// Generated material for the benchmarks: Chinese prose in chapters, deterministic, and helpers
// to time steps, run the sqlite3 tool, start the real host as a process of its own and read the
// memory of that process and its children.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { nativeTransport } from '../ai/aistream';
import { type DbAdapter, type FsAdapter, makeDbAdapter, makeFsAdapter } from '../app/adapters';
import { connectNodeBridge } from '../bridge/node';
import { startHost as startHostProcess } from '../e2e/harness';
import { createAiStreamPlugin } from '../host/plugins/aiStream';
import { createFilesystemPlugin } from '../host/plugins/filesystem';
import { startHost } from '../host/server';
import { PLUGIN } from '../platform/wire';
import { openNovelDb } from '../test/helpers/bridgeDb';
import { openRealDb, proxyOf, tempDir } from '../test/helpers/inProcess';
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

export interface AiStreamHost {
  /** The native transport over the host's WebSocket, as the page's AI calls take it. */
  transport: ReturnType<typeof nativeTransport>;
  close(): Promise<void>;
}

/** The real host in-process with its AiStream plugin (and a page that is only a title), bridged. */
export async function aiStreamHost(): Promise<AiStreamHost> {
  const dist = tempDir('quillmere-bench-dist-');
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillmere</title>');
  const host = await startHost({
    dataDir: tempDir(),
    port: 0,
    distDir: dist,
    plugins: [() => createAiStreamPlugin()],
    log: () => undefined,
  });
  const bridge = await connectNodeBridge({ url: host.url });
  return {
    transport: nativeTransport(bridge.getPlugin(PLUGIN.aiStream), bridge),
    close: async () => {
      bridge.close();
      await host.close();
    },
  };
}

/** The sqlite3 tool with its output written straight to `outFile` (nothing read into JavaScript). */
export function sqlite3ToFile(args: string[], outFile: string): void {
  const fd = fs.openSync(outFile, 'w');
  try {
    const res = spawnSync('sqlite3', args, { stdio: ['ignore', fd, 'pipe'] });
    if (res.status !== 0) throw new Error(`sqlite3 failed: ${res.stderr}`);
  } finally {
    fs.closeSync(fd);
  }
}

export interface HostProcess extends BenchHost {
  /** The host process's id (its SQLite processes are its children). */
  pid: number;
}

/**
 * The real host started as a process of its own on `dataDir` (as `npm start` runs it), reached
 * over its WebSocket as a page reaches it.
 */
export async function hostProcess(dataDir: string): Promise<HostProcess> {
  const host = await startHostProcess({ dataDir });
  const bridge = await connectNodeBridge({ url: host.url });
  const fsPlugin = bridge.getPlugin('Filesystem');
  if (!fsPlugin) throw new Error('plugins missing');
  const sqlite = await openNovelDb(bridge);
  return {
    adapter: makeDbAdapter(sqlite),
    files: makeFsAdapter(fsPlugin),
    via: 'real host in its own process, over WebSocket',
    pid: host.proc.pid ?? 0,
    close: async () => {
      bridge.close();
      await host.stop();
    },
  };
}

// ---- memory of a process tree ----------------------------------------------------------------

/** The process and all its descendants (from /proc; only the process itself where that fails). */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  try {
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
      } catch {
        // The process ended while the list was read: it has no memory to count.
      }
    }
  } catch {
    return [pid];
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of parents.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** A field of /proc/PID/status in bytes (VmRSS, VmHWM); 0 when the process is gone. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface TreeMemory {
  /** Resident bytes of the process and its children, summed. */
  total: number;
  /** Per process: id, resident bytes. */
  each: { pid: number; bytes: number }[];
}

export function rssOf(pid: number): TreeMemory {
  const each = processTree(pid).map((p) => ({ pid: p, bytes: statusBytes(p, 'VmRSS') }));
  return { total: each.reduce((a, e) => a + e.bytes, 0), each };
}

/**
 * The peak resident memory of the process tree while `fn` runs: each process's high-water mark
 * is reset first (clear_refs 5) and read after; VmRSS sampled every 10 ms covers processes that
 * start meanwhile or a kernel that refuses the reset. Peaks are summed over the processes (an
 * upper bound when their peaks fall at different moments); `sampled` is the largest sum seen.
 */
export async function peakDuring<T>(
  pid: number,
  fn: () => Promise<T>,
): Promise<{ value: T; peak: number; sampled: number }> {
  for (const p of processTree(pid)) {
    try {
      fs.writeFileSync(`/proc/${p}/clear_refs`, '5');
    } catch {
      // No reset here: the sampling below still sees the peak, roughly.
    }
  }
  const seen = new Map<number, number>();
  let sampled = 0;
  const sample = () => {
    const now = rssOf(pid);
    sampled = Math.max(sampled, now.total);
    for (const e of now.each) seen.set(e.pid, Math.max(seen.get(e.pid) ?? 0, e.bytes));
  };
  const timer = setInterval(sample, 10);
  try {
    const value = await fn();
    sample();
    for (const p of processTree(pid)) seen.set(p, Math.max(seen.get(p) ?? 0, statusBytes(p, 'VmHWM')));
    return { value, peak: [...seen.values()].reduce((a, b) => a + b, 0), sampled };
  } finally {
    clearInterval(timer);
  }
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
