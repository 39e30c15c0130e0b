/*
 * Checks the ZIP writer and reader from both sides: archives built here are read back by list and
 * listAsync and by outside readers, and archives from other writers go through the same two
 * functions. list parses headers and leaves deflated members compressed, while listAsync also
 * inflates them through an adapter or a given function. Damaged input is made by building a valid
 * archive and patching header fields at their fixed offsets, so each failure test depends on the
 * byte layout that the exact-layout test pins down. The last group covers size limits and
 * overlapping members.
 */
import { unzipSync, zipSync } from 'fflate';
import JSZip from 'jszip';
import { describe, expect, it, vi } from 'vitest';
import { NODE_COMPRESSION } from '../test/helpers/compression';
import { run, skipWithout, writeTemp } from '../test/helpers/peers';
import { prng } from '../test/helpers/prng';
import {
  build,
  buildDeflated,
  crc32,
  type InflateOptions,
  list,
  listAsync,
  MAX_INFLATED_BYTES,
  MESSAGES,
} from './zip';

const enc = new TextEncoder();
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
/**
 * The final unsigned shift matters: a top byte of 0x80 or more would otherwise give a negative
 * number.
 */
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
/**
 * Overwrites a little-endian 32-bit field in place; the damage tests use it to falsify sizes and
 * offsets without moving any other byte.
 */
const put32 = (b: Uint8Array, at: number, v: number) => {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
  b[at + 2] = (v >>> 16) & 0xff;
  b[at + 3] = (v >>> 24) & 0xff;
};
/**
 * The end record is 22 bytes when it has no comment, so this holds only for archives without one.
 */
const eocdAt = (b: Uint8Array) => b.length - 22;
const ZLIB = { compression: NODE_COMPRESSION };
/** The Node adapter as a plain inflater, to count its calls. */
const inflateRaw = (data: Uint8Array, o?: InflateOptions) =>
  NODE_COMPRESSION.inflateRaw(data, o?.maxBytes ?? Number.MAX_SAFE_INTEGER);
/** Offset of the first central header (archives without comment). */
const centralAt = (b: Uint8Array) => u32(b, eocdAt(b) + 16);

/** Bit-at-a-time CRC-32, the textbook definition, as an oracle for the table-driven one. */
function crcReference(bytes: Uint8Array): number {
  // The register starts as all ones and is inverted at the end, so empty input gives 0xffffffff ^
  // 0xffffffff = 0, the first case in the table below.
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Covers a BOM and an ideographic space that must survive, an empty array, a member with no data
 * at all, and every byte value. Tests address members by index, so the order matters.
 */
const SAMPLE = [
  { name: 'a.txt', data: 'abc' },
  { name: '长夜/分章/01 风起.txt', data: '\uFEFF第1章\u3000风起\n\n正文' },
  { name: 'empty.bin', data: new Uint8Array(0) },
  { name: 'none' },
  { name: 'bin/all-bytes.bin', data: Uint8Array.from({ length: 256 }, (_, i) => i) },
];

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['abc', 0x352441c2],
  ])('of %j is the standard checksum', (text, want) => {
    expect(crc32(enc.encode(text))).toBe(want);
  });

  it('agrees with the bitwise definition at every length and alignment', () => {
    const rnd = prng(7);
    const data = Uint8Array.from({ length: 300 }, () => Math.floor(rnd() * 256));
    // Subarrays share one buffer, so the nine starts give different byte offsets, and lengths 0 to
    // 39 include the empty slice. The furthest byte read is below 47, well inside the 300.
    for (let start = 0; start < 9; start++) {
      for (let len = 0; len < 40; len++) {
        const part = data.subarray(start, start + len);
        expect(crc32(part)).toBe(crcReference(part));
      }
    }
  });
});

describe('build', () => {
  it('of an empty list is the bare end record', () => {
    const z = build([]);
    // Four signature bytes and 18 zeros make the 22-byte end record: counts, directory size,
    // offset and comment length are all zero.
    expect(Array.from(z)).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  });

  it('lays out one entry exactly', () => {
    const z = build([{ name: 'a.txt', data: enc.encode('abc') }]);
    // Local header 30, name 5 and data 3 put the central directory at 38; its header of 46 plus
    // the name makes 51, and the end record adds 22, for 111 bytes.
    expect(z.length).toBe(30 + 5 + 3 + 46 + 5 + 22);
    expect(u32(z, 0)).toBe(0x04034b50);
    expect(u16(z, 4)).toBe(20);
    expect(u16(z, 6)).toBe(0x0800);
    // The date field packs year since 1980, month and day, so 0x0021 is month 1, day 1 of 1980. A
    // fixed date is what lets equal entries give equal bytes.
    expect(u16(z, 12)).toBe(0x0021);
    expect(u32(z, 14)).toBe(0x352441c2);
    expect(u32(z, 18)).toBe(3);
    expect(u32(z, 22)).toBe(3);
    expect(u32(z, 38)).toBe(0x02014b50);
    expect(u32(z, 38 + 42)).toBe(0); // local header offset
    expect(u32(z, eocdAt(z) + 12)).toBe(51); // central directory size
    expect(u32(z, eocdAt(z) + 16)).toBe(38);
  });

  it('refuses more members than the format can count', () => {
    // The entry count is a 16-bit field, so 65535 is the largest value. Dropping one entry from
    // the same list shows that the limit itself is still accepted.
    const many = Array.from({ length: 65536 }, (_, i) => ({ name: String(i) }));
    expect(() => build(many)).toThrow(MESSAGES.tooManyEntries(65536));
    expect(list(build(many.slice(1))).length).toBe(65535);
  });

  it('gives the same bytes for the same entries', () => {
    expect(build(SAMPLE)).toEqual(build(SAMPLE));
  });

  it('round-trips names (UTF-8, flag bit 11) and bytes through list', () => {
    const z = build(SAMPLE);
    const members = list(z);
    expect(members.map((m) => m.name)).toEqual(SAMPLE.map((e) => e.name));
    expect(members[1].text()).toBe('\uFEFF第1章\u3000风起\n\n正文');
    expect(members[3].data.length).toBe(0);
    expect(Array.from(members[4].data)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(members.every((m) => m.method === 0)).toBe(true);
  });
});

describe('buildDeflated', () => {
  const LONG = { name: '长夜/全文.txt', data: '第一章 风起\n　　夜色如墨，风声渐紧。\n'.repeat(400) };

  it('compresses what shrinks, stores the rest, and reads back the same names and bytes', async () => {
    const z = await buildDeflated([...SAMPLE, LONG], NODE_COMPRESSION);
    const members = list(z);
    expect(members.map((m) => [m.name, m.method])).toEqual([
      ['a.txt', 0],
      ['长夜/分章/01 风起.txt', 0],
      ['empty.bin', 0],
      ['none', 0],
      ['bin/all-bytes.bin', 0],
      ['长夜/全文.txt', 8],
    ]);
    // list does not inflate, so this length is the compressed size, here under a tenth of the
    // original text.
    expect(members[5].data.length).toBeLessThan(enc.encode(LONG.data).length / 10);
    const read = await listAsync(z, ZLIB);
    expect(read.map((m) => m.data)).toEqual(list(build([...SAMPLE, LONG])).map((m) => m.data));
  });

  it('gives the same bytes for the same entries, and another reader opens it', async () => {
    const z = await buildDeflated([...SAMPLE, LONG], NODE_COMPRESSION);
    expect(await buildDeflated([...SAMPLE, LONG], NODE_COMPRESSION)).toEqual(z);
    const other = unzipSync(z);
    expect(new TextDecoder().decode(other[LONG.name])).toBe(LONG.data);
    // Object.keys keeps insertion order for names that are not integers, so this checks member
    // order as well as names.
    expect(Object.keys(other)).toEqual([...SAMPLE, LONG].map((e) => e.name));
  });

  it('needs a compression adapter', async () => {
    // The call fails even though every SAMPLE member would end up stored, so the adapter is
    // required up front and not only when something shrinks.
    await expect(buildDeflated(SAMPLE, undefined)).rejects.toMatchObject({ code: 'need-deflate' });
  });
});

describe.each([
  ['stored', async () => build(SAMPLE)],
  [
    'DEFLATE',
    () =>
      buildDeflated(
        [...SAMPLE, { name: '长夜/全文.txt', data: '风起云涌。'.repeat(2000) }],
        NODE_COMPRESSION,
      ),
  ],
])('real readers accept our %s archives', (_kind, make) => {
  it.skipIf(skipWithout('unzip'))('unzip -t finds no error', async () => {
    const z = await make();
    const file = writeTemp('sample.zip', z);
    const res = run('unzip', ['-t', file]);
    // The second argument to expect is shown on failure, so the tool's own output explains a
    // non-zero status.
    expect(res.status, res.stdout + res.stderr).toBe(0);
    expect(res.stdout).toContain('No errors detected');
  });

  it.skipIf(skipWithout('python3'))("Python's zipfile reads the same names and bytes", async () => {
    const z = await make();
    const file = writeTemp('sample.zip', z);
    // Contents travel as base64 because raw bytes cannot go through JSON. testzip returns None
    // when every checksum matches, which arrives here as null.
    const script = [
      'import zipfile, sys, json, base64',
      'z = zipfile.ZipFile(sys.argv[1])',
      'bad = z.testzip()',
      'print(json.dumps({"bad": bad, "members": [[i.filename, base64.b64encode(z.read(i)).decode()] for i in z.infolist()]}))',
    ].join('\n');
    const res = run('python3', ['-c', script, file]);
    expect(res.status, res.stderr).toBe(0);
    const out = JSON.parse(res.stdout);
    expect(out.bad).toBeNull();
    const want = (await listAsync(z, ZLIB)).map((m) => [m.name, Buffer.from(m.data).toString('base64')]);
    expect(out.members).toEqual(want);
  });
});

describe('list', () => {
  it('finds the end record behind a comment of 65535 bytes', () => {
    const z = build([{ name: 'x', data: 'y' }]);
    const withComment = new Uint8Array(z.length + 65535);
    withComment.set(z);
    // The last two bytes of the end record hold the comment length. Setting both to 0xff declares
    // 65535, the largest comment possible, so the reader has to search back across all of it.
    withComment[z.length - 2] = 0xff;
    withComment[z.length - 1] = 0xff;
    withComment.fill(0x20, z.length);
    expect(list(withComment).map((m) => m.text())).toEqual(['y']);
  });

  it('reads a DEFLATE archive from another writer but refuses text until inflated', async () => {
    const z = zipSync(
      { 'word/document.xml': enc.encode('<w:t>你好</w:t>'), 'x.txt': enc.encode('abc') },
      { level: 6 },
    );
    const members = list(z);
    expect(members.map((m) => m.method)).toEqual([8, 8]);
    // The member is listed, but its data is still compressed; text() throws instead of decoding
    // those bytes. After listAsync the method reads 0 because the data is now plain.
    expect(() => members[0].text()).toThrow(MESSAGES.stillDeflated);
    const inflated = await listAsync(z, ZLIB);
    expect(inflated.map((m) => [m.name, m.method, m.text()])).toEqual([
      ['word/document.xml', 0, '<w:t>你好</w:t>'],
      ['x.txt', 0, 'abc'],
    ]);
  });

  it('reads members written with data descriptors (JSZip streaming)', async () => {
    const jz = new JSZip();
    jz.file('a/b.txt', '甲乙丙'.repeat(50));
    jz.file('c.txt', 'stored', { compression: 'STORE' });
    // With streamFiles the sizes and CRC follow the data instead of standing in the local header,
    // so the reader must take them from the central directory. Folder entries, if written, are
    // filtered out below.
    const z = await jz.generateAsync({ type: 'uint8array', compression: 'DEFLATE', streamFiles: true });
    const members = await listAsync(z, ZLIB);
    expect(members.filter((m) => !m.name.endsWith('/')).map((m) => [m.name, m.text()])).toEqual([
      ['a/b.txt', '甲乙丙'.repeat(50)],
      ['c.txt', 'stored'],
    ]);
  });

  // 21 bytes is one short of the smallest possible end record, which tests the boundary of the
  // backward search.
  it.each([
    ['no bytes', new Uint8Array(0), MESSAGES.noEocd],
    ['short bytes', new Uint8Array(21), MESSAGES.noEocd],
    ['plain text', enc.encode('第一章 风起\n'.repeat(20)), MESSAGES.noEocd],
    [
      'an OLE header',
      Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(600).fill(0)]),
      MESSAGES.noEocd,
    ],
  ])('of %s fails with the EOCD message', (_label, bytes, message) => {
    expect(() => list(bytes)).toThrow(message);
  });

  it('names an unsupported method', () => {
    const z = build([{ name: 'a.txt', data: 'abc' }]);
    // The method field sits 10 bytes into the central header.
    z[centralAt(z) + 10] = 12;
    expect(() => list(z)).toThrow(MESSAGES.badMethod(12));
  });

  it('reports a central header without its signature with its offset', () => {
    const z = build([{ name: 'a.txt', data: 'abc' }]);
    // The directory starts at 30 + 5 + 3 = 38, the offset the message must carry.
    z[centralAt(z)] = 0;
    expect(() => list(z)).toThrow(MESSAGES.badCentral(38));
  });

  it('refuses a stored member whose bytes do not match its CRC', () => {
    const z = build([{ name: 'a.txt', data: 'abc' }]);
    // Offset 35 is the first data byte, after the 30-byte header and the 5-byte name. Only the
    // content changes, so the recorded CRC no longer fits.
    z[30 + 5] = 'x'.charCodeAt(0);
    expect(() => list(z)).toThrow(MESSAGES.badCrc('a.txt'));
  });

  it('refuses a member whose data runs past the end', () => {
    const z = build([{ name: 'a.txt', data: 'abc' }]);
    // Compressed and uncompressed size are raised together so that they still agree for a stored
    // member, leaving the range check as the one to fail.
    put32(z, centralAt(z) + 20, 5000);
    put32(z, centralAt(z) + 24, 5000);
    expect(() => list(z)).toThrow(MESSAGES.truncatedMember('a.txt'));
  });

  it('refuses headers that reach past the end of the data', () => {
    const z = build([{ name: 'a.txt', data: 'abc' }]);
    // The directory now points into the end record with 10 bytes left, too few for a 46-byte
    // header. Either message is accepted, since which check comes first is not part of the
    // contract.
    put32(z, eocdAt(z) + 16, z.length - 10);
    expect(() => list(z)).toThrow(/ZIP 数据不完整|中央目录签名异常/);
    const z2 = build([{ name: 'a.txt', data: 'abc' }]);
    // Here the directory is intact but the local header offset leaves 5 bytes where 30 are needed.
    put32(z2, centralAt(z2) + 42, z2.length - 5);
    expect(() => list(z2)).toThrow(MESSAGES.truncatedHeader(z2.length - 5));
  });
});

describe('inflation', () => {
  it('fails with need-inflate when no decompression is given', async () => {
    const z = zipSync({ 'a.txt': enc.encode('abc') }, { level: 6 });
    await expect(listAsync(z)).rejects.toMatchObject({ code: 'need-inflate', message: MESSAGES.needInflate });
    // Stored members need none.
    expect((await listAsync(build([{ name: 'a.txt', data: 'abc' }])))[0].text()).toBe('abc');
  });

  it('wraps a corrupt stream with the member name and code inflate-failed', async () => {
    const z = zipSync({ 'word/document.xml': enc.encode('hello'.repeat(100)) }, { level: 6 });
    const m = list(z)[0];
    // The search starts behind the local header and its 17-character name, to find where the
    // compressed data begins. Filling with 0xff sets both block type bits, a type DEFLATE
    // reserves, so decoding must fail.
    const start = z.indexOf(m.data[0], 30 + 17);
    z.fill(0xff, start, start + 4);
    const err = await listAsync(z, ZLIB).catch((e) => e);
    expect(err.code).toBe('inflate-failed');
    expect(err.message).toMatch(/^解压 ZIP 成员失败（word\/document\.xml）：/);
  });

  it('uses a given inflater and passes its need-inflate failure through unchanged', async () => {
    const z = zipSync({ 'a.txt': enc.encode('abc') }, { level: 6 });
    const own = Object.assign(new Error('自带解压器不可用'), { code: 'need-inflate' });
    // toBe checks identity: the caller's own error must come back as the same object, not wrapped
    // like a corrupt stream.
    await expect(listAsync(z, { inflate: () => Promise.reject(own) })).rejects.toBe(own);
    const members = await listAsync(z, { inflate: async () => enc.encode('abc') });
    expect(members[0].text()).toBe('abc');
  });

  it('checks the inflated bytes against the declared CRC', async () => {
    const z = zipSync({ 'a.txt': enc.encode('abc') }, { level: 6 });
    // The wrong text has the same length as the declared one, so a length check would pass and
    // only the CRC can tell them apart.
    await expect(listAsync(z, { inflate: async () => enc.encode('abd') })).rejects.toThrow(
      MESSAGES.badCrc('a.txt'),
    );
  });

  it('inflates only the members asked for', async () => {
    const z = zipSync({ 'a.txt': enc.encode('abc'), 'b.txt': enc.encode('def') }, { level: 6 });
    const inflate = vi.fn(inflateRaw);
    const members = await listAsync(z, { only: ['b.txt'], inflate });
    expect(inflate).toHaveBeenCalledTimes(1);
    // The member not asked for is still returned, with method 8 and its data compressed, so the
    // result keeps every entry in place.
    expect(members.map((m) => m.method)).toEqual([8, 0]);
    expect(members[1].text()).toBe('def');
  });
});

describe('ZIP bombs', () => {
  const zeros = new Uint8Array(4 * 1024 * 1024);
  const bomb = () => zipSync({ 'word/document.xml': zeros }, { level: 9 });

  it('refuses by declared size before inflating anything', async () => {
    const z = bomb();
    put32(z, centralAt(z) + 24, 0xf0000000); // claims ~3.75 GiB
    const inflate = vi.fn(inflateRaw);
    await expect(listAsync(z, { inflate })).rejects.toMatchObject({
      code: 'too-large',
      message: MESSAGES.tooLarge('word/document.xml', MAX_INFLATED_BYTES / 1048576),
    });
    // The declared size alone must cause the refusal; a call here would mean work was spent on the
    // data first.
    expect(inflate).not.toHaveBeenCalled();
  });

  // The honest declared size of 4 MiB exceeds the 1 MiB cap, and the message states the cap in
  // MiB, hence the 1.
  it('honours a smaller cap given by the caller', async () => {
    await expect(listAsync(bomb(), { ...ZLIB, maxInflatedBytes: 1024 * 1024 })).rejects.toThrow(
      MESSAGES.tooLarge('word/document.xml', 1),
    );
  });

  it.each([
    ['stored', () => build([{ name: 'big.txt', data: zeros }])],
    ['DEFLATE', () => zipSync({ 'big.txt': zeros }, { level: 0 })],
  ])('refuses central headers that all point at one %s member', async (_kind, make) => {
    // One member of 4 MB named by 64 central headers would be held 64 times (256 MB).
    const one = make();
    const cd = centralAt(one);
    const cdLen = u32(one, eocdAt(one) + 12);
    const copies = 64;
    // The new archive holds the member once, then 64 copies of its central header, then the end
    // record, so all the headers name the same local offset.
    const z = new Uint8Array(cd + cdLen * copies + 22);
    z.set(one.subarray(0, cd));
    for (let i = 0; i < copies; i++) z.set(one.subarray(cd, cd + cdLen), cd + i * cdLen);
    z.set(one.subarray(eocdAt(one)), cd + cdLen * copies);
    const end = eocdAt(z);
    // The two entry counts are 16-bit, but 64 fits in the low byte and the high bytes are already
    // zero. The directory offset needs no change because the directory still starts at cd.
    z[end + 8] = z[end + 10] = copies;
    put32(z, end + 12, cdLen * copies);
    const refusal = { code: 'corrupt', message: MESSAGES.overlapping('big.txt') };
    expect(() => list(z)).toThrow(expect.objectContaining(refusal));
    await expect(listAsync(z, ZLIB)).rejects.toMatchObject(refusal);
  });

  it('stops a member that inflates beyond its declared size', async () => {
    const z = bomb();
    // A small claim passes the size limit, so the lie can only be noticed during inflation, when 4
    // MiB starts to come out of a member declared as 1000 bytes.
    put32(z, centralAt(z) + 24, 1000); // lies: 1000 bytes
    await expect(listAsync(z, ZLIB)).rejects.toMatchObject({
      code: 'corrupt',
      message: MESSAGES.badLength('word/document.xml'),
    });
    // The adapter by itself reports too-large once its cap is passed, whereas listAsync reports
    // the same member as corrupt, because there the archive contradicts its own header.
    await expect(NODE_COMPRESSION.inflateRaw(list(z)[0].data, 1000)).rejects.toMatchObject({
      code: 'too-large',
    });
  });
});
