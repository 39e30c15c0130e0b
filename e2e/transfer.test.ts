// The import and export core in the real browser: the platform's raw-DEFLATE decompression
// stream and GB18030 decoding, which the DOCX reader and the text decoding rely on, behave in
// Chromium as under Node. The modules are bundled as they are and run in a blank page.

import path from 'node:path';
import { build } from 'esbuild';
import { strToU8, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build as buildDocx } from '../transfer/docx';
import { launchBrowser, REPO_ROOT } from './harness';

/**
 * Source of the bundle's entry module. What it exports becomes a property of the global `Transfer`
 * in the page, so anything a test wants to reach there has to be exported here. The relative paths
 * resolve against the repository root through `resolveDir`.
 */
const ENTRY = `
  export { NOVEL_ZIP } from './transfer/zip';
  export { NOVEL_DOCX, createDocx } from './transfer/docx';
  export { PAGE_COMPRESSION } from './app/compression';
  export { NOVEL_STRUCTURED_IMPORT } from './transfer/structuredImport';
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Bundled in memory: `write: false` keeps the result in `outputFiles`, and the iife format with
  // a global name lets a plain script tag publish the exports.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: REPO_ROOT, loader: 'ts', sourcefile: 'transfer-entry.ts' },
    bundle: true,
    format: 'iife',
    globalName: 'Transfer',
    write: false,
    target: 'es2022',
    absWorkingDir: path.resolve(REPO_ROOT),
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto('about:blank');
  // Added after the navigation, because loading a page throws away the globals of the one before.
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The first body holds what a DOCX round trip could lose: a blank line, an indent of full-width
 * spaces, and characters that XML has to escape.
 */
const chapters = [
  { title: '第一章 风起', body: '夜色深沉，风从北方来。\n\n　　他推开门 & 说："<走>"。' },
  { title: '第二章 雨落', body: '雨下了一夜。' },
];

describe('transfer core in Chromium', () => {
  it('reads a compressed DOCX through the browser decompression stream', async () => {
    const entries = buildDocx({ title: '长夜' }, chapters).entries;
    // The members are packed again with fflate at level 6, so the reader has to inflate them
    // however the writer itself stores them.
    const deflated = zipSync(Object.fromEntries(entries.map((e) => [e.name, strToU8(e.data)])), { level: 6 });
    // Arguments cross into the page as JSON-like values, so the bytes travel as an array of
    // numbers and become a Uint8Array again on the other side.
    const text = await page.evaluate(async (bytes) => {
      type Docx = { extractText(b: Uint8Array): Promise<string> };
      const T = (
        window as unknown as {
          Transfer: { createDocx(d: { compression: unknown }): Docx; PAGE_COMPRESSION: unknown };
        }
      ).Transfer;
      // The app's DOCX reader, on the page's compression streams as the composition root builds it.
      return T.createDocx({ compression: T.PAGE_COMPRESSION }).extractText(new Uint8Array(bytes));
    }, Array.from(deflated));
    // One line per paragraph, with the work's title first. The blank line in the first body is
    // gone, the full-width indent and the unescaped characters are kept.
    expect(text).toBe(
      '长夜\n第一章 风起\n夜色深沉，风从北方来。\n　　他推开门 & 说："<走>"。\n第二章 雨落\n雨下了一夜。',
    );
  });

  it('builds an archive in the page that Node reads back, and stops a member inflating past its size', async () => {
    const out = await page.evaluate(async () => {
      type Zip = { build(e: { name: string; data: string }[]): Uint8Array };
      type Compression = { inflateRaw(b: Uint8Array, maxOut: number): Promise<Uint8Array> };
      const T = (window as unknown as { Transfer: { NOVEL_ZIP: Zip; PAGE_COMPRESSION: Compression } })
        .Transfer;
      const z = T.NOVEL_ZIP.build([{ name: '长夜/a.txt', data: '风起' }]);
      // 64 KiB of zeros, compressed by the browser itself
      const cs = new Blob([new Uint8Array(65536)]).stream().pipeThrough(new CompressionStream('deflate-raw'));
      const packed = new Uint8Array(await new Response(cs).arrayBuffer());
      // With a limit this high the stream inflates in full, which shows that it is valid; the
      // failure with 1000 below is then due to the limit.
      const full = await T.PAGE_COMPRESSION.inflateRaw(packed, Number.MAX_SAFE_INTEGER);
      // Both outcomes become a string: an inflation that wrongly succeeds returns 'no error' and
      // fails the comparison, instead of passing unnoticed.
      const capped = await T.PAGE_COMPRESSION.inflateRaw(packed, 1000).then(
        () => 'no error',
        (e: { code?: string }) => e.code,
      );
      return { zip: Array.from(z), full: full.length, capped };
    });
    // Reading happens in Node with the module's own `list`, so the archive has crossed from one
    // runtime to the other.
    const { list } = await import('../transfer/zip');
    expect(list(new Uint8Array(out.zip)).map((m) => [m.name, m.text()])).toEqual([['长夜/a.txt', '风起']]);
    expect(out.full).toBe(65536);
    expect(out.capped).toBe('too-large');
  });

  it('decodes GB18030 text and parses it', async () => {
    // "第一章 风起\n正文" in GB18030
    const gb = [
      0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x20, 0xb7, 0xe7, 0xc6, 0xf0, 0x0a, 0xd5, 0xfd, 0xce, 0xc4,
    ];
    const res = await page.evaluate((bytes) => {
      type S = {
        decodeTxt(b: Uint8Array): { text: string; encoding: string };
        parse(t: string): { chapters: { title: string; body: string }[] };
      };
      const T = (window as unknown as { Transfer: { NOVEL_STRUCTURED_IMPORT: S } }).Transfer;
      // No encoding is passed in, so the label in the result comes from detection.
      const d = T.NOVEL_STRUCTURED_IMPORT.decodeTxt(new Uint8Array(bytes));
      return {
        ...d,
        chapters: T.NOVEL_STRUCTURED_IMPORT.parse(d.text).chapters.map((c) => [c.title, c.body]),
      };
    }, gb);
    // The chapter number is cut from the heading: "第一章 风起" gives the title "风起", and the line
    // after it is the body.
    expect(res).toEqual({ text: '第一章 风起\n正文', encoding: 'GB18030', chapters: [['风起', '正文']] });
  });
});
