// @vitest-environment jsdom
// The host marks the page it serves, and the page finds that mark: the two sides must agree, or
// a page of the host would start the in-page platform on an empty library.

import { describe, expect, it } from 'vitest';
import { servedByHost } from '../app/hostMark';
import { markedPage } from '../host/http';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('the host page mark', () => {
  it.each([
    [
      'a built page',
      '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <meta charset="utf-8" />\n  </head><body></body></html>',
    ],
    [
      'a head with attributes',
      '<!doctype html><html><head data-x="1"><title>Q</title></head><body></body></html>',
    ],
    ['a page without a head', '<!doctype html><title>Quillmere</title><p>页面</p>'],
  ])('%s served by the host is recognised; as it is, it is not', (_what, html) => {
    expect(servedByHost(parse(markedPage(html)))).toBe(true);
    expect(servedByHost(parse(html))).toBe(false);
    // the rest of the page is unchanged, and the mark sits in the head
    const doc = parse(markedPage(html));
    expect(doc.head.querySelector('meta[name="quillmere-host"]')).not.toBeNull();
    expect(doc.body.innerHTML).toBe(parse(html).body.innerHTML);
  });

  it('a <header> is not taken for the head', () => {
    const html = '<!doctype html><head></head><body><header>页眉</header></body>';
    expect(markedPage(html).indexOf('quillmere-host')).toBeLessThan(markedPage(html).indexOf('<header>'));
  });
});
