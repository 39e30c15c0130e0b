// The writing screen's AI tools: locating a passage with the markers ⟦ ⟧, the AI group's items,
// the extra-request sheet (with "版本数" for the actions that offer several versions, remembered
// per action, and "查看提示词"), the live preview with its stop button, adoption of a result
// (replace, insert, discard) with an undo step and a snapshot, several versions side by side
// (views/aiVersions.ts), the history "AI 记录" (views/aiHistory.ts), the summary sheet, the free
// question and the consistency report. They run on the visit record of the writing screen (views/editor.ts) and
// hook in through `setWriterAiTools`; every request goes through the writing-action engine.
//
// Nothing that came back from the AI is ever parsed as markup: the preview is filled with text
// nodes, and an adopted answer enters the text area as its value.
//
// The writer may keep typing while an answer streams. Adoption therefore never trusts the
// positions of the moment the run started: it finds the passage again in the text of the moment
// of the press (`relocateTarget`) and refuses when it is gone.

import './aiTools.css';
import type { NOVEL_ADOPT } from '../ai/adopt';
import { markAdopted, markDiscarded } from '../ai/history';
import type { ActionRequest, ActionResult, NOVEL_SESSION, Running, SessionDeps } from '../ai/session';
import { MAX_VERSIONS, offersVersions, versionCount } from '../ai/versions';
import { clampRange, extractMarked, mapToClean, markSelection, stripMarkers } from '../app/util';
import { codePointLength, messageOf } from '../common/text';
import { type HistoryKit, type HistoryRow, openAiHistory, scopeButton } from './aiHistory';
import { showVersions, type VersionKit } from './aiVersions';
import {
  cleanOf,
  type PreviewParts,
  setWriterAiTools,
  type Writer,
  type WriterAiItem,
  wordsOf,
} from './editor';
import { openPromptView } from './promptView';
import {
  app,
  closeSheet,
  copyText,
  errorText,
  fill,
  h,
  openSheet,
  type Row,
  services,
  toast,
} from './toolkit';

// ---- the actions ---------------------------------------------------------------------------

export interface ActionTemplate {
  kind: string;
  name: string;
  instruction: string;
  [extra: string]: unknown;
}

export const BUILTIN: readonly ActionTemplate[] = [
  {
    kind: 'polish',
    name: '润色',
    instruction:
      '在保持原意、人称与专有名词的前提下，让文字更凝练、更有画面感。只输出润色后的正文（将整体替换所选），不要复述原文、不解释、不加标题。',
  },
  {
    kind: 'expand',
    name: '扩写',
    instruction:
      '在不改变剧情的前提下，扩写动作、感官与心理细节，篇幅约为原文的 1.5–2 倍。只输出扩写后的正文（将整体替换所选），不要附写作说明。',
  },
  {
    kind: 'condense',
    name: '缩写',
    instruction:
      '压缩冗余表述，保留关键情节、所有伏笔信息与全部人物对话要点，篇幅约为原文的一半。只输出压缩后的正文（将整体替换所选）。',
  },
  {
    kind: 'dialogue',
    name: '转对话',
    instruction:
      '把叙述改写为人物对话，突出各自语气与潜台词，不要添加旁白解释。只输出改写后的对话正文（将整体替换所选）。',
  },
  {
    kind: 'continue',
    name: '续写',
    instruction:
      '紧接选段结尾自然续写，保持文风、人称与人设一致。只输出新续写的正文，切勿重复选段里已有的文字，不总结、不预告后事。',
  },
];

export const SUMMARY_TPL: ActionTemplate = {
  kind: 'summary',
  name: 'AI摘要',
  instruction:
    '通读全文，用不超过 150 字概括本章/本节的关键情节、人物关系变化与伏笔动向，供后续写作做前情衔接。只输出摘要文本本身，不加标题、解释或任何前后缀。',
};

export const QUERY_TPL: ActionTemplate = {
  kind: 'query',
  name: 'AI查找',
  instruction:
    '请围绕以下主题进行检索并给出尽可能详细的说明：可分点列出，附背景、关键事实与容易写错的细节；' +
    '只回答查询主题本身，不要改写或续写任何正文。',
};

/** Built-in kinds left out of the tool group. */
const NOT_IN_GROUP = new Set(['dialogue']);
/** Kinds that may run without a passage. */
const FREE_KINDS = new Set(['continue', 'consistency', 'query']);

export const HINT_MAX = 500;
const HINT_PH: Record<string, string> = {
  polish: '例如：更凝练 / 更有画面感 / 少用形容词',
  expand: '例如：补心理与环境细节 / 加一段动作戏',
  condense: '例如：只保留对话与关键动作',
  dialogue: '例如：让对白更锋利、带潜台词',
  continue: '例如：不要太狗血 / 埋一个伏笔',
  consistency: '例如：重点检查时间线与称呼',
};
const HINT_PH_OTHER = '例如：更口语化 / 补充环境细节';
const HINT_NOTE = '会追加到指令后随本次请求发出（≤500 字，超预算也不会被裁剪）；留空按内置指令执行。';

const SUMMARY_PH = '还没有摘要，可点“重新生成”或手写后保存';
const SUMMARY_BUSY_PH = '正在生成摘要…（进度见预览条）';
const SUMMARY_EMPTY_PH = '正文为空，无内容可总结';
const SUMMARY_NOTE = '摘要会保存到章/节的 summary 字段；开启“注入章节摘要/前情摘要”后自动带入提示词。';

export const AI_MSG = {
  busy: '上一条还在进行…',
  noTarget: '请先点『定位』或『选中全文』标出要处理的文字',
  emptyWhole: '正文为空，无内容可定位',
  emptySel: '请先选中要定位的文字',
  located: (n: number) => `已定位 ${n} 字，可执行 AI 动作`,
  unchanged: '正文未改动',
  adopted: '已采纳并存档',
  targetGone: '要处理的原文已被改动或删除，无法确定替换位置，未采纳（可复制结果后手动修改）',
  saveFailed: (m: string) => `保存失败：${m}`,
  stop: '■ 停止',
  stopping: '停止中…',
  unknown: '未知错误',
  summaryFailed: '生成失败，可在上方预览区查看详情',
  summaryEmpty: 'AI 未返回可用摘要',
  summarySaved: '摘要已保存',
  summaryCleared: '摘要已清空',
  noQuestion: '请输入要查找的问题',
  noAnswer: '（无返回内容）',
  located2: '已定位到正文',
  quoteMissing: '正文中未找到该片段',
  noEngine: 'AI 引擎未加载',
  noAdopter: '采纳模块未加载，可复制结果后手动修改',
} as const;

// ---- pure helpers --------------------------------------------------------------------------

/** The extra request as it is sent: without surrounding white space, at most 500 code points. */
export function clipHint(text: unknown): string {
  const chars = Array.from(text == null ? '' : String(text).trim());
  return chars.length > HINT_MAX ? chars.slice(0, HINT_MAX).join('') : chars.join('');
}

/** "（1.2s）" for the time since t0. */
export function elapsedLabel(t0: number, now = Date.now()): string {
  return `（${(Math.max(0, now - t0) / 1000).toFixed(1)}s）`;
}

/** The meta line of a successful run: estimate, trimming and the matched character names. */
export function metaLine(meta: ActionResult['meta'] | undefined): string {
  if (!meta) return '';
  let out = '';
  if (typeof meta.estTokens === 'number' && Number.isFinite(meta.estTokens)) out += `~${meta.estTokens} tok`;
  const trimmed = Array.isArray(meta.trimmed) ? meta.trimmed.length : 0;
  if (trimmed) out += ` · 已裁剪${trimmed}段`;
  const names = Array.isArray(meta.matchedCharacters) ? meta.matchedCharacters : [];
  if (names.length) out += ` · 命中${names.join('/')}`;
  return out;
}

/** The tokens the service reported for a run, or '' when it reported none. */
export function usageLine(result: Pick<ActionResult, 'usage'>): string {
  const u = result.usage ?? {};
  if (u.input === undefined && u.output === undefined) return '';
  return `输入 ${u.input ?? '?'} / 输出 ${u.output ?? '?'} tok`;
}

/** Characters of context that anchor an empty passage (a caret) when the text moved. */
const ANCHOR_CHARS = 24;

function occurrences(text: string, piece: string): number[] {
  const out: number[] = [];
  if (!piece) return out;
  for (let i = text.indexOf(piece); i >= 0; i = text.indexOf(piece, i + 1)) out.push(i);
  return out;
}

function nearest(list: number[], to: number): number {
  let best = list[0];
  for (const p of list) if (Math.abs(p - to) < Math.abs(best - to)) best = p;
  return best;
}

/**
 * Where the passage [start, end) of `base` (the clean text when the run started) lies in `cur`
 * (the clean text now), or null when it cannot be found any more. An edit entirely before the
 * passage shifts it, one entirely after it leaves it; otherwise the passage is looked up by its
 * text (the occurrence nearest to where it was, among those inside the edited stretch), and an
 * empty passage (a caret) by the text just before it, else just after it. The result always
 * holds exactly the passage.
 */
export function relocateTarget(
  base: string,
  cur: string,
  start: number,
  end: number,
): { start: number; end: number } | null {
  const r = clampRange(start, end, base.length);
  const passage = base.slice(r.start, r.end);
  if (base === cur) return { start: r.start, end: r.end };
  const max = Math.min(base.length, cur.length);
  let pre = 0;
  while (pre < max && base.charCodeAt(pre) === cur.charCodeAt(pre)) pre++;
  let suf = 0;
  while (suf < max - pre && base.charCodeAt(base.length - 1 - suf) === cur.charCodeAt(cur.length - 1 - suf))
    suf++;
  const delta = cur.length - base.length;
  const changedEnd = base.length - suf;
  const holds = (a: number) => a >= 0 && a + passage.length <= cur.length && cur.startsWith(passage, a);
  // One edited stretch [pre, changedEnd) of base: before the passage, or after it.
  if (changedEnd <= r.start && holds(r.start + delta)) {
    return { start: r.start + delta, end: r.end + delta };
  }
  if (pre >= r.end && holds(r.start)) return { start: r.start, end: r.end };
  // Text in the unchanged head or tail of `cur` stood at the same place in `base`, where it was
  // not the passage: such copies are never taken for it.
  const curChangedEnd = cur.length - suf;
  const inChange = (p: number, len: number) => p + len > pre && p < curChangedEnd;
  if (passage) {
    const found = occurrences(cur, passage).filter((p) => inChange(p, passage.length));
    if (!found.length) return null;
    const at = nearest(found, r.start);
    return { start: at, end: at + passage.length };
  }
  const left = base.slice(Math.max(0, r.start - ANCHOR_CHARS), r.start);
  if (left) {
    const found = occurrences(cur, left);
    if (found.length) {
      const at = nearest(found, r.start - left.length) + left.length;
      return { start: at, end: at };
    }
  }
  const right = base.slice(r.start, r.start + ANCHOR_CHARS);
  if (right) {
    const found = occurrences(cur, right);
    if (found.length) {
      const at = nearest(found, r.start);
      return { start: at, end: at };
    }
  }
  return null;
}

// ---- module look-ups -----------------------------------------------------------------------

interface Readiness {
  ok: boolean;
  why?: string;
}

/** The shell's readiness test; without the shell the AI counts as not ready. */
function readiness(api: unknown): Readiness {
  const fn = app().apiReady;
  if (typeof fn !== 'function') return { ok: false, why: '应用外壳未加载' };
  try {
    return fn(api) ?? { ok: false, why: AI_MSG.unknown };
  } catch (err) {
    return { ok: false, why: messageOf(err) };
  }
}

function engineDeps(): SessionDeps {
  const fromShell = app().deps;
  if (typeof fromShell === 'function') return fromShell();
  const { db: store, secure, ai } = services();
  return {
    db: store,
    prompt: ai.prompt,
    providers: ai.providers,
    stream: ai.stream,
    clean: ai.clean,
    consistence: ai.consistence,
    secure,
  } as SessionDeps;
}

function engine(): typeof NOVEL_SESSION {
  const found = services().ai.session;
  if (!found) throw new Error(AI_MSG.noEngine);
  return found;
}

function adopter(): typeof NOVEL_ADOPT | undefined {
  return services().ai.adopt;
}

// ---- the preview ---------------------------------------------------------------------------

function btn(label: string, onclick: () => unknown, cls = 'v-btn small'): HTMLButtonElement {
  return h('button', { class: cls, type: 'button', onclick }, label);
}

function closeBtn(): HTMLButtonElement {
  return h('button', { class: 'v-btn small ghost', type: 'button', 'data-close': '' }, '关闭');
}

/**
 * What a run needs of the screen it reports on: the preview it fills (the writing screen's panel,
 * or a sheet of the work screen) and the one-request-at-a-time flag.
 */
export type RunHost = Pick<Writer, 'running' | 'preview' | 'openPreview'>;

/**
 * The preview is still seen: on the page, not in a sheet that was closed, and not replaced by the
 * preview of a later run (a sheet is refilled with new parts).
 */
function previewAlive(w: RunHost): boolean {
  const { panel, body } = w.preview;
  return panel.isConnected && body.isConnected && !panel.closest('.sheet[hidden]');
}

/** Shows the preview with a title, empty body and meta, and the stop button in the foot. */
function previewRunning(w: RunHost, title: string, stop: () => void): void {
  const pv = w.openPreview(title);
  const stopBtn = btn(AI_MSG.stop, () => {
    stop();
    stopBtn.disabled = true;
    stopBtn.textContent = AI_MSG.stopping;
  });
  stopBtn.classList.add('ai-stop');
  fill(pv.foot, stopBtn);
}

/** The live text of the preview; late pieces of a finished run are ignored by the caller. */
function showLive(w: RunHost, full: string): void {
  const body = w.preview.body;
  body.textContent = full;
  body.scrollTop = body.scrollHeight;
  w.preview.panel.scrollTop = w.preview.panel.scrollHeight;
}

function setPreview(
  w: RunHost,
  parts: { title: string; meta?: string; body?: string | Node | null; foot?: (Node | null)[] },
): void {
  w.preview.panel.hidden = false;
  fill(w.preview.title, parts.title);
  fill(w.preview.meta, parts.meta ?? '');
  if (parts.body !== undefined) fill(w.preview.body, parts.body ?? '');
  fill(w.preview.foot, ...(parts.foot ?? []));
}

/** How a run is started and shown while it streams. */
interface RunShape {
  /** Runs the consistency check (issues parsed and stored) instead of a writing action. */
  consistency?: boolean;
  /** What the preview shows of the answer so far; the raw text when absent. */
  live?: (full: string) => string;
}

/** What a finished engine run handed back. */
interface RunOutcome {
  result?: ActionResult;
  error?: unknown;
  t0: number;
  /** The writer closed the preview while the request ran (which stops it). */
  dismissed: boolean;
}

/**
 * Starts an engine run; the running flag is released when it completes. Every piece replaces the
 * preview body; the request's own `onDelta`, when it has one, hears of the piece after that.
 */
function startRun(
  w: RunHost,
  title: string,
  request: ActionRequest,
  options: RunShape = {},
): Promise<RunOutcome> {
  const { consistency = false, live = (full: string) => full } = options;
  const t0 = Date.now();
  let done = false;
  let dismissed = false;
  let run: Running<ActionResult> | null = null;
  previewRunning(w, title, () => run?.cancel());
  // Closing the preview (its × or the back key) while the answer streams stops the request:
  // otherwise an invisible request would hold the running flag.
  const onClose = (e: Event) => {
    if (done || !(e.target as HTMLElement).closest('[data-close]')) return;
    dismissed = true;
    run?.cancel();
  };
  w.preview.panel.addEventListener('click', onClose);
  const alsoOnDelta = request.onDelta;
  const onDelta = (piece: string, full: string) => {
    if (done || dismissed) return;
    // The writer left the screen (or closed the sheet): nobody reads this answer any more.
    if (!previewAlive(w)) {
      run?.cancel();
      return;
    }
    showLive(w, live(full));
    alsoOnDelta?.(piece, full);
  };
  const finish = () => {
    done = true;
    w.running = false;
    w.preview.panel.removeEventListener('click', onClose);
  };
  const req: ActionRequest = { ...request, onDelta };
  try {
    const session = engine();
    run = consistency ? session.runConsistency(engineDeps(), req) : session.executeAction(engineDeps(), req);
  } catch (error) {
    finish();
    return Promise.resolve({ error, t0, dismissed });
  }
  return run
    .then(
      (result) => ({ result, t0, dismissed }),
      (error) => ({ error, t0, dismissed }),
    )
    .finally(finish);
}

// ---- locating ------------------------------------------------------------------------------

/** "定位" (selectAll false) and "选中全文" (true): marks the passage with ⟦ ⟧. */
export function doLocate(w: Writer, selectAll: boolean): boolean {
  const ta = w.textarea;
  const clean = stripMarkers(ta.value);
  const range = selectAll
    ? { start: 0, end: clean.length }
    : mapToClean(ta.value, ta.selectionStart, ta.selectionEnd);
  if (range.end <= range.start) {
    toast(selectAll ? AI_MSG.emptyWhole : AI_MSG.emptySel, 'warn');
    return false;
  }
  const marked = markSelection(clean, range.start, range.end);
  ta.value = marked;
  ta.setSelectionRange(marked.length, marked.length);
  toast(AI_MSG.located(codePointLength(clean.slice(range.start, range.end))), 'ok');
  return true;
}

// ---- actions -------------------------------------------------------------------------------

/** The settings group that remembers the "版本数" of each action. */
export const VERSIONS_SETTING = 'ai_versions';

async function rememberedCount(kind: string): Promise<number> {
  try {
    const group = (await services().db.getSetting(VERSIONS_SETTING)) as Record<string, unknown> | null;
    return versionCount(group?.[kind]);
  } catch (err) {
    console.warn('[aiTools] 读取版本数失败', messageOf(err));
    return 1;
  }
}

async function rememberCount(kind: string, count: number): Promise<void> {
  try {
    const db = services().db;
    const group = ((await db.getSetting(VERSIONS_SETTING)) ?? {}) as Record<string, unknown>;
    if (versionCount(group[kind]) === count && group[kind] !== undefined) return;
    await db.setSetting(VERSIONS_SETTING, { ...group, [kind]: count });
  } catch (err) {
    // Only the remembered choice is lost: the run goes ahead with the count chosen now.
    console.warn('[aiTools] 保存版本数失败', messageOf(err));
  }
}

/** What the extra-request sheet hands to the run. */
export interface RunChoice {
  count?: number;
  /** The prompt as edited in "查看提示词"; sent instead of the assembled one. */
  promptOverride?: string;
}

/** The "版本数" select of the sheet, set to the remembered choice once it is read. */
function countSelect(kind: string): HTMLSelectElement {
  const select = h('select', { class: 'form-input ai-versions-count', 'data-key': 'versions' });
  for (let n = 1; n <= MAX_VERSIONS; n++) select.append(h('option', { value: String(n) }, String(n)));
  select.value = '1';
  void rememberedCount(kind).then((n) => {
    if (!select.dataset.touched) select.value = String(n);
  });
  select.addEventListener('change', () => {
    select.dataset.touched = '1';
  });
  return select;
}

/** The extra-request sheet (with "版本数" and "查看提示词" where the action offers them), then the action. */
export function askHintThenRun(w: Writer, template: ActionTemplate, keptHint = ''): HTMLElement {
  const box = h('textarea', {
    class: 'form-input ai-hint',
    rows: 3,
    maxLength: HINT_MAX,
    placeholder: HINT_PH[template.kind] ?? HINT_PH_OTHER,
  });
  box.value = keptHint;
  const select = offersVersions(template.kind) ? countSelect(template.kind) : null;
  const chosen = () => versionCount(select?.value ?? 1);
  const startBtn = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'start' }, '开始');
  startBtn.addEventListener('click', () => {
    const hint = clipHint(box.value);
    const count = chosen();
    closeSheet('hintSheet');
    if (select) void rememberCount(template.kind, count);
    void runAction(w, template, hint, { count });
  });
  const promptBtn = h('button', { class: 'v-btn', type: 'button', 'data-act': 'prompt' }, '查看提示词');
  promptBtn.addEventListener('click', () => {
    const hint = clipHint(box.value);
    const count = chosen();
    closeSheet('hintSheet');
    void showPromptFor(w, template, hint, count);
  });
  const panel = openSheet(
    'hintSheet',
    h('h2', { class: 'sheet-title' }, `${template.name} · 补充要求（可选）`),
    box,
    h('p', { class: 'sheet-note' }, HINT_NOTE),
    select
      ? h(
          'label',
          { class: 'form-row ai-versions-row' },
          h('span', { class: 'form-label' }, '版本数'),
          select,
        )
      : null,
    h(
      'div',
      { class: 'sheet-actions' },
      startBtn,
      promptBtn,
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '取消'),
    ),
  );
  box.focus();
  return panel;
}

/** "查看提示词": the prompt of this request as it would go out, editable before sending. */
async function showPromptFor(
  w: Writer,
  template: ActionTemplate,
  hint: string,
  count: number,
): Promise<void> {
  const target = targetOf(w);
  if (!target.valid && !FREE_KINDS.has(template.kind)) {
    toast(AI_MSG.noTarget, 'warn');
    return;
  }
  const request = await requestFor(w, template, hint, target);
  let meta: ReturnType<typeof NOVEL_SESSION.assemblePrompt>;
  try {
    meta = engine().assemblePrompt(engineDeps(), request);
  } catch (err) {
    toast(`提示词组装失败：${messageOf(err)}`, 'bad');
    return;
  }
  openPromptView({
    title: template.name,
    meta,
    provider: String(w.api?.provider ?? ''),
    estimate: (text) => engineDeps().prompt.estimateTokens(text),
    send: (edited) => void runAction(w, template, hint, { count, promptOverride: edited }),
    back: () => askHintThenRun(w, template, hint),
    contextSaved: (group) => {
      w.aiContext = group;
    },
  });
}

export interface Target {
  start: number;
  end: number;
  valid: boolean;
  /** The clean text the positions refer to. */
  base: string;
}

function targetOf(w: Writer): Target {
  const marked = extractMarked(w.textarea.value);
  if (marked) {
    const r = clampRange(marked.start, marked.end, marked.base.length);
    return { ...r, base: marked.base };
  }
  const base = cleanOf(w.textarea.value);
  return { ...w.currentSel(), base };
}

/**
 * Why a request may not start now (one runs already, or the AI is not ready), told to the writer
 * with a toast; false when it may start. The question checks readiness first, the actions the
 * running request first.
 */
function refusedStart(w: Pick<Writer, 'running' | 'api'>, readinessFirst = false): boolean {
  const checks = [
    () => {
      if (!w.running) return false;
      toast(AI_MSG.busy);
      return true;
    },
    () => {
      const ready = readiness(w.api);
      if (ready.ok) return false;
      toast(ready.why ?? AI_MSG.unknown, 'warn');
      return true;
    },
  ];
  if (readinessFirst) checks.reverse();
  return checks.some((refused) => refused());
}

/** The work's factions and plot threads, for their include modes; none when they cannot be read. */
async function otherCards(bookId: unknown): Promise<Pick<ActionRequest, 'factions' | 'threads'>> {
  const id = Number(bookId);
  if (!Number.isFinite(id)) return {};
  try {
    const db = services().db;
    const [factions, threads] = await Promise.all([db.listFactions(id), db.listThreads(id)]);
    return { factions, threads } as Pick<ActionRequest, 'factions' | 'threads'>;
  } catch (err) {
    // The prompt goes out without them, as it did before cards of these kinds were sent.
    console.warn('[aiTools] 读取势力与剧情线索失败', messageOf(err));
    return {};
  }
}

/** The request of a writing action on a target, as the engine and the prompt view read it. */
async function requestFor(
  w: Writer,
  template: ActionTemplate,
  userHint: string,
  target: Target,
): Promise<ActionRequest> {
  const { base, start, end } = target;
  return {
    book: (w.book ?? { id: w.bookId }) as ActionRequest['book'],
    chapter: w.doc,
    characters: w.characters,
    ...(await otherCards(w.bookId)),
    settings: w.aiContext,
    prevSummary: w.prevSummary,
    api: w.api,
    template,
    userHint,
    selection: { start, end, text: base.slice(start, end) },
    before: base.slice(0, start),
    after: base.slice(end),
  };
}

/** What the versions need of this screen: the engine, the adoption onto the target, the modes. */
function versionKit(w: Writer, target: Target): VersionKit {
  return {
    session: engine(),
    engineDeps,
    modes: (kind) => modesOf(kind) ?? [],
    adopt: (mode, text) => adoptResult(w, mode, text, target),
    alive: () => w.textarea.isConnected && previewAlive(w),
    usageLine,
  };
}

/** Runs a writing action on the target and shows its outcome in the preview. */
export async function runAction(
  w: Writer,
  template: ActionTemplate,
  hint = '',
  choice: RunChoice = {},
): Promise<void> {
  if (refusedStart(w)) return;
  const target = targetOf(w);
  if (!target.valid && !FREE_KINDS.has(template.kind)) {
    toast(AI_MSG.noTarget, 'warn');
    return;
  }
  // Held from here: a second tap while the draft is being flushed must not start another run.
  w.running = true;
  await w.commit();
  const userHint = clipHint(hint);
  const request: ActionRequest = {
    ...(await requestFor(w, template, userHint, target)),
    promptOverride: choice.promptOverride,
    // A writing action also keeps the text area scrolled to its end while the answer grows.
    onDelta: () => {
      w.textarea.scrollTop = w.textarea.scrollHeight;
    },
  };
  const count = offersVersions(template.kind) ? versionCount(choice.count) : 1;
  if (count > 1) {
    try {
      await showVersions(w, versionKit(w, target), {
        name: template.name,
        kind: template.kind,
        count,
        request,
      });
    } catch (err) {
      // The engine was missing or a version could not start: the flag must not stay held.
      w.running = false;
      setPreview(w, { title: `${template.name} · 异常`, meta: messageOf(err), body: '', foot: [closeBtn()] });
    }
    return;
  }
  const outcome = await startRun(
    w,
    `${template.name} · 生成中…`,
    request,
    // The answer is shown exactly as it came: it is under review, and it is adopted as shown.
    template.kind === 'consistency' ? { consistency: true } : {},
  );
  if (!w.textarea.isConnected || outcome.dismissed) return;
  const retry = () => btn('重试', () => void runAction(w, template, userHint, choice));
  if (outcome.error !== undefined || !outcome.result) {
    setPreview(w, {
      title: `${template.name} · 异常`,
      meta: messageOf(outcome.error),
      body: '',
      foot: [retry(), closeBtn()],
    });
    return;
  }
  const res = outcome.result;
  if (!res.ok) {
    const head = res.rawHead ? `｜回包：${res.rawHead}` : '';
    setPreview(w, {
      title: `${template.name} · 失败`,
      meta: `${res.reason || AI_MSG.unknown}${head}`,
      body: '',
      foot: [retry(), closeBtn()],
    });
    return;
  }
  if (template.kind === 'consistency') {
    showConsistency(w, res);
    return;
  }
  const cleaned = res.cleaned ?? '';
  const state = res.stopped ? '已停止（采纳已生成部分？）' : '完成';
  setPreview(w, {
    title: `${template.name} · ${state}${elapsedLabel(outcome.t0)}`,
    meta: cleaned ? [metaLine(res.meta), usageLine(res)].filter(Boolean).join(' · ') : '',
    body: cleaned,
    foot: cleaned ? [] : [closeBtn()],
  });
  if (cleaned) renderAdoptBar(w, res, target, template.kind);
}

// ---- adoption ------------------------------------------------------------------------------

/**
 * The adoption modes a kind offers, when not all of them: a continuation is new text that follows
 * the passage, so it can only be inserted after it (replacing would delete the passage). Kinds
 * not named here rewrite the passage and offer every mode.
 */
export const KIND_MODES: Readonly<Record<string, readonly string[]>> = {
  continue: ['insert', 'discard'],
};

/** The adoption bar: one button per mode the kind offers, in the order of MODES. */
function modesOf(kind: string): readonly { key: string; label: string }[] | undefined {
  const all = adopter()?.MODES;
  const offered = KIND_MODES[kind];
  return offered ? all?.filter((m) => offered.includes(m.key)) : all;
}

/** The history row of a single answer takes the writer's decision. */
function noteFate(result: ActionResult, mode: string, changed: boolean): void {
  const id = result.historyId;
  if (id === undefined || (mode !== 'discard' && !changed)) return;
  const store = services().db;
  const write =
    mode === 'discard' ? markDiscarded(store, id) : markAdopted(store, id, result.historyBatch ?? '');
  void write.catch((err) => console.warn('[aiTools] AI 记录状态写入失败', messageOf(err)));
}

export function renderAdoptBar(w: Writer, result: ActionResult, target: Target, kind = ''): void {
  const modes = modesOf(kind);
  if (!modes) {
    fill(w.preview.foot, h('p', { class: 'v-hint' }, AI_MSG.noAdopter));
    return;
  }
  const buttons = modes.map((m) =>
    h(
      'button',
      {
        class: m.key === 'discard' ? 'v-btn small ghost' : 'v-btn small primary',
        type: 'button',
        'data-mode': m.key,
      },
      m.label,
    ),
  );
  for (const b of buttons) {
    b.addEventListener('click', () => {
      for (const other of buttons) other.disabled = true;
      const mode = b.dataset.mode ?? '';
      void adoptResult(w, mode, result.cleaned ?? '', target)
        .then((changed) => noteFate(result, mode, changed))
        .finally(() => {
          for (const other of buttons) other.disabled = false;
        });
    });
  }
  fill(w.preview.foot, buttons);
}

/**
 * Applies the answer to the text of this moment. The passage is found again first (the writer
 * may have typed during the run); the new text becomes one undo step and is saved as the body
 * (for a chapter the old body becomes a snapshot "adopt"). A failed save leaves the text dirty in
 * the draft guard, which keeps trying to save it.
 */
export async function adoptResult(
  w: Writer,
  mode: string,
  cleaned: string,
  target: Target,
): Promise<boolean> {
  if (mode === 'discard' || !cleaned) {
    toast(AI_MSG.unchanged, 'warn');
    w.closePreview();
    return false;
  }
  const adopt = adopter();
  if (!adopt) {
    toast(AI_MSG.noAdopter, 'warn');
    return false;
  }
  // What was typed during the run goes to disk first, so the snapshot holds the text being replaced.
  await w.commit();
  const cur = cleanOf(w.textarea.value);
  const at = relocateTarget(target.base, cur, target.start, target.end);
  if (!at) {
    toast(AI_MSG.targetGone, 'warn');
    return false;
  }
  // The markers belong to the editor alone: an answer that carries them must not bring them into the body.
  const r = adopt.applyResult(mode, cur, at.start, at.end, stripMarkers(cleaned), {
    selection: cur.slice(at.start, at.end),
  });
  if (!r.changed) {
    toast(AI_MSG.unchanged, 'warn');
    w.closePreview();
    return false;
  }
  w.applyText(r.newBody, r.caret, 'ai');
  w.closePreview();
  let words: number;
  try {
    words = await w.store.saveBody(r.newBody);
  } catch (err) {
    // The guard already holds the text as unsaved (applyText marked it): it retries as a draft.
    if (!w.textarea.isConnected) return true;
    w.guard.mark(cleanOf(w.textarea.value));
    w.setSaveLabel('未保存');
    toast(AI_MSG.saveFailed(errorText(err)), 'bad');
    return true;
  }
  w.doc.body = r.newBody;
  if (!w.textarea.isConnected) return true;
  // Typing since the press must win over the adopted text: the guard gets the latest text.
  const latest = cleanOf(w.textarea.value);
  w.guard.mark(latest);
  w.setWords(latest === r.newBody ? Number(words) || 0 : wordsOf(latest));
  w.setSaveLabel('已保存');
  toast(AI_MSG.adopted, 'ok');
  return true;
}

// ---- consistency check and its report -------------------------------------------------------

export const CONSISTENCY_TPL: ActionTemplate = {
  kind: 'consistency',
  name: '一致性检查',
  instruction:
    '对照作品设定、人物卡与前情摘要，检查下文中的人物称呼、年龄外貌、性格言行、时间线、地点与设定是否前后矛盾。' +
    '只输出一个 JSON 数组，每项形如 {"type":"类型","quote":"原文中出问题的句子（逐字摘录）","problem":"问题说明","suggestion":"修改建议"}；' +
    '没有发现问题时输出 []，不要输出数组以外的任何文字。',
};

/** What a check reads: the text on screen (or its located passage), or every chapter of the work. */
export type CheckScope = 'doc' | 'work';

/** Code points of the work's text sent at most: a longer work is checked from its start. */
export const WORK_TEXT_MAX = 60000;

export const CHECK_MSG = {
  sheetTitle: '一致性检查 · 范围与补充要求（可选）',
  workSheetTitle: '一致性检查（全书） · 补充要求（可选）',
  running: (where: string) => `一致性检查（${where}） · 检查中…`,
  failed: (where: string) => `一致性检查（${where}） · 失败`,
  broken: (where: string) => `一致性检查（${where}） · 异常`,
  done: (where: string, n: number) => `一致性检查${where ? `（${where}）` : ''} · ${n} 条`,
  stopped: (where: string, n: number) => `一致性检查${where ? `（${where}）` : ''} · 已停止，${n} 条`,
  stoppedNone: '检查已停止，未得出结论。',
  empty: '没有可检查的正文',
  readFailed: (m: string) => `读取失败：${m}`,
  cut: (n: number) => `全书正文较长，只检查了前 ${n} 字`,
  none: '未发现问题。',
  refersTo: (where: string) => `涉及：${where}`,
  statusFailed: (m: string) => `更新失败：${m}`,
  reportTitle: (n: number) => `一致性问题（未处理 ${n} 条）`,
  reportEmpty: '没有未处理的一致性问题。',
} as const;

/** How the writer closes an issue: its button, the stored status and what the item then says. */
export const ISSUE_ACTIONS: readonly { status: string; label: string; done: string }[] = [
  { status: 'resolved', label: '已解决', done: '已标记为已解决' },
  { status: 'dismissed', label: '忽略', done: '已忽略' },
];

const WORK_LABEL = '全书';

function docLabel(w: Writer): string {
  return w.store.mode === 'chapter' ? '本章' : '本节';
}

function scopeLabel(w: Writer, scope: CheckScope): string {
  return scope === 'work' ? WORK_LABEL : docLabel(w);
}

/** The chapter a document belongs to: a section names its chapter. */
function chapterIdOf(w: Writer): number | null {
  const id = w.store.mode === 'section' ? w.doc.chapter_id : w.doc.id;
  return id == null ? null : Number(id);
}

interface CheckSource {
  text: string;
  /** The chapter the findings belong to; null for the whole work. */
  chapterId: number | null;
  note: string;
}

/** The text on screen, or its located passage when the writer marked one. */
function docSource(w: Writer): CheckSource {
  const marked = extractMarked(w.textarea.value);
  const text = marked ? marked.base.slice(marked.start, marked.end) : cleanOf(w.textarea.value);
  return { text, chapterId: chapterIdOf(w), note: '' };
}

/** Every chapter of the work in order, each under its title, its sections after its own text. */
async function workSource(bookId: number): Promise<CheckSource> {
  const store = services().db;
  const parts: string[] = [];
  for (const ch of await store.listChapters(bookId)) {
    const row = await store.getChapter(ch.id);
    const texts = [String(row?.body ?? '')];
    for (const sec of await store.listSections(ch.id)) {
      texts.push(String((await store.getSection(sec.id))?.body ?? ''));
    }
    const body = texts.filter((t) => t.trim()).join('\n');
    if (body) parts.push(`【${ch.idx}. ${ch.title || '（无题）'}】\n${body}`);
  }
  const chars = Array.from(parts.join('\n\n'));
  const cut = chars.length > WORK_TEXT_MAX;
  return {
    text: cut ? chars.slice(0, WORK_TEXT_MAX).join('') : chars.join(''),
    chapterId: null,
    note: cut ? CHECK_MSG.cut(WORK_TEXT_MAX) : '',
  };
}

/** The check's sheet: scope buttons (when there is a choice), an extra request and "开始". */
function checkSheet(
  title: string,
  scopes: readonly { key: CheckScope; label: string }[],
  start: (scope: CheckScope, hint: string) => unknown,
): HTMLElement {
  let scope: CheckScope = scopes[0]?.key ?? 'work';
  const scopeBtns = scopes.map(({ key, label }) => scopeButton(key, label, key === scope));
  for (const b of scopeBtns) {
    b.addEventListener('click', () => {
      scope = b.dataset.scope as CheckScope;
      for (const other of scopeBtns) {
        const on = other === b;
        other.classList.toggle('active', on);
        other.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
    });
  }
  const box = h('textarea', {
    class: 'form-input ai-hint',
    rows: 3,
    maxLength: HINT_MAX,
    placeholder: HINT_PH.consistency,
  });
  const startBtn = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'start' }, '开始');
  startBtn.addEventListener('click', () => {
    const hint = clipHint(box.value);
    closeSheet('hintSheet');
    void start(scope, hint);
  });
  const panel = openSheet(
    'hintSheet',
    h('h2', { class: 'sheet-title' }, title),
    scopeBtns.length
      ? h('div', { class: 'ai-scopes', role: 'group', 'aria-label': '检查范围' }, scopeBtns)
      : null,
    box,
    h('p', { class: 'sheet-note' }, HINT_NOTE),
    h(
      'div',
      { class: 'sheet-actions' },
      startBtn,
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '取消'),
    ),
  );
  box.focus();
  return panel;
}

/** The check's sheet on the writing screen: this document or the whole work, and an extra request. */
export function askConsistency(w: Writer): HTMLElement {
  const scopes = (['doc', 'work'] as const).map((key) => ({ key, label: scopeLabel(w, key) }));
  return checkSheet(CHECK_MSG.sheetTitle, scopes, (scope, hint) => runConsistencyCheck(w, scope, hint));
}

/**
 * What a check runs with: the screen it reports on, the work's AI context, and what the request
 * says of the text (the chapter row it stands for, the summary before it).
 */
export type CheckHost = RunHost &
  Pick<Writer, 'bookId' | 'book' | 'characters' | 'api' | 'aiContext' | 'prevSummary'> & {
    /** Unsaved typing goes to disk before the text is read. */
    commit?(): Promise<void>;
  };

/** One check: where it reads (for the titles), how to get its text, and how to show its issues. */
interface CheckPlan {
  where: string;
  source: () => Promise<CheckSource> | CheckSource;
  /** The document the request stands for; the work's check has none. */
  doc: Row;
  prevSummary: string;
  report: (result: ActionResult, note: string) => void;
  retry: (hint: string) => unknown;
}

/** Runs a check on a host: readiness, the text, progress with "■ 停止", then failure or report. */
async function runCheck(host: CheckHost, plan: CheckPlan, hint: string): Promise<void> {
  if (refusedStart(host)) return;
  host.running = true;
  await host.commit?.();
  const { where } = plan;
  let source: CheckSource;
  try {
    source = await plan.source();
  } catch (err) {
    host.running = false;
    toast(CHECK_MSG.readFailed(errorText(err)), 'bad');
    return;
  }
  if (!source.text.trim()) {
    host.running = false;
    toast(CHECK_MSG.empty, 'warn');
    return;
  }
  const userHint = clipHint(hint);
  const outcome = await startRun(
    host,
    CHECK_MSG.running(where),
    {
      book: (host.book ?? { id: host.bookId }) as ActionRequest['book'],
      chapter: { ...plan.doc, id: source.chapterId, body: source.text },
      characters: host.characters,
      settings: host.aiContext,
      prevSummary: plan.prevSummary,
      api: host.api,
      template: CONSISTENCY_TPL,
      userHint,
      selection: { start: 0, end: source.text.length, text: source.text },
      before: '',
      after: '',
    },
    { consistency: true },
  );
  if (!previewAlive(host) || outcome.dismissed) return;
  const retry = () => btn('重试', () => void plan.retry(userHint));
  const res = outcome.result;
  if (outcome.error !== undefined || !res?.ok) {
    const broken = outcome.error !== undefined || !res;
    const head = res?.rawHead ? `｜回包：${res.rawHead}` : '';
    setPreview(host, {
      title: broken ? CHECK_MSG.broken(where) : CHECK_MSG.failed(where),
      meta: broken ? messageOf(outcome.error) : `${res?.reason || AI_MSG.unknown}${head}`,
      body: '',
      foot: [retry(), closeBtn()],
    });
    return;
  }
  plan.report(res, source.note);
}

/** Runs the check over the scope; the report lists what it found, each issue closable. */
export function runConsistencyCheck(w: Writer, scope: CheckScope, hint = ''): Promise<void> {
  const where = scopeLabel(w, scope);
  return runCheck(
    w,
    {
      where,
      source: () => (scope === 'work' ? workSource(Number(w.bookId)) : docSource(w)),
      doc: w.doc,
      prevSummary: scope === 'work' ? '' : w.prevSummary,
      report: (res, note) => showConsistency(w, res, { where, note }),
      retry: (again) => runConsistencyCheck(w, scope, again),
    },
    hint,
  );
}

// ---- the work's check from the work screen ----------------------------------------------------

/** The sheet the work screen's check reports in, built like the writing screen's preview. */
const WORK_CHECK_SHEET = 'checkSheet';

/** The work screen's check in progress, if any: one request at a time there too. */
let workHost: CheckHost | null = null;

function sheetPreview(): PreviewParts {
  const title = h('div', { class: 'wr-pv-title sheet-title' });
  const meta = h('div', { class: 'wr-pv-meta' });
  const body = h('div', { class: 'wr-pv-body ai-check-body' });
  const foot = h('div', { class: 'wr-pv-foot sheet-actions' });
  const panel = openSheet(WORK_CHECK_SHEET, h('div', { class: 'wr-pv-head' }, title, meta), body, foot);
  if (!panel.classList.contains('ai-check-sheet')) {
    panel.classList.add('ai-preview', 'ai-check-sheet');
    // The "关闭" of a report arrives after the sheet was filled: the panel closes on any of them.
    panel.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('[data-close]')) closeSheet(WORK_CHECK_SHEET);
    });
  }
  return { panel, title, meta, body, foot };
}

/** The work's AI context as the writing screen loads it, reporting in its own sheet. */
async function workCheckHost(bookId: number): Promise<CheckHost> {
  const store = services().db;
  const [book, characters, api, aiContext] = await Promise.all([
    store.getBook(bookId),
    store.listCharacters(bookId),
    store.getSetting('api'),
    store.getSetting('ai_context'),
  ]);
  let preview: PreviewParts | null = null;
  return {
    bookId,
    book: (book as Row | null) ?? null,
    characters: characters as Row[],
    api: (api as Row | null) ?? {},
    aiContext: (aiContext as Row | null) ?? {},
    prevSummary: '',
    running: false,
    get preview(): PreviewParts {
      preview ??= sheetPreview();
      return preview;
    },
    openPreview(title: string) {
      preview = sheetPreview();
      fill(preview.title, title);
      return preview;
    },
  };
}

/** The work screen's entry: the extra-request sheet, then the check of the whole work. */
export function askWorkConsistency(bookId: number): HTMLElement {
  return checkSheet(CHECK_MSG.workSheetTitle, [], (_scope, hint) => runWorkConsistency(bookId, hint));
}

/**
 * Checks the whole work without a writing screen: progress, refusals and the report appear in a
 * sheet of the screen it runs on; the issues are stored like those of the writing screen's check.
 */
export async function runWorkConsistency(bookId: number, hint = ''): Promise<void> {
  if (workHost?.running && previewAlive(workHost)) {
    toast(AI_MSG.busy);
    return;
  }
  let host: CheckHost;
  try {
    host = await workCheckHost(bookId);
  } catch (err) {
    toast(CHECK_MSG.readFailed(errorText(err)), 'bad');
    return;
  }
  workHost = host;
  await runCheck(
    host,
    {
      where: WORK_LABEL,
      source: () => workSource(bookId),
      doc: {},
      prevSummary: '',
      report: (res, note) => renderIssues(host, res, { bookId, where: WORK_LABEL, title: WORK_LABEL, note }),
      retry: (again) => runWorkConsistency(bookId, again),
    },
    hint,
  );
}

type IssueLike = { quote?: unknown; type?: unknown; problem?: unknown; suggestion?: unknown };

/** One issue as text nodes: what it refers to, the quote, the problem, the suggestion, its buttons. */
function issueItem(issue: IssueLike, where: string, buttons: Node[]): HTMLLIElement {
  const quote = String(issue.quote ?? '');
  const suggestion = String(issue.suggestion ?? '');
  return h(
    'li',
    { class: 'ai-issue' },
    where ? h('div', { class: 'ai-issue-where' }, CHECK_MSG.refersTo(where)) : null,
    quote ? h('div', { class: 'ai-issue-quote' }, `「${quote}」`) : null,
    h('div', null, h('b', null, String(issue.type ?? '') || '问题'), '：', String(issue.problem ?? '')),
    suggestion ? h('div', { class: 'ai-issue-tip' }, `建议：${suggestion}`) : null,
    h('div', { class: 'ai-issue-acts' }, buttons),
  );
}

/** The buttons that close a stored issue; the item says how it was closed. */
function statusButtons(id: number, item: () => HTMLElement | null, onDone?: () => void): HTMLButtonElement[] {
  const buttons = ISSUE_ACTIONS.map((a) =>
    h('button', { class: 'v-btn small ghost', type: 'button', 'data-status': a.status }, a.label),
  );
  ISSUE_ACTIONS.forEach((a, i) => {
    buttons[i].addEventListener('click', async () => {
      for (const b of buttons) b.disabled = true;
      try {
        await services().db.setIssueStatus(id, a.status);
      } catch (err) {
        for (const b of buttons) b.disabled = false;
        toast(CHECK_MSG.statusFailed(errorText(err)), 'bad');
        return;
      }
      const li = item();
      li?.classList.add('closed');
      li?.setAttribute('data-closed', a.status);
      for (const b of buttons) b.remove();
      li?.querySelector('.ai-issue-acts')?.append(h('span', { class: 'ai-issue-state' }, a.done));
      onDone?.();
    });
  });
  return buttons;
}

/**
 * The ids under which a run's issues were stored (in the order of the run's list), or null when
 * they cannot be told apart: the run's open issues of its job, oldest first.
 */
async function storedIds(bookId: number, jobId: number | undefined, count: number): Promise<number[] | null> {
  if (jobId === undefined || !count) return null;
  const rows = await services().db.listIssues(bookId, 'open');
  const mine = rows.filter((r) => r.job_id === jobId).sort((a, b) => a.id - b.id);
  return mine.length === count ? mine.map((r) => r.id) : null;
}

/** How a report is drawn: the work its issues belong to, what they refer to, the titles. */
interface IssueView {
  bookId: number;
  where: string;
  /** What the title names in its brackets; empty for a check started through the action hook. */
  title: string;
  note?: string;
  /** "定位" into the text for an issue with a quote; none where no text is open. */
  locate?: (quote: string) => void;
}

/**
 * Shows the issues of a consistency run, each with what it refers to, a "定位" into the text when
 * its quote is there, and (once the stored rows are found) the buttons that close it.
 */
export function showConsistency(
  w: Writer,
  result: ActionResult,
  opts: { where?: string; note?: string } = {},
): void {
  renderIssues(w, result, {
    bookId: Number(w.bookId),
    where: opts.where ?? docLabel(w),
    title: opts.where ?? '',
    note: opts.note,
    locate: (quote) => locateQuote(w, quote),
  });
}

function renderIssues(host: RunHost, result: ActionResult, view: IssueView): void {
  const issues = result.issues ?? [];
  const { bookId, locate } = view;
  const items = issues.map((it) => {
    const quote = String(it.quote ?? '');
    return issueItem(it, view.where, quote && locate ? [btn('定位', () => locate(quote))] : []);
  });
  // A stopped check read only part of its answer: "no issue" would be a verdict it never gave.
  const stopped = result.stopped === true;
  const none = stopped ? CHECK_MSG.stoppedNone : CHECK_MSG.none;
  const body = issues.length ? h('ul', { class: 'ai-issues' }, items) : h('p', null, none);
  setPreview(host, {
    title: (stopped ? CHECK_MSG.stopped : CHECK_MSG.done)(view.title, issues.length),
    meta: view.note ?? '',
    body,
    foot: [btn('全部未处理问题', () => void openIssueReport(bookId)), closeBtn()],
  });
  void storedIds(bookId, result.jobId, issues.length).then(
    (ids) => {
      if (!ids) return;
      ids.forEach((id, i) => {
        items[i].dataset.issueId = String(id);
        items[i].querySelector('.ai-issue-acts')?.append(...statusButtons(id, () => items[i]));
      });
    },
    (err) => console.warn('[aiTools] 读取已存的问题失败', messageOf(err)),
  );
}

/**
 * The report of a work's open issues (from every check so far), each with the chapter it refers
 * to; resolving or dismissing one takes it off the list the next time the report opens.
 */
export async function openIssueReport(bookId: number): Promise<HTMLElement | null> {
  const store = services().db;
  let rows: Awaited<ReturnType<typeof store.listIssues>>;
  let titles: Map<number, string>;
  try {
    rows = await store.listIssues(bookId, 'open');
    const chapters = await store.listChapters(bookId);
    titles = new Map(chapters.map((c) => [c.id, `${c.idx}. ${c.title || '（无题）'}`]));
  } catch (err) {
    toast(CHECK_MSG.readFailed(errorText(err)), 'bad');
    return null;
  }
  let open = rows.length;
  const title = h('h2', { class: 'sheet-title' }, CHECK_MSG.reportTitle(open));
  const items: HTMLLIElement[] = [];
  for (const row of rows) {
    const where = row.chapter_id == null ? WORK_LABEL : (titles.get(row.chapter_id) ?? '已删除的章节');
    const li = issueItem(
      row,
      where,
      statusButtons(
        row.id,
        () => li,
        () => fill(title, CHECK_MSG.reportTitle(--open)),
      ),
    );
    li.dataset.issueId = String(row.id);
    items.push(li);
  }
  return openSheet(
    'issueSheet',
    title,
    rows.length ? h('ul', { class: 'ai-issues' }, items) : h('p', { class: 'v-hint' }, CHECK_MSG.reportEmpty),
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '关闭'),
    ),
  );
}

function locateQuote(w: Writer, quote: string): void {
  const ta = w.textarea;
  const at = ta.value.indexOf(quote);
  if (at < 0) {
    toast(AI_MSG.quoteMissing, 'warn');
    return;
  }
  ta.focus();
  ta.setSelectionRange(at, at + quote.length);
  ta.scrollTop = Math.round(at * 0.6);
  toast(AI_MSG.located2, 'ok');
}

// ---- summary -------------------------------------------------------------------------------

export type SummaryOutcome = { ok: false } | { ok: true; text: string };

/** The summary sheet; generates at once when the stored summary is blank. */
export function openSummarySheet(w: Writer): HTMLElement {
  const scope = w.store.mode === 'chapter' ? '本章' : '本节';
  const box = h('textarea', { class: 'form-input ai-summary', rows: 5, placeholder: SUMMARY_PH });
  box.value = w.doc.summary == null ? '' : String(w.doc.summary);
  const saveBtn = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'save' }, '保存');
  const regenBtn = h('button', { class: 'v-btn', type: 'button', 'data-act': 'regen' }, '重新生成');
  const busy = (on: boolean) => {
    box.readOnly = on;
    regenBtn.disabled = on;
  };

  const generate = async () => {
    if (refusedStart(w)) return;
    w.running = true;
    await w.commit();
    busy(true);
    // What the box held before: a failed or empty run gives it back, so that "保存" afterwards
    // cannot clear a stored summary the writer never meant to drop.
    const previous = box.value;
    const giveBack = () => {
      if (!box.value) box.value = previous;
    };
    box.value = '';
    box.placeholder = SUMMARY_BUSY_PH;
    let doc: Row | null;
    try {
      doc = await w.store.load();
    } catch (err) {
      w.running = false;
      busy(false);
      box.placeholder = SUMMARY_PH;
      giveBack();
      toast(`读取失败：${errorText(err)}`, 'bad');
      return;
    }
    const body = stripMarkers(doc?.body ?? '');
    if (!body) {
      w.running = false;
      busy(false);
      box.placeholder = SUMMARY_EMPTY_PH;
      giveBack();
      return;
    }
    genSummary(
      w,
      body,
      (outcome) => {
        busy(false);
        box.placeholder = SUMMARY_PH;
        if (!outcome.ok) {
          giveBack();
          toast(AI_MSG.summaryFailed, 'bad');
        } else if (!outcome.text) {
          giveBack();
          toast(AI_MSG.summaryEmpty, 'warn');
        } else box.value = outcome.text;
      },
      doc ?? undefined,
    );
  };

  saveBtn.addEventListener('click', async () => {
    const text = box.value.trim();
    saveBtn.disabled = true;
    try {
      await w.store.saveMeta({ summary: text });
    } catch (err) {
      saveBtn.disabled = false;
      toast(AI_MSG.saveFailed(errorText(err)), 'bad');
      return;
    }
    saveBtn.disabled = false;
    w.doc.summary = text;
    closeSheet('summarySheet');
    toast(text ? AI_MSG.summarySaved : AI_MSG.summaryCleared, 'ok');
  });
  regenBtn.addEventListener('click', () => void generate());

  const panel = openSheet(
    'summarySheet',
    h('h2', { class: 'sheet-title' }, `摘要（${scope}）`),
    box,
    h('p', { class: 'sheet-note' }, SUMMARY_NOTE),
    h(
      'div',
      { class: 'sheet-actions' },
      saveBtn,
      regenBtn,
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '关闭'),
    ),
  );
  if (!box.value.trim()) void generate();
  return panel;
}

/**
 * The summary request over the whole body. The caller holds the running flag; it is released
 * when the request completes. `done` hears of a failure or of the (possibly empty) answer.
 */
export function genSummary(
  w: Writer,
  body: string,
  done: (outcome: SummaryOutcome) => void,
  doc: Row = w.doc,
): Promise<void> {
  w.running = true;
  const cleaner = summaryCleaner();
  return startRun(
    w,
    `${SUMMARY_TPL.name} · 生成中…`,
    {
      book: (w.book ?? { id: w.bookId }) as ActionRequest['book'],
      chapter: { ...w.doc, ...doc, body },
      characters: w.characters,
      settings: w.aiContext,
      prevSummary: w.prevSummary,
      api: w.api,
      template: SUMMARY_TPL,
      selection: { start: 0, end: body.length, text: body },
      before: '',
      after: '',
      allowEmpty: true,
      history: false,
    },
    { live: cleaner },
  ).then(({ result, error, t0, dismissed }) => {
    const ok = !!result?.ok && error === undefined;
    if (w.textarea.isConnected && !dismissed) {
      if (ok) {
        // The preview shows what the box receives and "保存" stores: the cleaned answer.
        setPreview(w, {
          title: `${SUMMARY_TPL.name} · 完成${elapsedLabel(t0)}`,
          body: result?.cleaned ?? '',
          foot: [closeBtn()],
        });
      } else {
        setPreview(w, {
          title: `${SUMMARY_TPL.name} · 失败`,
          meta: (error !== undefined ? messageOf(error) : result?.reason) || AI_MSG.unknown,
          body: '',
          foot: [closeBtn()],
        });
      }
    }
    done(ok ? { ok: true, text: result?.cleaned ?? '' } : { ok: false });
  });
}

/**
 * The summary preview while it streams: the answer through the same cleaner the engine uses for
 * the summary it hands back (tags and lead-ins gone), so the preview never shows what is not kept.
 */
function summaryCleaner(): (full: string) => string {
  let strip: ((raw: string) => string) | undefined;
  try {
    strip = engineDeps().clean?.strip;
  } catch (err) {
    // Without the engine's parts the run fails with its own message; the preview shows the raw text.
    console.warn('[aiTools] 清理模块不可用', messageOf(err));
  }
  return strip ? (full) => strip(full) : (full) => full;
}

// ---- the free question ---------------------------------------------------------------------

/** The question sheet, in the screen's own sheet. */
export function openQuery(w: Writer): HTMLElement {
  const question = h('textarea', {
    class: 'form-input ai-question',
    rows: 4,
    placeholder: '想查什么？例如：唐代科举流程、某种枪械的有效射程…',
  });
  const extra = h('textarea', {
    class: 'form-input ai-question-hint',
    rows: 2,
    maxLength: HINT_MAX,
    placeholder: '例如：按时间线分点、附出处常识、给写作建议',
  });
  const ask = h('button', { class: 'v-btn primary', type: 'button', 'data-act': 'ask' }, '提问');
  ask.addEventListener('click', () => {
    const q = question.value.trim();
    if (!q) {
      toast(AI_MSG.noQuestion, 'warn');
      return;
    }
    const hint = clipHint(extra.value);
    closeSheet(w.sheetName);
    void runQuery(w, q, hint);
  });
  const panel = openSheet(
    w.sheetName,
    h('h2', { class: 'sheet-title' }, 'AI 查找（资料问答，不改动正文）'),
    question,
    h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, '补充要求（可选）'), extra),
    h(
      'div',
      { class: 'sheet-actions' },
      h('button', { class: 'v-btn ghost', type: 'button', 'data-close': '' }, '取消'),
      ask,
    ),
  );
  question.focus();
  return panel;
}

/** A question to the AI; it neither reads nor writes the text. */
export async function runQuery(w: Writer, question: string, hint = ''): Promise<void> {
  if (refusedStart(w, true)) return;
  w.running = true;
  const userHint = clipHint(hint);
  const budget = Number(w.aiContext?.token_budget);
  const { result, error, t0, dismissed } = await startRun(w, `${QUERY_TPL.name} · 查询中…`, {
    book: { id: w.bookId as number },
    chapter: w.doc,
    characters: [],
    settings: {
      use_summary: false,
      inject_prev_summary: false,
      inject_taboos: false,
      token_budget: Number.isFinite(budget) && budget > 0 ? budget : 6000,
      prev_paras: 0,
      next_paras: 0,
    },
    api: w.api,
    template: QUERY_TPL,
    userHint,
    selection: { start: 0, end: 0, text: question },
    before: '',
    after: '',
    allowEmpty: true,
  });
  if (!w.textarea.isConnected || dismissed) return;
  if (error !== undefined || !result?.ok) {
    setPreview(w, {
      title: `${QUERY_TPL.name} · 失败`,
      meta: (error !== undefined ? messageOf(error) : result?.reason) || AI_MSG.unknown,
      body: '',
      foot: [btn('重试', () => void runQuery(w, question, userHint)), closeBtn()],
    });
    return;
  }
  const answer = result.cleaned ?? '';
  setPreview(w, {
    title: `${QUERY_TPL.name} · 完成${elapsedLabel(t0)}`,
    meta: '',
    body: answer || AI_MSG.noAnswer,
    foot: [btn('复制', () => void copyText(answer)), closeBtn()],
  });
}

// ---- the history of generations ------------------------------------------------------------

/**
 * Adopting a kept generation again: its passage is looked up in the text of now (replaced, or for
 * a continuation followed by it); false when the passage is no longer there.
 */
async function adoptAgain(w: Writer, row: HistoryRow): Promise<boolean> {
  if (w.running) {
    toast(AI_MSG.busy);
    return false;
  }
  await w.commit();
  const cur = cleanOf(w.textarea.value);
  const at = row.source ? cur.indexOf(row.source) : -1;
  if (at < 0) {
    toast(AI_MSG.targetGone, 'warn');
    return false;
  }
  const mode = row.kind === 'continue' ? 'insert' : 'replace';
  const target: Target = { base: cur, start: at, end: at + row.source.length, valid: true };
  const changed = await adoptResult(w, mode, row.text, target);
  if (changed) await markAdopted(services().db, row.id, '');
  return changed;
}

function historyKit(w: Writer): HistoryKit {
  return {
    bookId: Number(w.bookId),
    chapterId: chapterIdOf(w),
    docLabel: docLabel(w),
    currentText: () => cleanOf(w.textarea.value),
    adopt: (row) => adoptAgain(w, row),
  };
}

// ---- hooking into the writing screen --------------------------------------------------------

/** The AI group's items, from the main button outwards. */
export function aiItems(): { label: string; run(w: Writer): unknown }[] {
  const actions: WriterAiItem[] = BUILTIN.filter((t) => !NOT_IN_GROUP.has(t.kind)).map((t) => ({
    label: t.name,
    run: (w: Writer) => askHintThenRun(w, t),
  }));
  return [
    ...actions,
    { label: CONSISTENCY_TPL.name, run: (w: Writer) => askConsistency(w) },
    { label: '摘要', run: (w: Writer) => openSummarySheet(w) },
    { label: 'AI查找', run: (w: Writer) => openQuery(w) },
    { label: 'AI 记录', run: (w: Writer) => openAiHistory(historyKit(w)) },
  ];
}

export const WRITER_AI_TOOLS = {
  items: () => aiItems(),
  locate: (w: Writer, selectAll: boolean) => doLocate(w, selectAll),
  attach(w: Writer) {
    // The shell's action hook: any template record, through the extra-request sheet.
    app()._runAction = (template: unknown) => askHintThenRun(w, template as ActionTemplate);
  },
};

setWriterAiTools(WRITER_AI_TOOLS);
