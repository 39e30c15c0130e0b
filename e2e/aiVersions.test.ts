// AI versions, history, prompt control and usage, in Chromium against a real host and a local AI
// service on 127.0.0.1 that speaks both stream formats and reports token usage the way each
// does (an OpenAI-compatible last chunk; Anthropic's message_start and message_delta). Three
// versions of a polish stream side by side, one is edited and adopted, and the history tells the
// fate of all three; include modes decide which cards the service sees; an edited prompt is what
// the service receives; the usage reaches the statistics; the key is in no history row.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDACTED } from '../platform/redact';
import { type AppPage, eventually, type HostHandle } from './harness';
import {
  aiItem,
  configureAi as configure,
  setHash as go,
  openEditor,
  pressTool,
  readRows,
  shot,
  useBrowserSession,
  withStore,
} from './helpers';

/**
 * The same string is configured for both providers and later searched for on the screen and in the
 * history rows. The service quotes the key it received, so a leak would show up word for word.
 */
const KEY = 'sk-e2e-versions-7c1d9e2b4a6f8KEYTAIL';
/**
 * Each pair is [input tokens, output tokens]. The two formats report different amounts, so a total
 * shows which answers were counted: five OpenAI-compatible answers and one Anthropic answer make
 * 700 in and 70 out.
 */
const USAGE = { openai: [100, 10], anthropic: [200, 20] } as const;

// ---- the local AI service -------------------------------------------------------------------

interface Seen {
  /**
   * The path as Node's server receives it, without scheme or host, such as
   * `/anthropic/v1/messages`.
   */
  url: string;
  /**
   * The content of the last message in the request, or an empty string when the body has no
   * messages.
   */
  prompt: string;
}

/**
 * Builds one server-sent event. With a type it writes an `event:` line and repeats the type inside
 * the JSON, as Anthropic does; with null it writes a bare `data:` line. sse('message_stop', {})
 * gives `event: message_stop`, then `data: {"type":"message_stop"}`, then the blank line that ends
 * the event.
 */
function sse(type: string | null, data: object): string {
  return `${type ? `event: ${type}\n` : ''}data: ${JSON.stringify(type ? { type, ...data } : data)}\n\n`;
}

/** Answers request n with "版本n：…"; an answer asked to quote the key quotes the one it received. */
async function startService() {
  // Grows by one entry per request and is not cleared between tests. The tests share this very
  // array, so each notes its length before sending and looks at the entries from there on.
  const seen: Seen[] = [];
  // Request numbers start at 0, so -1 matches none and no answer quotes the key until a test asks
  // for it. The numbers run through the whole file, not per test.
  let quoteKeyAt = -1;
  /** Answers stop after their first piece and wait until the client closes them. */
  let hold = false;
  // Counts held answers whose connection went away. It is not reset, so a test comparing it with a
  // fixed number relies on no earlier test having held answers.
  let closedEarly = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is decoded once it is complete: joining the buffers first keeps a Chinese character
    // whole when its bytes arrive in two chunks.
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      const url = req.url ?? '';
      // Read before the push, so the first request is 0. Nothing is awaited between the two lines,
      // so parallel requests cannot get the same number.
      const n = seen.length;
      seen.push({ url, prompt: body.messages?.at(-1)?.content ?? '' });
      // The end of the path alone picks the format; anything not ending in `/messages` is answered
      // the OpenAI-compatible way.
      const anthropic = url.endsWith('/messages');
      // Anthropic requests carry the key in `x-api-key`, OpenAI-compatible ones in `Authorization`
      // behind `Bearer `. The prefix is dropped so that the bare key is quoted.
      const key = String(req.headers['x-api-key'] ?? req.headers.authorization ?? '').replace(/^Bearer /, '');
      const text = `<正文>版本${n}：林舟推门而入。${n === quoteKeyAt ? key : ''}</正文>`;
      // Cuts the text into pieces of four characters, starting a new one at i = 0, 4, 8 and so on.
      // The opening tag fills the first piece exactly, while a quoted key is spread over many
      // pieces, so no single event holds it whole. Array.from goes by code point and does not
      // split surrogate pairs.
      const pieces = Array.from(text).reduce<string[]>((acc, ch, i) => {
        if (i % 4 === 0) acc.push('');
        acc[acc.length - 1] += ch;
        return acc;
      }, []);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Sends the headers at once instead of with the first piece, so the client sees the answer
      // begin before any text exists.
      res.flushHeaders();
      if (hold) {
        // A held answer uses the OpenAI-compatible form whatever the path was. Its opening tag is
        // left unclosed, and the stop test expects exactly this raw text on the cards.
        res.write(sse(null, { choices: [{ index: 0, delta: { content: '<正文>写到一半' } }] }));
        // Nothing ends a held response from this side while the tests run, so `close` here means
        // that the connection was dropped.
        res.on('close', () => {
          closedEarly++;
        });
        return;
      }
      const [tin, tout] = anthropic ? USAGE.anthropic : USAGE.openai;
      // Anthropic reports the input count up front with a provisional output count of 1, and the
      // final output count in message_delta. The statistics must end at 20: keeping the first
      // count would give 1, adding both would give 21.
      if (anthropic)
        res.write(sse('message_start', { message: { usage: { input_tokens: tin, output_tokens: 1 } } }));
      for (const p of pieces) {
        // The pause spreads an answer over time, so it arrives as a stream and parallel versions
        // overlap. An answer of 20 characters has 5 pieces and takes at least about 75 ms.
        await new Promise((r) => setTimeout(r, 15));
        res.write(
          anthropic
            ? sse('content_block_delta', { index: 0, delta: { type: 'text_delta', text: p } })
            : sse(null, { choices: [{ index: 0, delta: { content: p } }] }),
        );
      }
      if (anthropic) {
        res.write(
          sse('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: tout } }),
        );
        res.write(sse('message_stop', {}));
      } else {
        // Only asked for, the usage comes in a last chunk without choices.
        if (body.stream_options?.include_usage) {
          // `choices` is empty here, so a reader that takes choices[0] for granted would fail on
          // this chunk.
          res.write(sse(null, { choices: [], usage: { prompt_tokens: tin, completion_tokens: tout } }));
        }
        // The end marker of this format is plain text, not JSON, so it cannot go through sse().
        res.write('data: [DONE]\n\n');
      }
      res.end();
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    // The switches are local variables of startService, so callers get functions that set or read
    // them. A plain `closedEarly` property would stay at the 0 it had when this object was made.
    quoteKeyAt: (n: number) => {
      quoteKeyAt = n;
    },
    hold: (on: boolean) => {
      hold = on;
    },
    closedEarly: () => closedEarly,
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections to finish. A held answer or a kept-alive connection
        // could keep it waiting, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// ---- helpers --------------------------------------------------------------------------------

const textarea = (page: Page) => page.locator('.wr-text');
/**
 * The polish tests select the whole text first, which is why an adopted answer becomes the entire
 * content of the editor.
 */
const selectAll = (page: Page) => pressTool(page, 'selectAll');

/** Opens the polish sheet with a count of versions. */
async function polishSheet(page: Page, count: number) {
  // Leaves the sheet open and sends nothing: the caller presses start or opens the prompt view.
  // The chosen count outlives the sheet, which the prompt test relies on.
  await aiItem(page, '润色');
  const sheet = page.locator('.sheet[data-sheet="hintSheet"]');
  await sheet.locator('select.ai-versions-count').selectOption(String(count));
  return sheet;
}

// ---- the run ----------------------------------------------------------------------------------

const session = useBrowserSession();
/**
 * Shared by all the tests, which must run in order: the remembered version count, the chapter
 * texts and the usage totals build on what earlier tests did.
 */
let host: HostHandle;
let service: Awaited<ReturnType<typeof startService>>;
let app: AppPage;
let page: Page;
let bookId = 0;
/**
 * Chapter ids by name. `versions` serves the first test alone, so its history holds exactly three
 * rows; `prompt` is reused by the next three tests and `anthropic` by the last two.
 */
const ids: Record<string, number> = {};
/**
 * Mentions 韩冰 and 林舟 but not 沈默. That separates the include modes: "never" has to win over a
 * mention, and "always" has to work without one.
 */
const BODY = '韩冰在门外等着。林舟走进门。';

beforeAll(async () => {
  [host, service] = await Promise.all([session.host(), startService()]);
  // The book, cards and chapters are written before the app opens, so the page starts with them in
  // place.
  await withStore(host, async (db) => {
    bookId = await db.createBook({ title: '版本测试书' });
    // No include mode is set for this card, so being mentioned in the text is what brings it into
    // the prompt.
    await db.saveCharacter(bookId, { name: '林舟', personality: '倔强少年' });
    const never = await db.saveCharacter(bookId, { name: '韩冰', personality: '冷若冰霜的刺客' });
    const always = await db.saveCharacter(bookId, { name: '沈默', personality: '沉稳如山的师父' });
    await db.setIncludeMode('character', never, 'never');
    await db.setIncludeMode('character', always, 'always');
    for (const name of ['versions', 'prompt', 'anthropic']) {
      ids[name] = await db.createChapter(bookId, name);
      await db.saveChapterDraft(ids[name], BODY);
    }
  });
  // Phone size, which the swipe layout check needs. It stays in force until the last test widens
  // the window.
  app = await session.open(host, { hash: '#/shelf', viewport: { width: 390, height: 844 } });
  page = app.page;
  await page.locator('.topbar').first().waitFor();
  await configure(page, {
    provider: 'custom',
    base: `http://127.0.0.1:${service.port}/v1`,
    model: 'e2e-model',
    key: KEY,
  });
});

afterAll(async () => {
  // `service` is still undefined if the setup failed before assigning it, and the optional call
  // keeps that first error visible.
  await service?.close();
});

describe('AI versions, history, prompt and usage', () => {
  it('three versions of a polish stream at once; an edited one is adopted; the history tells all fates', async () => {
    await openEditor(page, bookId, ids.versions);
    await selectAll(page);
    // Counting from 0, this is the third request, the last of this test's three.
    service.quoteKeyAt(2);
    const sent = service.seen.length;
    const sheet = await polishSheet(page, 3);
    await sheet.getByRole('button', { name: '开始' }).click();
    const cards = page.locator('.ai-version');
    await eventually(async () => (await cards.count()) === 3, 'three version cards');
    // A replace button on each of the three cards marks the answers as finished, so the request
    // count checked next is final.
    await eventually(
      async () => (await page.locator('.ai-version [data-mode="replace"]').count()) === 3,
      'every version adoptable',
    );
    expect(service.seen.length - sent).toBe(3);
    // One prompt for all three, with the "总是" card and without the "从不" one.
    const prompts = service.seen.slice(sent).map((s) => s.prompt);
    // Three equal strings collapse to a set of one, so the versions differ by their answers and
    // not by what was asked.
    expect(new Set(prompts).size).toBe(1);
    expect(prompts[0]).toContain('沉稳如山的师父');
    expect(prompts[0]).not.toContain('冷若冰霜的刺客');
    expect(prompts[0]).toContain('倔强少年');
    await shot(page, 'ai-versions-phone');
    // On a phone the versions are cards swiped sideways.
    const layout = await page.locator('.ai-versions').evaluate((el) => getComputedStyle(el).scrollSnapType);
    expect(layout).toContain('x');
    for (let i = 0; i < 3; i++) {
      expect(await cards.nth(i).locator('[data-mode="replace"]').isEnabled()).toBe(true);
    }
    // The key the service quoted never reaches the screen.
    expect(await page.locator('.ai-versions').textContent()).not.toContain(KEY);
    // Version 2, edited, replaces the passage.
    const second = cards.nth(1);
    await second.locator('[data-act="edit"]').click();
    const edit = second.locator('textarea.ai-version-edit');
    // Built from the text on the card, because the number inside an answer follows the order of
    // arrival at the service and need not match the card's position.
    const edited = `${await edit.inputValue()}（改过）`;
    await edit.fill(edited);
    await second.locator('[data-mode="replace"]').click();
    await eventually(
      async () => (await textarea(page).inputValue()) === edited,
      'adopted text in the editor',
    );
    // Saving comes after the change on screen, so the database is polled instead of read once.
    await eventually(
      () =>
        readRows<{ body: string }>(host, 'SELECT body FROM chapters WHERE id = ?', ids.versions)[0]?.body ===
        edited,
      'adopted text saved',
    );
    // The adoption counts in the writing log as the AI's, not as the writer's typing.
    await eventually(
      () =>
        readRows<{ n: number }>(
          host,
          "SELECT COUNT(*) AS n FROM writing_log WHERE book_id = ? AND source = 'ai'",
          bookId,
        )[0]?.n > 0,
      'adoption logged as ai',
    );
    // Adopting settles the request: the other two count as discarded.
    await eventually(
      () =>
        readRows<{ fate: string }>(host, 'SELECT fate FROM ai_history WHERE chapter_id = ?', ids.versions)
          .map((r) => r.fate)
          .sort()
          .join() === 'adopted,discarded,discarded',
      'fates stored',
    );
    // The history lists all three with their fate.
    await aiItem(page, 'AI 记录');
    const items = page.locator('.sheet[data-sheet="aiHistorySheet"] .ai-history-item');
    await eventually(async () => (await items.count()) === 3, 'three history entries');
    const fates = await items.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.fate).sort());
    expect(fates).toEqual(['adopted', 'discarded', 'discarded']);
    const rows = readRows<Record<string, unknown>>(
      host,
      'SELECT * FROM ai_history WHERE chapter_id = ?',
      ids.versions,
    );
    // Array sort without a comparer compares the pairs as strings, "1,discarded" before
    // "2,adopted", which orders the rows by version.
    expect(rows.map((r) => [r.version, r.fate]).sort()).toEqual([
      [1, 'discarded'],
      [2, 'adopted'],
      [3, 'discarded'],
    ]);
    // Each version carries its own usage of 100 and 10, not the 300 and 30 of the whole batch.
    expect(rows.every((r) => r.tokens_in === USAGE.openai[0] && r.tokens_out === USAGE.openai[1])).toBe(true);
    // The key is in no history row (the service quoted it in version 3).
    expect(
      readRows<Record<string, unknown>>(host, 'SELECT * FROM ai_history').every(
        (r) => !JSON.stringify(r).includes(KEY),
      ),
    ).toBe(true);
    // Exactly one row holds the replacement mark. This shows that the key did arrive in an answer
    // and was replaced; without it, the check above would also pass if nothing had been quoted.
    expect(rows.filter((r) => String(r.text).includes(REDACTED))).toHaveLength(1);
    await page.locator('.sheet[data-sheet="aiHistorySheet"] [data-close]').first().click();
  });

  it('"查看提示词" shows why each card is in or out, and the edited prompt is what the service receives', async () => {
    await openEditor(page, bookId, ids.prompt);
    await selectAll(page);
    // The count chosen last time for polish is remembered.
    await aiItem(page, '润色');
    const count = page.locator('.sheet[data-sheet="hintSheet"] select.ai-versions-count');
    // The first test chose 3. The sheet is then closed and opened again with 1, so that a single
    // answer follows.
    await eventually(async () => (await count.inputValue()) === '3', 'remembered count');
    await page.locator('.sheet[data-sheet="hintSheet"] [data-close]').first().click();
    const sheet = await polishSheet(page, 1);
    await sheet.getByRole('button', { name: '查看提示词' }).click();
    const view = page.locator('.sheet[data-sheet="promptSheet"]');
    await view.locator('textarea.ai-prompt-edit').waitFor();
    // 韩冰 appears in the chapter text and is still left out, so the mode outranks the mention.
    expect(await view.locator('[data-card="韩冰"]').textContent()).toContain('设为“从不”');
    expect(await view.locator('[data-card="韩冰"]').getAttribute('data-included')).toBe('false');
    expect(await view.locator('[data-card="沈默"]').getAttribute('data-included')).toBe('true');
    expect(await view.locator('[data-card="林舟"]').textContent()).toContain('文中提到');
    expect(await view.locator('.ai-prompt-estimate').textContent()).toMatch(/约 \d+ tokens/);
    // Replaces the built prompt entirely. The exact comparison further down therefore also shows
    // that no card or passage is added back on sending.
    const edited = '[需要处理的内容]\n林舟走进门。\n\n[指令]\n只改一个字。';
    await view.locator('textarea.ai-prompt-edit').fill(edited);
    expect(await view.locator('.ai-prompt-estimate').textContent()).toContain('已修改');
    const sent = service.seen.length;
    await view.getByRole('button', { name: '按此发送' }).click();
    await eventually(async () => service.seen.length === sent + 1, 'one request');
    expect(service.seen[sent].prompt).toBe(edited);
    // A single answer has its buttons in the preview's footer instead of on version cards; the
    // discard button appearing there marks it as ready.
    await eventually(
      async () => (await page.locator('.wr-pv-foot [data-mode="discard"]').count()) === 1,
      'single answer ready',
    );
    await page.locator('.wr-pv-foot [data-mode="discard"]').click();
    // The discarded answer is still in the history: read, compared and adopted again.
    await eventually(
      () =>
        readRows<{ fate: string }>(host, 'SELECT fate FROM ai_history WHERE chapter_id = ?', ids.prompt)[0]
          ?.fate === 'discarded',
      'discarded fate stored',
    );
    await aiItem(page, 'AI 记录');
    const entry = page.locator('.sheet[data-sheet="aiHistorySheet"] .ai-history-item').first();
    await entry.waitFor();
    expect(await entry.getAttribute('data-fate')).toBe('discarded');
    // The expected text comes from the stored row, since the number in the answer depends on how
    // many requests came before. It is then compared with what the history shows and what the
    // editor receives.
    const kept = readRows<{ text: string }>(
      host,
      'SELECT text FROM ai_history WHERE chapter_id = ?',
      ids.prompt,
    )[0].text;
    await entry.locator('[data-act="read"]').click();
    expect(await entry.locator('.ai-history-full').textContent()).toBe(kept);
    await entry.locator('[data-act="compare"]').click();
    expect(await entry.locator('.ai-history-compare').textContent()).toContain('与正文中的原段落对比');
    expect(await entry.locator('.ai-history-compare .snap-diff').count()).toBe(1);
    // A fate is not final: adopting from the history turns "discarded" into "adopted". From here
    // on the chapter holds this answer instead of BODY, and the next two tests start from that
    // text.
    await entry.locator('[data-act="adopt"]').click();
    await eventually(async () => (await textarea(page).inputValue()) === kept, 'adopted again');
    await eventually(
      () =>
        readRows<{ fate: string }>(host, 'SELECT fate FROM ai_history WHERE chapter_id = ?', ids.prompt)[0]
          ?.fate === 'adopted',
      'adopted again stored',
    );
  });

  it('a card set to "总是" on its edit sheet goes into the prompt without being mentioned', async () => {
    await go(page, `#/book/${bookId}/faction`);
    await page.locator('.v-heading-row').waitFor();
    await page.getByRole('button', { name: '＋ 登记第一个势力' }).click();
    // Takes the last sheet that is not hidden, so that the fields of a hidden one are not filled
    // in by mistake.
    const form = page.locator('.sheet:not([hidden])').last();
    await form.locator('[data-key="name"]').fill('天机阁');
    await form.locator('[data-key="intro"]').fill('暗中观天下的情报组织');
    await form.locator('select[data-key="include_mode"]').selectOption('always');
    await form.locator('[data-act="save"]').click();
    // The card must be stored before the editor builds a prompt from it, or the check below could
    // run against the old state.
    await eventually(
      () =>
        readRows<{ include_mode: string }>(
          host,
          'SELECT include_mode FROM factions WHERE name = ?',
          '天机阁',
        )[0]?.include_mode === 'always',
      'include mode saved',
    );
    await openEditor(page, bookId, ids.prompt);
    await selectAll(page);
    const sheet = await polishSheet(page, 1);
    const sent = service.seen.length;
    await sheet.getByRole('button', { name: '开始' }).click();
    await eventually(async () => service.seen.length === sent + 1, 'one request');
    // The name is absent from the text, so its line in the prompt can come from the include mode
    // and not from a mention.
    expect(await textarea(page).inputValue()).not.toContain('天机阁');
    expect(service.seen[sent].prompt).toContain('[势力]\n- 天机阁：暗中观天下的情报组织');
    await eventually(
      async () => (await page.locator('.wr-pv-foot [data-mode="discard"]').count()) === 1,
      'answer ready',
    );
    // Discarding clears the preview for the next test. The tokens of this answer still count and
    // are one of the five OpenAI-compatible entries in the usage test.
    await page.locator('.wr-pv-foot [data-mode="discard"]').click();
  });

  it('one stop ends every version', async () => {
    await openEditor(page, bookId, ids.prompt);
    await selectAll(page);
    // Set before starting, because the service reads the switch when a request arrives.
    service.hold(true);
    const sent = service.seen.length;
    const sheet = await polishSheet(page, 3);
    await sheet.getByRole('button', { name: '开始' }).click();
    await eventually(async () => service.seen.length === sent + 3, 'three requests');
    const live = page.locator('.ai-version .ai-version-text');
    await eventually(
      async () => (await live.allTextContents()).every((t) => t === '<正文>写到一半'),
      'all three streaming',
    );
    await page.locator('.wr-pv-foot .ai-stop').click();
    // No earlier test holds answers, so the counter starts at 0 here. Three closed connections
    // show that stopping reaches the service and does not just freeze the cards.
    await eventually(async () => service.closedEarly() === 3, 'every request closed');
    await eventually(
      async () => (await page.locator('.wr-pv-title').textContent()) === '润色 · 已停止',
      'stopped',
    );
    // Left on, the switch would keep the next test's answer from ever finishing.
    service.hold(false);
    // Closing the preview takes the stopped versions away.
    await page.locator('.wr-pv-foot [data-close]').click();
    expect(await page.locator('.ai-version').count()).toBe(0);
  });

  it('usage from both stream formats reaches the statistics', async () => {
    // The base path makes the request end in `/messages`, which switches the service to
    // Anthropic's format. The provider stays selected for the last test too.
    await configure(page, {
      provider: 'anthropic',
      base: `http://127.0.0.1:${service.port}/anthropic/v1`,
      model: 'claude-3-5-haiku-latest',
      key: KEY,
    });
    await openEditor(page, bookId, ids.anthropic);
    await selectAll(page);
    const sheet = await polishSheet(page, 1);
    const sent = service.seen.length;
    await sheet.getByRole('button', { name: '开始' }).click();
    await eventually(async () => service.seen.length === sent + 1, 'anthropic request');
    expect(service.seen[sent].url).toBe('/anthropic/v1/messages');
    await eventually(
      async () => (await page.locator('.wr-pv-foot [data-mode="replace"]').count()) === 1,
      'anthropic answer ready',
    );
    // The three stopped versions got no usage from the service, so the filter on tokens_in leaves
    // them out. Ordering by id puts the Anthropic job last.
    const jobs = readRows<{ tokens_in: number | null; tokens_out: number | null }>(
      host,
      'SELECT tokens_in, tokens_out FROM ai_jobs WHERE tokens_in IS NOT NULL ORDER BY id',
    );
    // 3 versions, the edited prompt and the faction check (OpenAI-compatible), then 1 Anthropic.
    expect(jobs.map((j) => [j.tokens_in, j.tokens_out])).toEqual([
      ...Array.from({ length: 5 }, () => [...USAGE.openai]),
      [...USAGE.anthropic],
    ]);
    await go(page, '#/me/stats');
    const section = page.locator('[data-stats-section="ai-usage"]');
    const total = section.locator('.ai-usage-total');
    await eventually(async () => (await total.count()) === 1, 'usage section drawn', 20000);
    // 5 × 100 + 200 = 700 tokens in; the line below expects 5 × 10 + 20 = 70 out.
    expect(await total.getAttribute('data-in')).toBe(String(5 * USAGE.openai[0] + USAGE.anthropic[0]));
    expect(await total.getAttribute('data-out')).toBe(String(5 * USAGE.openai[1] + USAGE.anthropic[1]));
    // Without prices there is no cost; with a price per million tokens per model there is.
    expect(await total.textContent()).toContain('有模型未填单价');
    // One model per line, as input price/output price.
    await section.locator('textarea.ai-prices').fill('e2e-model=1/2\nclaude-3-5-haiku-latest=3/4');
    // The parts come to 500 + 100 + 600 + 80 = 1280, so the cost is 0.00128, shown rounded to four
    // decimals.
    await section.locator('[data-act="prices"]').click();
    // (5×100×1 + 5×10×2 + 200×3 + 20×4) / 1,000,000
    await eventually(
      async () => (await total.textContent())?.includes('费用约 0.0013') === true,
      'cost shown',
    );
    const byWork = section.locator('table[data-usage="按作品"] tr[data-key]');
    // The statistics open on all works: the usage is also summed per work.
    expect(await byWork.count()).toBe(1);
    expect(await byWork.first().textContent()).toContain('版本测试书');
  });

  it('in a wide window the versions stand side by side', async () => {
    // The page is resized without a reload, so the layout has to follow the current width.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openEditor(page, bookId, ids.anthropic);
    await selectAll(page);
    const sheet = await polishSheet(page, 2);
    await sheet.getByRole('button', { name: '开始' }).click();
    const cards = page.locator('.ai-version');
    await eventually(
      async () => (await page.locator('.ai-version [data-mode="replace"]').count()) === 2,
      'two versions done',
    );
    // boundingBox() gives null for an element that is not visible, hence the check that both exist
    // before their positions are compared.
    const [a, b] = await Promise.all([cards.nth(0).boundingBox(), cards.nth(1).boundingBox()]);
    expect(a && b).toBeTruthy();
    await shot(page, 'ai-versions-wide');
    // Side by side: the same top, the second to the right of the first, both on screen.
    expect(Math.abs((a?.y ?? 0) - (b?.y ?? 1))).toBeLessThan(2);
    // One pixel of slack allows for fractional widths: if the first card started at 0 and were 600
    // wide, the second could start at 599 or later.
    expect((b?.x ?? 0) >= (a?.x ?? 0) + (a?.width ?? 0) - 1).toBe(true);
    expect((b?.x ?? 0) + (b?.width ?? 0)).toBeLessThanOrEqual(1280);
  });
});
