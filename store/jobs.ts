// AI jobs (one row per request to a service: what, where, how it ended, never the key) and the
// consistency issues a check found.

import {
  COLUMNS,
  DEFAULT_LIMIT,
  optionalFilter,
  positiveLimit,
  present,
  type Rec,
  type StoreCore,
  textOr,
} from './core';
import type { AiJobRow, Id, IssueInput, IssueRow, JobInput, JobPatch } from './rows';

/**
 * The status is fixed as 'open' inside the SQL, so nine columns take eight bound values;
 * `addIssues` must pass its params in this order, with the time last.
 */
const INSERT_ISSUE =
  'INSERT INTO consistency_issues (book_id, chapter_id, job_id, quote, type, problem, suggestion, status, created_at) ' +
  "VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)";

export function createJobsRepo(core: StoreCore) {
  const { all, run, now } = core;

  async function startJob(job: JobInput = {}): Promise<number> {
    // The column list, the placeholders and the values all come from this one array, so they
    // cannot drift apart. A column listed there without a key in `record` is bound as undefined.
    const cols = COLUMNS.ai_jobs;
    const record: Rec = {
      book_id: job.book_id,
      chapter_id: job.chapter_id,
      kind: job.kind,
      provider: textOr(job.provider, ''),
      model: textOr(job.model, ''),
      status: textOr(job.status, 'running'),
      prompt_chars: textOr(job.prompt_chars, 0),
      output_chars: textOr(job.output_chars, 0),
      error: textOr(job.error, ''),
      created_at: now(),
      finished_at: job.finished_at,
    };
    const res = await run(
      `INSERT INTO ai_jobs (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => record[c]),
    );
    return res.lastId;
  }

  // Output size and error are written on each call, so leaving them out of the patch stores the
  // fallbacks 0 and '' over earlier values. The status has no fallback. The result is the number
  // of rows changed, 0 for an unknown id.
  async function finishJob(id: Id, patch: JobPatch = {}): Promise<number> {
    const values = [patch.status, textOr(patch.output_chars, 0), textOr(patch.error, ''), now()];
    // The two statements differ only in `raw_head`: a patch without it leaves the stored value
    // untouched instead of blanking it.
    const res = present(patch.raw_head)
      ? await run(
          'UPDATE ai_jobs SET status = ?, output_chars = ?, error = ?, finished_at = ?, raw_head = ? WHERE id = ?',
          [...values, String(patch.raw_head), id],
        )
      : await run(
          'UPDATE ai_jobs SET status = ?, output_chars = ?, error = ?, finished_at = ? WHERE id = ?',
          [...values, id],
        );
    return res.changes;
  }

  // Descending id puts the job inserted last first.
  function listJobs(limit: number = DEFAULT_LIMIT): Promise<AiJobRow[]> {
    return all<AiJobRow>('SELECT * FROM ai_jobs ORDER BY id DESC LIMIT ?', [
      positiveLimit(limit, DEFAULT_LIMIT),
    ]);
  }

  /** Adds the items as open issues in one call; gives their ids in the items' order. */
  async function addIssues(
    bookId: Id,
    chapterId: Id | null,
    jobId: Id | null,
    items: IssueInput[],
  ): Promise<number[]> {
    // Read once, so the issues of one call share a single creation time.
    const t = now();
    const results = await core.batch(
      (items ?? []).map((item) => ({
        sql: INSERT_ISSUE,
        params: [
          bookId,
          chapterId,
          jobId,
          textOr(item?.quote, ''),
          textOr(item?.type, ''),
          item?.problem,
          textOr(item?.suggestion, ''),
          t,
        ],
      })),
    );
    // The ids line up with the items because each item becomes exactly one statement of the batch.
    return results.map((r) => r.lastId);
  }

  // Without a usable status filter the list covers issues of every status, again with the highest
  // id first.
  function listIssues(bookId: Id, status?: string | null): Promise<IssueRow[]> {
    return optionalFilter(status)
      ? all<IssueRow>('SELECT * FROM consistency_issues WHERE book_id = ? AND status = ? ORDER BY id DESC', [
          bookId,
          status,
        ])
      : all<IssueRow>('SELECT * FROM consistency_issues WHERE book_id = ? ORDER BY id DESC', [bookId]);
  }

  async function setIssueStatus(id: Id, status: string): Promise<number> {
    return (await run('UPDATE consistency_issues SET status = ? WHERE id = ?', [status, id])).changes;
  }

  return { startJob, finishJob, listJobs, addIssues, listIssues, setIssueStatus };
}
