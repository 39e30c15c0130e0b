/*
 * Pins the exact text and the bookkeeping of prompt assembly, from whole prompts down to the small
 * text helpers. The larger cases call build with a partial input and read the prompt together with
 * trimmed, dropped and locked, because a cut has to show in both places. The budget cases force
 * trimming with small token budgets, so they depend on the order in which build lists its blocks.
 * Cases share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { build, estimateTokens, formatCharacter, matchCharacters, paragraphs } from './prompt';

const polish = { kind: 'polish', name: '润色', instruction: '润色下文。' };
/**
 * Numbered paragraphs, one per line: para('前', 5) gives 前1 to 前5, so an assertion can tell which
 * ones survived.
 */
const para = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`).join('\n');

describe('build', () => {
  it('renders the blocks in order with the output rule', () => {
    const r = build({
      book: { synopsis: '一个故事', style_note: '' },
      selection: '选段',
      beforeText: para('前', 5),
      afterText: '\n\n后1\n',
      template: polish,
      settings: { use_summary: true },
    });
    // Of five preceding paragraphs the default of three keeps 前3 to 前5, those nearest the passage.
    // The last element copies the rule text out of the prompt itself, so its header and place are
    // checked here, not its wording.
    expect(r.prompt).toBe(
      [
        '[作品设定]\n简介：一个故事',
        '[本章摘要]\n本章摘要：未提供',
        '[前文]\n前3\n\n前4\n\n前5',
        '[后文]\n后1',
        '[需要处理的内容]\n选段',
        '[指令]\n润色下文。',
        `[输出格式]\n${r.prompt.split('[输出格式]\n')[1]}`,
      ].join('\n\n'),
    );
    expect(r.prompt).toContain('你的输出会整体替换「需要处理的内容」');
    // A summary that is switched on but missing still renders as 未提供 and is reported as well.
    expect(r.dropped).toEqual(['summary-absent']);
    expect(r.trimmed).toEqual([]);
    expect(r.chars).toBe(Array.from(r.prompt).length);
  });

  it('leaves out the output rule for consistency and query, and words continue', () => {
    expect(build({ template: { kind: 'query' } }).prompt).not.toContain('[输出格式]');
    expect(build({ template: { kind: 'consistency' } }).prompt).not.toContain('[输出格式]');
    expect(build({ template: { kind: 'continue' } }).prompt).toContain('紧接在「需要处理的内容」之后的续写');
    expect(build({}).prompt).toContain('[指令]\n按要求处理下文。');
  });

  it('never renders the previous summary when it is switched off', () => {
    // With a budget of 1 every layer is given up, so a previous-summary layer would have to show
    // in trimmed if it existed.
    const r = build({ prevSummary: '上回', selection: 'x'.repeat(20), settings: { token_budget: 1 } });
    expect(r.prompt).not.toContain('上一章摘要');
    expect(r.trimmed.join()).not.toContain('上一章摘要');
    const on = build({ settings: { inject_prev_summary: true } });
    expect(on.prompt).toContain('[上一章摘要]\n上一章摘要：未提供');
  });

  it('trims in priority order, farthest paragraphs first, and locks over budget', () => {
    const passage = '甲'.repeat(400);
    // The 400-character passage alone estimates at 300 tokens, so a budget of 10 cannot be met and
    // trimming runs until no layer is left.
    const r = build({
      book: { synopsis: '简'.repeat(50) },
      chapterSummary: '摘'.repeat(50),
      selection: passage,
      beforeText: para('前文段落', 3),
      afterText: para('后文段落', 2),
      characters: [{ name: '甲' }],
      template: polish,
      userHint: '  更紧凑  ',
      settings: { use_summary: true, token_budget: 10 },
    });
    // One step per pass, in layer order: three preceding paragraphs give two cuts and a drop, two
    // following ones a cut and a drop. The empty thread and faction blocks go without an entry.
    expect(r.trimmed).toEqual([
      '作品设定·整块丢弃',
      '本章摘要·整块丢弃',
      '角色卡·整块丢弃',
      '前文·截段',
      '前文·截段',
      '前文·整块丢弃',
      '后文·截段',
      '后文·整块丢弃',
    ]);
    expect(r.locked).toBe(true);
    expect(r.dropped).toEqual(['over-budget-locked']);
    expect(r.prompt).toContain(passage);
    expect(r.prompt).toContain('用户的补充要求：更紧凑');
    expect(r.prompt.startsWith('[需要处理的内容]')).toBe(true);
  });

  it('keeps the budget on a long context and cuts the farthest paragraph first', () => {
    const before = Array.from({ length: 3 }, (_, i) => `第${i}段${'文'.repeat(300)}`).join('\n');
    const input = {
      selection: '短',
      beforeText: before,
      afterText: before.replace(/第/g, '后'),
      template: polish,
    };
    const full = build(input);
    // Ten tokens is less than one paragraph (303 characters, about 228 tokens), so a single cut is
    // enough.
    const budget = full.estTokens - 10;
    const r = build({ ...input, settings: { token_budget: budget } });
    expect(r.estTokens).toBeLessThanOrEqual(budget);
    expect(r.trimmed).toEqual(['前文·截段']);
    expect(r.prompt).not.toContain('第0段');
    expect(r.prompt).toContain('第1段');
    expect(r.prompt).toContain('后2段');
    const tight = build({ ...input, settings: { token_budget: 400 } });
    expect(tight.estTokens).toBeLessThanOrEqual(400);
    // Two paragraphs alone estimate at 455 tokens (606 × 0.75, rounded up), so five of the six
    // must go; the survivor is the one right after the passage.
    expect(tight.trimmed).toEqual(['前文·截段', '前文·截段', '前文·整块丢弃', '后文·截段', '后文·截段']);
    expect(tight.prompt).toContain('后0段');
  });

  it('cuts the hint to 500 characters and never trims it', () => {
    const hint = '要'.repeat(600);
    const r = build({ selection: '一', userHint: hint, settings: { token_budget: 1 } });
    // The closing newline in the expected text shows that the cut falls at exactly 500, since the
    // next block follows it.
    expect(r.prompt).toContain(`用户的补充要求：${'要'.repeat(500)}\n`);
    expect(r.prompt).not.toContain('要'.repeat(501));
    expect(r.locked).toBe(true);
  });

  it('matches cards in the passage and surroundings and lists their names', () => {
    // Aliases come once as JSON text and once as an array. Neither full name occurs in the text,
    // so both cards get in by alias and are still reported by name.
    const r = build({
      selection: '阿青来了',
      beforeText: '老周说话',
      characters: [
        { name: '林青', aliases: '["阿青"]', role: '主角' },
        { name: '周伯', aliases: ['老周'] },
        { name: '无名' },
      ],
    });
    expect(r.matchedCharacters).toEqual(['林青', '周伯']);
    expect(r.prompt).toContain('[角色卡]\n- 林青（主角）\n  别名：阿青\n- 周伯\n  别名：老周');
  });
});

describe('character cards', () => {
  const cards = [
    { name: '甲' },
    { name: '乙', aliases: ['小乙', ''] },
    { name: '丙' },
    { name: '丁' },
    { name: '戊' },
    { name: '己' },
    { name: '庚' },
  ];

  it('scores names and aliases, keeps input order on ties, keeps five', () => {
    // 乙 scores 2 (its name inside 小乙, plus the alias); the rest tie at 1 and keep input order.
    const got = matchCharacters(cards, '己 丙 小乙 甲 丁 戊').map((c) => c.name);
    // 己 stands first in the text but last among the matching cards of the input, so it is the one
    // the limit of five cuts.
    expect(got).toEqual(['乙', '甲', '丙', '丁', '戊']);
    expect(matchCharacters(cards, 'aaaa', 5)).toEqual([]);
    expect(matchCharacters([{ name: 'aa' }], 'aaaa')).toHaveLength(1);
  });

  it('formats every field and the life path only on request', () => {
    const card = {
      name: '林青',
      role: '主角',
      gender: '女',
      age: 17,
      aliases: ['阿青', '青儿'],
      personality: '倔强',
      speech_style: '简短',
      taboos: '成为掌门',
    };
    // taboos is set on this card but must stay out until the second argument asks for it.
    expect(formatCharacter(card)).toBe(
      '- 林青（主角）\n  性别：女\n  年龄：17\n  别名：阿青、青儿\n  性格：倔强\n  说话风格：简短',
    );
    expect(formatCharacter(card, true).endsWith('\n  人生走向：成为掌门')).toBe(true);
    expect(formatCharacter({ name: '无' })).toBe('- 无');
  });
});

describe('helpers', () => {
  it('estimates tokens on non-blank code points', () => {
    expect(estimateTokens('一 二 三')).toBe(3);
    // Four emoji are eight UTF-16 units; counting units instead of code points would give 6.
    expect(estimateTokens('😀😀😀😀')).toBe(3);
    expect(estimateTokens('')).toBe(0);
  });

  it('splits paragraphs at line breaks and drops empty lines', () => {
    expect(paragraphs('  a \r\n\r\n\n b\n \n')).toEqual(['a', 'b']);
  });
});
