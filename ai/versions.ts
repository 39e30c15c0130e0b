// Several versions of one writing action: the same request sent once per version, all at the same
// time, so three versions take about as long as the slowest of them. Each version streams on its
// own, is kept in the history under one batch name with its number, and one stop ends them all.

import type { ActionRequest, ActionResult, NOVEL_SESSION, Running, SessionDeps } from './session';

/** The actions that offer a "版本数" choice. */
export const VERSION_KINDS: readonly string[] = ['polish', 'expand', 'condense', 'continue'];
export const MAX_VERSIONS = 3;

/** A stored or typed choice as a count of versions: 1, 2 or 3. */
export function versionCount(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.min(MAX_VERSIONS, Math.max(1, n)) : 1;
}

export function offersVersions(kind: string | undefined): boolean {
  return VERSION_KINDS.includes(String(kind ?? ''));
}

export interface VersionsDeps {
  session: Pick<typeof NOVEL_SESSION, 'executeAction'>;
  engine: SessionDeps;
  /** A name for the batch, unique enough to tell requests apart in the history. */
  batchName(): string;
}

export interface VersionsOptions {
  count: number;
  /** A piece of version `index` (0-based) arrived; `full` is its text so far. */
  onDelta?(index: number, piece: string, full: string): void;
  /** Version `index` has finished (in any way), before the others perhaps. */
  onSettled?(index: number, result: ActionResult): void;
}

/** Runs the versions; the promise gives every result in version order, and `cancel` stops all. */
export function runVersions(
  deps: VersionsDeps,
  request: ActionRequest,
  options: VersionsOptions,
): Running<ActionResult[]> {
  const count = versionCount(options.count);
  const batch = deps.batchName();
  const runs = Array.from({ length: count }, (_, index) =>
    deps.session.executeAction(deps.engine, {
      ...request,
      history: request.history === false ? false : { ...(request.history ?? {}), batch, version: index + 1 },
      onDelta: (piece, full) => {
        request.onDelta?.(piece, full);
        options.onDelta?.(index, piece, full);
      },
    }),
  );
  const settled = runs.map((run, index) =>
    run.then((result) => {
      options.onSettled?.(index, result);
      return result;
    }),
  );
  const all = Promise.all(settled) as Running<ActionResult[]>;
  all.cancel = () => {
    for (const run of runs) run.cancel();
  };
  return all;
}

export const NOVEL_VERSIONS = { runVersions, versionCount, offersVersions, VERSION_KINDS, MAX_VERSIONS };
