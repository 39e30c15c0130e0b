/*
 * Checks plain-text find and replace from search to undo: findMatches turns a query into ordered
 * hits or a message, editsOf turns hits into edits, applyEdits writes them and invertEdits derives
 * the way back. Search cases go mostly through the hits helper, while the replacing cases use
 * replaceIn or build the chain by hand. The last cases cover text fingerprints and the excerpt cut
 * around a hit. Functions take strings and return values, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEdits,
  contextOf,
  editsOf,
  FIND_TEXT,
  type FindQuery,
  findMatches,
  invertEdits,
  replaceIn,
  textFingerprint,
} from './findReplace';

const PLAIN: Omit<FindQuery, 'find'> = { matchCase: false, wholeWord: false, regex: false };
/**
 * `more` is spread last, so a case names only the switches it turns on.
 */
const q = (find: string, more: Partial<FindQuery> = {}): FindQuery => ({ ...PLAIN, find, ...more });

/** The hits as [start, text] pairs, or the message. */
function hits(text: string, query: FindQuery): [number, string][] | string {
  const r = findMatches(text, query);
  // Starts count UTF-16 units: in '𠀀𠀁𠀀' the third character starts at 4, not 2.
  return r.ok ? r.matches.map((m) => [m.start, m.text]) : r.message;
}

describe('findMatches', () => {
  // Each row is name, text, query, expected hits. After a rejected hit the search resumes one
  // character on: in 'aLia Li' the hit at 1 touches the 'a' before it, so the scan goes on from 2
  // and finds the one at 5.
  const cases: [string, string, FindQuery, [number, string][]][] = [
    [
      'Chinese name, every place',
      '林晚照说：林晚照来了',
      q('林晚照'),
      [
        [0, '林晚照'],
        [5, '林晚照'],
      ],
    ],
    ['hits never overlap', '啊啊啊', q('啊啊'), [[0, '啊啊']]],
    [
      'Latin case folded by default',
      'Li li LI',
      q('li'),
      [
        [0, 'Li'],
        [3, 'li'],
        [6, 'LI'],
      ],
    ],
    ['Latin case kept when asked', 'Li li LI', q('li', { matchCase: true }), [[3, 'li']]],
    [
      'whole word skips a word inside a longer one',
      'Lily Li Li说',
      q('Li', { wholeWord: true }),
      [
        [5, 'Li'],
        [8, 'Li'],
      ],
    ],
    ['whole word lets Chinese touch Latin', '是Li的', q('Li', { wholeWord: true }), [[1, 'Li']]],
    ['whole word has no say on Chinese edges', '林晚照照', q('晚照', { wholeWord: true }), [[1, '晚照']]],
    [
      'whole word with digits',
      'A1 A12 A1号',
      q('A1', { wholeWord: true }),
      [
        [0, 'A1'],
        [7, 'A1'],
      ],
    ],
    ['regex special characters are literal without regex', 'a.b axb (1)', q('a.b'), [[0, 'a.b']]],
    ['brackets and slashes literal', '[注]/x (1)', q('(1)'), [[6, '(1)']]],
    ['a hyphen is literal', 'well-known', q('-'), [[4, '-']]],
    [
      'regex with a class',
      '第1章 第22章',
      q('第\\d+章', { regex: true }),
      [
        [0, '第1章'],
        [4, '第22章'],
      ],
    ],
    ['regex empty hits are no hits', 'abc', q('x*', { regex: true }), []],
    ['regex dot takes a whole astral character', 'a𠀀b', q('a.b', { regex: true }), [[0, 'a𠀀b']]],
    [
      'an astral character found as itself',
      '𠀀𠀁𠀀',
      q('𠀀'),
      [
        [0, '𠀀'],
        [4, '𠀀'],
      ],
    ],
    ['a lone half of a pair is never split off', '𠀀', q('\\uD840', { regex: true }), []],
    [
      'nothing inside the markers',
      '甲乙⟦甲乙⟧甲乙',
      q('甲乙'),
      [
        [0, '甲乙'],
        [6, '甲乙'],
      ],
    ],
    ['a hit may not cross a marker', '甲⟦乙丙⟧', q('甲⟦乙', { regex: false }), []],
    ['a stray marker is never part of a hit', '甲⟧乙', q('甲.乙', { regex: true }), []],
    ['rejected hit still lets a later one through', 'aLia Li', q('Li', { wholeWord: true }), [[5, 'Li']]],
  ];
  it.each(cases)('%s', (_name, text, query, expected) => {
    expect(hits(text, query)).toEqual(expected);
  });

  // The expected part comes from the first error-table entry that fits the engine's own message,
  // so these rows depend on its wording.
  it.each([
    ['(abc', '圆括号'],
    ['[abc', '方括号'],
    ['*a', '重复符号'],
    ['a{2,1}', '重复次数'],
  ])('an invalid regular expression %s gets a Chinese message', (find, part) => {
    const message = hits('abc', q(find, { regex: true }));
    // toContain accepts arrays too, so this first rules out a list of hits.
    expect(typeof message).toBe('string');
    expect(message).toContain(FIND_TEXT.badRegex);
    expect(message).toContain(part);
  });

  it('an empty find text asks for one', () => {
    expect(hits('abc', q(''))).toBe(FIND_TEXT.noFind);
  });

  it('expands groups in a regular-expression replacement', () => {
    // Group 1 is 沈青岚 and group b is 顾长风, so the template swaps them and `$$` leaves one dollar
    // sign.
    const r = findMatches('沈青岚与顾长风', q('(\\S{3})与(?<b>\\S{3})', { regex: true }), '$<b>和$1$$');
    expect(r.ok && r.matches.map((m) => m.replacement)).toEqual(['顾长风和沈青岚$']);
  });

  it('keeps a replacement literal without regex', () => {
    const r = findMatches('ab', q('a'), '$&$1');
    expect(r.ok && r.matches[0].replacement).toBe('$&$1');
  });
});

describe('replacing', () => {
  it('replaces only the accepted hits', () => {
    // 甲 stands at 0, 2 and 4. The callback turns down index 1, and the count covers edits made,
    // not hits found.
    const r = replaceIn('甲乙甲乙甲', q('甲'), '丙', (_m, i) => i !== 1);
    expect(r).toEqual({ ok: true, text: '丙乙甲乙丙', count: 2 });
  });

  it.each([
    ['the whole body', '林晚照', q('林晚照')],
    ['all but white space', '林晚照\n  \n林晚照', q('林晚照')],
  ])('refuses a result that empties a body: %s', (_name, text, query) => {
    // The second row would leave only line breaks and spaces, which counts as blank just like an
    // empty result.
    expect(replaceIn(text, query, '')).toEqual({ ok: false, message: FIND_TEXT.emptiesDoc });
  });

  it('lets an empty replacement through when text is left', () => {
    expect(replaceIn('林晚照来了', q('林晚照'), '')).toEqual({ ok: true, text: '来了', count: 1 });
  });

  it('inverts its edits exactly, and notices text that changed since', () => {
    const before = '林晚照与𠀀林晚照';
    const found = findMatches(before, q('林晚照'), '沈青岚小姐');
    if (!found.ok) throw new Error(found.message);
    const edits = editsOf(found.matches);
    const after = applyEdits(before, edits);
    expect(after).toBe('沈青岚小姐与𠀀沈青岚小姐');
    // Inverted positions refer to the edited text. Each replacement grows by 2 units, so the
    // second hit, at 6 before, is undone at 8.
    const back = invertEdits(after, edits);
    expect(back && applyEdits(after, back)).toBe(before);
    // Unit 3 lies inside the first inserted name, so the inserted text no longer matches and no
    // partial undo is returned.
    expect(invertEdits(`${after.slice(0, 3)}改${after.slice(4)}`, edits)).toBeNull();
  });

  it('fingerprints tell texts apart and agree on equal ones', () => {
    expect(textFingerprint('林晚照')).toBe(textFingerprint('林晚照'));
    // Both texts have the same length, so the difference must come from the hash and not from the
    // length prefix.
    expect(textFingerprint('林晚照')).not.toBe(textFingerprint('林晚昭'));
    expect(textFingerprint('ab')).not.toBe(textFingerprint('ba'));
  });
});

describe('contextOf', () => {
  it('cuts the line around the hit without splitting a surrogate pair', () => {
    const text = `第一行\n${'𠀀'.repeat(3)}林晚照${'好'.repeat(30)}\n第三行`;
    const start = text.indexOf('林晚照');
    // The hit starts at 10, so a radius of 3 cuts at 7, the second half of a pair. The cut moves
    // back to 6, which keeps two whole characters.
    const c = contextOf(text, { start, end: start + 3 }, 3);
    expect(c.hit).toBe('林晚照');
    expect(c.before).toBe('…𠀀𠀀');
    expect(c.after).toBe('好好好…');
    expect(contextOf('甲林乙', { start: 1, end: 2 })).toEqual({ before: '甲', hit: '林', after: '乙' });
  });
});
