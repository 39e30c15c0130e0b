// Three versions of one action against one request, on the same local service in the same run.
// The service paces its answer (a piece every few milliseconds, as a real model streams); the
// chain is the real one: the engine (prompt, job and history rows in a real SQLite file, key from
// the secret store), the runner, the native transport over the host's WebSocket and its AiStream
// plugin. Three versions go out at once, so they should take about as long as the slowest one.
// Reported: the median wall time of one request and of three versions, and their ratio
// (goal ≤ 1.2×), over alternating rounds.
//   npx tsx bench/aiVersions.ts

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { executeAction } from '../ai/session';
import { runVersions } from '../ai/versions';
import { keyedSecureStore, sessionDeps } from '../test/helpers/aiSession';
import { openLibrary } from '../test/helpers/library';
import { aiStreamHost } from './_library';

const PIECES = 200;
const PACE_MS = 2;
const ROUNDS = 5;
const KEY = 'sk-bench-versions-0123456789';

const piece = (i: number) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: `${i === 0 ? '<正文>' : ''}雨夜灯火${i === PIECES - 1 ? '</正文>' : ''}` } }] })}\n\n`;
const usage = `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 300, completion_tokens: 600 } })}\n\n`;

async function startService() {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      for (let i = 0; i < PIECES; i++) {
        res.write(piece(i));
        await new Promise((r) => setTimeout(r, PACE_MS));
      }
      res.end(`${usage}data: [DONE]\n\n`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}/v1`, close: () => new Promise((r) => server.close(r)) };
}

const real = await openLibrary();
const bookId = await real.db.createBook({ title: '书' });
const body = '他推开门，外面下着雨。'.repeat(40);
const chapterId = await real.db.createChapter(bookId, '章');
const host = await aiStreamHost();
const { transport } = host;
const deps = sessionDeps(real.db, await keyedSecureStore(KEY));
const service = await startService();
const request = {
  book: { id: bookId },
  chapter: { id: chapterId, body },
  api: { provider: 'custom', base_url: service.base, model: 'm' },
  template: { kind: 'polish', name: '润色', instruction: '润色下文。' },
  selection: { start: 0, end: 11 },
  transport,
};

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`${what} failed`);
}

async function one(): Promise<number> {
  const t0 = performance.now();
  const res = await executeAction(deps, request);
  const ms = performance.now() - t0;
  check(res.ok && res.usage?.output === 600, 'one request');
  return ms;
}

let batch = 0;
async function three(): Promise<number> {
  const t0 = performance.now();
  const results = await runVersions(
    { session: { executeAction }, engine: deps, batchName: () => `bench-${batch++}` },
    request,
    { count: 3 },
  );
  const ms = performance.now() - t0;
  check(results.length === 3 && results.every((r) => r.ok && r.historyId !== undefined), 'three versions');
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
await one();
await three(); // warm-up
const singles: number[] = [];
const triples: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  singles.push(await one());
  triples.push(await three());
}
const s = median(singles);
const t = median(triples);
console.log(`AI versions, ${PIECES} pieces paced ${PACE_MS} ms, median of ${ROUNDS} alternating rounds`);
console.log(`  one request:   ${s.toFixed(1)} ms`);
console.log(`  three versions: ${t.toFixed(1)} ms, ratio ${(t / s).toFixed(3)}× (goal ≤ 1.2×)`);
console.log(`  goal ${t / s <= 1.2 ? 'met' : 'NOT met'}`);
await service.close();
await host.close();
real.close();
