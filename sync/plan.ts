// Deciding a sync: for every item, the record here, the record on the drive and the record
// both last agreed on say what changed where. Changed on one side: that side's record goes to
// the other. Changed on both: deleted on one and edited on the other keeps the edited item;
// edited on both merges field by field, texts by paragraph, and where the same paragraph
// changed on both the local text stays and the drive's becomes a conflict copy. Pure: the
// engine runs what this decides.

import { countWords } from '../common/rules';
import type { SqlValue } from '../platform/adapters';
import type { LocalItem, StateItem } from './local';
import { mergeParagraphs } from './merge';
import { hashRecord, hashText, type ItemRecord, NAME_COLUMN, PARENT, tombstone } from './records';

export interface ConflictCopy {
  copy: ItemRecord;
  of: ItemRecord;
  device: string;
}

export interface SyncPlan {
  /** Records to write here (tombstones remove). */
  toLocal: ItemRecord[];
  /** The drive's new record per stable id. */
  toRemote: Map<string, ItemRecord>;
  copies: ConflictCopy[];
  /** Items here deleted or replaced by the drive's, and the drive's by ours. */
  localLoss: number;
  remoteLoss: number;
  /** Live items on either side (the size of the library for the mass-change guard). */
  size: number;
}

export interface PlanInput {
  local: Map<string, LocalItem>;
  state: Map<string, StateItem>;
  /** The drive's records of every readable bundle. */
  remote: Map<string, ItemRecord>;
  /** Items not to touch this time (their bundle could not be read). */
  skip: (uid: string) => boolean;
  device: string;
}

export const OTHER_DEVICE = '另一设备';

export function conflictTitle(name: string, device: string): string {
  return `${name ? `${name} ` : ''}冲突副本（${device || OTHER_DEVICE}）`;
}

function mergeValue(b: SqlValue | undefined, l: SqlValue | undefined, r: SqlValue | undefined) {
  if (l === undefined) return { value: r, conflict: false };
  if (r === undefined || l === r || r === b) return { value: l, conflict: false };
  if (l === b) return { value: r, conflict: false };
  if (typeof l === 'string' && typeof r === 'string') {
    const m = mergeParagraphs(typeof b === 'string' ? b : '', l, r);
    return { value: m.text, conflict: m.conflicts > 0 };
  }
  // Numbers changed on both (positions, times, trash marks): the local one stays.
  return { value: l, conflict: false };
}

/** Field by field against the agreed record (null when there is none: both are new). */
export function mergeRecords(base: ItemRecord | null, local: ItemRecord, remote: ItemRecord) {
  const f: Record<string, SqlValue> = {};
  let conflict = false;
  const keys = new Set([...Object.keys(local.f ?? {}), ...Object.keys(remote.f ?? {})]);
  for (const key of keys) {
    const m = mergeValue(base?.f?.[key], local.f?.[key], remote.f?.[key]);
    if (m.value !== undefined) f[key] = m.value;
    conflict ||= m.conflict && key !== 'updated_at';
  }
  const r: Record<string, string | null> = {};
  for (const key of new Set([...Object.keys(local.r ?? {}), ...Object.keys(remote.r ?? {})])) {
    const l = local.r?.[key] ?? null;
    const rv = remote.r?.[key] ?? null;
    r[key] = l === (base?.r?.[key] ?? null) ? rv : l;
  }
  if (typeof f.body === 'string' && f.body !== local.f?.body && 'word_count' in f)
    f.word_count = countWords(f.body);
  return { rec: { u: local.u, k: local.k, f, r } as ItemRecord, conflict };
}

function copyOf(remote: ItemRecord, device: string): ItemRecord {
  const name = NAME_COLUMN[remote.k];
  const f = { ...remote.f };
  f[name] = conflictTitle(String(f[name] ?? ''), device);
  // The same conflict seen again (a sync cut off and run anew) makes the same copy, not another.
  return { u: hashText(`${remote.u}:${hashRecord(remote)}`), k: remote.k, f, r: { ...remote.r } };
}

export function planSync(input: PlanInput): SyncPlan {
  const plan: SyncPlan = {
    toLocal: [],
    toRemote: new Map(),
    copies: [],
    localLoss: 0,
    remoteLoss: 0,
    size: 0,
  };
  const uids = new Set([...input.local.keys(), ...input.state.keys(), ...input.remote.keys()]);
  const push = (rec: ItemRecord) => plan.toRemote.set(rec.u, { ...rec, d: input.device });
  for (const u of uids) {
    if (input.skip(u)) continue;
    const L = input.local.get(u);
    const S = input.state.get(u);
    const R = input.remote.get(u) ?? S?.rec;
    if (L || (R && !R.x)) plan.size++;
    const hR = R ? (R === S?.rec ? S.hash : hashRecord(R)) : null;
    const remoteLive = !!R && !R.x;
    if (!S) {
      if (L && !R) push(L.rec);
      else if (!L && R && remoteLive) plan.toLocal.push(R);
      else if (L && R && L.hash !== hR) {
        if (!remoteLive) push(L.rec);
        else merge(plan, null, L, R, push, input.device);
      }
      continue;
    }
    const localChanged = L ? L.hash !== S.hash : !S.rec.x;
    const remoteChanged = hR !== S.hash;
    if (!localChanged && !remoteChanged) continue;
    if (localChanged && !remoteChanged) {
      push(L ? L.rec : tombstone(u, S.rec.k));
      if (remoteLive) plan.remoteLoss++;
    } else if (!localChanged && R) {
      plan.toLocal.push(R);
      if (L) plan.localLoss++;
    } else if (!L) {
      if (remoteLive && R) plan.toLocal.push(R);
    } else if (!remoteLive || !R) {
      push(L.rec);
    } else merge(plan, S.rec, L, R, push, input.device);
  }
  keepParents(plan, input);
  return plan;
}

function merge(
  plan: SyncPlan,
  base: ItemRecord | null,
  L: LocalItem,
  R: ItemRecord,
  push: (rec: ItemRecord) => void,
  _device: string,
) {
  const m = mergeRecords(base, L.rec, R);
  const hM = hashRecord(m.rec);
  if (hM !== L.hash) {
    plan.toLocal.push(m.rec);
    plan.localLoss++;
  }
  if (hM !== hashRecord(R)) {
    push(m.rec);
    plan.remoteLoss++;
  }
  if (!m.conflict) return;
  const copy = copyOf(R, R.d ?? '');
  plan.toLocal.push(copy);
  push(copy);
  plan.copies.push({ copy, of: L.rec, device: R.d || OTHER_DEVICE });
}

/**
 * An item kept because it was edited must keep its parent: a parent deleted on one side while
 * a child was edited on the other comes back, on both sides.
 */
function keepParents(plan: SyncPlan, input: PlanInput) {
  const parentOf = (rec: ItemRecord | undefined) => {
    const col = rec ? PARENT[rec.k] : undefined;
    return col ? (rec?.r?.[col] ?? null) : null;
  };
  for (let depth = 0; depth < 3; depth++) {
    const localTombs = new Map(plan.toLocal.filter((r) => r.x).map((r) => [r.u, r]));
    for (const rec of plan.toRemote.values()) {
      const p = parentOf(rec.x ? undefined : rec);
      if (p && localTombs.has(p)) {
        plan.toLocal = plan.toLocal.filter((r) => r.u !== p);
        const mine = input.local.get(p);
        if (mine) plan.toRemote.set(p, { ...mine.rec, d: input.device });
      }
    }
    for (const rec of plan.toLocal) {
      const p = parentOf(rec.x ? undefined : rec);
      const pushed = p ? plan.toRemote.get(p) : undefined;
      if (p && pushed?.x) {
        plan.toRemote.delete(p);
        const theirs = input.remote.get(p) ?? input.state.get(p)?.rec;
        if (theirs && !theirs.x) plan.toLocal.unshift(theirs);
      }
    }
  }
}
