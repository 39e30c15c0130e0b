// Several versions of a writing action, side by side in the preview (from 1024 px of width) or as
// cards swiped sideways on a phone. Each version streams on its own; once done it shows its
// changes against the passage, can be edited, and has the same adoption buttons as a single
// answer. The stop button ends every version; adopting one marks the others of the request as
// discarded in the history.

import { markAdopted, markDiscarded } from '../ai/history';
import type { ActionRequest, ActionResult, NOVEL_SESSION, SessionDeps } from '../ai/session';
import { runVersions } from '../ai/versions';
import { messageOf } from '../common/text';
import { diffParagraphs } from '../editing/diff';
import type { Writer } from './editor';
import { diffView } from './snapshots';
import { fill, h, services } from './toolkit';

export const AI_VERSIONS_TEXT = {
  running: (name: string, n: number) => `${name} · ${n} 个版本生成中…`,
  done: (name: string, n: number) => `${name} · ${n} 个版本`,
  stopped: (name: string) => `${name} · 已停止`,
  version: (i: number) => `版本 ${i}`,
  streaming: '生成中…',
  failed: (why: string) => `失败：${why}`,
  empty: '没有可用的正文',
  edit: '编辑',
  editDone: '完成编辑',
  same: '与原文相同',
  adopted: '已采纳',
  discarded: '已放弃',
  stop: '■ 全部停止',
  stopping: '停止中…',
  close: '关闭',
} as const;

/** What the versions need of the AI tools: the engine, the adoption and the modes of a kind. */
export interface VersionKit {
  session: Pick<typeof NOVEL_SESSION, 'executeAction'>;
  engineDeps(): SessionDeps;
  modes(kind: string): readonly { key: string; label: string }[];
  /** Applies a text to the writer's text; true when the text changed. */
  adopt(mode: string, text: string): Promise<boolean>;
  /** The preview is still on screen (not closed, not replaced). */
  alive(): boolean;
  /** The tokens reported for a version, as the single result words them. */
  usageLine(result: ActionResult): string;
}

interface Card {
  root: HTMLElement;
  live: HTMLElement;
  meta: HTMLElement;
  acts: HTMLElement;
  result?: ActionResult;
}

function cardOf(index: number): Card {
  const live = h('div', { class: 'ai-version-text' });
  const meta = h('div', { class: 'ai-version-meta' }, AI_VERSIONS_TEXT.streaming);
  const acts = h('div', { class: 'ai-version-acts' });
  const root = h(
    'article',
    { class: 'ai-version', 'data-version': String(index + 1) },
    h('h3', { class: 'ai-version-title' }, AI_VERSIONS_TEXT.version(index + 1)),
    meta,
    live,
    acts,
  );
  return { root, live, meta, acts };
}

/** The finished version: its changes marked, an editor for it, and the adoption buttons. */
function settleCard(
  card: Card,
  result: ActionResult,
  kit: VersionKit,
  kind: string,
  batch: () => void,
): void {
  card.result = result;
  if (!result.ok || !result.cleaned) {
    fill(card.meta, result.ok ? AI_VERSIONS_TEXT.empty : AI_VERSIONS_TEXT.failed(result.reason || ''));
    card.root.classList.add('failed');
    return;
  }
  const text = result.cleaned;
  const source = result.selection.text;
  const changes = kind === 'continue' ? null : diffView(diffParagraphs(source, text));
  fill(card.meta, [result.stopped ? '已停止' : '', kit.usageLine(result)].filter(Boolean).join(' · '));
  const editor = h('textarea', { class: 'form-input ai-version-edit', rows: 6, hidden: true });
  editor.value = text;
  const shown = changes ?? h('div', { class: 'ai-version-plain' }, text);
  if (!changes && kind !== 'continue') shown.append(h('div', { class: 'v-hint' }, AI_VERSIONS_TEXT.same));
  fill(card.live, shown, editor);
  const editBtn = h(
    'button',
    { class: 'v-btn small', type: 'button', 'data-act': 'edit' },
    AI_VERSIONS_TEXT.edit,
  );
  editBtn.addEventListener('click', () => {
    const editing = editor.hidden;
    editor.hidden = !editing;
    shown.hidden = editing;
    fill(editBtn, editing ? AI_VERSIONS_TEXT.editDone : AI_VERSIONS_TEXT.edit);
    if (editing) editor.focus();
  });
  const buttons = kit.modes(kind).map((m) =>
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
  const store = services().db;
  for (const b of buttons) {
    b.addEventListener('click', async () => {
      for (const other of buttons) other.disabled = true;
      const mode = b.dataset.mode ?? '';
      const id = result.historyId;
      if (mode === 'discard') {
        if (id !== undefined) await markDiscarded(store, id).catch(warnFate);
        card.root.classList.add('discarded');
        fill(card.acts, h('span', { class: 'ai-version-state' }, AI_VERSIONS_TEXT.discarded));
        return;
      }
      const changed = await kit.adopt(mode, editor.value).catch((err) => {
        console.warn('[aiVersions] 采纳失败', messageOf(err));
        return false;
      });
      if (!changed) {
        for (const other of buttons) other.disabled = false;
        return;
      }
      if (id !== undefined) await markAdopted(store, id, result.historyBatch ?? '').catch(warnFate);
      batch();
    });
  }
  fill(card.acts, editBtn, buttons);
}

function warnFate(err: unknown): void {
  console.warn('[aiVersions] AI 记录状态写入失败', messageOf(err));
}

export interface VersionsRun {
  name: string;
  kind: string;
  count: number;
  request: ActionRequest;
}

/**
 * Runs the versions into the writer's preview. The writer's running flag is released when every
 * version has settled; closing the preview stops them all.
 */
export async function showVersions(w: Writer, kit: VersionKit, ask: VersionsRun): Promise<ActionResult[]> {
  const cards = Array.from({ length: ask.count }, (_, i) => cardOf(i));
  const pv = w.openPreview(AI_VERSIONS_TEXT.running(ask.name, ask.count));
  const grid = h(
    'div',
    { class: 'ai-versions', 'data-count': String(ask.count) },
    cards.map((c) => c.root),
  );
  fill(pv.body, grid);
  let settledAll = false;
  const batch = `v${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  const run = runVersions(
    { session: kit.session, engine: kit.engineDeps(), batchName: () => batch },
    ask.request,
    {
      count: ask.count,
      onDelta: (i, _piece, full) => {
        if (settledAll || cards[i].result) return;
        if (!kit.alive()) {
          run.cancel();
          return;
        }
        cards[i].live.textContent = full;
      },
      onSettled: (i, result) => {
        if (!kit.alive()) return;
        settleCard(cards[i], result, kit, ask.kind, () => w.closePreview());
      },
    },
  );
  const stopBtn = h('button', { class: 'v-btn small ai-stop', type: 'button' }, AI_VERSIONS_TEXT.stop);
  stopBtn.addEventListener('click', () => {
    run.cancel();
    stopBtn.disabled = true;
    fill(stopBtn, AI_VERSIONS_TEXT.stopping);
  });
  fill(pv.foot, stopBtn);
  const onClose = (e: Event) => {
    if (!settledAll && (e.target as HTMLElement).closest('[data-close]')) run.cancel();
  };
  pv.panel.addEventListener('click', onClose);
  let results: ActionResult[] = [];
  try {
    results = await run;
  } finally {
    settledAll = true;
    w.running = false;
    pv.panel.removeEventListener('click', onClose);
  }
  if (kit.alive()) {
    const stopped = results.some((r) => r.stopped);
    fill(pv.title, (stopped ? AI_VERSIONS_TEXT.stopped : AI_VERSIONS_TEXT.done)(ask.name, ask.count));
    fill(
      pv.foot,
      h('button', { class: 'v-btn small ghost', type: 'button', 'data-close': '' }, AI_VERSIONS_TEXT.close),
    );
  }
  return results;
}

export const NOVEL_AI_VERSIONS_VIEW = { showVersions, AI_VERSIONS_TEXT };
