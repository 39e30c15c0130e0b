// Damaged archives: truncated and randomly mutated ZIP and DOCX bytes must each end, quickly,
// either in a result or in one of the readers' own messages, never in a hang, a crash or a
// stray platform error.

import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PAGE_COMPRESSION } from '../app/compression';
import type { CompressionAdapter } from '../platform/compression';
import { build as buildDocx, createDocx, MESSAGES as DOCX_MESSAGES, extractText } from '../transfer/docx';
import { listAsync, list as listZip, MESSAGES as ZIP_MESSAGES } from '../transfer/zip';
import { createZipper, NOVEL_ZIPPER } from '../transfer/zipper';
import { NODE_COMPRESSION } from './helpers/compression';
import { prng } from './helpers/prng';

/**
 * Shared out in turn among the five mutations, this gives 160 cases of each for every base.
 */
const CASES_PER_BASE = 800;
/**
 * Applies to one damaged copy, not to the whole run over a base.
 */
const CASE_TIMEOUT_MS = 5000;

/**
 * Anchored at both ends, so a message must match as a whole. The `s` flag lets `.` cross line
 * breaks, which a damaged member name may contain. The missing-document message is escaped because
 * it is used as literal text, brackets included. A new message in either reader needs its own
 * alternative here.
 */
const KNOWN_MESSAGE = new RegExp(
  `^(${[
    ZIP_MESSAGES.noEocd,
    '中央目录签名异常 @\\d+',
    '不支持的 ZIP 压缩方法: \\d+（仅支持 store 与 deflate）',
    '解压 ZIP 成员失败（.*）：.+',
    'ZIP 数据不完整：头部越过文件末尾 @-?\\d+',
    'ZIP 成员数据不完整（.*）',
    'ZIP 成员长度不符（.*）',
    'ZIP 成员校验失败（.*）：CRC 不符',
    'ZIP 成员解压后过大（.*）：超过 \\d+ MB 上限，可能是压缩炸弹',
    DOCX_MESSAGES.noDocument.replace(/[()（）.]/g, '\\$&'),
    DOCX_MESSAGES.emptyBody,
  ].join('|')})$`,
  's',
);

const enc = new TextEncoder();
/**
 * The bodies mix markup characters, blank lines and full-width indents, and repeat three times so
 * that deflate finds something to shorten.
 */
const chapters = Array.from({ length: 6 }, (_, i) => ({
  title: `第${i + 1}章 风起${i}`,
  body: `夜色深沉，风从北方来。&<>"'\n\n　　他推开门。`.repeat(3),
}));

/**
 * Awaited at the top level because `it.each` reads the finished bytes while the tests are still
 * being declared, before any hook could run.
 */
const deflatedDocx = await createDocx({ compression: NODE_COMPRESSION }).build(
  { title: '长夜', author: '某人' },
  chapters,
  {
    totalWords: 1,
  },
);
const deflatedBundle = await createZipper({ compression: NODE_COMPRESSION }).buildNovelZip(
  { title: '长夜' },
  chapters,
  [],
);

/** Each base: its label, its bytes, its reader, and the decompression it is read with. */
const BASES: [string, Uint8Array, 'docx' | 'zip', CompressionAdapter?][] = [
  [
    'our DOCX (stored)',
    buildDocx({ title: '长夜', author: '某人' }, chapters, { totalWords: 1 }).bytes,
    'docx',
  ],
  [
    'LibreOffice DOCX (deflate)',
    new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'lo-saved.docx'))),
    'docx',
  ],
  [
    'fflate DOCX (deflate)',
    zipSync(
      Object.fromEntries(
        buildDocx({ title: '长夜' }, chapters).entries.map((e) => [e.name, enc.encode(e.data)]),
      ),
      { level: 6 },
    ),
    'docx',
  ],
  ['work bundle (stored)', NOVEL_ZIPPER.buildNovelZip({ title: '长夜' }, chapters, []).bytes, 'zip'],
  ['our DOCX (deflate)', deflatedDocx.bytes, 'docx'],
  ['our DOCX (deflate), read with the page adapter', deflatedDocx.bytes, 'docx', PAGE_COMPRESSION],
  ['work bundle (deflate)', deflatedBundle.bytes, 'zip'],
];

/**
 * A mutation must return a new array and leave `b` alone: the same base is damaged afresh 800
 * times.
 */
type Mutation = (b: Uint8Array, rnd: () => number) => Uint8Array;

/**
 * A whole number from 0 to n - 1, given `rnd` below 1. Truncation therefore always loses at least
 * one byte.
 */
const int = (rnd: () => number, n: number) => Math.floor(rnd() * n);

const MUTATIONS: [string, Mutation][] = [
  ['truncate', (b, rnd) => b.slice(0, int(rnd, b.length))],
  [
    'flip bytes',
    (b, rnd) => {
      const out = b.slice();
      // Makes 1 to 16 writes. Positions can repeat and a new value can equal the old one, so fewer
      // bytes may really change.
      for (let k = 1 + int(rnd, 16); k > 0; k--) out[int(rnd, out.length)] = int(rnd, 256);
      return out;
    },
  ],
  [
    'overwrite a 32-bit field',
    (b, rnd) => {
      const out = b.slice();
      // Leaves room for four bytes: with 100 bytes, `at` is at most 95 and the write ends at byte
      // 98.
      const at = int(rnd, Math.max(1, out.length - 4));
      // Picks among zero, the largest unsigned and signed values, any 32-bit number, and a number
      // that could pass for an offset in the file. All are computed before the choice, so each
      // case draws equally often from the generator.
      const v = [0, 0xffffffff, 0x7fffffff, int(rnd, 2 ** 32), int(rnd, out.length)][int(rnd, 5)];
      // ZIP stores its numbers little-endian, hence `true`. The view may start at 0 because
      // `slice` gave the copy a buffer of its own.
      new DataView(out.buffer).setUint32(at, v >>> 0, true);
      return out;
    },
  ],
  [
    'cut out a range',
    (b, rnd) => {
      const at = int(rnd, b.length);
      const len = 1 + int(rnd, 64);
      // Removes 1 to 64 bytes, fewer near the end, where `subarray` stops at the last byte.
      return new Uint8Array([...b.subarray(0, at), ...b.subarray(at + len)]);
    },
  ],
  ['random bytes', (b, rnd) => Uint8Array.from({ length: int(rnd, b.length) }, () => int(rnd, 256))],
];

/**
 * Reads one copy and gives 'ok' or the message's fixed opening words, used as a key for counting.
 * An error with an unknown message fails the test from in here.
 */
async function outcome(
  bytes: Uint8Array,
  kind: 'docx' | 'zip',
  compression: CompressionAdapter = NODE_COMPRESSION,
): Promise<string> {
  const work = kind === 'docx' ? extractText(bytes, { compression }) : listAsync(bytes, { compression });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('TIMEOUT')), CASE_TIMEOUT_MS);
  });
  try {
    const res = await Promise.race([work, timeout]);
    if (kind === 'docx') expect(typeof res).toBe('string');
    return 'ok';
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    // 'TIMEOUT' is not among the known messages, so a reader that takes too long fails here, as
    // does a DOCX result that is not a string.
    expect(message, `unexpected failure: ${message}`).toMatch(KNOWN_MESSAGE);
    // Cuts at the first bracket, @ or colon, so that names and offsets do not split the counts:
    // 'ZIP 成员校验失败（a）：CRC 不符' becomes 'ZIP 成员校验失败'.
    return message.replace(/[（@:：].*$/s, '');
  } finally {
    // A timer left running would keep the process alive for up to 5 seconds per case.
    clearTimeout(timer);
  }
}

describe('damaged archives', () => {
  it.each(BASES)(
    '%s: every damaged copy ends in a result or a known message',
    async (_label, base, kind, compression) => {
      // The undamaged base must be readable first; otherwise the failures counted below would say
      // nothing about the damage.
      expect(await outcome(base, kind, compression)).toBe('ok');
      // Seeded by the base's length, so as long as that length stays the same, a failing case
      // comes back on the next run.
      const rnd = prng(base.length);
      const seen = new Map<string, number>();
      for (let i = 0; i < CASES_PER_BASE; i++) {
        const [name, mutate] = MUTATIONS[i % MUTATIONS.length];
        const bytes = mutate(base, rnd);
        const key = await outcome(bytes, kind, compression);
        seen.set(`${name}: ${key}`, (seen.get(`${name}: ${key}`) ?? 0) + 1);
        // The synchronous listing fails only with its own messages too.
        try {
          // Runs for DOCX bases too, as a DOCX is itself a ZIP package. The listing is thrown
          // away; only the errors matter.
          listZip(bytes);
        } catch (err) {
          expect((err as Error).message).toMatch(KNOWN_MESSAGE);
        }
      }
      // Damage is detected, not only survived: most truncations and flips end in a message.
      const failures = [...seen].filter(([k]) => !k.endsWith(': ok')).reduce((n, [, c]) => n + c, 0);
      // More than 400 of the 800 copies must end in a message. All cannot be required, since a
      // change may miss whatever the reader looks at.
      expect(failures).toBeGreaterThan(CASES_PER_BASE / 2);
    },
  );
});
