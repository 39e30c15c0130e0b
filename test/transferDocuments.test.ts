// Files as writers bring them (a DOCX saved by LibreOffice, an old binary Word file, text in
// UTF-8 with and without a byte-order mark, CR LF line ends, GB18030), through recognition and
// the structured parser: each yields the same manuscript.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDataActions } from '../transfer/dataActions';
import { createDocx, NOVEL_DOCX } from '../transfer/docx';
import { NOVEL_STRUCTURED_IMPORT, parse } from '../transfer/structuredImport';
import { buildDeflated, listAsync } from '../transfer/zip';
import { NODE_COMPRESSION } from './helpers/compression';
import { skipWithout } from './helpers/peers';

const FIXTURES = path.join(__dirname, 'fixtures');
// The reader of the service the app builds: compressed packages through the adapter.
const docx = { ...NOVEL_DOCX, extractText: createDocx({ compression: NODE_COMPRESSION }).extractText };
/**
 * The spread above swaps only `extractText`, so the rest of the DOCX service is the standard one.
 */
const actions = createDataActions({ docx, structured: NOVEL_STRUCTURED_IMPORT });

/**
 * Copies Node's Buffer into a plain Uint8Array, the type the readers are given throughout.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
/**
 * The text cases below all derive from this one string, re-encoded, which is why a single expected
 * manuscript serves them.
 */
const source = fs.readFileSync(path.join(FIXTURES, 'lo-saved.txt'), 'utf8');

/**
 * The first body holds &, quotes and angle brackets, which XML must escape, so a reader that
 * failed to undo the escapes would show here.
 */
const WANT = {
  bookMeta: { title: '长夜', author: '某人', synopsis: '' },
  chapters: [
    ['风起', '夜色深沉，风从北方来。\n他推开门 & 说："<走>"。'],
    ['雨落', '雨下了一夜。'],
  ],
};

/**
 * Cuts the parsed tree down to what is compared: the book's details and each chapter as a title
 * and body pair. Other fields of the tree do not affect the result.
 */
function manuscript(text: string) {
  const tree = parse(text);
  return { bookMeta: tree.bookMeta, chapters: tree.chapters.map((c) => [c.title, c.body]) };
}

describe('documents from real writers', () => {
  it('a DOCX saved by LibreOffice', async () => {
    const res = await actions.readDocument(fixture('lo-saved.docx'));
    expect(res.kind).toBe('docx');
    expect(manuscript((res as { text: string }).text)).toEqual(WANT);
  });

  // The first rewrite renames the prefix on elements and attributes alike: `<w:p>` becomes
  // `<qm:p>`. The second strips it from elements only, giving `<p>`; unprefixed attributes belong
  // to no namespace, so theirs stay, and `$&` puts the `xmlns:w` declaration back beside the new
  // default one.
  it.each([
    [
      'another prefix',
      (xml: string) => xml.replace(/(<\/?|\s)w:/g, '$1qm:').replace('xmlns:w=', 'xmlns:qm='),
    ],
    [
      'the default namespace',
      (xml: string) => xml.replace(/(<\/?)w:/g, '$1').replace(/ xmlns:w="([^"]*)"/, ' xmlns="$1"$&'),
    ],
  ])('a DOCX saved by LibreOffice, its WordprocessingML bound to %s', async (_label, rebind) => {
    const members = await listAsync(fixture('lo-saved.docx'), { compression: NODE_COMPRESSION });
    // Only the main document part is rewritten; the other members go back into the package with
    // their bytes as they were.
    const entries = members.map((m) => ({
      name: m.name,
      data: m.name === 'word/document.xml' ? rebind(m.text()) : m.data,
    }));
    const rebound = entries.find((e) => e.name === 'word/document.xml')?.data as string;
    // Shows that the rewrite took hold. A pattern that matched nothing would leave the original
    // file, and the case would pass without testing anything.
    expect(rebound).not.toMatch(/<w:/);
    const res = await actions.readDocument(await buildDeflated(entries, NODE_COMPRESSION));
    expect(res.kind).toBe('docx');
    expect(manuscript((res as { text: string }).text)).toEqual(WANT);
  });

  it('an old binary Word file is refused with its message', async () => {
    // The refusal is an ordinary result with kind 'reject', not a thrown error.
    expect(await actions.readDocument(fixture('lo-old.doc'))).toEqual({
      kind: 'reject',
      error: '旧版 .doc 格式不支持：请在电脑上另存为 .docx 或 .txt 后再导入',
    });
  });

  // Both rows must report plain 'UTF-8'. The mark and the carriage returns have to be gone from
  // the text, since the expected bodies contain neither.
  it.each([
    ['UTF-8', new TextEncoder().encode(source)],
    ['UTF-8 with BOM and CR LF', new TextEncoder().encode(`\uFEFF${source.replace(/\n/g, '\r\n')}`)],
  ])('text in %s', async (_label, bytes) => {
    const res = await actions.readDocument(bytes);
    expect(res).toMatchObject({ kind: 'text', encoding: 'UTF-8' });
    expect(manuscript((res as { text: string }).text)).toEqual(WANT);
  });

  // TextEncoder writes only UTF-8, so the GB18030 bytes come from the `iconv` program, and the
  // test is skipped where that is not installed.
  it.skipIf(skipWithout('iconv'))('text in GB18030 with CR LF', async () => {
    const bytes = new Uint8Array(
      execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: source.replace(/\n/g, '\r\n') }),
    );
    const res = await actions.readDocument(bytes);
    expect(res).toMatchObject({ kind: 'text', encoding: 'GB18030' });
    expect(manuscript((res as { text: string }).text)).toEqual(WANT);
  });
});
