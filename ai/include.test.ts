/*
 * Checks which setting cards reach a prompt, from the choice itself to the built text and its
 * token budget. The first group calls chooseCards with a small local card shape, while the second
 * goes through build with characters, factions and threads. Expected order matters throughout:
 * always-cards lead, mentioned ones follow by hits, and the budget drops from the end of that
 * order. The last case covers where the budget number comes from.
 */
import { describe, expect, it } from 'vitest';
import { chooseCards, includeModeOf } from './include';
import { build } from './prompt';
import { budgetFor, PRESETS } from './providers';

interface Card {
  name: string;
  aliases?: string[];
  include_mode?: string;
}

/**
 * The name goes first because chooseCards reports the first entry as the card's name; aliases only
 * add hits.
 */
const naming = { names: (c: Card) => [c.name, ...(c.aliases ?? [])], mode: (c: Card) => c.include_mode };

describe('include modes', () => {
  it('reads unknown and missing modes as "提到时"', () => {
    // Missing, empty and unknown values all fall back to the same default, while the two explicit
    // modes pass through.
    expect([undefined, '', 'sometimes', 'always', 'never'].map(includeModeOf)).toEqual([
      'mention',
      'mention',
      'mention',
      'always',
      'never',
    ]);
  });

  it('chooses always-cards, then mentioned ones by hits, and gives a reason for every card', () => {
    const cards: Card[] = [
      { name: '林青', aliases: ['阿青'], include_mode: 'mention' },
      { name: '周伯', include_mode: 'always' },
      { name: '魔教', include_mode: 'never' },
      { name: '小乙' },
      { name: '无名' },
    ];
    // 林青 and its alias 阿青 occur once each, giving 2 hits; 小乙 has 1. 魔教 occurs too, yet its mode
    // keeps it out.
    const text = '阿青见了林青，又见魔教的人；小乙在旁。';
    const chosen = chooseCards(cards, naming, text);
    expect(chosen.map((c) => [c.name, c.included, c.reason])).toEqual([
      ['周伯', true, '设为“总是”'],
      ['林青', true, '文中提到 2 次'],
      ['小乙', true, '文中提到 1 次'],
      ['魔教', false, '设为“从不”'],
      ['无名', false, '文中未提到'],
    ]);
  });

  it('caps the mentioned cards only, and says which were over the cap', () => {
    const cards: Card[] = [{ name: '甲' }, { name: '乙' }, { name: '丙', include_mode: 'always' }];
    // With a cap of 1, 甲 (2 hits) takes the only place and 乙 (1 hit) is left out. 丙 is an
    // always-card and does not use up the cap.
    const chosen = chooseCards(cards, naming, '甲甲乙', 1);
    expect(chosen.filter((c) => c.included).map((c) => c.name)).toEqual(['丙', '甲']);
    expect(chosen.find((c) => c.name === '乙')?.reason).toBe('文中提到 1 次，超出 1 张上限');
  });
});

describe('cards in the prompt', () => {
  const polish = { kind: 'polish', instruction: '润色' };

  it('leaves out a "从不" card even when mentioned and takes an "总是" card that is not', () => {
    const r = build({
      selection: '林青拔剑，青云门的弟子围了上来。',
      characters: [
        { name: '林青', include_mode: 'never', personality: '冷' },
        { name: '沈默', include_mode: 'always', personality: '沉稳' },
      ],
      factions: [
        { name: '青云门', kind: '门派', intro: '正道之首' },
        { name: '天魔宫', intro: '魔道' },
      ],
      threads: [{ title: '玉佩之谜', detail: '玉佩来历', include_mode: 'always', status: 'open' }],
      template: polish,
    });
    // The dash is part of the check: the selection itself contains 林青, so the bare name could not
    // show that the card is absent.
    expect(r.prompt).not.toContain('- 林青');
    expect(r.prompt).toContain('[角色卡]\n- 沈默\n  性格：沉稳');
    expect(r.prompt).toContain('[势力]\n- 青云门（门派）：正道之首');
    expect(r.prompt).not.toContain('天魔宫');
    expect(r.prompt).toContain('[剧情线索]\n- 玉佩之谜（未回收）：玉佩来历');
    expect(r.matchedCharacters).toEqual(['沈默']);
    // Left-out cards stay in the list after the included ones of their kind, so a caller can still
    // show them.
    expect(r.cards.map((c) => [c.kind, c.name, c.included])).toEqual([
      ['character', '沈默', true],
      ['character', '林青', false],
      ['faction', '青云门', true],
      ['faction', '天魔宫', false],
      ['thread', '玉佩之谜', true],
    ]);
  });

  it('drops the least relevant card first under the budget and names each drop', () => {
    // All bodies have the same length, so the order of the drops follows relevance and not card
    // size.
    const long = (s: string) => s.repeat(60);
    const characters = [
      { name: '甲', personality: long('勇') },
      { name: '乙', personality: long('智') },
      { name: '丙', include_mode: 'always', personality: long('仁') },
    ];
    const input = { selection: '甲甲甲乙', characters, template: polish };
    // The untrimmed estimate serves as the base for the tighter budgets below, so the test holds
    // no absolute token counts.
    const full = build(input);
    expect(full.trimmed).toEqual([]);
    // Room for two of the three cards: the one mentioned least goes.
    const r = build({ ...input, settings: { token_budget: full.estTokens - 20 } });
    expect(r.trimmed).toEqual(['角色卡·丢弃「乙」']);
    expect(r.prompt).toContain('- 甲');
    expect(r.prompt).toContain('- 丙');
    expect(r.prompt).not.toContain('- 乙');
    // Tighter: the mentioned card goes before the always-card, then the block.
    const tight = build({ ...input, settings: { token_budget: full.estTokens - 60 } });
    // Only the first two drops are compared, because more may follow under this budget; the
    // always-card must still survive.
    expect(tight.trimmed.slice(0, 2)).toEqual(['角色卡·丢弃「乙」', '角色卡·丢弃「甲」']);
    expect(tight.prompt).toContain('- 丙');
  });

  it('takes the budget of the service: the writer’s own, else the preset’s', () => {
    expect(budgetFor('anthropic', {})).toBe(PRESETS.anthropic.budget);
    // A service's own entry beats the general token_budget: 3000 is used, not 9000.
    expect(budgetFor('deepseek', { token_budgets: { deepseek: 3000 }, token_budget: 9000 })).toBe(3000);
    // An entry for another service has no effect, so the preset applies.
    expect(budgetFor('deepseek', { token_budgets: { qwen: 3000 } })).toBe(PRESETS.deepseek.budget);
    // A service without a preset takes the general number.
    expect(budgetFor('somewhere-else', { token_budget: 9000 })).toBe(9000);
    // If the two presets were equal, the first check could not tell a service's own budget from
    // the custom one.
    expect(PRESETS.anthropic.budget).not.toBe(PRESETS.custom.budget);
  });
});
