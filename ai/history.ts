// The history of generations as the writer reads it: the fate of each version, what adopting or
// discarding one does to the others of its request, the kept days as a setting, and how a row
// is summed up in the list. The rows themselves live in the store (store/aiHistory.ts).

export type Fate = 'adopted' | 'discarded' | 'left';

export const FATE_LABEL: Readonly<Record<Fate, string>> = {
  adopted: '已采纳',
  discarded: '已放弃',
  left: '未处理',
};

export const KIND_LABEL: Readonly<Record<string, string>> = {
  polish: '润色',
  expand: '扩写',
  condense: '缩写',
  continue: '续写',
  dialogue: '转对话',
  summary: '摘要',
};

export const KEEP_DAYS_DEFAULT = 30;
export const KEEP_DAYS_MAX = 3650;

/** What a history store does when the writer decides on a version. */
export interface FateStore {
  setHistoryFate(id: number, fate: Fate): Promise<unknown>;
  /** Marks the other versions of the batch that are still left as discarded. */
  settleBatch(batch: string, except: number): Promise<unknown>;
}

/** Adopting a version settles its request: the others still left count as discarded. */
export async function markAdopted(store: FateStore, id: number, batch: string): Promise<void> {
  await store.setHistoryFate(id, 'adopted');
  await store.settleBatch(batch, id);
}

export async function markDiscarded(store: FateStore, id: number): Promise<void> {
  await store.setHistoryFate(id, 'discarded');
}

/** The kept days typed by the writer; an error text (nothing changes) when it is not 1…3650. */
export function parseKeepDays(text: unknown): { days: number } | { error: string } {
  const raw = String(text ?? '').trim();
  if (!raw) return { error: '请填写保留天数' };
  const n = Number(raw);
  if (!Number.isFinite(n) || !Number.isInteger(n)) return { error: '保留天数必须是整数' };
  if (n < 1) return { error: '保留天数至少为 1 天' };
  if (n > KEEP_DAYS_MAX) return { error: `保留天数不能超过 ${KEEP_DAYS_MAX} 天` };
  return { days: n };
}

/** The kept days of the stored setting group, the default when unset or unreadable. */
export function keepDaysOf(group: Record<string, unknown> | null | undefined): number {
  const n = Number(group?.keep_days);
  return Number.isInteger(n) && n >= 1 && n <= KEEP_DAYS_MAX ? n : KEEP_DAYS_DEFAULT;
}

/** "润色 · 版本 2/3 · 已采纳 · 120→98 tok" style heading of a history row. */
export function historyHeading(row: {
  kind: string;
  version: number;
  fate: string;
  tokens_in: number | null;
  tokens_out: number | null;
  model: string;
}): string {
  const parts = [KIND_LABEL[row.kind] ?? row.kind, `版本 ${row.version}`];
  parts.push(FATE_LABEL[row.fate as Fate] ?? row.fate);
  if (row.tokens_in !== null || row.tokens_out !== null) {
    parts.push(`输入 ${row.tokens_in ?? '?'} / 输出 ${row.tokens_out ?? '?'} tok`);
  }
  if (row.model) parts.push(row.model);
  return parts.join(' · ');
}

export const NOVEL_AI_HISTORY_RULES = {
  FATE_LABEL,
  markAdopted,
  markDiscarded,
  parseKeepDays,
  keepDaysOf,
  historyHeading,
};
