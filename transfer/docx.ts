// DOCX in both directions. The writer emits a minimal WordprocessingML package (Chinese
// typesetting: two-character first-line indent, East Asian font, each chapter on a new page, a
// header with the title and word count) in our own ZIP container, its members DEFLATE-compressed
// through the injected compression adapter (stored without one). The reader pulls the
// plain text out of the main document of any word processor's DOCX, scanning the markup as a
// stream of whole tags; it never builds a DOM.

import { leadingIndent } from '../editing/indent';
import type { CompressionAdapter } from '../platform/compression';
import { buildDeflated, type ListAsyncOptions, listAsync, type ZipEntry, build as zipBuild } from './zip';

export interface DocxWork {
  title?: string | null;
  author?: string | null;
  synopsis?: string | null;
}

export interface DocxSection {
  title?: string | null;
  body?: string | null;
}

export interface DocxChapter {
  title?: string | null;
  body?: string | null;
  /** Written after the chapter's own text, each under a sub-heading. */
  sections?: readonly DocxSection[] | null;
}

export interface DocxOptions {
  includeHeader?: boolean;
  includeTitlePage?: boolean;
  pageBreak?: boolean;
  totalWords?: number | null;
  /**
   * "段首空两格" (default on): paragraphs without an indent of their own get the two-character
   * first-line indent; a paragraph that carries its indent is written as typed. Off: every
   * paragraph as typed, nothing added.
   */
  paraIndent?: boolean;
}

export interface DocxBuild {
  entries: { name: string; data: string }[];
  bytes: Uint8Array;
  names: string[];
}

export const MESSAGES = {
  noDocument: '不是有效的 Word 文档（缺 word/document.xml）；旧版 .doc 请另存为 .docx 或 .txt',
  emptyBody: '文档正文为空或只含域代码/批注',
} as const;

export const DOCUMENT_PART = 'word/document.xml';

const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_CT = 'http://schemas.openxmlformats.org/package/2006/content-types';
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// ---- writing ----------------------------------------------------------------------------------

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Markup characters escaped; characters XML 1.0 does not allow (C0 controls, U+FFFE/U+FFFF) removed. */
export function escapeXml(text: string): string {
  return String(text ?? '')
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

export interface ParagraphForm {
  style?: string;
  pageBreakBefore?: boolean;
  center?: boolean;
  noIndent?: boolean;
  bold?: boolean;
}

export function paragraph(text: string, form: ParagraphForm = {}): string {
  let ppr = '';
  if (form.style) ppr += `<w:pStyle w:val="${form.style}"/>`;
  if (form.pageBreakBefore) ppr += '<w:pageBreakBefore/>';
  if (form.center) ppr += '<w:jc w:val="center"/>';
  if (form.noIndent) ppr += '<w:ind w:firstLine="0" w:firstLineChars="0"/>';
  const rpr = form.bold ? '<w:rPr><w:b/></w:rPr>' : '';
  return `<w:p><w:pPr>${ppr}</w:pPr><w:r>${rpr}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
}

export function contentTypes(withHeader: boolean): string {
  return (
    XML_DECL +
    `<Types xmlns="${NS_CT}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    (withHeader
      ? '<Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/>'
      : '') +
    '</Types>'
  );
}

export function packageRels(): string {
  return (
    XML_DECL +
    `<Relationships xmlns="${NS_PKG_RELS}">` +
    `<Relationship Id="rId1" Type="${NS_R}/officeDocument" Target="word/document.xml"/>` +
    '</Relationships>'
  );
}

export function documentRels(withHeader: boolean): string {
  return (
    XML_DECL +
    `<Relationships xmlns="${NS_PKG_RELS}">` +
    `<Relationship Id="rId1" Type="${NS_R}/styles" Target="styles.xml"/>` +
    (withHeader ? `<Relationship Id="rId2" Type="${NS_R}/header" Target="header1.xml"/>` : '') +
    '</Relationships>'
  );
}

export function styles(): string {
  return (
    XML_DECL +
    `<w:styles xmlns:w="${NS_W}">` +
    '<w:docDefaults><w:rPrDefault><w:rPr>' +
    '<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="宋体" w:cs="Times New Roman"/>' +
    '<w:sz w:val="24"/><w:szCs w:val="24"/>' +
    '</w:rPr></w:rPrDefault></w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
    '<w:style w:type="paragraph" w:styleId="Body"><w:name w:val="Body"/><w:basedOn w:val="Normal"/>' +
    '<w:pPr><w:ind w:firstLineChars="200" w:firstLine="480"/><w:spacing w:line="360" w:lineRule="auto"/></w:pPr>' +
    '</w:style>' +
    '<w:style w:type="paragraph" w:styleId="BodyFlat"><w:name w:val="Body Flat"/><w:basedOn w:val="Normal"/>' +
    '<w:pPr><w:ind w:firstLineChars="0" w:firstLine="0"/><w:spacing w:line="360" w:lineRule="auto"/></w:pPr>' +
    '</w:style>' +
    '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/>' +
    '<w:pPr><w:outlineLvl w:val="1"/></w:pPr><w:rPr><w:b/><w:sz w:val="28"/></w:rPr>' +
    '</w:style>' +
    '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/>' +
    '<w:pPr><w:outlineLvl w:val="0"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr>' +
    '</w:style>' +
    '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/>' +
    '<w:rPr><w:b/><w:sz w:val="44"/></w:rPr>' +
    '</w:style>' +
    '</w:styles>'
  );
}

export function header(title: string | null | undefined, totalWords: number | null | undefined): string {
  const words = totalWords == null ? '' : String(totalWords);
  const text = `${title || '作品'} · 全书 ${words} 字`;
  return (
    XML_DECL +
    `<w:hdr xmlns:w="${NS_W}" xmlns:r="${NS_R}">` +
    paragraph(text, { center: true, noIndent: true }) +
    '</w:hdr>'
  );
}

/**
 * Whether a line carries an indent of its own: a full-width space, a tab or a no-break space, or
 * at least two plain spaces (one plain space is formatting and still gets the style's indent).
 */
function carriesIndent(line: string): boolean {
  const run = leadingIndent(line);
  return /[\u3000\t\u00a0]/.test(run) || run.length >= 2;
}

/** The style of a body paragraph: the indenting one only where the option asks and the text has none. */
export function bodyStyle(line: string, paraIndent: boolean): 'Body' | 'BodyFlat' {
  return paraIndent && !carriesIndent(line) ? 'Body' : 'BodyFlat';
}

function bodyParagraphs(body: string | null | undefined, paraIndent: boolean): string[] {
  return String(body ?? '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => paragraph(line, { style: bodyStyle(line, paraIndent) }));
}

export function document(
  work: DocxWork,
  chapters: readonly DocxChapter[],
  opts: { withHeader: boolean; titlePage: boolean; pageBreak: boolean; paraIndent?: boolean },
): string {
  const paraIndent = opts.paraIndent !== false;
  const paras: string[] = [];
  if (opts.titlePage && work.title) {
    paras.push(paragraph(work.title, { style: 'Title', center: true, noIndent: true, bold: true }));
    if (work.author) paras.push(paragraph(`作者：${work.author}`, { center: true, noIndent: true }));
    if (work.synopsis) paras.push(paragraph(work.synopsis, { noIndent: true }));
  }
  for (const ch of chapters) {
    if (ch.title) {
      paras.push(
        paragraph(ch.title, {
          style: 'Heading1',
          pageBreakBefore: opts.pageBreak,
          noIndent: true,
          bold: true,
        }),
      );
    }
    paras.push(...bodyParagraphs(ch.body, paraIndent));
    (ch.sections ?? []).forEach((s, i) => {
      const title = String(s?.title ?? '').trim() || `第${i + 1}节`;
      paras.push(paragraph(title, { style: 'Heading2', noIndent: true, bold: true }));
      paras.push(...bodyParagraphs(s?.body, paraIndent));
    });
  }
  if (paras.length === 0) paras.push(paragraph(''));
  const sect =
    '<w:sectPr>' +
    (opts.withHeader ? '<w:headerReference r:id="rId2" w:type="default"/>' : '') +
    '<w:pgSz w:w="11906" w:h="16838"/>' +
    '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/>' +
    '</w:sectPr>';
  return (
    XML_DECL +
    `<w:document xmlns:w="${NS_W}" xmlns:r="${NS_R}"><w:body>` +
    paras.join('') +
    sect +
    '</w:body></w:document>'
  );
}

function packageEntries(
  work: DocxWork,
  chapters: readonly DocxChapter[],
  options: DocxOptions,
): DocxBuild['entries'] {
  const withHeader = options.includeHeader !== false;
  const doc = document(work ?? {}, chapters ?? [], {
    withHeader,
    titlePage: options.includeTitlePage !== false,
    pageBreak: options.pageBreak !== false,
    paraIndent: options.paraIndent !== false,
  });
  const entries = [
    { name: '[Content_Types].xml', data: contentTypes(withHeader) },
    { name: '_rels/.rels', data: packageRels() },
    { name: DOCUMENT_PART, data: doc },
    { name: 'word/_rels/document.xml.rels', data: documentRels(withHeader) },
    { name: 'word/styles.xml', data: styles() },
  ];
  if (withHeader) entries.push({ name: 'word/header1.xml', data: header(work?.title, options.totalWords) });
  return entries;
}

/** The package with stored members, synchronously (for callers without a compression adapter). */
export function build(
  work: DocxWork,
  chapters: readonly DocxChapter[],
  options: DocxOptions = {},
): DocxBuild {
  const entries = packageEntries(work, chapters, options);
  return { entries, bytes: zipBuild(entries as ZipEntry[]), names: entries.map((e) => e.name) };
}

/** The package with DEFLATE members. */
export async function buildCompressed(
  work: DocxWork,
  chapters: readonly DocxChapter[],
  options: DocxOptions,
  compression: CompressionAdapter,
): Promise<DocxBuild> {
  const entries = packageEntries(work, chapters, options);
  const bytes = await buildDeflated(entries as ZipEntry[], compression);
  return { entries, bytes, names: entries.map((e) => e.name) };
}

// ---- reading ----------------------------------------------------------------------------------

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
};

/** Whether a code point is a character XML 1.0 allows. */
function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * One pass over the entity references: named ones of the table, decimal and hexadecimal ones
 * (a reference to a character XML forbids vanishes), any other stays as written.
 */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED_ENTITIES[ref] ?? whole;
    const hex = ref[1] === 'x' || ref[1] === 'X';
    const digits = ref.slice(hex ? 2 : 1);
    // Long digit runs are out of range anyway; parse at most a few to stay exact.
    const cp = digits.replace(/^0+/, '').length > 8 ? -1 : Number.parseInt(digits, hex ? 16 : 10);
    return cp >= 0 && isXmlChar(cp) ? String.fromCodePoint(cp) : '';
  });
}

/** Raw text as an XML parser would hand it over: line ends normalised, forbidden characters gone. */
function cleanRaw(text: string): string {
  let out = text;
  if (out.indexOf('\r') >= 0) out = out.replace(/\r\n?/g, '\n');
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/.test(out)) {
    out = out.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
  }
  return decodeEntities(out);
}

// ---- namespaces ---------------------------------------------------------------------------------

/** WordprocessingML's namespace, transitional and strict: either may be bound to any prefix. */
const WORD_NAMESPACES: ReadonlySet<string> = new Set([
  NS_W,
  'http://purl.oclc.org/ooxml/wordprocessingml/main',
]);

/** Prefix (or '' for the default namespace) to namespace name, for the element being read. */
type Scope = ReadonlyMap<string, string>;

const NS_DECL = /\sxmlns(?::([^\s=/>]+))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The scope inside a start tag: the outer one plus the tag's own xmlns declarations. */
function declaredScope(outer: Scope, attrs: string): Scope {
  if (!attrs.includes('xmlns')) return outer;
  let inner: Map<string, string> | null = null;
  for (const m of attrs.matchAll(NS_DECL)) {
    inner ??= new Map(outer);
    inner.set(m[1] ?? '', decodeEntities(m[2] ?? m[3] ?? ''));
  }
  return inner ?? outer;
}

/**
 * The name the reader matches on: "w:" and the local name for an element of WordprocessingML
 * whatever its prefix (or none, under a default namespace); other namespaces' elements get a
 * name no rule matches. A prefix bound nowhere is taken as written, as in a bare fragment.
 */
function canonicalName(qname: string, scope: Scope): string {
  const colon = qname.indexOf(':');
  const prefix = colon < 0 ? '' : qname.slice(0, colon);
  const ns = scope.get(prefix);
  if (ns === undefined) return qname;
  const local = qname.slice(colon + 1);
  return WORD_NAMESPACES.has(ns) ? `w:${local}` : `{${ns}}${local}`;
}

/**
 * Namespace scopes along the open elements: a start tag that declares namespaces opens a scope
 * that its end tag closes. Only declaring elements are remembered, so plain markup costs nothing.
 */
function createScopes() {
  let scope: Scope = new Map();
  let depth = 0;
  const frames: { depth: number; outer: Scope }[] = [];
  return {
    /** The canonical name of a tag, keeping the scopes in step with the element nesting. */
    name(qname: string, attrs: string, closing: boolean, selfClosing: boolean): string {
      if (closing) {
        const name = canonicalName(qname, scope);
        const top = frames.at(-1);
        if (top && top.depth === depth) {
          scope = top.outer;
          frames.pop();
        }
        depth = Math.max(0, depth - 1);
        return name;
      }
      const inner = declaredScope(scope, attrs);
      const name = canonicalName(qname, inner);
      if (!selfClosing) {
        depth++;
        if (inner !== scope) {
          frames.push({ depth, outer: scope });
          scope = inner;
        }
      }
      return name;
    },
  };
}

/** Elements whose whole content is not document text: deletions, moved-away text, field codes. */
const SKIPPED = new Set(['w:del', 'w:moveFrom', 'w:instrText']);

const GT = 62; // >
const SLASH = 47;
const DQUOTE = 34;
const SQUOTE = 39;

function isNameEnd(c: number): boolean {
  return c === GT || c === SLASH || c === 32 || c === 9 || c === 10 || c === 13;
}

/** Index of the ">" closing the tag that starts at `lt`, skipping quoted attribute values; -1 if none. */
function tagEnd(xml: string, lt: number): number {
  for (let j = lt + 1; j < xml.length; j++) {
    const c = xml.charCodeAt(j);
    if (c === GT) return j;
    if (c === DQUOTE || c === SQUOTE) {
      const close = xml.indexOf(c === DQUOTE ? '"' : "'", j + 1);
      if (close < 0) return -1;
      j = close;
    }
  }
  return -1;
}

/**
 * The plain text of "word/document.xml": one line per paragraph that holds any text, runs'
 * text in order, tabs of runs as tab characters, breaks as line feeds. Elements are matched by
 * namespace and whole local name (`w:t` is not `w:tab`, `w:moveFrom` is not
 * `w:moveFromRangeStart`), so a document that binds WordprocessingML to another prefix or to the
 * default namespace reads the same; a self-closing element has no content, so `<w:del …/>`
 * removes nothing.
 */
export function documentToText(xml: string): string {
  const src = String(xml ?? '');
  const paragraphs: string[] = [];
  let parts: string[] = [];
  let pDepth = 0;
  let rDepth = 0;
  let pPrDepth = 0;
  let inT = false;
  let skipName = '';
  let skipDepth = 0;
  const scopes = createScopes();

  const closeParagraph = () => {
    const text = parts.join('');
    if (text !== '') paragraphs.push(text);
    parts = [];
  };

  let pos = 0;
  const n = src.length;
  while (pos < n) {
    const lt = src.indexOf('<', pos);
    const textEnd = lt < 0 ? n : lt;
    if (inT && skipDepth === 0 && pDepth > 0 && textEnd > pos) parts.push(cleanRaw(src.slice(pos, textEnd)));
    if (lt < 0) break;

    // Comments, processing instructions, CDATA and declarations.
    if (src.startsWith('<!--', lt)) {
      const e = src.indexOf('-->', lt + 4);
      pos = e < 0 ? n : e + 3;
      continue;
    }
    if (src.startsWith('<![CDATA[', lt)) {
      const e = src.indexOf(']]>', lt + 9);
      const stop = e < 0 ? n : e;
      if (inT && skipDepth === 0 && pDepth > 0) parts.push(src.slice(lt + 9, stop).replace(/\r\n?/g, '\n'));
      pos = e < 0 ? n : e + 3;
      continue;
    }
    const next = src.charCodeAt(lt + 1);
    if (next === 63 /* ? */ || next === 33 /* ! */) {
      const e = src.indexOf('>', lt + 2);
      pos = e < 0 ? n : e + 1;
      continue;
    }

    const gt = tagEnd(src, lt);
    if (gt < 0) break;
    pos = gt + 1;
    const closing = next === SLASH;
    let nameEnd = lt + (closing ? 2 : 1);
    while (nameEnd < gt && !isNameEnd(src.charCodeAt(nameEnd))) nameEnd++;
    const selfClosing = !closing && src.charCodeAt(gt - 1) === SLASH;
    const name = scopes.name(
      src.slice(lt + (closing ? 2 : 1), nameEnd),
      closing ? '' : src.slice(nameEnd, gt),
      closing,
      selfClosing,
    );

    if (skipDepth > 0) {
      if (name === skipName && !selfClosing) skipDepth += closing ? -1 : 1;
      // An unclosed skipped element never swallows the rest of the document.
      else if (closing && name === 'w:p') {
        skipDepth = 0;
        inT = false;
        rDepth = 0;
        pPrDepth = 0;
        closeParagraph();
        pDepth = Math.max(0, pDepth - 1);
      }
      continue;
    }
    if (SKIPPED.has(name)) {
      if (!closing && !selfClosing) {
        skipName = name;
        skipDepth = 1;
      }
      continue;
    }

    switch (name) {
      case 'w:p':
        if (selfClosing) break;
        if (closing) {
          if (pDepth > 0) {
            closeParagraph();
            pDepth--;
          }
        } else {
          // A paragraph inside a paragraph (text box): the text so far becomes its own line.
          if (pDepth > 0) closeParagraph();
          pDepth++;
        }
        inT = false;
        rDepth = 0;
        pPrDepth = 0;
        break;
      case 'w:pPr':
        if (!selfClosing) pPrDepth += closing ? (pPrDepth > 0 ? -1 : 0) : 1;
        break;
      case 'w:r':
        if (!selfClosing) rDepth += closing ? (rDepth > 0 ? -1 : 0) : 1;
        break;
      case 'w:t':
        inT = !closing && !selfClosing;
        break;
      case 'w:tab':
        if (!closing && pDepth > 0 && rDepth > 0 && pPrDepth === 0) parts.push('\t');
        break;
      case 'w:br':
      case 'w:cr':
        if (!closing && pDepth > 0) parts.push('\n');
        break;
      case 'w:noBreakHyphen':
        if (!closing && pDepth > 0) parts.push('-');
        break;
    }
  }
  if (pDepth > 0) closeParagraph();
  return paragraphs.join('\n');
}

export async function extractText(bytes: Uint8Array, options: ListAsyncOptions = {}): Promise<string> {
  // Only the main document is inflated: the other members may be large or hostile and are not read.
  const members = await listAsync(bytes, { ...options, only: [DOCUMENT_PART] });
  const doc = members.find((m) => m.name === DOCUMENT_PART);
  if (!doc) throw new Error(MESSAGES.noDocument);
  const text = documentToText(doc.text());
  if (text.trim() === '') throw new Error(MESSAGES.emptyBody);
  return text;
}

export const parts = {
  document,
  styles,
  header,
  contentTypes,
  packageRels,
  documentRels,
  escapeXml,
  paragraph,
};

export interface DocxDeps {
  /** Raw DEFLATE: written packages are compressed and compressed ones read; without it, stored only. */
  compression?: CompressionAdapter | null;
}

/** The DOCX service on the given compression adapter. */
export function createDocx(deps: DocxDeps = {}) {
  const compression = deps.compression ?? undefined;
  return {
    build(work: DocxWork, chapters: readonly DocxChapter[], options: DocxOptions = {}): Promise<DocxBuild> {
      return compression
        ? buildCompressed(work, chapters, options, compression)
        : Promise.resolve(build(work, chapters, options));
    },
    extractText(bytes: Uint8Array, options: ListAsyncOptions = {}): Promise<string> {
      return extractText(bytes, { compression, ...options });
    },
    documentToText,
    parts,
  };
}

export type DocxService = ReturnType<typeof createDocx>;

/** What users of DOCX rely on, met by the service and by the static record alike (await `build`). */
export interface DocxApi {
  build(
    work: DocxWork,
    chapters: readonly DocxChapter[],
    options?: DocxOptions,
  ): DocxBuild | Promise<DocxBuild>;
  extractText(bytes: Uint8Array, options?: ListAsyncOptions): Promise<string>;
  documentToText(xml: string): string;
}

/**
 * Without a compression adapter: packages are written stored and synchronously, and only stored
 * packages are read unless the call brings its own `compression`. The app builds its service
 * with `createDocx({ compression })`.
 */
export const NOVEL_DOCX = { build, extractText, documentToText, parts };
