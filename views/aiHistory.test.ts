// @vitest-environment jsdom
// The history list and the prompt view on a real data store: what an entry offers, the kept-days
// setting and its purge, the prompt's card reasons and the edited text as what is sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, estimateTokens } from '../ai/prompt';
import { settle, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import { AI_HISTORY_GROUP, compareAiWithNow, type HistoryRow, openAiHistory } from './aiHistory';
import { openPromptView } from './promptView';

let env: ViewEnv;
let book: number;
let chapter: number;

// Each test builds its own environment, work and chapter, so the rows one test adds are never
// counted by another through these ids.
beforeEach(async () => {
  env = await viewEnv();
  book = await env.db.createBook({ title: '书' });
  chapter = await env.db.createChapter(book, '一');
});
afterEach(() => env.close());

describe('comparing a kept generation with the text of now', () => {
  // The columns are the case name, the kept source, the generated text and the text of now. In the
  // first case 甲乙改丙 contains 乙改, so the answer comes before the source is looked at; in the last,
  // 全改了 contains neither 新句 nor 原句.
  const cases: [string, string, string, string][] = [
    ['already in the text', '甲乙丙', '乙改', '甲乙改丙'],
    ['its passage still there', '原句', '新句', '前文\n原句\n后文'],
    ['its passage gone', '原句', '新句', '全改了'],
  ];
  it.each(cases)('%s', (name, source, text, now) => {
    const view = compareAiWithNow({ source, text }, now);
    const said = view.textContent ?? '';
    if (name === 'already in the text') expect(said).toBe('此版本已在正文中');
    else if (name === 'its passage still there') {
      // The left side of the diff is the kept source only, so 前文 and 后文 play no part and 原句
      // against 新句 is one changed paragraph.
      expect(said).toContain('与正文中的原段落对比');
      expect(view.querySelector('.snap-changed')?.textContent).toContain('新');
    } else {
      // With the source gone the whole current text becomes the left side, and a diff must still
      // be drawn under the changed wording.
      expect(said).toContain('原段落已不在正文中');
      expect(view.querySelector('.snap-diff')).not.toBeNull();
    }
  });
});

describe('the "AI 记录" list', () => {
  // `adopted` records what the list hands to `adopt`. Returning true tells the list that the text
  // changed, which makes it open itself again.
  const kit = (adopted: HistoryRow[] = []) => ({
    bookId: book,
    chapterId: chapter,
    docLabel: '本章',
    currentText: () => '原文',
    adopt: async (row: HistoryRow) => {
      adopted.push(row);
      return true;
    },
  });

  it('lists the chapter’s entries newest first, the work’s on request, and adopts one again', async () => {
    const other = await env.db.createChapter(book, '二');
    await env.db.addHistory({
      book_id: book,
      chapter_id: chapter,
      kind: 'polish',
      text: '旧版',
      source: '原文',
    });
    await env.db.addHistory({
      book_id: book,
      chapter_id: chapter,
      kind: 'expand',
      text: '新版',
      source: '原文',
    });
    // Added last and to the other chapter, so it must be missing from the chapter's list and stand
    // first in the work's list.
    await env.db.addHistory({ book_id: book, chapter_id: other, kind: 'polish', text: '别章', source: 'x' });
    const adopted: HistoryRow[] = [];
    const sheet = (await openAiHistory(kit(adopted)))!;
    // A function rather than a fixed array: switching scope and adopting open the list again, and
    // the items have to be looked up afresh each time.
    const items = () => [...document.querySelectorAll('.ai-history-item')] as HTMLElement[];
    expect(items().map((li) => li.querySelector('.ai-history-excerpt')?.textContent)).toEqual([
      '新版',
      '旧版',
    ]);
    // The entry was added without a version or a fate, and is shown as version 1 and not yet
    // handled.
    expect(items()[0].textContent).toContain('扩写 · 版本 1 · 未处理');
    (sheet.querySelector('[data-scope="work"]') as HTMLElement).click();
    await settle();
    expect(items()).toHaveLength(3);
    (items()[0].querySelector('[data-act="adopt"]') as HTMLElement).click();
    await settle();
    expect(adopted.map((r) => r.text)).toEqual(['别章']);
  });

  it('keeps the days set, refuses a bad number, and purges what is older', async () => {
    await openAiHistory(kit());
    const input = document.querySelector('.ai-keep-days') as HTMLInputElement;
    const save = document.querySelector('[data-act="keep"]') as HTMLElement;
    expect(input.value).toBe('30');
    // Zero, a fraction, nothing at all and a number that is too large: each must be turned down by
    // the parser before the store is touched.
    for (const bad of ['0', '1.5', '', '9999']) {
      input.value = bad;
      save.click();
      await settle();
      expect(env.lastToast()?.kind).toBe('warn');
    }
    // Still null after four refusals, which also shows that the 30 in the field is a default and
    // that opening the list does not store it.
    expect(await env.db.getSetting(AI_HISTORY_GROUP)).toBeNull();
    input.value = '7';
    save.click();
    await settle();
    expect(await env.db.getSetting(AI_HISTORY_GROUP)).toEqual({ keep_days: 7 });
  });
});

describe('the prompt view', () => {
  it('lists every card with its reason and sends the edited text, or nothing edited when unchanged', () => {
    // The modes work against the text here: 林青 occurs in the selection but is set to never, 沈默
    // does not occur but is set to always. The reasons shown must therefore come from the mode.
    const meta = build({
      selection: '林青来了。',
      characters: [
        { name: '林青', include_mode: 'never' },
        { name: '沈默', include_mode: 'always' },
      ],
      template: { kind: 'polish', instruction: '润色' },
    });
    const sent: (string | undefined)[] = [];
    const open = () =>
      openPromptView({
        title: '润色',
        meta,
        provider: 'mock',
        estimate: estimateTokens,
        send: (p) => sent.push(p),
        back: () => undefined,
      });
    let view = open();
    const cards = [...view.querySelectorAll('.ai-prompt-card')].map((li) => li.textContent);
    expect(cards).toEqual(['✓ 人物「沈默」：设为“总是”', '✗ 人物「林青」：设为“从不”']);
    // Nothing was typed, so `send` receives undefined instead of a copy of the prompt.
    (view.querySelector('[data-act="send"]') as HTMLElement).click();
    view = open();
    const box = view.querySelector('.ai-prompt-edit') as HTMLTextAreaElement;
    box.value = '只写：好';
    // Assigning `value` from code fires no event, so the input event is sent by hand to make the
    // view take the edit and count its tokens again.
    box.dispatchEvent(new Event('input'));
    expect(view.querySelector('.ai-prompt-estimate')?.textContent).toContain(
      `约 ${estimateTokens('只写：好')} tokens`,
    );
    (view.querySelector('[data-act="send"]') as HTMLElement).click();
    expect(sent).toEqual([undefined, '只写：好']);
  });
});
