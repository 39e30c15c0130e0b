// Streaming through the whole AI chain versus a bare HTTP client. A local service streams a
// 2,000-piece answer (OpenAI-compatible SSE); the chain is the engine (prompt, job row in a real
// SQLite file, key from the secret store), the runner, the native transport, the bridge client
// over the real host's WebSocket and the host's AiStream plugin, ending in a cleaned result. The baseline reads the same stream with node:http
// and splits its lines. Reported: time to the first piece and total time, each against the
// baseline measured in the same run (medians of alternating rounds).
//   npx tsx bench/aistream.ts

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { executeAction } from '../ai/session';
import { keyedSecureStore, sessionDeps } from '../test/helpers/aiSession';
import { openLibrary } from '../test/helpers/library';
import { aiStreamHost } from './_library';

const PIECES = 2000;
const ROUNDS = 7;
const PIECE = '雨夜，灯火'; // five CJK characters, 15 bytes of UTF-8
const KEY = 'sk-bench-0123456789abcdef';

const lines = [
  `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`,
  ...Array.from({ length: PIECES }, (_, i) => {
    const text = (i === 0 ? '<正文>' : '') + PIECE + (i === PIECES - 1 ? '</正文>' : '');
    return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
  }),
  'data: [DONE]\n\n',
];

/** Paced: a burst of `perTick` pieces every millisecond, as a fast service would send them. */
async function startService(perTick: number) {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      for (let i = 0; i < lines.length; i += perTick) {
        res.write(lines.slice(i, i + perTick).join(''));
        if (perTick < lines.length) await new Promise((r) => setTimeout(r, 1));
      }
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}/v1`, close: () => new Promise((r) => server.close(r)) };
}

interface Timing {
  first: number;
  total: number;
}

function bare(base: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = 0;
    let pending = '';
    let pieces = 0;
    const decoder = new TextDecoder();
    const req = http.request(`${base}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      res.on('data', (chunk: Buffer) => {
        pending += decoder.decode(chunk, { stream: true });
        let at = pending.indexOf('\n');
        while (at >= 0) {
          const line = pending.slice(0, at);
          pending = pending.slice(at + 1);
          if (line.includes('"content"')) {
            JSON.parse(line.slice(6));
            if (!first) first = performance.now() - t0;
            pieces++;
          }
          at = pending.indexOf('\n');
        }
      });
      res.on('end', () => {
        if (pieces !== PIECES) reject(new Error(`baseline read ${pieces} pieces`));
        resolve({ first, total: performance.now() - t0 });
      });
    });
    req.end(JSON.stringify({ model: 'm', stream: true, messages: [] }));
  });
}

async function setUpChain() {
  const real = await openLibrary();
  const { db } = real;
  const bookId = await db.createBook({ title: '书' });
  const chapterId = await db.createChapter(bookId, '章');
  const secure = await keyedSecureStore(KEY);
  // The answer comes from the host's plugin over its WebSocket, as the page receives it.
  const host = await aiStreamHost();
  const { transport } = host;
  const deps = sessionDeps(db, secure);
  const body = '他推开门，外面下着雨。'.repeat(40);
  return {
    async close() {
      await host.close();
      real.close();
    },
    async run(base: string): Promise<Timing> {
      const t0 = performance.now();
      let first = 0;
      let pieces = 0;
      const res = await executeAction(deps, {
        book: { id: bookId, synopsis: '江湖旧事' },
        chapter: { id: chapterId, body, summary: '' },
        api: { provider: 'custom', base_url: base, model: 'm' },
        template: { kind: 'polish', name: '润色', instruction: '润色下文。' },
        selection: { start: 0, end: 11 },
        before: '',
        after: body.slice(11),
        transport,
        onDelta: () => {
          if (!first) first = performance.now() - t0;
          pieces++;
        },
      });
      const total = performance.now() - t0;
      if (!res.ok || pieces !== PIECES || Array.from(res.cleaned ?? '').length !== PIECES * 5) {
        throw new Error(`chain failed: ${res.reason ?? ''} pieces=${pieces}`);
      }
      return { first, total };
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(label: string, perTick: number, chain: Awaited<ReturnType<typeof setUpChain>>) {
  const service = await startService(perTick);
  await bare(service.base);
  await chain.run(service.base); // warm-up
  const b: Timing[] = [];
  const c: Timing[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    b.push(await bare(service.base));
    c.push(await chain.run(service.base));
  }
  await service.close();
  const bf = median(b.map((t) => t.first));
  const cf = median(c.map((t) => t.first));
  const bt = median(b.map((t) => t.total));
  const ct = median(c.map((t) => t.total));
  console.log(`\n${label}`);
  console.log(
    `  first piece: bare ${bf.toFixed(2)} ms, chain ${cf.toFixed(2)} ms, added ${(cf - bf).toFixed(2)} ms (target < 5 ms)`,
  );
  console.log(
    `  total:       bare ${bt.toFixed(1)} ms, chain ${ct.toFixed(1)} ms, ratio ${(ct / bt).toFixed(3)}× (target ≤ 1.1×)`,
  );
  return { added: cf - bf, ratio: ct / bt };
}

const chain = await setUpChain();
console.log(`AI stream chain, ${PIECES} pieces, median of ${ROUNDS} alternating rounds`);
const paced = await measure('paced service (10 pieces per ms)', 10, chain);
const burst = await measure('burst (whole answer at once, stress)', lines.length, chain);
await chain.close();
const pass = paced.added < 5 && paced.ratio <= 1.1;
console.log(
  `\npaced targets ${pass ? 'met' : 'NOT met'}; burst ratio ${burst.ratio.toFixed(2)}× is the pure overhead bound`,
);
