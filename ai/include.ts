// Which setting cards (characters, factions, plot threads) go into a prompt, and why. Each card
// has an include mode: "总是" (always), "提到时" (when its name or an alias appears in the text
// sent) or "从不" (never). The chosen cards come most relevant first: the always-cards, then the
// mentioned ones by how often they are mentioned, so a budget drops from the end.

import { textOf } from '../common/text';

export type IncludeMode = 'always' | 'mention' | 'never';

export const INCLUDE_MODES: readonly { value: IncludeMode; label: string }[] = [
  { value: 'always', label: '总是' },
  { value: 'mention', label: '提到时' },
  { value: 'never', label: '从不' },
];

export const DEFAULT_INCLUDE: IncludeMode = 'mention';

/** A stored mode; anything else (an older row, an import) counts as "提到时". */
export function includeModeOf(value: unknown): IncludeMode {
  return value === 'always' || value === 'never' || value === 'mention' ? value : DEFAULT_INCLUDE;
}

export function includeLabel(mode: unknown): string {
  const m = includeModeOf(mode);
  return INCLUDE_MODES.find((x) => x.value === m)?.label ?? '';
}

export interface CardChoice<T> {
  card: T;
  name: string;
  mode: IncludeMode;
  /** Occurrences of the name and aliases in the text sent. */
  hits: number;
  included: boolean;
  /** Why the card is in or out, as the prompt view shows it. */
  reason: string;
}

function occurrences(haystack: string, needle: string): number {
  if (!needle) return 0;
  let n = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) n++;
  return n;
}

export interface CardNaming<T> {
  /** The card's name first, then its aliases. */
  names(card: T): string[];
  mode(card: T): unknown;
}

/**
 * Every card with its choice; included cards first (always, then mentioned by hits, ties in input
 * order), then the left-out ones in input order. `limit` caps the mentioned cards only.
 */
export function chooseCards<T>(
  cards: readonly T[] | null | undefined,
  naming: CardNaming<T>,
  matchText: string,
  limit = Number.POSITIVE_INFINITY,
): CardChoice<T>[] {
  const hay = textOf(matchText);
  const all = (cards ?? []).map((card, index) => {
    const names = naming.names(card).map(textOf).filter(Boolean);
    const hits = names.reduce((sum, name) => sum + occurrences(hay, name), 0);
    return { card, index, name: names[0] ?? '', mode: includeModeOf(naming.mode(card)), hits };
  });
  const always = all.filter((c) => c.mode === 'always');
  const mentioned = all
    .filter((c) => c.mode === 'mention' && c.hits > 0)
    .sort((a, b) => b.hits - a.hits || a.index - b.index);
  const kept = new Set([...always, ...mentioned.slice(0, limit)]);
  const chosen: CardChoice<T>[] = [...always, ...mentioned.slice(0, limit)].map((c) => ({
    card: c.card,
    name: c.name,
    mode: c.mode,
    hits: c.hits,
    included: true,
    reason: c.mode === 'always' ? '设为“总是”' : `文中提到 ${c.hits} 次`,
  }));
  const left = all
    .filter((c) => !kept.has(c))
    .map((c) => ({
      card: c.card,
      name: c.name,
      mode: c.mode,
      hits: c.hits,
      included: false,
      reason:
        c.mode === 'never'
          ? '设为“从不”'
          : c.hits > 0
            ? `文中提到 ${c.hits} 次，超出 ${limit} 张上限`
            : '文中未提到',
    }));
  return [...chosen, ...left];
}

export const NOVEL_INCLUDE = { INCLUDE_MODES, includeModeOf, includeLabel, chooseCards };
