// A failed call of an in-page plugin: a message for the writer and, like the host's plugins, a code
// (SQLite's own SQLITE_* names, or the plugin's E* codes), so that common/dbErrors.ts and the
// screens read a failure of either platform the same way. It crosses the worker boundary as the
// plain record { message, code }.

export interface CallFault {
  message: string;
  code?: string;
}

export class PageCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PageCallError';
  }
}

/** The record a failure crosses the worker boundary as; any thrown value has a message. */
export function faultOf(err: unknown): CallFault {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}
