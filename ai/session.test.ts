/*
 * Runs the writing-action engine against one opened library, with a scripted transport in place of
 * a network service. The setup hook creates a book, a chapter, a key store and the dependency set,
 * and the tests then share them. A test that needs a fault spreads the shared objects and
 * overrides single members, so the shared set stays unchanged. Job rows pile up across tests,
 * which is why rows are looked up by the returned job id and counts are compared with an earlier
 * count.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../safety/secureStore';
import type { NovelDb } from '../store/db';
import { keyedSecureStore, sessionDeps } from '../test/helpers/aiSession';
import { type Library, openLibrary } from '../test/helpers/library';
import type { Transport } from './aistream';
import { NOVEL_PROMPT } from './prompt';
import { type ActionRequest, executeAction, runConsistency, type SessionDeps } from './session';

const KEY = 'sk-live-0123456789abcdefSECRET';
let real: Library;
let db: NovelDb;
let secure: SecureStore;
let deps: SessionDeps;
let bookId = 0;
let chapterId = 0;

/** A service that answers with these stream lines, or fails with this error text. */
function service(lines: string[], error?: string): Transport & { headers: Record<string, string>[] } {
  // Collects the headers of each request, so one service passed to two actions shows both calls in
  // order.
  const headers: Record<string, string>[] = [];
  return {
    headers,
    request(req, h) {
      headers.push(req.headers);
      let stop = false;
      // Delivery waits for a later timer task, so the caller already holds the handle when the
      // first line arrives. A cancel before that task means nothing is delivered, neither lines
      // nor an end.
      setTimeout(() => {
        for (const l of lines) if (!stop) h.onLine(l);
        if (stop) return;
        // An error takes the place of the end marker. With no lines and no error, the marker alone
        // arrives, which is the empty-stream case.
        if (error) h.onError(new Error(error));
        else h.onLine('data: [DONE]');
      }, 0);
      return {
        cancel: () => {
          stop = true;
        },
      };
    },
  };
}
const delta = (t: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}`;
/**
 * A provider other than the mock makes the engine read the key, and the loopback host lets plain
 * http pass the key refusal.
 */
const realApi = { provider: 'custom', base_url: 'http://127.0.0.1:9/v1', model: 'm' };

/**
 * Built inside each test because the ids are still 0 until the setup hook has run. The spread is
 * shallow, so a given selection replaces the default one whole. Without an api the engine falls
 * back to the mock provider.
 */
function request(more: Partial<ActionRequest> = {}): ActionRequest {
  return {
    book: { id: bookId },
    chapter: { id: chapterId, body: '甲乙丙丁', summary: '' },
    template: { kind: 'polish', name: '润色', instruction: '润色' },
    selection: { start: 1, end: 3 },
    ...more,
  };
}
const job = async (id?: number) => (await real.adapter.all('SELECT * FROM ai_jobs WHERE id = ?', [id]))[0];
const jobCount = async () => Number((await real.adapter.all('SELECT count(*) AS n FROM ai_jobs'))[0].n);

beforeAll(async () => {
  real = await openLibrary();
  db = real.db;
  bookId = await db.createBook({ title: '书' });
  chapterId = await db.createChapter(bookId, '章');
  secure = await keyedSecureStore(KEY);
  deps = sessionDeps(db, secure);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// If opening the library fails, there is nothing to close, and the optional call keeps teardown
// from adding a second error.
afterAll(() => real?.close());

describe('executeAction', () => {
  it('runs the mock provider offline without reading the key', async () => {
    const getSecret = vi.fn(secure.getSecret);
    const redact = vi.fn(secure.redact);
    const res = await executeAction({ ...deps, secure: { getSecret, redact } }, request());
    expect(getSecret).not.toHaveBeenCalled();
    expect(redact).not.toHaveBeenCalled();
    expect(res).toMatchObject({
      ok: true,
      stopped: false,
      cleaned: '乙丙',
      selection: { start: 1, end: 3, text: '乙丙' },
    });
    // The provider is empty because the job stores what the request named, not the mock fallback.
    // The two output characters are the code points of 乙丙.
    expect(await job(res.jobId)).toMatchObject({
      status: 'ok',
      provider: '',
      output_chars: 2,
      kind: 'polish',
    });
    getSecret.mockRestore();
  });

  it('sends the stored key, or none for keyOverride ""', async () => {
    const s = service([delta('<正文>好</正文>')]);
    await executeAction(deps, request({ api: realApi, transport: s }));
    // An empty override skips the key read, so the key stays empty and the header goes out with
    // nothing after the scheme.
    await executeAction(deps, request({ api: realApi, transport: s, keyOverride: '' }));
    expect(s.headers.map((h) => h.Authorization)).toEqual([`Bearer ${KEY}`, 'Bearer ']);
  });

  it('clamps the selection and uses a given passage as handed in', async () => {
    // The body has four characters, so end 99 is clamped to 4. The passage would be 丙丁 by
    // position, but the text handed in wins.
    const res = await executeAction(deps, request({ selection: { start: 2, end: 99, text: '外来' } }));
    expect(res.selection).toEqual({ start: 2, end: 4, text: '外来' });
    expect(res.cleaned).toBe('外来');
  });

  it('a stop while the job row is being written cancels the stream at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slowDb = {
      ...db,
      // Holding the job write keeps the engine short of the stream, so the cancel finds no stop
      // function yet.
      startJob: async (j: Record<string, unknown>) => {
        await gate;
        return db.startJob(j);
      },
    };
    const s = service([delta('<正文>不该出现</正文>')]);
    const action = executeAction({ ...deps, db: slowDb }, request({ api: realApi, transport: s }));
    // This only sets the requested flag. The engine checks it right after starting the stream and
    // stops before the service's timer fires, so no text arrives.
    action.cancel();
    release();
    const res = await action;
    // A stopped run is exempt from the empty-answer failure, so it ends ok with empty text and the
    // job's error column carries the stop mark.
    expect(res).toMatchObject({ ok: true, stopped: true, cleaned: '' });
    expect(await job(res.jobId)).toMatchObject({ status: 'ok', error: 'stopped-by-user', output_chars: 0 });
  });

  it.each([
    ['summary with allowEmpty', { template: { kind: 'summary' }, allowEmpty: true }],
    ['a question', { template: { kind: 'query' } }],
  ])('%s accepts an empty answer', async (_n, more) => {
    const res = await executeAction(
      deps,
      request({ api: realApi, transport: service([delta('<正文></正文>')]), ...more }),
    );
    expect(res).toMatchObject({ ok: true, cleaned: '' });
  });

  it('a stream that ends without text fails as such', async () => {
    const res = await executeAction(deps, request({ api: realApi, transport: service([]) }));
    expect(res).toMatchObject({ ok: false, reason: '流式结束但未收到任何返回内容' });
    expect(await job(res.jobId)).toMatchObject({ status: 'failed', error: '流式结束但未收到任何返回内容' });
  });

  it('scrubs the key from a failure before storing and showing it', async () => {
    const res = await executeAction(
      deps,
      request({ api: realApi, transport: service([], `HTTP 418: bad key ${KEY}`) }),
    );
    expect(res.reason).toBe('非 2xx 响应：HTTP 418: bad key [已脱敏]');
    expect((await job(res.jobId)).error).toBe(res.reason);
  });

  it('words a missing base address and a key that cannot be read', async () => {
    // The failure comes after the job row was started, so that row must be closed as failed with
    // the same wording.
    const custom = await executeAction(deps, request({ api: { provider: 'custom' } }));
    expect(custom.reason).toBe('provider base_url 未配置: custom');
    expect(await job(custom.jobId)).toMatchObject({ status: 'failed', error: custom.reason });
    const broken = {
      ...secure,
      getSecret: async () => Promise.reject(new Error('解密失败（密钥变更或数据被篡改）: api_key')),
    };
    const res = await executeAction({ ...deps, secure: broken }, request({ api: realApi }));
    expect(res.reason).toBe('解密失败（密钥变更或数据被篡改）: api_key');
  });

  it('an assembly failure records no job; a job that cannot start has no id', async () => {
    // Earlier tests have left rows behind, so only an unchanged count shows that none was added.
    const before = await jobCount();
    const boom = {
      ...NOVEL_PROMPT,
      build: () => {
        throw new Error('坏模板');
      },
    };
    const res = await executeAction({ ...deps, prompt: boom }, request());
    expect(res).toEqual({
      ok: false,
      reason: '提示词组装失败：坏模板',
      selection: { start: 1, end: 3, text: '乙丙' },
    });
    expect(await jobCount()).toBe(before);
    // With no id assigned, the failure path skips both the usage and the closing write.
    const noDb = { ...db, startJob: async () => Promise.reject(new Error('database is locked')) };
    const failed = await executeAction({ ...deps, db: noDb }, request());
    expect(failed).toMatchObject({ ok: false, reason: 'database is locked' });
    expect(failed.jobId).toBeUndefined();
  });

  it('names the modules that are missing instead of failing', async () => {
    // The module check precedes prompt building and the job, and the names come out in the
    // engine's own list order.
    const res = await executeAction({ ...deps, db: undefined, clean: undefined } as never, request());
    expect(res).toEqual({
      ok: false,
      reason: 'AI 引擎缺少模块: NOVEL_DB、NOVEL_CLEAN',
      selection: { start: 1, end: 3, text: '乙丙' },
    });
  });

  it('a failed final write still completes with a failure', async () => {
    // The closing write is tried twice: its first rejection becomes the reason, and the second, in
    // the failure path, is caught there.
    const flaky = { ...db, finishJob: async () => Promise.reject(new Error('disk I/O error')) };
    const res = await executeAction({ ...deps, db: flaky }, request());
    expect(res).toMatchObject({ ok: false, reason: 'disk I/O error' });
  });
});

describe('faults that reach the log only', () => {
  it('a job record that cannot be finished and a secret store that cannot redact are logged, without the key', async () => {
    const heard: unknown[][] = [];
    const log = { warn: (...args: unknown[]) => void heard.push(args) };
    const flaky = { ...db, finishJob: async () => Promise.reject(new Error('disk I/O error')) };
    const failed = await executeAction({ ...deps, db: flaky, log }, request());
    expect(failed).toMatchObject({ ok: false, reason: 'disk I/O error' });
    // Only the second rejection is logged, hence exactly one entry.
    expect(heard).toEqual([[`[session] 任务记录写入失败 jobId=${failed.jobId}`, 'disk I/O error']]);

    // Emptied in place, because the logger keeps pushing to this same array.
    heard.length = 0;
    const noRedact = { ...secure, redact: async () => Promise.reject(new Error('解密失败')) };
    const res = await executeAction(
      { ...deps, secure: noRedact, log },
      request({ api: realApi, transport: service([delta(`改好了 ${KEY}`)]) }),
    );
    expect(res).toMatchObject({ ok: true });
    // One run can scrub several texts and log this each time, so presence is checked, not a count.
    expect(heard.some(([m]) => m === '[session] 密钥库脱敏失败')).toBe(true);
    expect(JSON.stringify(heard)).not.toContain(KEY);
    // The key in hand is still scrubbed from what is stored and shown.
    expect(res).toMatchObject({ rawHead: '改好了 [已脱敏]' });
    expect((await job(res.jobId)).raw_head).toBe('改好了 [已脱敏]');
  });
});

describe('runConsistency', () => {
  const consistency = {
    template: { kind: 'consistency', name: '一致性', instruction: '检查' },
    api: realApi,
  };

  it('stores nothing for an answer without issues', async () => {
    const res = await runConsistency(deps, request({ ...consistency, transport: service([delta('[]')]) }));
    expect(res).toMatchObject({ ok: true, issues: [] });
    // Lists the whole book, so it relies on no earlier test having stored issues.
    expect(await db.listIssues(bookId)).toEqual([]);
  });

  it('fails when the issues cannot be stored', async () => {
    // Issues are stored after the action has settled, outside its error handling, so this
    // rejection reaches the caller although the job is already closed as ok.
    const noIssues = { ...db, addIssues: async () => Promise.reject(new Error('constraint failed')) };
    const run = runConsistency(
      { ...deps, db: noIssues },
      request({ ...consistency, transport: service([delta('1. 人物称谓不统一')]) }),
    );
    await expect(run).rejects.toThrow('constraint failed');
  });
});
