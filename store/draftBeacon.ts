// The statement that saves a draft while the page is being closed. A closing page cannot await
// a read and then a write, so the save is one conditional UPDATE sent as a beacon, which the
// browser caps at about 64 KB. When the whole text does not fit and the text on disk (`base`)
// is known, only the changed stretch travels and the stored body is spliced, but only when its
// length and the characters around the stretch are those of `base` (otherwise nothing changes).
// The statement also sets the document's save note, so the writing log's trigger records the
// change in the same statement (store/writingLog.ts).

import { countWords } from '../common/rules';
import { codePointLength } from '../common/text';
import { commonEnds } from '../editing/countChange';
import type { SqlitePlugin } from '../platform/sqlite';
import { PLUGIN } from '../platform/wire';
import type { Id } from './rows';

export { commonEnds };

/** Chromium refuses keep-alive payloads beyond 64 KiB in flight; stay below with room to spare. */
export const DRAFT_BEACON_MAX_BYTES = 60_000;
/** Characters on each side of a changed stretch that the patch form checks before writing. */
const PATCH_CONTEXT = 32;

/** The arguments of the SQLite plugin's `run`, as the platform contract declares them. */
type RunArgs = Parameters<SqlitePlugin['run']>[0];

/** A SQLite plugin call ready for the bridge's `beacon(plugin, method, args)`. */
export interface DraftBeacon {
  plugin: typeof PLUGIN.sqlite;
  method: 'run';
  args: RunArgs & { statement: string; values: (string | number | null)[] };
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

const encoder = new TextEncoder();

/** Bytes the request takes on the wire (its JSON, in UTF-8). */
function wireBytes(req: DraftBeacon): number {
  return encoder.encode(JSON.stringify(req)).length;
}

function wrap(statement: string, values: (string | number | null)[]): DraftBeacon {
  return {
    plugin: PLUGIN.sqlite,
    method: 'run',
    args: { database: 'novel', statement, values, transaction: false },
  };
}

/** The splice form: only the changed stretch, guarded by the length and the text around it. */
function patchStatement(
  table: 'chapters' | 'sections',
  id: number,
  text: string,
  base: string,
  now: number,
  note: string | null,
): DraftBeacon {
  const { pre, suf } = commonEnds(base, text);
  const middle = text.slice(pre, text.length - suf);
  // The stretch of `base` that must be found on disk: the old middle and some context around it,
  // widened so that it neither starts nor ends inside a surrogate pair.
  let from = Math.max(0, pre - PATCH_CONTEXT);
  if (from > 0 && isLow(base.charCodeAt(from))) from--;
  let to = Math.min(base.length, base.length - suf + PATCH_CONTEXT);
  if (to < base.length && isHigh(base.charCodeAt(to - 1))) to++;
  const check = base.slice(from, to);
  // SQLite counts characters (code points), the page UTF-16 units.
  const baseCp = codePointLength(base);
  return wrap(
    `UPDATE ${table} SET body = substr(body, 1, ?) || ? || substr(body, ?), word_count = ?, updated_at = ?, save_note = ? ` +
      'WHERE id = ? AND length(body) = ? AND substr(body, ?, ?) = ?',
    [
      codePointLength(base.slice(0, pre)),
      middle,
      baseCp - codePointLength(base.slice(base.length - suf)) + 1,
      countWords(text),
      now,
      note,
      id,
      baseCp,
      codePointLength(base.slice(0, from)) + 1,
      codePointLength(check),
      check,
    ],
  );
}

/**
 * The draft save for a closing page: the full conditional UPDATE (which changes nothing when the
 * stored body already equals the text) when it fits into `maxBytes`, else the splice form when
 * `base` is known and differs, else null.
 */
export function draftBeaconStatement(
  table: 'chapters' | 'sections',
  id: Id,
  text: string,
  base: string | null,
  now: number,
  maxBytes = DRAFT_BEACON_MAX_BYTES,
  note: string | null = null,
): DraftBeacon | null {
  const full = wrap(
    `UPDATE ${table} SET body = ?, word_count = ?, updated_at = ?, save_note = ? WHERE id = ? AND body <> ?`,
    [text, countWords(text), now, note, Number(id), text],
  );
  if (wireBytes(full) <= maxBytes) return full;
  if (base === null || base === text) return null;
  const patch = patchStatement(table, Number(id), text, base, now, note);
  return wireBytes(patch) <= maxBytes ? patch : null;
}
