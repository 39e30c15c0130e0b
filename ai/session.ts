// The writing-action engine: runs one AI action without any screen. It assembles the prompt,
// records an AI job, reads the key from the secret store, streams the answer through the
// provider profile and the runner, cleans it, turns an empty answer into a failure with evidence,
// closes the job (with the tokens the service reported), keeps a content answer in the history
// and hands back a result record. A prompt the writer edited is sent as it is. It never writes the document and never throws
// at the caller (a consistency run fails only when its issues cannot be stored). Everything that
// came back from the service is scrubbed of the key before it is stored or shown.

import { clampInt, codePointLength, messageOrEmpty } from '../common/text';
import type { SecureStore } from '../safety/secureStore';
import type { HistoryInput } from '../store/aiHistory';
import type { RunHandle, StreamService, Transport } from './aistream';
import type { NOVEL_CLEAN } from './clean';
import type { Issue, NOVEL_CONSISTENCE } from './consistency';
import type {
  BuildResult,
  CharacterCard,
  ContextSettings,
  FactionCard,
  NOVEL_PROMPT,
  Template,
  ThreadCard,
} from './prompt';
import { isContentKind } from './prompt';
import type { ConnectionSetting, NOVEL_PROVIDERS, Profile } from './providers';
import { budgetFor, keyRefusal, redactKeys } from './providers';
import type { Usage } from './usage';

export const KEY_NAME = 'api_key';
export const STOPPED_MARK = 'stopped-by-user';
export const EMPTY_STREAM = '流式结束但未收到任何返回内容';
const EMPTY_REASON = '模型未返回可用正文（可能只回了空标签或流式未收到内容），请重试或换个模型；';

const REQUIRED_MODULES: [keyof SessionDeps, string][] = [
  ['prompt', 'NOVEL_PROMPT'],
  ['db', 'NOVEL_DB'],
  ['providers', 'NOVEL_PROVIDERS'],
  ['stream', 'NOVEL_STREAM'],
  ['clean', 'NOVEL_CLEAN'],
];

/** The job operations of the data store that the engine uses. */
export interface JobStore {
  startJob(job: Record<string, unknown>): Promise<number>;
  finishJob(id: number, patch: Record<string, unknown>): Promise<unknown>;
  addIssues?(
    bookId: number | string,
    chapterId: number | string | null,
    jobId: number | string | null,
    items: Record<string, unknown>[],
  ): Promise<unknown>;
  /** The tokens the service reported for a job. */
  setJobUsage?(jobId: number, tokensIn: number | null, tokensOut: number | null): Promise<unknown>;
  /** Keeps a generation in the history; gives its id. */
  addHistory?(entry: HistoryEntry): Promise<number>;
}

/**
 * A generation as the history keeps it (never the key: the text is scrubbed first): every field
 * of its row but the fate, which the writer decides later.
 */
export type HistoryEntry = Required<Omit<HistoryInput, 'fate'>>;

/** Where a generation goes in the history: its request's batch and its number in it. */
export interface HistoryPlace {
  batch?: string;
  version?: number;
  sectionId?: number | string | null;
}

export interface SessionDeps {
  db: JobStore;
  prompt: typeof NOVEL_PROMPT;
  providers: typeof NOVEL_PROVIDERS;
  stream: Pick<StreamService, 'run'>;
  clean: typeof NOVEL_CLEAN;
  secure?: Pick<SecureStore, 'getSecret' | 'redact'> | null;
  consistence?: typeof NOVEL_CONSISTENCE | null;
  /** Where the engine's warnings go (never a key: texts are scrubbed first); silent when absent. */
  log?: Logger | null;
}

export interface Logger {
  warn(message: string, err?: unknown): void;
}

export interface ActionRequest {
  book?: {
    id?: number | string | null;
    synopsis?: string | null;
    style_note?: string | null;
    [k: string]: unknown;
  };
  chapter?: {
    id?: number | string | null;
    body?: string | null;
    summary?: string | null;
    [k: string]: unknown;
  };
  characters?: CharacterCard[] | null;
  factions?: FactionCard[] | null;
  threads?: ThreadCard[] | null;
  settings?: ContextSettings | null;
  prevSummary?: string | null;
  api?: ConnectionSetting | null;
  template?: Template | null;
  selection?: { start?: number; end?: number; text?: string | null } | null;
  before?: string | null;
  after?: string | null;
  userHint?: string | null;
  onDelta?(text: string, full: string): void;
  transport?: Transport;
  keyOverride?: string;
  allowEmpty?: boolean;
  /** The prompt as the writer edited it for this request: sent instead of the assembled one. */
  promptOverride?: string | null;
  /** Keeps the answer in the history (content kinds); false keeps nothing. */
  history?: HistoryPlace | false;
}

export interface ActionResult {
  ok: boolean;
  jobId?: number;
  stopped?: boolean;
  prompt?: string;
  meta?: BuildResult;
  raw?: string;
  rawHead?: string;
  cleaned?: string;
  selection: { start: number; end: number; text: string };
  empty?: boolean;
  reason?: string;
  issues?: Issue[];
  /** Tokens the service reported (empty when it reported none). */
  usage?: Usage;
  /** The history row of this answer, when one was kept, and the batch of its request. */
  historyId?: number;
  historyBatch?: string;
}

export type Running<T> = Promise<T> & { cancel(): void };

/** What a cancel needs to reach the stream in flight. */
interface CancelControl {
  requested: boolean;
  stopNow: (() => void) | null;
  /** The usage reported so far, also for a run that fails after it. */
  usage: Usage;
}

/** The key in hand and whether the service is remote: what a scrub takes out. */
interface KeyInHand {
  key: string;
  remote: boolean;
}

/** What every result after the prompt is built carries. */
interface Answered {
  prompt: string;
  meta: BuildResult;
  selection: ActionResult['selection'];
  kind: string;
}

/** The chapter body and the chosen passage, clamped to the body. */
function selectionOf(req: ActionRequest): { body: string; selection: ActionResult['selection'] } {
  const body = req.chapter?.body == null ? '' : String(req.chapter.body);
  const start = clampInt(req.selection?.start, 0, body.length);
  const end = clampInt(req.selection?.end, start, body.length);
  const given = req.selection?.text;
  const passage = given === undefined || given === null ? body.slice(start, end) : String(given);
  return { body, selection: { start, end, text: passage } };
}

function buildPrompt(deps: SessionDeps, req: ActionRequest, body: string, passage: string): BuildResult {
  return deps.prompt.build({
    book: req.book ?? {},
    chapterSummary: req.chapter?.summary ?? '',
    prevSummary: req.prevSummary ?? '',
    selection: passage,
    beforeText: req.before ?? '',
    afterText: req.after ?? '',
    matchText: body,
    characters: req.characters ?? [],
    factions: req.factions ?? [],
    threads: req.threads ?? [],
    template: req.template ?? {},
    userHint: req.userHint ?? '',
    settings: { ...(req.settings ?? {}), token_budget: budgetFor(req.api?.provider, req.settings) },
  });
}

/**
 * Everything that came back from a service may quote the key: scrub before storing or showing.
 * The mock answers locally and reads no secret, so only the key in hand is scrubbed for it.
 */
function scrubberOf(deps: SessionDeps, hand: KeyInHand): (text: string) => Promise<string> {
  return async (text) => {
    let out = String(text ?? '');
    try {
      if (hand.remote && deps.secure) out = await deps.secure.redact(out);
    } catch (err) {
      // The scrub of the key in hand below still runs; the text itself is not logged.
      deps.log?.warn('[session] 密钥库脱敏失败', messageOrEmpty(err));
    }
    const redact = deps.providers.redactKeys ?? redactKeys;
    return redact(out, [hand.key]);
  };
}

interface Streamed {
  raw: string;
  stopped: boolean;
  usage: Usage;
}

/** Streams the answer; a cancel (before or during the stream) ends it with what has arrived. */
function streamAnswer(
  deps: SessionDeps,
  req: ActionRequest,
  profile: Profile,
  prompt: string,
  key: string,
  control: CancelControl,
): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      control.stopNow = null;
      fn();
    };
    let handle: RunHandle | null = null;
    handle = deps.stream.run({
      desc: profile,
      prompt,
      key,
      transport: req.transport,
      onDelta: (text, full) => {
        if (settled || !req.onDelta) return;
        try {
          req.onDelta(text, full);
        } catch (err) {
          // A failing preview must not break the stream; the result still arrives whole.
          deps.log?.warn('[session] onDelta 失败', messageOrEmpty(err));
        }
      },
      onDone: (full) => settle(() => resolve({ raw: full, stopped: false, usage: handle?.usage?.() ?? {} })),
      onEmpty: () => settle(() => reject(EMPTY_STREAM)),
      onError: (reason) => settle(() => reject(reason)),
      onUsage: (u) => {
        control.usage = u;
      },
    });
    control.stopNow = () =>
      settle(() => {
        try {
          handle?.cancel();
        } catch (err) {
          // The stop still stands for the writer; the service may go on answering unheard.
          deps.log?.warn('[session] 停止请求失败', messageOrEmpty(err));
        }
        resolve({ raw: handle?.text() ?? '', stopped: true, usage: handle?.usage?.() ?? {} });
      });
    if (control.requested) control.stopNow();
  });
}

/** Cleans the streamed answer, closes the job and builds the result; an empty answer is a failure. */
async function finishAnswer(
  deps: SessionDeps,
  req: ActionRequest,
  jobId: number,
  streamed: Streamed,
  scrub: (text: string) => Promise<string>,
  answered: Answered,
): Promise<ActionResult> {
  const { prompt, meta, selection, kind } = answered;
  const diag = deps.clean.diagnose(streamed.raw);
  await recordUsage(deps, jobId, streamed.usage);
  const content = isContentKind(kind) && !req.allowEmpty;
  const rawHead = await scrub(diag.head);
  if (!streamed.stopped && content && (!diag.cleaned || diag.emptyPairOnly)) {
    deps.log?.warn(`[session] 空结果 jobId=${jobId} kind=${kind} rawChars=${diag.rawChars} head=${rawHead}`);
    await deps.db.finishJob(jobId, {
      status: 'failed',
      output_chars: 0,
      error: `模型未返回可用正文（回包 ${diag.rawChars} 字：${rawHead}）`,
      raw_head: rawHead,
    });
    return {
      ok: false,
      empty: true,
      jobId,
      raw: streamed.raw,
      rawHead,
      prompt,
      meta,
      selection,
      reason: `${EMPTY_REASON}回包摘录：${rawHead}`,
    };
  }
  await deps.db.finishJob(jobId, {
    status: 'ok',
    output_chars: codePointLength(diag.cleaned),
    error: streamed.stopped ? STOPPED_MARK : '',
    raw_head: rawHead,
  });
  const cleaned = content ? await scrub(diag.cleaned) : diag.cleaned;
  const historyId = await keepHistory(deps, req, {
    jobId,
    kind,
    text: cleaned,
    selection,
    usage: streamed.usage,
  });
  return {
    ok: true,
    jobId,
    historyId,
    historyBatch: historyId === undefined ? undefined : batchOf(req, jobId),
    usage: streamed.usage,
    stopped: streamed.stopped,
    prompt,
    meta,
    raw: streamed.raw,
    rawHead,
    cleaned,
    selection,
  };
}

/** Stores the tokens a service reported; a store without the call, or a failed write, keeps none. */
async function recordUsage(deps: SessionDeps, jobId: number, usage: Usage): Promise<void> {
  if (!deps.db.setJobUsage || (usage.input === undefined && usage.output === undefined)) return;
  try {
    await deps.db.setJobUsage(jobId, usage.input ?? null, usage.output ?? null);
  } catch (err) {
    // The answer stands; only the statistics miss this job's tokens.
    deps.log?.warn(`[session] 用量写入失败 jobId=${jobId}`, messageOrEmpty(err));
  }
}

function batchOf(req: ActionRequest, jobId: number): string {
  const place = req.history === false ? undefined : req.history;
  return place?.batch || `job-${jobId}`;
}

/** Keeps a content answer in the history unless the request says not to; gives the row's id. */
async function keepHistory(
  deps: SessionDeps,
  req: ActionRequest,
  done: { jobId: number; kind: string; text: string; selection: ActionResult['selection']; usage: Usage },
): Promise<number | undefined> {
  if (req.history === false || !deps.db.addHistory || !done.text || !isContentKind(done.kind))
    return undefined;
  const place = req.history ?? {};
  const chapterId = req.chapter?.chapter_id ?? req.chapter?.id ?? null;
  const sectionId = place.sectionId ?? (req.chapter?.chapter_id != null ? (req.chapter?.id ?? null) : null);
  try {
    return await deps.db.addHistory({
      job_id: done.jobId,
      book_id: req.book?.id ?? null,
      chapter_id: chapterId as number | string | null,
      section_id: sectionId,
      kind: done.kind,
      model: req.api?.model || String(req.api?.provider ?? ''),
      batch: batchOf(req, done.jobId),
      version: place.version ?? 1,
      source: done.selection.text,
      text: done.text,
      tokens_in: done.usage.input ?? null,
      tokens_out: done.usage.output ?? null,
    });
  } catch (err) {
    // The answer is on screen and can be adopted; only its history row is missing.
    deps.log?.warn(`[session] AI 记录写入失败 jobId=${done.jobId}`, messageOrEmpty(err));
    return undefined;
  }
}

/** A failed run as a result: its reason scrubbed, its job (if one was started) closed as failed. */
async function failedAction(
  deps: SessionDeps,
  err: unknown,
  jobId: number | undefined,
  scrub: (text: string) => Promise<string>,
  answered: Answered,
  usage: Usage = {},
): Promise<ActionResult> {
  const { prompt, meta, selection } = answered;
  const wording = typeof err === 'string' ? err : deps.providers.errorReason(err);
  const reason = await scrub(wording);
  if (jobId !== undefined) await recordUsage(deps, jobId, usage);
  if (jobId !== undefined) {
    try {
      await deps.db.finishJob(jobId, { status: 'failed', output_chars: 0, error: reason });
    } catch (dbErr) {
      // The action has failed already and says so; only its job record stays unfinished.
      deps.log?.warn(`[session] 任务记录写入失败 jobId=${jobId}`, messageOrEmpty(dbErr));
    }
  }
  return { ok: false, jobId, reason, prompt, meta, selection };
}

/** The prompt the engine would send for a request, with what it included and dropped. */
export function assemblePrompt(deps: Pick<SessionDeps, 'prompt'>, request: ActionRequest): BuildResult {
  const { body, selection } = selectionOf(request ?? {});
  return buildPrompt(deps as SessionDeps, request ?? {}, body, selection.text);
}

export function executeAction(deps: SessionDeps, request: ActionRequest): Running<ActionResult> {
  const req = request ?? {};
  const control: CancelControl = { requested: false, stopNow: null, usage: {} };
  let finished = false;

  const work = async (): Promise<ActionResult> => {
    const { body, selection } = selectionOf(req);
    const kind = req.template?.kind ?? '';
    const missing = REQUIRED_MODULES.filter(([field]) => !deps?.[field]).map(([, name]) => name);
    if (missing.length) return { ok: false, reason: `AI 引擎缺少模块: ${missing.join('、')}`, selection };

    let meta: BuildResult;
    try {
      meta = buildPrompt(deps, req, body, selection.text);
    } catch (err) {
      return { ok: false, reason: `提示词组装失败：${messageOrEmpty(err)}`, selection };
    }
    // The writer's edited prompt, when there is one, is exactly what goes out.
    const edited = typeof req.promptOverride === 'string' ? req.promptOverride : '';
    const prompt = edited.trim() ? edited : meta.prompt;
    const api = req.api ?? { provider: 'mock' };
    const hand: KeyInHand = { key: '', remote: false };
    const scrub = scrubberOf(deps, hand);
    const answered: Answered = { prompt, meta, selection, kind };

    let jobId: number | undefined;
    try {
      jobId = await deps.db.startJob({
        book_id: req.book?.id ?? null,
        chapter_id: req.chapter?.id ?? null,
        kind,
        provider: req.api?.provider ?? '',
        model: req.api?.model ?? '',
        prompt_chars: codePointLength(prompt),
      });

      const profile: Profile = deps.providers.describe(api);
      hand.remote = profile.provider !== 'mock';
      // A key for plain http to a foreign host is not even read: the run ends here, nothing sent.
      const refusal = hand.remote ? (deps.providers.keyRefusal ?? keyRefusal)(profile.base) : null;
      if (refusal) throw refusal;
      if (profile.provider !== 'mock' && req.keyOverride !== '') {
        if (!deps.secure) throw new Error('加密存储未就绪：缺少 NOVEL_SECURE');
        hand.key = (await deps.secure.getSecret(KEY_NAME)) ?? '';
      }

      const streamed = await streamAnswer(deps, req, profile, prompt, hand.key, control);
      return await finishAnswer(deps, req, jobId, streamed, scrub, answered);
    } catch (err) {
      return failedAction(deps, err, jobId, scrub, answered, control.usage);
    }
  };

  const promise = work().finally(() => {
    finished = true;
  }) as Running<ActionResult>;
  promise.cancel = () => {
    if (finished) return;
    control.requested = true;
    control.stopNow?.();
  };
  return promise;
}

export function runConsistency(deps: SessionDeps, request: ActionRequest): Running<ActionResult> {
  const action = executeAction(deps, request);
  const promise = action.then(async (result) => {
    if (!result.ok) return result;
    const issues = deps.consistence ? deps.consistence.parse(result.cleaned ?? '') : [];
    if (!issues.length) return { ...result, issues: [] };
    if (!deps.db.addIssues) throw new Error('数据层缺少 addIssues');
    await deps.db.addIssues(
      (request.book?.id ?? null) as number,
      request.chapter?.id ?? null,
      result.jobId ?? null,
      issues,
    );
    return { ...result, issues };
  }) as Running<ActionResult>;
  promise.cancel = action.cancel;
  return promise;
}

export const NOVEL_SESSION = { executeAction, runConsistency, assemblePrompt };
