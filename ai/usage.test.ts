/*
 * Checks how token usage is read from single stream lines, merged across reports, summed over job
 * rows and priced. Raw lines go in with a wire style, and a usage object or null comes out, which
 * the merge test folds into one total. The sums and costs share three rows and a price table
 * covering one of their two models, so priced and unpriced paths both run.
 */
import { describe, expect, it } from 'vitest';
import { costOf, mergeUsage, parsePrices, sumUsage, type UsageRow, usageOfLine } from './usage';

const data = (obj: object) => `data: ${JSON.stringify(obj)}`;

describe('usage in stream lines', () => {
  // Each case holds a name, the wire style, the raw line and the expected usage. Null means no
  // usable count, which differs from a count of 0: the cached case gives input 10 + 90 = 100 and
  // keeps output 0.
  const cases: [string, string, string, ReturnType<typeof usageOfLine>][] = [
    [
      'OpenAI last chunk',
      'openai',
      data({ choices: [], usage: { prompt_tokens: 120, completion_tokens: 48, total_tokens: 168 } }),
      { input: 120, output: 48 },
    ],
    [
      'OpenAI delta chunk with usage null',
      'openai',
      data({ choices: [{ delta: { content: '甲' } }], usage: null }),
      null,
    ],
    ['OpenAI done line', 'openai', 'data: [DONE]', null],
    [
      'Anthropic message_start',
      'anthropic',
      data({ type: 'message_start', message: { usage: { input_tokens: 30, output_tokens: 1 } } }),
      { input: 30, output: 1 },
    ],
    [
      'Anthropic message_start with cached input',
      'anthropic',
      data({
        type: 'message_start',
        message: { usage: { input_tokens: 10, cache_read_input_tokens: 90, output_tokens: 0 } },
      }),
      { input: 100, output: 0 },
    ],
    [
      'Anthropic message_delta',
      'anthropic',
      data({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 77 } }),
      { input: undefined, output: 77 },
    ],
    ['Anthropic event line', 'anthropic', 'event: message_delta', null],
    ['Anthropic text delta', 'anthropic', data({ type: 'content_block_delta', delta: { text: '乙' } }), null],
    ['a line that is not JSON', 'openai', 'data: {broken', null],
    [
      'negative and text counts are not counts',
      'openai',
      data({ usage: { prompt_tokens: -1, completion_tokens: '5' } }),
      null,
    ],
  ];
  it.each(cases)('%s', (_name, style, line, expected) => {
    // toEqual treats an undefined field like a missing one, so the message_delta case does not
    // depend on the input key being present.
    expect(usageOfLine(style, line)).toEqual(expected);
  });

  it('merges the Anthropic reports of one stream: later fields win, missing ones stay', () => {
    const lines = [
      data({ type: 'message_start', message: { usage: { input_tokens: 30, output_tokens: 1 } } }),
      data({ type: 'message_delta', usage: { output_tokens: 77 } }),
    ];
    // The first line gives input 30 and output 1. The second has no input, so 30 stays, while 77
    // replaces the 1 instead of adding to it.
    const merged = lines.reduce((u, l) => mergeUsage(u, usageOfLine('anthropic', l)), {});
    expect(merged).toEqual({ input: 30, output: 77 });
  });
});

describe('sums and cost', () => {
  const rows: UsageRow[] = [
    { book_id: 1, model: 'm1', day: '2026-12-24', tokens_in: 1_000_000, tokens_out: 500_000 },
    { book_id: 2, model: 'm1', day: '2026-12-24', tokens_in: 2000, tokens_out: null },
    { book_id: 1, model: 'm2', day: '2026-12-25', tokens_in: 10, tokens_out: 20 },
  ];
  const prices = { m1: { input: 2, output: 8 } };

  it('sums by day with the cost of priced models, and no cost once a model has no price', () => {
    const byDay = sumUsage(rows, (r) => r.day, prices);
    expect(byDay.map((s) => [s.key, s.tokensIn, s.tokensOut, s.jobs])).toEqual([
      ['2026-12-24', 1_002_000, 500_000, 2],
      ['2026-12-25', 10, 20, 1],
    ]);
    // 1,000,000 in at 2 per million is 2, 500,000 out at 8 is 4, and 2000 in at 2 is 0.004; the
    // null output adds nothing. The match is approximate because floating-point sums can differ in
    // the last digits.
    expect(byDay[0].cost).toBeCloseTo(2 + 4 + 0.004, 9);
    expect(byDay[1].cost).toBeNull();
  });

  it('sums by work', () => {
    const byWork = sumUsage(rows, (r) => String(r.book_id));
    expect(byWork.map((s) => [s.key, s.tokensIn, s.tokensOut])).toEqual([
      ['1', 1_000_010, 500_020],
      ['2', 2000, 0],
    ]);
  });

  it('prices one job', () => {
    expect(costOf({ model: 'm1', tokens_in: 500_000, tokens_out: 0 }, prices)).toBe(1);
    expect(costOf({ model: 'other', tokens_in: 1, tokens_out: 1 }, prices)).toBeNull();
  });

  it('reads the typed price lines and names the bad ones', () => {
    // The blank line is skipped without being reported, and spaces around = and / are optional.
    // x=1 is bad because it lacks the slash and second price.
    const { prices: read, bad } = parsePrices('gpt-4o-mini = 1.1 / 4.4\n\ndeepseek-flash=2/8\nnonsense\nx=1');
    expect(read).toEqual({
      'gpt-4o-mini': { input: 1.1, output: 4.4 },
      'deepseek-flash': { input: 2, output: 8 },
    });
    expect(bad).toEqual(['nonsense', 'x=1']);
  });
});
