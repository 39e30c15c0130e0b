// "查找替换": in the open chapter, a bar above the text (Ctrl+F finds, Ctrl+H replaces), and
// across the whole work, a sheet listing every hit by chapter with its context, each one
// accepted or skipped, "全部替换" as one step with "撤销" right after and later from the work's
// "替换记录". The rules of a hit are editing/findReplace.ts; the work-wide step is the store's.
//
// Writers are reached only through their handles (views/writerHooks.ts): each gets a
// "查找替换" button in its slot; drafts are flushed before a work-wide step and the writers
// whose documents it changed take the stored text again afterwards.

import './findReplace.css';
import {
  FIND_TEXT,
  type FindQuery,
  findMatches,
  type Match,
  replaceIn,
  wouldEmpty,
} from '../editing/findReplace';
import type { AcceptedDoc, ChangedDoc, ReplaceBatchRow, ScanCard, ScanDoc } from '../store/replace';
import { registerShortcutAction } from './shortcuts';
import { db, errorText, fill, h, openSheet, toast } from './toolkit';
import { liveWriters, onWriter, type WriterHandle } from './writerHooks';

/**
 * Wording of the bar and of the work-wide sheet. The entries that are functions take their counts
 * as arguments, so the callers decide what is counted.
 */
export const FIND_UI_TEXT = {
  open: '查找替换',
  find: '查找',
  replaceWith: '替换为',
  matchCase: '区分大小写',
  wholeWord: '全字匹配',
  regex: '正则表达式',
  titles: '包括标题',
  prev: '上一个',
  next: '下一个',
  replace: '替换',
  replaceAll: '全部替换',
  inWork: '全书查找替换',
  close: '关闭',
  search: '查找全书',
  none: '没有找到',
  history: '替换记录',
  undo: '撤销',
  undone: '已撤销',
  selectAll: '全选',
  selectNone: '全不选',
  // `left` counts documents still undrawn, not hits: with 250 found and 100 drawn it is 150.
  more: (left: number) => `显示更多（还有 ${left} 处文本）`,
  noHistory: '这部作品还没有替换记录',
  flushFailed: '有草稿没能保存，已取消，没有任何改动。',
  // `at` counts from 1, and 0 means that no hit is selected: (2, 5) gives "第 2/5 处", while (0, 5)
  // gives "共 5 处".
  count: (at: number, total: number) => (at > 0 ? `第 ${at}/${total} 处` : `共 ${total} 处`),
  replacedHere: (n: number) => `已替换 ${n} 处`,
  replacedWork: (docs: number, hits: number) => `已在 ${docs} 处正文或标题中替换 ${hits} 处。`,
  undoneWork: '已撤销这次替换。',
  found: (docs: number, hits: number) => `在 ${docs} 处找到 ${hits} 个结果`,
  renameCard: (name: string, to: string) => `同时把人物卡「${name}」中的名字改为「${to}」`,
  batchLine: (b: ReplaceBatchRow) =>
    `「${b.find}」→「${b.replacement}」 ${b.doc_count} 处文本，${b.hit_count} 处`,
} as const;

// ---- the options row, shared by the bar and the sheet ---------------------------------------

interface QueryFields {
  find: HTMLInputElement;
  replacement: HTMLInputElement;
  matchCase: HTMLInputElement;
  wholeWord: HTMLInputElement;
  regex: HTMLInputElement;
}

/** The last query, carried from the bar to the sheet and from one writer to the next. */
const lastQuery: FindQuery & { replacement: string } = {
  find: '',
  replacement: '',
  matchCase: false,
  wholeWord: false,
  regex: false,
};

function labelled(text: string, input: HTMLInputElement, extra = ''): HTMLLabelElement {
  return h('label', { class: `fr-field ${extra}`.trim() }, h('span', { class: 'fr-label' }, text), input);
}

/**
 * Returns the label to place on the page and the input to read later, so callers need not search
 * the DOM for the box.
 */
function checkbox(text: string, checked: boolean, name: string): [HTMLLabelElement, HTMLInputElement] {
  const input = h('input', { type: 'checkbox', checked, name });
  return [h('label', { class: 'fr-check' }, input, text), input];
}

/**
 * Builds the inputs with `lastQuery` as their starting values. This is a copy made once: a bar
 * that already exists keeps its own values when another one changes the query. `prefix` keeps the
 * text fields' names apart between the bar and the sheet.
 */
function queryFields(prefix: string): { fields: QueryFields; rows: HTMLElement[] } {
  const find = h('input', {
    type: 'search',
    name: `${prefix}-find`,
    value: lastQuery.find,
    autocomplete: 'off',
  });
  const replacement = h('input', {
    type: 'text',
    name: `${prefix}-replace`,
    value: lastQuery.replacement,
    autocomplete: 'off',
  });
  const [caseLabel, matchCase] = checkbox(FIND_UI_TEXT.matchCase, lastQuery.matchCase, 'match-case');
  const [wordLabel, wholeWord] = checkbox(FIND_UI_TEXT.wholeWord, lastQuery.wholeWord, 'whole-word');
  const [regexLabel, regex] = checkbox(FIND_UI_TEXT.regex, lastQuery.regex, 'regex');
  return {
    fields: { find, replacement, matchCase, wholeWord, regex },
    rows: [
      labelled(FIND_UI_TEXT.find, find),
      labelled(FIND_UI_TEXT.replaceWith, replacement, 'fr-replace-only'),
      h('div', { class: 'fr-options' }, caseLabel, wordLabel, regexLabel),
    ],
  };
}

/**
 * Reads the fields as they are now and also stores them in `lastQuery`. Every search in the bar
 * and every scan of the sheet passes through here, which is how the next bar or sheet starts with
 * the same query.
 */
function readQuery(f: QueryFields): FindQuery & { replacement: string } {
  const q = {
    find: f.find.value,
    replacement: f.replacement.value,
    matchCase: f.matchCase.checked,
    wholeWord: f.wholeWord.checked,
    regex: f.regex.checked,
  };
  Object.assign(lastQuery, q);
  return q;
}

// ---- the bar in the open chapter ------------------------------------------------------------

interface Bar {
  handle: WriterHandle;
  el: HTMLElement;
  fields: QueryFields;
  status: HTMLElement;
}

/**
 * One bar per writer, built on first opening and dropped when the writer unmounts. Closing a bar
 * leaves its entry here, so reopening finds the same fields.
 */
const bars = new Map<WriterHandle, Bar>();

/**
 * `bad` defaults to false, so an ordinary message also clears the error look left by an earlier
 * one.
 */
function setStatus(bar: Bar, text: string, bad = false): void {
  bar.status.textContent = text;
  bar.status.classList.toggle('bad', bad);
}

/** The hits in the writer's text now, or null after showing the message. */
function currentHits(bar: Bar): Match[] | null {
  // Hits are searched afresh on every call instead of being cached, because their offsets hold for
  // one state of the text alone. Any edit in the writer would make stored ones point at the wrong
  // characters.
  const q = readQuery(bar.fields);
  if (q.find === '') {
    setStatus(bar, '');
    return null;
  }
  // A query that cannot be run, reported through `r.ok`, shows its message and gives null. No hits
  // gives an empty array instead, so callers have to test for both.
  const r = findMatches(bar.handle.textarea.value, q, q.replacement);
  if (!r.ok) {
    setStatus(bar, r.message, true);
    return null;
  }
  if (r.matches.length === 0) setStatus(bar, FIND_UI_TEXT.none);
  return r.matches;
}

/**
 * `i` must be a valid index into `hits`, and `hits` must come from the current text, as the
 * offsets go straight into the selection. With `keepFocus` null the focus stays in the text.
 */
function selectHit(bar: Bar, hits: Match[], i: number, keepFocus: HTMLElement | null): void {
  const ta = bar.handle.textarea;
  const m = hits[i];
  // Focus first so the browser scrolls the selection into view, then give the focus back.
  ta.focus({ preventScroll: false });
  ta.setSelectionRange(m.start, m.end);
  keepFocus?.focus();
  setStatus(bar, FIND_UI_TEXT.count(i + 1, hits.length));
}

/** Selects the next (or previous) hit from the writer's selection, wrapping around. */
function step(bar: Bar, dir: 1 | -1, keepFocus: HTMLElement | null = null): void {
  const hits = currentHits(bar);
  if (!hits || hits.length === 0) return;
  const ta = bar.handle.textarea;
  // Going forward starts at the end of the selection, going back at its start, so a selection that
  // is not a hit is itself skipped.
  const from = dir === 1 ? ta.selectionEnd : ta.selectionStart;
  // When the selection is exactly a hit, its index decides the move; otherwise the offsets do.
  // With hits at 2–4, 10–12 and 20–22 and the caret at 11, next picks 20–22 and previous picks
  // 2–4. With 10–12 selected, the results are the same, this time by index.
  const selectedIsHit = hits.findIndex((m) => m.start === ta.selectionStart && m.end === ta.selectionEnd);
  let i: number;
  if (dir === 1) {
    i = hits.findIndex((m, k) => (selectedIsHit >= 0 ? k > selectedIsHit : m.start >= from));
    // Nothing lies further on, so the search wraps to the first hit. The backward branch wraps to
    // the last in the same way.
    if (i < 0) i = 0;
  } else {
    i = -1;
    for (let k = hits.length - 1; k >= 0; k--) {
      if (selectedIsHit >= 0 ? k < selectedIsHit : hits[k].end <= from) {
        i = k;
        break;
      }
    }
    if (i < 0) i = hits.length - 1;
  }
  selectHit(bar, hits, i, keepFocus);
}

/** Replaces the selected hit (one undo step), then selects the next one. */
function replaceOne(bar: Bar): void {
  const hits = currentHits(bar);
  if (!hits || hits.length === 0) return;
  const ta = bar.handle.textarea;
  // The hit must match the selection at both ends. If the writer has moved the caret or selected
  // something else, the first press selects the next hit and changes nothing, so the writer sees
  // what a second press will replace.
  const m = hits.find((x) => x.start === ta.selectionStart && x.end === ta.selectionEnd);
  if (!m) {
    step(bar, 1);
    return;
  }
  const text = ta.value;
  const after = text.slice(0, m.start) + m.replacement + text.slice(m.end);
  // Checked before `apply`, so a replacement that would leave the document empty is refused with
  // the text untouched.
  if (wouldEmpty(text, after)) {
    setStatus(bar, FIND_TEXT.emptiesDoc, true);
    return;
  }
  // The caret goes right behind the inserted text, and the whole new text is handed to the
  // writer's handle instead of being set on the textarea here.
  bar.handle.apply?.(after, m.start + m.replacement.length, 'replace');
  // The old offsets no longer fit once the text has changed, so the hits are searched again.
  const rest = currentHits(bar);
  if (!rest || rest.length === 0) return;
  // Only hits behind the inserted text qualify, so a replacement containing the search term is not
  // hit again at once. Replacing "a" by "aa" in "a b a" gives "aa b a" with hits at 0, 1 and 5;
  // the bound is 2, so the hit at 5 is next. When none follows, -1 becomes 0 and the first hit is
  // selected.
  const next = rest.findIndex((x) => x.start >= m.start + m.replacement.length);
  selectHit(bar, rest, Math.max(next, 0), null);
}

/** Replaces every hit of the chapter as one undo step. */
function replaceAllHere(bar: Bar): void {
  const q = readQuery(bar.fields);
  if (q.find === '') return;
  const ta = bar.handle.textarea;
  const r = replaceIn(ta.value, q, q.replacement);
  if (!r.ok) {
    setStatus(bar, r.message, true);
    return;
  }
  if (r.count === 0) {
    setStatus(bar, FIND_UI_TEXT.none);
    return;
  }
  // The caret keeps its offset unless the text has become shorter than that: a caret at 90 in a
  // text that shrinks to 70 characters goes to 70.
  bar.handle.apply?.(r.text, Math.min(ta.selectionStart, r.text.length), 'replace');
  setStatus(bar, FIND_UI_TEXT.replacedHere(r.count));
  toast(FIND_UI_TEXT.replacedHere(r.count), 'ok');
}

/**
 * Builds the bar hidden and does not attach it; `openFindBar` puts it behind the writer's slot and
 * shows it. The `bar` object exists before the buttons because their handlers close over it.
 */
function buildBar(handle: WriterHandle): Bar {
  const { fields, rows } = queryFields('fr');
  const status = h('span', { class: 'fr-status', role: 'status', 'aria-live': 'polite' });
  const el = h('div', { class: 'fr-bar', role: 'search', 'data-mode': 'find', hidden: true });
  const bar: Bar = { handle, el, fields, status };
  const btn = (label: string, fn: () => void, cls = 'v-btn small') =>
    h('button', { type: 'button', class: cls, onclick: fn }, label);
  fill(
    el,
    rows,
    h(
      'div',
      { class: 'fr-actions' },
      btn(FIND_UI_TEXT.prev, () => step(bar, -1)),
      btn(FIND_UI_TEXT.next, () => step(bar, 1)),
      btn(FIND_UI_TEXT.replace, () => replaceOne(bar), 'v-btn small fr-replace-only'),
      btn(FIND_UI_TEXT.replaceAll, () => replaceAllHere(bar), 'v-btn small fr-replace-only'),
      btn(FIND_UI_TEXT.inWork, () => void openWorkReplace(handle.bookId)),
      btn(FIND_UI_TEXT.close, () => closeBar(bar), 'v-btn small ghost'),
      status,
    ),
  );
  // Typing updates the total and leaves the writer's selection alone. The empty, invalid and
  // no-hit cases have already set their own status in `currentHits`.
  fields.find.addEventListener('input', () => {
    const hits = currentHits(bar);
    if (hits && hits.length > 0) setStatus(bar, FIND_UI_TEXT.count(0, hits.length));
  });
  // An option changes what counts as a hit, so toggling one reruns the find field's handler.
  for (const box of [fields.matchCase, fields.wholeWord, fields.regex])
    box.addEventListener('change', () => fields.find.dispatchEvent(new Event('input')));
  el.addEventListener('keydown', (e) => barKeys(bar, e));
  return bar;
}

function barKeys(bar: Bar, e: KeyboardEvent): void {
  // While an input method is composing, Enter and Escape belong to it: confirming a Chinese
  // candidate with Enter must not step or replace. Key code 229 covers browsers that report such a
  // key without `isComposing`.
  if (e.isComposing || e.keyCode === 229) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    // Keeps this Escape from handlers further up the page, which could otherwise close something
    // else as well.
    e.stopPropagation();
    closeBar(bar);
    // The field that held the focus is now hidden, so the focus goes back to the text.
    bar.handle.textarea.focus();
    return;
  }
  if (e.key !== 'Enter') return;
  e.preventDefault();
  // Enter in the replacement field replaces; in the find field it steps, backward with Shift.
  // Handing the find field to `step` returns the focus there, so Enter can be pressed repeatedly.
  if (e.target === bar.fields.replacement) replaceOne(bar);
  else step(bar, e.shiftKey ? -1 : 1, bar.fields.find);
}

function closeBar(bar: Bar): void {
  bar.el.hidden = true;
}

/** Shows the writer's bar, in find or replace mode, its find field focused and selected. */
export function openFindBar(handle: WriterHandle, mode: 'find' | 'replace'): HTMLElement {
  let bar = bars.get(handle);
  if (!bar) {
    bar = buildBar(handle);
    bars.set(handle, bar);
    handle.slot.after(bar.el);
  }
  // The writer's selection, when short and on one line, is what the writer wants to find.
  const ta = handle.textarea;
  const picked = ta.value.slice(ta.selectionStart, ta.selectionEnd);
  // A selection of more than 50 characters, or one with a line break, leaves the field's previous
  // text in place.
  if (picked && picked.length <= 50 && !picked.includes('\n')) bar.fields.find.value = picked;
  bar.el.dataset.mode = mode;
  bar.el.hidden = false;
  // In replace mode the focus goes to the replacement when there is already something to find;
  // with an empty find field that has to be filled first.
  const field = mode === 'replace' && bar.fields.find.value !== '' ? bar.fields.replacement : bar.fields.find;
  field.focus();
  field.select();
  // Setting `value` from script fires no input event, so one is sent by hand. It refreshes the
  // count and, through `readQuery`, `lastQuery`.
  bar.fields.find.dispatchEvent(new Event('input'));
  return bar.el;
}

/** The writer the keyboard means: the one holding the focus, else the first on screen. */
function focusedWriter(): WriterHandle | null {
  const writers = liveWriters().filter((w) => w.textarea.isConnected);
  const active = document.activeElement;
  return writers.find((w) => active && w.root.contains(active)) ?? writers[0] ?? null;
}

// ---- across the work ------------------------------------------------------------------------

interface WorkState {
  /**
   * What one scan found and what the user has chosen from it. Hits are addressed by their
   * document's index in `docs`, so that array must keep its order as long as the state is in use.
   */
  bookId: number;
  /**
   * The query as scanned. Replacing uses this copy and not the fields, so editing them after the
   * scan does not change what the listed hits become.
   */
  query: FindQuery & { replacement: string };
  docs: ScanDoc[];
  cards: ScanCard[];
  /** Keys `docIndex:start` of the skipped hits. */
  skipped: Set<string>;
  /**
   * Ids of the cards whose box is ticked; empty at the start, so renaming a card takes an explicit
   * choice.
   */
  renameCards: Set<number>;
}

/** Every open writer of the work puts its draft on disk; false when one could not. */
async function flushWriters(bookId: number): Promise<boolean> {
  // A rejected flush counts as false instead of rejecting the whole wait. Writers without `flush`
  // are passed over, and with no writer open the result is true.
  const results = await Promise.all(
    liveWriters()
      .filter((w) => w.bookId === bookId && w.flush)
      .map((w) => (w.flush as () => Promise<boolean>)().catch(() => false)),
  );
  return results.every(Boolean);
}

/** The open writers of changed documents take the stored text again; others hear of it too. */
async function reloadWriters(changed: ChangedDoc[]): Promise<void> {
  // The key leaves out the field, so a document changed in both title and text is reloaded once. A
  // failed reload is logged and holds up neither the other writers nor the event below.
  const keys = new Set(changed.map((c) => `${c.kind}:${c.id}`));
  await Promise.all(
    liveWriters()
      .filter((w) => keys.has(`${w.kind}:${w.docId}`))
      .map((w) => w.reload?.().catch((err: unknown) => console.warn('[findReplace] 重新载入失败', err))),
  );
  // The binder and the notes pane redraw what they show of these documents.
  window.dispatchEvent(new CustomEvent('quill:docs-changed', { detail: { changed } }));
}

function hitRow(state: WorkState, docIndex: number, doc: ScanDoc, hitIndex: number): HTMLElement {
  const hit = doc.hits[hitIndex];
  // The start offset identifies a hit within its document, and the index keeps equal offsets in
  // different documents apart: "2:40" is the hit at 40 in the third one.
  const key = `${docIndex}:${hit.start}`;
  const box = h('input', {
    type: 'checkbox',
    checked: !state.skipped.has(key),
    'aria-label': `${doc.label} 第 ${hitIndex + 1} 处`,
  });
  box.addEventListener('change', () => {
    if (box.checked) state.skipped.delete(key);
    else state.skipped.add(key);
  });
  return h(
    'li',
    { class: 'fr-hit', 'data-hit': key },
    h(
      'label',
      null,
      box,
      h(
        'span',
        { class: 'fr-context' },
        hit.before,
        h('mark', null, hit.text),
        hit.replacement !== hit.text ? h('ins', null, hit.replacement) : null,
        hit.after,
      ),
    ),
  );
}

/** Accepts or skips every hit of one document. */
function setDoc(state: WorkState, docIndex: number, on: boolean): void {
  // Changes the state and not the page; callers update the boxes that are already drawn.
  for (const hit of state.docs[docIndex].hits) {
    const key = `${docIndex}:${hit.start}`;
    if (on) state.skipped.delete(key);
    else state.skipped.add(key);
  }
}

/**
 * `i` must be the document's index in `state.docs`, since the keys of its hits are made from it.
 * The head box starts ticked when at least one hit is accepted.
 */
function docGroup(state: WorkState, doc: ScanDoc, i: number): HTMLElement {
  const rows = doc.hits.map((_hit, k) => hitRow(state, i, doc, k));
  const title = doc.field === 'title' ? `${doc.label}（标题）` : doc.label;
  const all = h('input', {
    type: 'checkbox',
    checked: doc.hits.some((hit) => !state.skipped.has(`${i}:${hit.start}`)),
    'aria-label': `${title} 全部`,
  });
  all.addEventListener('change', () => {
    setDoc(state, i, all.checked);
    // The drawn boxes are set by hand to match the state. Assigning `checked` fires no change
    // event, so the rows' own handlers do not run again.
    for (const row of rows) {
      const box = row.querySelector('input');
      if (box) box.checked = all.checked;
    }
  });
  return h(
    'li',
    { class: 'fr-doc', 'data-doc': `${doc.kind}:${doc.id}:${doc.field}` },
    h('label', { class: 'fr-doc-head' }, all, h('span', { class: 'fr-doc-title' }, title)),
    h('ol', { class: 'fr-hits' }, rows),
  );
}

/**
 * Documents are drawn a page at a time: a name in every chapter of a long work has tens of
 * thousands of hits. Hits not drawn yet count as accepted, as the drawn ones start.
 */
const DOCS_PER_PAGE = 100;

/**
 * `shown` is both the number of documents drawn and the index of the next one, which keeps the
 * keys right across pages. With 250 documents the first page draws 0–99 and the button says 150
 * are left; two more clicks draw 100–199 and 200–249, and then it hides.
 */
function resultsList(state: WorkState): { el: HTMLElement; list: HTMLElement } {
  const list = h('ul', { class: 'fr-results' });
  const more = h('button', { type: 'button', class: 'v-btn small fr-more' });
  let shown = 0;
  const nextPage = () => {
    const end = Math.min(state.docs.length, shown + DOCS_PER_PAGE);
    for (; shown < end; shown++) list.append(docGroup(state, state.docs[shown], shown));
    more.hidden = shown >= state.docs.length;
    more.textContent = FIND_UI_TEXT.more(state.docs.length - shown);
  };
  more.addEventListener('click', nextPage);
  nextPage();
  return { el: h('div', { class: 'fr-list' }, list, more), list };
}

function cardOffers(state: WorkState): HTMLElement | null {
  // A blank replacement offers no renaming, since it would leave the card without a name.
  if (state.cards.length === 0 || state.query.replacement.trim() === '') return null;
  return h(
    'div',
    { class: 'fr-cards' },
    state.cards.map((card) => {
      const [label, box] = checkbox(
        FIND_UI_TEXT.renameCard(card.name, state.query.replacement),
        false,
        'rename-card',
      );
      box.addEventListener('change', () => {
        if (box.checked) state.renameCards.add(card.id);
        else state.renameCards.delete(card.id);
      });
      return label;
    }),
  );
}

/**
 * Documents with every hit skipped are still listed, with an empty `accept`. With hits at 3, 40
 * and 77 in document 2 and "2:40" skipped, `accept` is [3, 77]. The fingerprint goes back as the
 * scan delivered it.
 */
function acceptedDocs(state: WorkState): AcceptedDoc[] {
  return state.docs.map((doc, i) => ({
    kind: doc.kind,
    id: doc.id,
    field: doc.field,
    fingerprint: doc.fingerprint,
    accept: doc.hits.filter((hit) => !state.skipped.has(`${i}:${hit.start}`)).map((hit) => hit.start),
  }));
}

/**
 * The parts of the open sheet that its actions share. Scanning, replacing, undoing and the history
 * report through `note`; results, the undo button and the history list take turns in `out`.
 */
interface WorkSheet {
  bookId: number;
  fields: QueryFields;
  titles: HTMLInputElement;
  out: HTMLElement;
  note: HTMLElement;
}

function note(sheet: WorkSheet, text: string, kind: '' | 'ok' | 'bad' = ''): void {
  sheet.note.textContent = text;
  // The class is rewritten as a whole, so the colour of an earlier message does not linger.
  sheet.note.className = `fr-note ${kind}`;
}

async function scan(sheet: WorkSheet): Promise<void> {
  const query = readQuery(sheet.fields);
  fill(sheet.out);
  if (query.find === '') return note(sheet, FIND_TEXT.noFind, 'bad');
  // The scan is made by the store, so open drafts have to be written first or their latest text
  // would be missed.
  if (!(await flushWriters(sheet.bookId))) return note(sheet, FIND_UI_TEXT.flushFailed, 'bad');
  const r = await db().scanWork(sheet.bookId, query, query.replacement, { titles: sheet.titles.checked });
  if (!r.ok) return note(sheet, r.message, 'bad');
  if (r.docs.length === 0) return note(sheet, FIND_UI_TEXT.none);
  note(sheet, FIND_UI_TEXT.found(r.docs.length, r.hitCount));
  const state: WorkState = {
    bookId: sheet.bookId,
    query,
    docs: r.docs,
    cards: r.cards,
    skipped: new Set(),
    renameCards: new Set(),
  };
  const { el: results, list } = resultsList(state);
  const setAll = (on: boolean) => {
    // Runs over all documents, including those not drawn yet; their boxes read the state when
    // their page comes. The loop below covers the drawn ones. It searches `list` alone, so the
    // card offers outside it keep their choice.
    for (let i = 0; i < state.docs.length; i++) setDoc(state, i, on);
    for (const box of list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) box.checked = on;
  };
  const go = h(
    'button',
    { type: 'button', class: 'v-btn primary', 'data-action': 'replace-all' },
    FIND_UI_TEXT.replaceAll,
  );
  go.addEventListener('click', () => void replaceAcross(sheet, state, go));
  fill(
    sheet.out,
    h(
      'div',
      { class: 'fr-actions' },
      h(
        'button',
        { type: 'button', class: 'v-btn small', onclick: () => setAll(true) },
        FIND_UI_TEXT.selectAll,
      ),
      h(
        'button',
        { type: 'button', class: 'v-btn small', onclick: () => setAll(false) },
        FIND_UI_TEXT.selectNone,
      ),
    ),
    results,
    cardOffers(state),
    go,
  );
}

async function replaceAcross(sheet: WorkSheet, state: WorkState, go: HTMLButtonElement): Promise<void> {
  // Blocks a second click while the step is running.
  go.disabled = true;
  try {
    // Text typed since the scan has to be stored before the replacement. Otherwise the reload
    // afterwards would put the stored text over an unsaved draft. If a draft cannot be saved, the
    // step ends before anything is changed.
    if (!(await flushWriters(state.bookId))) return note(sheet, FIND_UI_TEXT.flushFailed, 'bad');
    const r = await db().applyReplace({
      bookId: state.bookId,
      query: state.query,
      replacement: state.query.replacement,
      docs: acceptedDocs(state),
      cards: [...state.renameCards],
    });
    if (!r.ok) return note(sheet, r.message, 'bad');
    await reloadWriters(r.changed);
    const undo = h(
      'button',
      { type: 'button', class: 'v-btn', 'data-action': 'undo-replace' },
      FIND_UI_TEXT.undo,
    );
    // Attached after creation because the handler passes the button itself on to `undoBatch`.
    undo.addEventListener('click', () => void undoBatch(sheet, r.batchId, undo));
    fill(sheet.out, h('p', { class: 'fr-done' }, FIND_UI_TEXT.replacedWork(r.docCount, r.hitCount)), undo);
    note(sheet, '');
    toast(FIND_UI_TEXT.replacedWork(r.docCount, r.hitCount), 'ok');
  } catch (err) {
    note(sheet, errorText(err), 'bad');
  } finally {
    // Runs on the early returns too, so the user can try again after a refusal or an error.
    go.disabled = false;
  }
}

/**
 * Serves both the button shown right after a replacement and those in the history. After success
 * the button stays disabled and its label changes to "已撤销", so the same batch is not undone twice
 * from it.
 */
async function undoBatch(sheet: WorkSheet, batchId: number, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    // Undoing also rewrites stored documents and reloads their writers, so drafts are saved first
    // here as well.
    if (!(await flushWriters(sheet.bookId))) return note(sheet, FIND_UI_TEXT.flushFailed, 'bad');
    const r = await db().undoReplace(batchId);
    if (!r.ok) {
      btn.disabled = false;
      return note(sheet, r.message, 'bad');
    }
    await reloadWriters(r.changed);
    btn.textContent = FIND_UI_TEXT.undone;
    note(sheet, FIND_UI_TEXT.undoneWork, 'ok');
  } catch (err) {
    btn.disabled = false;
    note(sheet, errorText(err), 'bad');
  }
}

async function showHistory(sheet: WorkSheet): Promise<void> {
  const rows = await db().listReplaceBatches(sheet.bookId);
  note(sheet, '');
  if (rows.length === 0) {
    fill(sheet.out, h('p', { class: 'fr-empty' }, FIND_UI_TEXT.noHistory));
    return;
  }
  fill(
    sheet.out,
    h(
      'ul',
      { class: 'fr-history' },
      rows.map((b) => {
        const when = new Date(b.created_at).toLocaleString('zh-CN', { hour12: false });
        // A batch with no `undone_at` gets a button; one already undone shows a plain label in its
        // place.
        const action =
          b.undone_at === null
            ? h(
                'button',
                { type: 'button', class: 'v-btn small', 'data-action': 'undo-batch' },
                FIND_UI_TEXT.undo,
              )
            : h('span', { class: 'fr-undone' }, FIND_UI_TEXT.undone);
        if (action instanceof HTMLButtonElement)
          action.addEventListener('click', () => void undoBatch(sheet, b.id, action));
        return h(
          'li',
          { class: 'fr-batch', 'data-batch': String(b.id) },
          h('span', null, FIND_UI_TEXT.batchLine(b)),
          h('time', null, when),
          action,
        );
      }),
    ),
  );
}

/** The sheet of find and replace across the work. */
export function openWorkReplace(bookId: number): HTMLElement {
  const { fields, rows } = queryFields('fr-work');
  // Off whenever the sheet opens: this choice is not part of `lastQuery` and applies to the scan
  // alone.
  const [titlesLabel, titles] = checkbox(FIND_UI_TEXT.titles, false, 'titles');
  const sheet: WorkSheet = {
    bookId,
    fields,
    titles,
    out: h('div', { class: 'fr-out' }),
    note: h('p', { class: 'fr-note', role: 'status' }),
  };
  const form = h(
    'form',
    { class: 'fr-work' },
    rows,
    h('div', { class: 'fr-options' }, titlesLabel),
    h(
      'div',
      { class: 'fr-actions' },
      h('button', { type: 'submit', class: 'v-btn primary' }, FIND_UI_TEXT.search),
      h(
        'button',
        { type: 'button', class: 'v-btn', onclick: () => void showHistory(sheet) },
        FIND_UI_TEXT.history,
      ),
      h('button', { type: 'button', class: 'v-btn ghost', 'data-close': '' }, FIND_UI_TEXT.close),
    ),
  );
  // Enter in a text field submits as well as the button does. Without `preventDefault` the browser
  // would submit the form and load the page anew. Errors thrown during the scan end up in the
  // note.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    scan(sheet).catch((err: unknown) => note(sheet, errorText(err), 'bad'));
  });
  return openSheet(
    'find-replace',
    h('h3', { class: 'sheet-title' }, FIND_UI_TEXT.inWork),
    form,
    sheet.note,
    sheet.out,
  );
}

// ---- wiring ---------------------------------------------------------------------------------

onWriter({
  mounted(handle) {
    // A slot that already has the button gets no second one if `mounted` is called for it again.
    if (handle.slot.querySelector('.fr-open')) return;
    handle.slot.append(
      h(
        'button',
        { type: 'button', class: 'v-btn small ghost fr-open', onclick: () => openFindBar(handle, 'replace') },
        FIND_UI_TEXT.open,
      ),
    );
  },
  // The bar sits behind the slot and not inside it, so it is removed separately. Deleting the
  // entry lets go of the handle.
  unmounted(handle) {
    bars.get(handle)?.el.remove();
    bars.delete(handle);
  },
});

// Without a writer on screen the keys stay the browser's (its own find in the page).
for (const [id, mode] of [
  ['find', 'find'],
  ['replace', 'replace'],
] as const) {
  // The writer is looked up at each key press, since the focus and the writers on screen change
  // after registration.
  registerShortcutAction(id, () => {
    const writer = focusedWriter();
    if (!writer) return false;
    openFindBar(writer, mode);
    return true;
  });
}
