// The AI on screen, in Chromium against a real host and a local AI service on 127.0.0.1 that
// streams its answers (OpenAI-compatible SSE chat completions, and Anthropic Messages with
// `event:` lines). The settings panel configures the service and stores the key; the writing
// screen locates a passage, runs an action, streams the preview, stops, adopts, undoes, writes a
// summary and asks a free question. The key must show up nowhere: not in the page's markup, the
// database file, a backup's database dump or what the host printed.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_HTTP_REFUSED } from '../ai/providers';
import { dumpTables } from '../safety/backup';
import { snapshotReasonLabel } from '../store/db';
import { type AppPage, eventually, type HostHandle } from './harness';
import {
  aiItem,
  configureAi as configure,
  setHash as go,
  openEditor as openWritingScreen,
  readRows,
  select,
  shot,
  toastText,
  pressTool as tool,
  useBrowserSession,
  withStore,
} from './helpers';

/**
 * One distinctive text used as the key throughout, so that a plain search in the page, the files
 * and the output is enough to find a leak.
 */
const KEY = 'sk-e2e-4f9a2c7d1b8e6a3f0c5d9e2b7a4c1f8dKEYTAIL';

// ---- the local AI service -------------------------------------------------------------------

interface Script {
  /**
   * The answer's text in order; each piece goes out as one event of the stream.
   */
  pieces: string[];
  /**
   * When set, the service answers with this status and a JSON error, and the pieces are not used.
   */
  status?: number;
  /** Hold each piece until the test releases it. */
  step?: boolean;
  /**
   * Pause before each piece, 30 ms when absent; it has no effect when `step` is set.
   */
  delayMs?: number;
}

/**
 * A request as the service received it, recorded when its body is complete and before any answer
 * goes out.
 */
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * JSON turns a line break inside the text into an escape, so the event stays on one `data:` line;
 * the blank line after it ends the event.
 */
function openaiLine(text: string): string {
  return `data: ${JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
}

/**
 * The event's type is given twice, on the `event:` line and within the data.
 */
function anthropicEvent(type: string, data: object): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

/**
 * Starts the service on a free local port and gives the tests its controls. `answer` sets what the
 * coming requests receive, `release` lets held pieces go, and `seen` and `aborted` tell what
 * reached the service and what the client broke off. The gate has room for one waiting response,
 * so stepped answers must be run one at a time.
 */
async function startService() {
  let script: Script = { pieces: [] };
  const seen: Seen[] = [];
  let aborted = 0;
  // Releases that came before a piece was waiting. Two quick calls to `release` thus free two
  // pieces even when the response has not yet reached its gate.
  let permits = 0;
  let wake: (() => void) | null = null;
  // Completes at once by using up a saved permit, or else leaves its resolver in `wake` for the
  // next `release`.
  const gate = () =>
    new Promise<void>((resolve) => {
      if (permits > 0) {
        permits--;
        resolve();
      } else
        wake = () => {
          // Cleared before resolving, so a further release is saved as a permit and not spent on a
          // gate that is already open.
          wake = null;
          resolve();
        };
    });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // The script is taken once per request; a later call to `answer` does not change a response
      // that is already running.
      const s = script;
      const url = req.url ?? '';
      seen.push({ url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      let closed = false;
      // 'close' also follows a response that ended normally, so `writableFinished` decides whether
      // this one was cut short by the client.
      res.on('close', () => {
        closed = true;
        if (!res.writableFinished) aborted++;
      });
      if (s.status) {
        res.writeHead(s.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'invalid api key' } }));
        return;
      }
      // The address alone chooses the format: a path ending in /messages gets named events,
      // anything else gets chat completion chunks.
      const anthropic = url.endsWith('/messages');
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      // Sends the headers before the first piece, so the client sees an answer that has begun
      // while a stepped script still holds everything back.
      res.flushHeaders();
      if (anthropic) {
        res.write(anthropicEvent('message_start', { message: { id: 'm1', role: 'assistant', content: [] } }));
        res.write(
          anthropicEvent('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
        );
      }
      for (const piece of s.pieces) {
        if (s.step) await gate();
        else await new Promise((r) => setTimeout(r, s.delayMs ?? 30));
        // Checked after each wait, because the client may have gone in the meantime; nothing more
        // is written to a closed response.
        if (closed) return;
        res.write(
          anthropic
            ? anthropicEvent('content_block_delta', { index: 0, delta: { type: 'text_delta', text: piece } })
            : openaiLine(piece),
        );
      }
      if (closed) return;
      if (anthropic) {
        res.write(anthropicEvent('content_block_stop', { index: 0 }));
        res.write(anthropicEvent('message_stop', {}));
      } else res.write('data: [DONE]\n\n');
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is read back from the server below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    aborted: () => aborted,
    answer(next: Script) {
      script = next;
      // Permits left over from an earlier test would let the first pieces of the new script
      // through unasked.
      permits = 0;
      // A request stopped by the client may still wait at its gate: let it see that it is closed.
      const stale = wake as (() => void) | null;
      stale?.();
    },
    /** Lets the next held piece go. */
    release() {
      if (wake) wake();
      else permits++;
    },
    close: () =>
      new Promise<void>((r) => {
        // Open or kept-alive connections would keep `close` from completing, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// ---- helpers --------------------------------------------------------------------------------

const bodyOf = (host: HostHandle, id: number) =>
  readRows<{ body: string }>(host, 'SELECT body FROM chapters WHERE id = ?', id)[0]?.body;

const textarea = (page: Page) => page.locator('.wr-text');
const pvTitle = (page: Page) => page.locator('.wr-pv-title').textContent();
const pvBody = (page: Page) => page.locator('.wr-pv-body').textContent();

/**
 * Wraps the shared helper and also waits until the text field can be read, since the tests select
 * by position in its text.
 */
async function openEditor(page: Page, bookId: number, id: number) {
  await openWritingScreen(page, bookId, id);
  await eventually(async () => (await textarea(page).inputValue()) !== undefined, 'text loaded');
}

/** Runs a built-in action through the extra-request sheet. */
async function runAction(page: Page, label: string, hint = '') {
  await aiItem(page, label);
  const sheet = page.locator('.sheet[data-sheet="hintSheet"]');
  // Filling happens with an empty hint too, which clears whatever the field held before.
  await sheet.locator('textarea').fill(hint);
  await sheet.getByRole('button', { name: '开始' }).click();
}

/**
 * Lets the held pieces go one at a time; after each, waits until the preview shows everything
 * sent so far (or the answer is complete, when the last piece closes the body), then calls `shown`.
 */
async function releaseEach(page: Page, pieces: string[], shown?: (piece: string) => Promise<void>) {
  // The preview shows the raw answer while it runs, tags included: after '<正文>' and '林舟' it must
  // read '<正文>林舟'.
  let sofar = '';
  for (const p of pieces) {
    // `service` is assigned in `beforeAll`, so this helper can be used only from within the tests.
    service.release();
    sofar += p;
    const want = sofar;
    await eventually(
      async () => (await pvBody(page)) === want || (await pvTitle(page))?.includes('完成'),
      `piece ${p}`,
    );
    // Awaited before the next release, so the preview stands still while the callback looks at it
    // or takes a picture.
    await shown?.(p);
  }
}

// ---- the run ----------------------------------------------------------------------------------

const session = useBrowserSession();
let host: HostHandle;
let service: Awaited<ReturnType<typeof startService>>;
let app: AppPage;
let page: Page;
/**
 * Chapter ids by the names used in `BODIES`, filled in during the set-up.
 */
const ids: Record<string, number> = {};
let bookId = 0;

/**
 * One chapter for each name, so an adoption in one test does not disturb the text of another. Only
 * `stop` serves two tests, and both of them discard the answer and leave it as it was.
 */
const BODIES = {
  gate: '他推门而入。',
  polish: '第一段不动。\n林舟慢慢地走进了那间昏暗的旧屋子里面。\n末段也不动。',
  stop: '风停了。',
  summary: '林舟回到故乡，发现老屋已被卖掉。他决定去找当年的买主。',
  query: '这段正文不该出现在问题请求里。',
  markup: '旧的一句。',
  e401: '不会被改动的一句。',
  moved: '旧句子在这里。结尾。',
  anthropic: '雨夜里她点亮了灯。',
};

beforeAll(async () => {
  // The host and the AI service do not depend on each other, so they start side by side.
  [host, service] = await Promise.all([session.host(), startService()]);
  await withStore(host, async (db) => {
    bookId = await db.createBook({ title: 'AI 测试书' });
    // This character is what the "润色" test later expects to see named in the preview's meta line
    // as a hit.
    await db.saveCharacter(bookId, { name: '林舟', role: '主角', aliases: ['阿舟'] });
    for (const [name, body] of Object.entries(BODIES)) {
      ids[name] = await db.createChapter(bookId, name);
      await db.saveChapterDraft(ids[name], body);
    }
  });
  app = await session.open(host, { hash: '#/shelf', viewport: { width: 360, height: 740 } });
  page = app.page;
  await page.locator('.topbar').first().waitFor();
});

afterAll(async () => {
  // The service may be missing when the set-up failed; the optional call keeps that first failure
  // from being joined by a second one here.
  await service?.close();
});

describe('AI on screen', () => {
  // The tests share one page, one host and one service and run in order. This one needs the
  // untouched settings, first with nothing configured and then with a service but no key.
  it('without a service, and without a key, an action stops with the readiness message', async () => {
    await openEditor(page, bookId, ids.gate);
    await select(page, 0, 6);
    await runAction(page, '润色');
    await eventually(
      async () => (await toastText(page)) === '请先在“我的 › AI 助手”里选择模型',
      'no-service message',
    );
    await configure(page, {
      provider: 'custom',
      base: `http://127.0.0.1:${service.port}/v1`,
      model: 'e2e-model',
    });
    await openEditor(page, bookId, ids.gate);
    await select(page, 0, 6);
    await runAction(page, '润色');
    await eventually(
      async () => (await toastText(page)) === '请先在“我的 › AI 助手”里填入并保存 API Key',
      'no-key message',
    );
    expect(await page.locator('.wr-preview').isHidden()).toBe(true);
    // No request may have left the page, although the second attempt already had a valid address
    // to send to.
    expect(service.seen.length).toBe(0);
    expect(bodyOf(host, ids.gate)).toBe(BODIES.gate);
  });

  it('saving a key in "自定义" makes the tools ready; the key is only ever masked', async () => {
    await configure(page, {
      provider: 'custom',
      base: `http://127.0.0.1:${service.port}/v1`,
      model: 'e2e-model',
      key: KEY,
    });
    const panel = page.locator('.v-split-panel');
    await eventually(async () => (await panel.textContent())?.includes('AI 状态：已就绪'), 'ready line');
    const keyField = panel.locator('input[name="api_key"]');
    expect(await keyField.getAttribute('type')).toBe('password');
    // The stored key is not put back into the field; only the placeholder tells that there is one.
    expect(await keyField.inputValue()).toBe('');
    expect(await keyField.getAttribute('placeholder')).toBe('已保存（留空不改）');
    expect(await page.content()).not.toContain(KEY);
    expect(await panel.locator('.ai-set-warn').isHidden()).toBe(true);
    // A plain http: address elsewhere gets the warning.
    await panel.locator('input[name="base_url"]').fill('http://192.168.7.7:8000/v1');
    expect(await panel.locator('.ai-set-warn').isVisible()).toBe(true);
    await shot(page, 'ai-settings-360');
    // Scrolls the panel back up so the second picture shows its beginning.
    await panel.evaluate((el) => {
      el.scrollTop = 0;
    });
    await shot(page, 'ai-settings-top-360');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'ai-settings-1280');
    await page.setViewportSize({ width: 360, height: 740 });
    const api = JSON.parse(
      readRows<{ value_json: string }>(host, "SELECT value_json FROM settings WHERE key = 'api'")[0]
        .value_json,
    );
    // An exact comparison: the record says that a key is set and has no field holding it. The
    // address typed for the warning was not saved, so the service's own is still there.
    expect(api).toEqual({
      provider: 'custom',
      base_url: `http://127.0.0.1:${service.port}/v1`,
      model: 'e2e-model',
      key_set: true,
    });
  });

  it('a plain http address outside this machine and its network is refused: the key is not taken', async () => {
    await go(page, '#/me/ai');
    const panel = page.locator('.v-split-panel');
    await panel.locator('input[name="base_url"]').waitFor();
    const stored = () =>
      readRows<{ value_json: string }>(host, "SELECT value_json FROM settings WHERE key = 'api'")[0]
        .value_json;
    // The raw JSON text is kept, so the later comparison covers every stored field at once.
    const before = stored();
    const refusal = panel.locator('[data-refusal]');
    await panel.locator('input[name="base_url"]').fill('http://192.168.7.7:8000/v1');
    // An address in a private network range is still accepted, with the warning checked in the
    // test before; only the public name on the next line brings up the refusal.
    expect(await refusal.isHidden()).toBe(true);
    await panel.locator('input[name="base_url"]').fill('http://api.example.com/v1');
    expect(await refusal.isVisible()).toBe(true);
    expect(await refusal.textContent()).toBe(PLAIN_HTTP_REFUSED);
    await panel.locator('input[name="api_key"]').fill('sk-refused-0123456789');
    await panel.getByRole('button', { name: '保存接入' }).click();
    // Saving must give the same sentence as the note in the panel, this time as a toast.
    await eventually(async () => (await toastText(page)) === PLAIN_HTTP_REFUSED, 'refusal toast');
    await shot(page, 'ai-settings-refused-360');
    expect(stored()).toBe(before);
    // Holds only because no test so far has made the service answer; a test that sends a request
    // must come after this one.
    expect(service.seen.length).toBe(0);
  });

  it('locate, "润色" with an extra request, a growing preview, "替换选区", undo, snapshot "adopt"', async () => {
    await openEditor(page, bookId, ids.polish);
    const passage = '林舟慢慢地走进了那间昏暗的旧屋子里面。';
    // The first line has six characters and a line break, so the passage starts at 7; it is 19
    // characters long, and the selection runs from 7 to 26.
    const at = BODIES.polish.indexOf(passage);
    await select(page, at, at + passage.length);
    await tool(page, 'locate');
    // Locating puts the marks ⟦ and ⟧ into the text field itself. Further down, neither the prompt
    // nor the snapshot may contain them.
    expect(await textarea(page).inputValue()).toBe(BODIES.polish.replace(passage, `⟦${passage}⟧`));
    await eventually(
      async () => (await toastText(page)) === `已定位 ${passage.length} 字，可执行 AI 动作`,
      'located',
    );
    const pieces = ['<正文>', '林舟', '走进', '昏暗的', '旧屋。', '</正文>'];
    // The script has to be in place before the action starts, because the service picks it up as
    // soon as the request has arrived.
    service.answer({ pieces, step: true });
    await runAction(page, '润色', '更凝练，少用形容词');
    // No piece has been released yet, so this title must come from the request alone.
    await eventually(async () => (await pvTitle(page)) === '润色 · 生成中…', 'running title');
    await releaseEach(page, pieces, async (p) => {
      if (p === '昏暗的') {
        expect(await page.locator('.ai-stop').textContent()).toBe('■ 停止');
        await shot(page, 'ai-streaming-360');
      }
    });
    // The time taken differs from run to run, so only its form is checked.
    await eventually(async () => /^润色 · 完成（\d+\.\ds）$/.test((await pvTitle(page)) ?? ''), 'done title');
    // Once the answer is complete the enclosing tags are gone and only the text between them is
    // left.
    expect(await pvBody(page)).toBe('林舟走进昏暗的旧屋。');
    expect(await page.locator('.wr-pv-meta').textContent()).toMatch(/^~\d+ tok.* · 命中林舟$/);
    const sent = JSON.parse(service.seen[service.seen.length - 1].body);
    // All messages are joined, so the checks do not depend on which of them carries the passage or
    // the extra request.
    const prompt = sent.messages.map((m: { content: string }) => m.content).join('\n');
    expect(prompt).toContain(passage);
    expect(prompt).toContain('更凝练，少用形容词');
    expect(prompt).not.toContain('⟦');
    expect(service.seen[service.seen.length - 1].headers.authorization).toBe(`Bearer ${KEY}`);
    await shot(page, 'ai-adopt-bar-360');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'ai-adopt-bar-1280');
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('button', { name: '替换选区' }).click();
    const adopted = BODIES.polish.replace(passage, '林舟走进昏暗的旧屋。');
    await eventually(async () => (await textarea(page).inputValue()) === adopted, 'text replaced');
    await eventually(async () => (await toastText(page)) === '已采纳并存档', 'adopted toast');
    expect(await page.locator('.wr-preview').isHidden()).toBe(true);
    // Read without waiting: by the time the toast is seen, the new text must already be in the
    // database.
    expect(bodyOf(host, ids.polish)).toBe(adopted);
    await tool(page, 'undo');
    expect(await textarea(page).inputValue()).toBe(BODIES.polish);
    // The field changes back at once while the save follows later, so here the database is polled.
    await eventually(() => bodyOf(host, ids.polish) === BODIES.polish, 'undone text saved');
    const snaps = readRows<{ reason: string; body: string }>(
      host,
      'SELECT reason, body FROM snapshots WHERE chapter_id = ? ORDER BY id DESC',
      ids.polish,
    );
    // The newest snapshot holds the text from before the replacement, which is what a writer would
    // want to return to.
    expect(snaps[0]).toEqual({ reason: 'adopt', body: BODIES.polish });
    await page.locator('.wr-version').click();
    // The row names its reason by its code (its text is the reason's Chinese label).
    const reason = page.locator('.wr-snap-reason').first();
    await eventually(async () => (await reason.getAttribute('data-reason')) === 'adopt', 'snapshot row');
    expect(await reason.textContent()).toBe(snapshotReasonLabel('adopt'));
    await page.keyboard.press('Escape');
  });

  it('stops a long answer midway and discards it', async () => {
    await openEditor(page, bookId, ids.stop);
    await select(page, 0, 4);
    // The counter runs over the whole file, so only its increase says something about this test.
    const before = service.aborted();
    service.answer({ pieces: ['<正文>', '风', '停', '了', '很久', '很久', '很久。', '</正文>'], step: true });
    await runAction(page, '扩写');
    // Two releases let '<正文>' and '风' through; the third piece stays at the gate, so the answer is
    // certainly unfinished when it is stopped.
    service.release();
    service.release();
    await eventually(async () => (await pvBody(page)) === '<正文>风', 'first pieces');
    await page.locator('.ai-stop').click();
    await eventually(
      async () => ((await pvTitle(page)) ?? '').startsWith('扩写 · 已停止（采纳已生成部分？）'),
      'stopped title',
    );
    // Stopping has to close the connection as well, not just the preview; the service counts it
    // because the response had not finished.
    await eventually(() => service.aborted() > before, 'the request closed at the service');
    // The opening tag, still visible while streaming, is removed from the partial answer even
    // though its closing tag never came.
    expect(await pvBody(page)).toBe('风');
    await page.getByRole('button', { name: '放弃' }).click();
    await eventually(async () => (await toastText(page)) === '正文未改动', 'discard toast');
    expect(await textarea(page).inputValue()).toBe(BODIES.stop);
    expect(bodyOf(host, ids.stop)).toBe(BODIES.stop);
  });

  it('typing before the passage while the answer streams: the adoption still hits the passage', async () => {
    await openEditor(page, bookId, ids.moved);
    // Selects the first sentence, positions 0 to 7.
    await select(page, 0, 7);
    service.answer({ pieces: ['<正文>', '新句子就在这里。', '</正文>'], step: true });
    await runAction(page, '润色');
    service.release();
    await eventually(async () => (await pvBody(page)) === '<正文>', 'streaming');
    await select(page, 0, 0);
    // Three characters typed in front move the passage to 3 to 10. Replacing at the old positions
    // would damage the new opening and leave part of the old sentence behind.
    await page.keyboard.type('开篇。');
    expect(await textarea(page).inputValue()).toBe(`开篇。${BODIES.moved}`);
    service.release();
    service.release();
    await eventually(async () => /^润色 · 完成/.test((await pvTitle(page)) ?? ''), 'done');
    await page.getByRole('button', { name: '替换选区' }).click();
    const want = '开篇。新句子就在这里。结尾。';
    await eventually(async () => (await textarea(page).inputValue()) === want, 'replaced at the moved place');
    await eventually(() => bodyOf(host, ids.moved) === want, 'saved');
    const snap = readRows<{ body: string }>(
      host,
      'SELECT body FROM snapshots WHERE chapter_id = ?',
      ids.moved,
    );
    // The one snapshot contains the typed opening too, so it was taken from the text at adoption
    // and not from the text at the start of the request.
    expect(snap).toEqual([{ body: `开篇。${BODIES.moved}` }]);
  });

  it('writes a chapter summary', async () => {
    await openEditor(page, bookId, ids.summary);
    // These pieces carry no tags and are not held; they arrive by themselves, 40 ms apart.
    service.answer({ pieces: ['林舟返乡，', '老屋已卖，', '他去寻买主。'], delayMs: 40 });
    await aiItem(page, '摘要');
    const sheet = page.locator('.sheet[data-sheet="summarySheet"]');
    await eventually(
      async () => (await sheet.locator('textarea').inputValue()) === '林舟返乡，老屋已卖，他去寻买主。',
      'summary answer',
    );
    expect(await pvTitle(page)).toMatch(/^AI摘要 · 完成（\d+\.\ds）$/);
    await shot(page, 'ai-summary-360');
    await sheet.getByRole('button', { name: '保存' }).click();
    await eventually(async () => (await toastText(page)) === '摘要已保存', 'summary saved');
    expect(
      readRows<{ summary: string }>(host, 'SELECT summary FROM chapters WHERE id = ?', ids.summary)[0]
        .summary,
    ).toBe('林舟返乡，老屋已卖，他去寻买主。');
    // Saving a summary goes to its own column and must leave the chapter's text alone.
    expect(bodyOf(host, ids.summary)).toBe(BODIES.summary);
  });

  it('asks a free question without sending or touching the text', async () => {
    await openEditor(page, bookId, ids.query);
    service.answer({ pieces: ['唐代科举', '分为常科与制科。'] });
    await aiItem(page, 'AI查找');
    const sheet = page.locator('.sheet[data-sheet="sheet"]');
    await sheet.locator('textarea').first().fill('唐代科举流程');
    await sheet.getByRole('button', { name: '提问' }).click();
    await eventually(async () => /^AI查找 · 完成/.test((await pvTitle(page)) ?? ''), 'answer');
    expect(await pvBody(page)).toBe('唐代科举分为常科与制科。');
    expect(await page.getByRole('button', { name: '复制' }).count()).toBe(1);
    // The raw request body is searched, so the chapter's text would be found in whichever field it
    // was sent.
    const sent = service.seen[service.seen.length - 1].body;
    expect(sent).toContain('唐代科举流程');
    expect(sent).not.toContain('这段正文不该出现');
    expect(bodyOf(host, ids.query)).toBe(BODIES.query);
  });

  it('an answer holding markup stays text in the preview and in the editor', async () => {
    await openEditor(page, bookId, ids.markup);
    await select(page, 0, 5);
    // Both parts would set a global variable if they ran: the image through its error handler, the
    // script directly.
    const evil = '<img src=x onerror="window.__pwned=1">新的一句<script>window.__pwned=2</script>';
    service.answer({ pieces: ['<正文>', evil, '</正文>'] });
    await runAction(page, '润色');
    await eventually(async () => /^润色 · 完成/.test((await pvTitle(page)) ?? ''), 'answer');
    expect(await pvBody(page)).toBe(evil);
    // Counting elements is needed besides the variable, since a script element inserted through
    // innerHTML does not run and would otherwise go unnoticed.
    expect(await page.locator('.wr-pv-body img, .wr-pv-body script').count()).toBe(0);
    await page.getByRole('button', { name: '替换选区' }).click();
    await eventually(async () => (await textarea(page).inputValue()) === evil, 'adopted as text');
    await eventually(() => bodyOf(host, ids.markup) === evil, 'saved as text');
    // Checked after the preview, the adoption and the save, so it covers each place where the
    // answer was shown.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(app.dialogs).toEqual([]);
  });

  it('a long answer scrolls inside the preview: the title, its close button and the adoption bar stay in view', async () => {
    await openEditor(page, bookId, ids.stop);
    await select(page, 0, 4);
    // Forty paragraphs are far more than the preview can show at this window height, so its body
    // has to scroll.
    const lines = Array.from(
      { length: 40 },
      (_, i) => `第${i + 1}段，风雪更紧了，灯火摇曳，他的影子被拉得很长。`,
    );
    // 42 pieces at 5 ms each take a little over 200 ms of waiting; the default delay would take
    // more than a second.
    service.answer({ pieces: ['<正文>', ...lines.map((l) => `${l}\n`), '</正文>'], delayMs: 5 });
    await runAction(page, '扩写');
    await eventually(async () => /^扩写 · 完成/.test((await pvTitle(page)) ?? ''), 'long answer done');
    // `boundingBox` gives null for an element that is not visible, and the test then fails on the
    // next use of the value.
    const panel = (await page.locator('.wr-preview').boundingBox())!;
    for (const sel of ['.wr-pv-title', '.wr-pv-x', '[data-mode="replace"]']) {
      const box = (await page.locator(sel).boundingBox())!;
      // Top and bottom edges are both compared with the panel's; the selector is passed along so
      // that a failure names the element.
      expect(box.y, sel).toBeGreaterThanOrEqual(panel.y);
      expect(box.y + box.height, sel).toBeLessThanOrEqual(panel.y + panel.height);
    }
    await shot(page, 'ai-long-answer-360');
    await page.getByRole('button', { name: '放弃' }).click();
    expect(bodyOf(host, ids.stop)).toBe(BODIES.stop);
  });

  it('a service answering 401 shows the reason and writes nothing', async () => {
    await openEditor(page, bookId, ids.e401);
    await select(page, 0, 9);
    // With a status set the service ends the response before any streaming, so the preview goes to
    // its failed state without text.
    service.answer({ pieces: [], status: 401 });
    await runAction(page, '缩写');
    await eventually(async () => (await pvTitle(page)) === '缩写 · 失败', 'failed title');
    expect(await page.locator('.wr-pv-meta').textContent()).toContain('鉴权失败(401)：API Key 无效或未配置');
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1);
    await page.locator('.wr-pv-foot').getByRole('button', { name: '关闭' }).click();
    expect(await textarea(page).inputValue()).toBe(BODIES.e401);
    expect(bodyOf(host, ids.e401)).toBe(BODIES.e401);
  });

  it('the same flow against an Anthropic-style service', async () => {
    // No key is given here, yet the request below must carry it: the one saved in the earlier test
    // has to survive the change of provider.
    await configure(page, {
      provider: 'anthropic',
      base: `http://127.0.0.1:${service.port}/anthropic/v1`,
      model: 'claude-3-5-haiku-latest',
    });
    await openEditor(page, bookId, ids.anthropic);
    await tool(page, 'selectAll');
    const pieces = ['<正文>', '雨夜，', '她点亮了灯。', '</正文>'];
    service.answer({ pieces, step: true });
    await runAction(page, '润色');
    await releaseEach(page, pieces);
    await eventually(async () => /^润色 · 完成/.test((await pvTitle(page)) ?? ''), 'done');
    const last = service.seen[service.seen.length - 1];
    // This path is also what makes the local service answer with named events.
    expect(last.url).toBe('/anthropic/v1/messages');
    expect(last.headers['x-api-key']).toBe(KEY);
    await page.getByRole('button', { name: '替换选区' }).click();
    await eventually(async () => (await textarea(page).inputValue()) === '雨夜，她点亮了灯。', 'replaced');
    await eventually(() => bodyOf(host, ids.anthropic) === '雨夜，她点亮了灯。', 'saved');
    expect(
      readRows(host, "SELECT id FROM snapshots WHERE chapter_id = ? AND reason = 'adopt'", ids.anthropic)
        .length,
    ).toBe(1);
  });

  // Runs last, because by now the key has been saved and sent many times, and because it closes
  // the page that the other tests share.
  it('the key is in no markup, database file, backup or host output', async () => {
    expect(await page.content()).not.toContain(KEY);
    // A real backup from the data panel: no member of the bundle holds the key.
    await go(page, '#/me/data');
    await page.getByRole('button', { name: '立即备份' }).click();
    await eventually(async () => (await toastText(page))?.startsWith('已备份'), 'backup made');
    const dir = path.join(host.dataDir, 'files', 'temp', 'backup');
    const bundles = fs.readdirSync(dir).filter((n) => n.endsWith('.zip'));
    expect(bundles.length).toBe(1);
    // The members are unpacked first; a search in the compressed bundle could miss a key that is
    // there.
    const members = unzipSync(fs.readFileSync(path.join(dir, bundles[0])));
    const text = Object.values(members)
      .map((b) => Buffer.from(b).toString('utf8'))
      .join('\n');
    // Shows that the settings really are among the searched text; without this the missing key
    // would prove little.
    expect(text).toContain('key_set');
    expect(text).not.toContain(KEY);
    expect(app.errors).toEqual([]);
    expect(app.dialogs).toEqual([]);
    // The page is closed before the files are read, so it can no longer write to them through the
    // host.
    await app.close();
    for (const name of fs.readdirSync(host.dataDir)) {
      const file = path.join(host.dataDir, name);
      // The prefix also takes in files SQLite keeps beside the database under the same name, such
      // as a write-ahead log, where recent writes may still lie.
      if (!name.startsWith('novel.db') || !fs.statSync(file).isFile()) continue;
      expect(fs.readFileSync(file).includes(Buffer.from(KEY)), name).toBe(false);
    }
    // The tables are read through the store as well, which sees the stored values whatever their
    // layout in the file.
    const dump = await withStore(host, (_db, adapter) => dumpTables(adapter));
    expect(JSON.stringify(dump)).not.toContain(KEY);
    expect(JSON.stringify(dump)).toContain('key_set');
    expect(host.output()).not.toContain(KEY);
  });
});
