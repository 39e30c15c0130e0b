// How every platform that carries an AI request reads its answer and words a refusal: the body
// goes out line by line (LF ends a line, a CR before it is dropped, the unfinished last line
// waits for the next chunk), and a refused answer's error shows a short head of its body with
// the request's credentials taken out.

import { redactKeys } from './redact';

/** Characters of a refused answer's body shown in the error. */
export const ERROR_HEAD_CHARS = 160;
const CREDENTIAL_HEADER_RE = /auth|key|token|secret|cookie/i;
const MIN_CREDENTIAL_LEN = 4;

/** Values of the headers that carry a credential (with and without their scheme), for redaction. */
export function credentialsOf(headers: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADER_RE.test(name)) continue;
    const v = String(value ?? '').trim();
    out.push(v);
    const scheme = /^[A-Za-z]+\s+(.+)$/.exec(v);
    if (scheme) out.push(scheme[1].trim());
  }
  return out.filter((v) => v.length >= MIN_CREDENTIAL_LEN);
}

/** A refused answer's body on one line, without the keys, cut to ERROR_HEAD_CHARS characters. */
export function errorHead(text: string, keys: string[]): string {
  const flat = redactKeys(text.replace(/\s+/g, ' ').trim(), keys);
  const cps = Array.from(flat);
  return cps.length > ERROR_HEAD_CHARS ? `${cps.slice(0, ERROR_HEAD_CHARS).join('')}…` : flat;
}

export interface LineSplitter {
  /** Decodes a chunk and hands out each complete line at once, until `stopped` says so. */
  push(chunk: Uint8Array): void;
  /** The body ended: its last line, when it did not end with a line feed. */
  end(): void;
}

/** Cuts a UTF-8 body into lines as its chunks arrive. */
export function createLineSplitter(line: (text: string) => void, stopped: () => boolean): LineSplitter {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  return {
    push(chunk) {
      const text = pending + decoder.decode(chunk, { stream: true });
      let from = 0;
      let at = text.indexOf('\n');
      while (at >= 0) {
        line(text.slice(from, at > from && text[at - 1] === '\r' ? at - 1 : at));
        if (stopped()) return;
        from = at + 1;
        at = text.indexOf('\n', from);
      }
      pending = from === 0 ? text : text.slice(from);
    },
    end() {
      pending += decoder.decode();
      if (pending) line(pending.endsWith('\r') ? pending.slice(0, -1) : pending);
      pending = '';
    },
  };
}
