/*
 * Runs writing actions against a real database and a scripted transport, and checks what reaches
 * the results, the history and the job usage. The transport plays back prepared stream lines per
 * request, so parsing, usage merging, scrubbing and storing all run as one path. Most of the cases
 * depend on the order in which requests arrive, not on version numbers, because several versions
 * start together. A fresh book and chapter are created before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REDACTED } from '../platform/redact';
import { createDb, type NovelDb } from '../store/db';
import { keyedSecureStore, sessionDeps } from '../test/helpers/aiSession';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import type { Transport } from './aistream';
import { executeAction, type SessionDeps } from './session';
import { runVersions, versionCount } from './versions';

/**
 * Put in the secure store and also quoted by one scripted answer, so any copy found in a stored
 * row or a result must have leaked from one of the two.
 */
const KEY = 'sk-versions-secret-key-0123456789';
let real: RealDb;
let db: NovelDb;
let book: number;
let chapter: number;

beforeEach(async () => {
  real = await openRealDb();
  db = createDb();
  // The adapter must be attached before the book and chapter are created through it.
  await db.init(real.adapter);
  book = await db.createBook({ title: '书' });
  chapter = await db.createChapter(book, '一');
});
afterEach(() => real.close());

const data = (obj: object) => `data: ${JSON.stringify(obj)}`;

/** Lines of an answer in either wire format, with the usage the format reports. */
function answerLines(style: 'openai' | 'anthropic', text: string, usage: [number, number]): string[] {
  if (style === 'openai') {
    return [
      data({ choices: [{ delta: { content: `<正文>${text}</正文>` } }] }),
      data({ choices: [], usage: { prompt_tokens: usage[0], completion_tokens: usage[1] } }),
      'data: [DONE]',
    ];
  }
  // The opening report gives output 1 and the closing one the real count, so a stored usage[1]
  // shows that the later report won while the input from the first was kept.
  return [
    'event: message_start',
    data({ type: 'message_start', message: { usage: { input_tokens: usage[0], output_tokens: 1 } } }),
    data({ type: 'content_block_delta', delta: { type: 'text_delta', text: `<正文>${text}</正文>` } }),
    data({ type: 'message_delta', usage: { output_tokens: usage[1] } }),
    'event: message_stop',
  ];
}

/** Plays answer `n` for the n-th request (one turn apart); a held answer waits to be stopped. */
function playing(style: 'openai' | 'anthropic', answers: (string | null)[]) {
  const prompts: string[] = [];
  const cancelled: number[] = [];
  const transport: Transport = {
    request(req, handlers) {
      // Read before the push, so the first request gets 0. The number follows arrival order and
      // need not match the version that sent the request.
      const n = prompts.length;
      prompts.push(JSON.parse(req.body).messages.at(-1).content);
      const text = answers[n];
      // A null answer sends no lines at all, so that request stays open until it is cancelled.
      if (text !== null) {
        const lines = answerLines(style, text, [100 + n, 10 + n]);
        void (async () => {
          for (const line of lines) {
            // One timer turn before each line keeps onLine from firing before request has
            // returned, and lets the streams of parallel versions interleave.
            await new Promise((r) => setTimeout(r, 0));
            handlers.onLine(line);
          }
        })();
      }
      return { cancel: () => cancelled.push(n) };
    },
  };
  return { transport, prompts, cancelled };
}

async function deps(): Promise<SessionDeps> {
  return sessionDeps(db, await keyedSecureStore(KEY));
}

/**
 * The selection 0 to 5 covers the whole five-character body, which is why the history rows carry
 * it as their source.
 */
const request = (transport: Transport, provider: string) => ({
  book: { id: book },
  chapter: { id: chapter, body: '他走进门。' },
  api: { provider, model: 'm-1', base_url: 'https://service.example/v1' },
  template: { kind: 'polish', instruction: '润色' },
  selection: { start: 0, end: 5 },
  transport,
});

describe('versions of one action', () => {
  it('clamps the count to 1…3', () => {
    // 0 is raised to 1 and 4 lowered to 3. The text '2' converts to a number, 'x' becomes NaN and
    // falls back to 1, and null converts to 0 and so is raised to 1.
    expect([0, 1, 2, 3, 4, '2', 'x', null].map(versionCount)).toEqual([1, 1, 2, 3, 3, 2, 1, 1]);
  });

  it.each(['openai_chat', 'anthropic'] as const)(
    'sends one request each, keeps every version with its usage, and never the key (%s)',
    async (provider) => {
      const style = provider === 'anthropic' ? 'anthropic' : 'openai';
      // The second answer quotes the key: the history must hold it scrubbed.
      const play = playing(style, ['他推门而入。', `他进了门。${KEY}`, '他跨进门槛。']);
      const results = await runVersions(
        { session: { executeAction }, engine: await deps(), batchName: () => 'batch-1' },
        request(play.transport, provider),
        { count: 3 },
      );
      expect(play.prompts).toHaveLength(3);
      // A set of size 1 means the three requests carried the same prompt: versions differ by their
      // answers alone.
      expect(new Set(play.prompts).size).toBe(1);
      expect(results.map((r) => r.ok)).toEqual([true, true, true]);
      const rows = await db.listHistory({ bookId: book, chapterId: chapter });
      expect(rows.map((r) => [r.version, r.batch, r.fate, r.source]).sort()).toEqual([
        [1, 'batch-1', 'left', '他走进门。'],
        [2, 'batch-1', 'left', '他走进门。'],
        [3, 'batch-1', 'left', '他走进门。'],
      ]);
      // The versions reach the service in any order: each answer is kept once, under its own version.
      const texts = rows.map((r) => r.text);
      expect(texts).toEqual(expect.arrayContaining(['他推门而入。', '他跨进门槛。']));
      expect(texts.filter((t) => t.startsWith('他进了门。'))).toHaveLength(1);
      // The quoted key was scrubbed, not lost with the answer.
      expect(texts.find((t) => t.startsWith('他进了门。'))).toContain(REDACTED);
      // The whole row is serialised, so the key is looked for in every column and not just in the
      // answer text.
      expect(rows.every((r) => !JSON.stringify(r).includes(KEY))).toBe(true);
      expect(results.every((r) => !r.cleaned?.includes(KEY))).toBe(true);
      // Each request's usage lands on its job (the answer n reported 100+n in, 10+n out).
      const usage = await db.usageJobs(0, book);
      expect(usage.map((u) => [u.tokens_in, u.tokens_out]).sort()).toEqual([
        [100, 10],
        [101, 11],
        [102, 12],
      ]);
      // The default sort compares as text, which matches numeric order here because all the counts
      // have three digits.
      expect(rows.map((r) => r.tokens_in).sort()).toEqual([100, 101, 102]);
    },
  );

  it('one stop ends every version, the finished ones keep their text', async () => {
    const play = playing('openai', ['他推门而入。', null, null]);
    let settled = 0;
    const run = runVersions(
      { session: { executeAction }, engine: await deps(), batchName: () => 'b' },
      request(play.transport, 'openai_chat'),
      {
        count: 3,
        onSettled: () => {
          settled++;
          // Settling is reported from a promise callback, after runVersions has returned, so run
          // is already assigned here. The check for 1 keeps the cancelled versions from calling
          // cancel again as they settle.
          if (settled === 1) run.cancel();
        },
      },
    );
    const results = await run;
    // Which version got the answer depends on the order the requests went out.
    const finished = results.filter((r) => !r.stopped);
    expect(finished).toEqual([expect.objectContaining({ ok: true, cleaned: '他推门而入。' })]);
    expect(results.filter((r) => r.stopped)).toHaveLength(2);
    // Request 0 was answered and had finished, so the stop reaches the transport for the two held
    // requests alone.
    expect(play.cancelled.sort()).toEqual([1, 2]);
  });

  it('a run that fails after the service reported usage keeps the tokens on its job and no history', async () => {
    const transport: Transport = {
      request(_req, handlers) {
        setTimeout(() => {
          handlers.onLine(
            data({ type: 'message_start', message: { usage: { input_tokens: 42, output_tokens: 1 } } }),
          );
          // The failure follows the usage line in the same timer turn, so the 42 and 1 must
          // already be held by the run when it ends.
          handlers.onError(new Error('ECONNRESET'));
        }, 0);
        return { cancel: () => undefined };
      },
    };
    const result = await executeAction(await deps(), request(transport, 'anthropic'));
    expect(result.ok).toBe(false);
    expect((await db.usageJobs(0)).map((u) => [u.tokens_in, u.tokens_out])).toEqual([[42, 1]]);
    expect(await db.listHistory({ bookId: book })).toEqual([]);
  });

  it('sends the edited prompt instead of the assembled one', async () => {
    const play = playing('openai', ['好。']);
    const result = await executeAction(await deps(), {
      ...request(play.transport, 'openai_chat'),
      promptOverride: '只写一个字：好',
    });
    expect(play.prompts).toEqual(['只写一个字：好']);
    expect(result.prompt).toBe('只写一个字：好');
    // The override replaces what is sent and what the result reports as its prompt, while meta
    // still holds the assembled text with its section heading.
    expect(result.meta?.prompt).toContain('[需要处理的内容]');
  });
});
