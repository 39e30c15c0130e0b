/*
 * Checks that splitting a streamed body into lines doesn't depend on where its chunks are cut, and
 * that a refused answer's error head is short and free of credentials. The splitter cases run
 * through one helper, which slices the encoded body and collects what the callback receives. The
 * redaction cases feed the keys taken from the headers into the error head.
 */
import { describe, expect, it } from 'vitest';
import { createLineSplitter, credentialsOf, ERROR_HEAD_CHARS, errorHead } from './aiStreamText';
import { REDACTED } from './redact';

const enc = new TextEncoder();

/** Feeds the body cut at the given byte offsets and gives the lines handed out. */
function linesOf(body: string, cuts: number[], stopAfter = Number.POSITIVE_INFINITY): string[] {
  const bytes = enc.encode(body);
  const out: string[] = [];
  const splitter = createLineSplitter(
    (text) => out.push(text),
    () => out.length >= stopAfter,
  );
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    splitter.push(bytes.subarray(from, at));
    // Returns without end(): a stopped push leaves its pending text as it was, so end() could hand
    // out text a second time.
    if (out.length >= stopAfter) return out;
    from = at;
  }
  splitter.end();
  return out;
}

describe('createLineSplitter', () => {
  // The body ends in a lone CR, which only end() can drop.
  const body = 'data: 第一\r\n\r\ndata: 二\nlast\r';
  const whole = ['data: 第一', '', 'data: 二', 'last'];
  // Offsets count bytes: 第 and 一 take three each, so the cuts fall at 13 and 10.
  it.each([
    ['one chunk', []],
    ['a CRLF cut between CR and LF', [enc.encode('data: 第一\r').length]],
    ['a character cut inside its bytes', [enc.encode('data: 第').length + 1]],
    ['every byte apart', Array.from({ length: enc.encode(body).length - 1 }, (_, i) => i + 1)],
  ])('gives the same lines for %s', (_name, cuts) => {
    expect(linesOf(body, cuts)).toEqual(whole);
  });

  it('hands out nothing more once stopped', () => {
    expect(linesOf('a\nb\nc\n', [], 2)).toEqual(['a', 'b']);
  });

  it('gives no empty last line when the body ends with a line feed', () => {
    expect(linesOf('a\n', [])).toEqual(['a']);
  });
});

describe('credentialsOf and errorHead', () => {
  it('takes the credential headers with and without their scheme, ignoring short and other ones', () => {
    // 'abc' has three characters, one below the minimum of four.
    const keys = credentialsOf({
      Authorization: 'Bearer sk-secret-123456',
      'x-api-key': 'abc',
      'Content-Type': 'application/json',
    });
    expect(keys).toEqual(['Bearer sk-secret-123456', 'sk-secret-123456']);
  });

  it('puts the body on one line without the key and cuts it to its length', () => {
    const keys = credentialsOf({ Authorization: 'Bearer sk-secret-123456' });
    const head = errorHead(`bad key\n  sk-secret-123456 ${'长'.repeat(300)}`, keys);
    expect(head.startsWith(`bad key ${REDACTED} 长`)).toBe(true);
    expect(head).not.toContain('sk-secret');
    // 160 characters plus the ellipsis.
    expect(Array.from(head)).toHaveLength(ERROR_HEAD_CHARS + 1);
    expect(head.endsWith('…')).toBe(true);
    expect(errorHead(' short ', [])).toBe('short');
  });
});
