// The AI chain over the real host: the engine talks to the host's plugins (SQLite, Preferences,
// SecureStore, AiStream) through the WebSocket bridge, as the page does, against a local AI
// service. Also checks what the host keeps and prints: the key appears in none of it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nativeTransport } from '../ai/aistream';
import { PLAIN_HTTP_REFUSED } from '../ai/providers';
import { type ActionRequest, executeAction, type SessionDeps } from '../ai/session';
import { makeDbAdapter } from '../app/adapters';
import type { WireBridge } from '../bridge/client';
import { connectNodeBridge } from '../bridge/node';
import { type RunningHost, startHost } from '../host/server';
import { PLUGIN } from '../platform/wire';
import { makePrefsStorage } from '../safety/secureStore';
import { createDb } from '../store/db';
import { keyedSecureStore, sessionDeps } from './helpers/aiSession';
import { openNovelDb } from './helpers/bridgeDb';
import { type FakeAiService, startFakeAiService } from './helpers/fakeAiService';
import { tempDir } from './helpers/inProcess';

/**
 * The last test searches for this whole value and for its final 12 characters alone, so a masked
 * form that still shows the tail is caught too.
 */
const KEY = 'sk-host-9d8c7b6a5f4e3d2c1b0aKEYEND';
let service: FakeAiService;
let host: RunningHost;
let bridge: WireBridge;
let deps: SessionDeps;
let db: ReturnType<typeof createDb>;
/**
 * Filled by the host's log callback during every test and read only in the last one, which
 * therefore covers whatever the earlier tests made the host print.
 */
const hostLog: string[] = [];
const ids = { book: 0, chapter: 0 };

/**
 * Call this only after startHost has resolved: the host listens on port 0, so its real address is
 * known only from host.url.
 */
async function connect(): Promise<WireBridge> {
  return connectNodeBridge({ url: host.url, reconnectDelaysMs: [20] });
}

/**
 * Builds a complete request around one five-character chapter, and the selection 0 to 5 covers all
 * of it. The members of more are spread last, so a test can add onDelta or replace the transport.
 */
function request(
  b: WireBridge,
  api: Record<string, string>,
  more: Partial<ActionRequest> = {},
): ActionRequest {
  return {
    book: { id: ids.book },
    chapter: { id: ids.chapter, body: '夜雨敲窗。', summary: '' },
    api,
    template: { kind: 'continue', name: '续写', instruction: '续写' },
    selection: { start: 0, end: 5 },
    transport: nativeTransport(b.getPlugin(PLUGIN.aiStream), b),
    ...more,
  };
}

// The order matters: the bridge needs the running host, while the database and the key store both
// work through plugins taken from that bridge.
beforeAll(async () => {
  // The ok answer is cut into pieces so that tags and text arrive separately. The e401 body
  // repeats the key on purpose, which gives the last test a real chance to find it in stored
  // errors or host output. The stall answer sends one piece and then stays open.
  service = await startFakeAiService({
    ok: { pieces: ['<正文>', '灯下', '有人低声说话。', '</正文>'] },
    e401: { status: 401, errorBody: `{"error":"invalid x-api-key ${KEY}"}` },
    stall: { pieces: ['<正文>风起。'], stall: true },
  });
  const dist = tempDir('quillmere-dist-');
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillmere</title>');
  host = await startHost({ dataDir: tempDir(), port: 0, distDir: dist, log: (l) => hostLog.push(l) });
  bridge = await connect();
  db = createDb();
  await db.init(makeDbAdapter(await openNovelDb(bridge)));
  ids.book = await db.createBook({ title: '夜雨' });
  ids.chapter = await db.createChapter(ids.book, '一');
  // The key is saved through the host's own Preferences and SecureStore plugins, so what is stored
  // lands in the data directory that the last test reads.
  const secure = await keyedSecureStore(KEY, {
    storage: makePrefsStorage(bridge.getPlugin(PLUGIN.prefs)),
    nativeKey: bridge.getPlugin(PLUGIN.secure),
  });
  deps = sessionDeps(db, secure);
});

// The optional calls let the clean-up run even when beforeAll failed before every part was
// started.
afterAll(async () => {
  bridge?.close();
  await host?.close();
  await service?.close();
});

describe('AI chain over the host', () => {
  it('streams an OpenAI-style answer to a cleaned result and a closed job', async () => {
    const api = { provider: 'custom', base_url: service.base('ok'), model: 'm' };
    const res = await executeAction(deps, request(bridge, api));
    // The four pieces join to one tagged text, and the tags are gone from the result. What remains
    // is nine characters, the 9 expected in output_chars below.
    expect(res).toMatchObject({ ok: true, cleaned: '灯下有人低声说话。' });
    expect(service.received.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    const [row] = await db.listJobs(1);
    expect(row).toMatchObject({ id: res.jobId, status: 'ok', kind: 'continue', output_chars: 9 });
  });

  it('words a 401 from an Anthropic-style service', async () => {
    const api = { provider: 'anthropic', base_url: service.base('e401'), model: 'c' };
    const res = await executeAction(deps, request(bridge, api));
    // The reason is a fixed sentence, so nothing of the service's error body, which holds the key,
    // reaches the user.
    expect(res.reason).toBe('鉴权失败(401)：API Key 无效或未配置');
    expect(service.received.at(-1)?.headers['x-api-key']).toBe(KEY);
  });

  it('a stop closes the service connection', async () => {
    const api = { provider: 'custom', base_url: service.base('stall'), model: 'm' };
    // Ask for the close before the action starts, so that an early close cannot be missed.
    const closed = service.waitClosed('stall');
    // The callback uses action before its own statement has finished. This works only because the
    // first piece arrives after executeAction has returned its promise.
    const action = executeAction(deps, request(bridge, api, { onDelta: () => action.cancel() }));
    // A stop counts as a success that keeps the text received so far, with stopped set.
    expect(await action).toMatchObject({ ok: true, stopped: true, cleaned: '风起。' });
    await closed;
  });

  it('a key for plain http to a foreign host is refused before anything leaves', async () => {
    // ".invalid" never resolves: a request that left would end in a DNS failure instead
    const api = { provider: 'custom', base_url: 'http://ai.invalid/v1', model: 'm' };
    const real = bridge.getPlugin(PLUGIN.aiStream);
    if (!real) throw new Error('the host offers no AiStream');
    const starts: unknown[] = [];
    // Records each start and still passes it on, so a request that slipped through would be
    // counted and would also fail differently.
    const counted = {
      ...real,
      start: (args: Parameters<typeof real.start>[0]) => {
        starts.push(args);
        return real.start(args);
      },
    };
    // The refusal must come before the key is even read, not just before it is sent.
    const getSecret = vi.spyOn(deps.secure as NonNullable<SessionDeps['secure']>, 'getSecret');
    const before = service.received.length;
    const res = await executeAction(
      deps,
      request(bridge, api, { transport: nativeTransport(counted, bridge) }),
    );
    expect(res).toMatchObject({ ok: false, reason: PLAIN_HTTP_REFUSED });
    expect(starts).toEqual([]);
    expect(getSecret).not.toHaveBeenCalled();
    expect(service.received.length).toBe(before);
    const [row] = await db.listJobs(1);
    expect(row).toMatchObject({ id: res.jobId, status: 'failed', error: PLAIN_HTTP_REFUSED });
    // deps is shared by the whole suite, so the spy has to be removed again.
    getSecret.mockRestore();
  });

  it('a page that goes away takes its streams down with it', async () => {
    // The stop test has already put a stall entry in this list, so only a growing length proves a
    // new close.
    const before = service.closedByClient.length;
    const api = { provider: 'custom', base_url: service.base('stall'), model: 'm' };
    const pieces: string[] = [];
    void executeAction(deps, request(bridge, api, { onDelta: (t) => pieces.push(t) }));
    // Waits for the first piece, so that the stream is really open when the bridge closes.
    while (!pieces.length) await new Promise((r) => setTimeout(r, 5));
    // This closes the bridge that all tests share, so a test that needs it must stand above this
    // one.
    bridge.close();
    while (service.closedByClient.length === before) await new Promise((r) => setTimeout(r, 5));
    expect(service.closedByClient.at(-1)).toBe('stall');
  });

  it('keeps the key out of the database, the preferences file and the host output', async () => {
    // Recent writes may still sit in the WAL file and not in novel.db, so both are read when
    // present.
    const files = ['novel.db', 'novel.db-wal', 'prefs.json']
      .map((f) => path.join(host.dataDir, f))
      .filter((f) => fs.existsSync(f));
    // Without this check a missing preferences file would let the loop below pass without looking
    // at it.
    expect(files.some((f) => f.endsWith('prefs.json'))).toBe(true);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      expect(bytes.includes(Buffer.from(KEY)), file).toBe(false);
      expect(bytes.includes(Buffer.from(KEY.slice(-12))), file).toBe(false);
    }
    expect(hostLog.join('\n')).not.toContain(KEY.slice(-12));
  });
});
