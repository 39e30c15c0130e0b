// The app's one archive container: writes ZIP archives with a fixed time stamp (same input, same
// bytes), stored (`build`, synchronous: backups, which older readers open synchronously) or with
// DEFLATE members (`buildDeflated`, through the injected compression adapter), and reads archives
// made by word processors and by the app itself. Stored members are read directly; DEFLATE members
// go through the adapter's raw-DEFLATE decompression.
//
// Reading is defensive, since archives come from outside: every header must lie inside the data,
// every member's length and CRC-32 are checked, and inflation is capped so that a small file
// cannot expand into gigabytes.

import { messageOf } from '../common/text';
import type { CompressionAdapter } from '../platform/compression';

export interface ZipEntry {
  name: string;
  data?: string | Uint8Array | null;
}

export interface ZipMember {
  name: string;
  /** Stored bytes, or the compressed bytes of a DEFLATE member until it is inflated. */
  data: Uint8Array;
  /** 0 stored, 8 DEFLATE. */
  method: number;
  /** The data decoded as UTF-8; fails for a member that is still compressed. */
  text(): string;
  /** Declared size after inflation (from the central directory). */
  size: number;
  /** Declared CRC-32 of the uncompressed data. */
  crc: number;
}

export type Inflater = (compressed: Uint8Array, opts?: InflateOptions) => Promise<Uint8Array>;

export interface InflateOptions {
  /** Stop and fail as soon as the output would exceed this many bytes. */
  maxBytes?: number;
}

export interface ListAsyncOptions {
  /** Raw-DEFLATE decompression for the DEFLATE members. */
  compression?: Pick<CompressionAdapter, 'inflateRaw'>;
  /** An inflater of its own; takes precedence over `compression`. */
  inflate?: Inflater;
  /**
   * Names of the members to inflate (or a test on the name). Other DEFLATE members are passed
   * through still compressed, so a caller that needs one part never expands the rest.
   */
  only?: readonly string[] | ((name: string) => boolean);
  /** Upper bound of the bytes inflated in one listing; default `MAX_INFLATED_BYTES`. */
  maxInflatedBytes?: number;
}

/** Error with an optional code that callers branch on (`need-inflate`, `inflate-failed`, …). */
export class ZipError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ZipError';
  }
}

export const MESSAGES = {
  noEocd: '不是有效的 ZIP（找不到 EOCD）',
  badCentral: (offset: number) => `中央目录签名异常 @${offset}`,
  badMethod: (method: number) => `不支持的 ZIP 压缩方法: ${method}（仅支持 store 与 deflate）`,
  stillDeflated: 'ZIP 成员是 DEFLATE 压缩，请用 listAsync/inflate 解压后再读',
  needInflate: '运行环境缺少 inflate 能力，无法读取压缩的 Word 文件',
  needDeflate: '写压缩的 ZIP 需要压缩能力（deflateRaw）',
  inflateFailed: (name: string, message: string) => `解压 ZIP 成员失败（${name}）：${message}`,
  truncatedHeader: (offset: number) => `ZIP 数据不完整：头部越过文件末尾 @${offset}`,
  truncatedMember: (name: string) => `ZIP 成员数据不完整（${name}）`,
  overlapping: (name: string) => `ZIP 成员数据互相重叠（${name}）`,
  badLength: (name: string) => `ZIP 成员长度不符（${name}）`,
  badCrc: (name: string) => `ZIP 成员校验失败（${name}）：CRC 不符`,
  tooManyEntries: (n: number) => `ZIP 成员过多（${n}），最多 65535 个`,
  archiveTooLarge: 'ZIP 超过 4 GiB，无法写入（不支持 ZIP64）',
  tooLarge: (name: string, limitMb: number) =>
    `ZIP 成员解压后过大（${name}）：超过 ${limitMb} MB 上限，可能是压缩炸弹`,
} as const;

/** Inflated bytes allowed per listing (a 6-million-character manuscript is ~50 MB of XML). */
export const MAX_INFLATED_BYTES = 256 * 1024 * 1024;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const EOCD_SCAN = 66000;
const VERSION = 20;
const FLAG_UTF8 = 0x0800;
const DOS_DATE_1980_01_01 = 0x0021;

// ---- CRC-32 -----------------------------------------------------------------------------------

/** The standard reflected table (polynomial 0xEDB88320), plus seven derived ones for slicing-by-8. */
const CRC_TABLES: Uint32Array[] = (() => {
  const base = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    base[n] = c >>> 0;
  }
  const tables = [base];
  for (let t = 1; t < 8; t++) {
    const prev = tables[t - 1];
    const next = new Uint32Array(256);
    for (let n = 0; n < 256; n++) next[n] = (base[prev[n] & 0xff] ^ (prev[n] >>> 8)) >>> 0;
    tables.push(next);
  }
  return tables;
})();

export function crc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES;
  let c = 0xffffffff;
  const n = bytes.length;
  let i = 0;
  for (const end = n - (n % 8); i < end; i += 8) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ c;
    c =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < n; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---- writing ----------------------------------------------------------------------------------

const encoder = new TextEncoder();
// The byte-order mark is data like any other character: a member's text keeps it.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function toBytes(data: ZipEntry['data']): Uint8Array {
  if (data == null) return new Uint8Array(0);
  if (typeof data === 'string') return encoder.encode(data);
  return data;
}

/** One member ready to be written: its name, the bytes as written, and how they are written. */
interface Packed {
  name: Uint8Array;
  data: Uint8Array;
  method: 0 | 8;
  crc: number;
  /** Size before compression. */
  size: number;
}

function packStored(entry: ZipEntry): Packed {
  const data = toBytes(entry.data);
  return { name: encoder.encode(String(entry.name)), data, method: 0, crc: crc32(data), size: data.length };
}

/** Local header fields shared with the central header: version, flags, method, time, CRC, sizes. */
function putCommon(view: DataView, at: number, m: Packed): void {
  view.setUint16(at, VERSION, true);
  view.setUint16(at + 2, FLAG_UTF8, true);
  view.setUint16(at + 4, m.method, true);
  view.setUint16(at + 6, 0, true);
  view.setUint16(at + 8, DOS_DATE_1980_01_01, true);
  view.setUint32(at + 10, m.crc, true);
  view.setUint32(at + 14, m.data.length, true);
  view.setUint32(at + 18, m.size, true);
  view.setUint16(at + 22, m.name.length, true);
}

function assemble(members: readonly Packed[]): Uint8Array {
  // Counts and offsets are 16 and 32 bits wide: beyond that the archive would be silently corrupt.
  if (members.length > 0xffff) throw new ZipError(MESSAGES.tooManyEntries(members.length));
  let localTotal = 0;
  let centralTotal = 0;
  for (const m of members) {
    localTotal += LOCAL_LEN + m.name.length + m.data.length;
    centralTotal += CENTRAL_LEN + m.name.length;
  }
  if (localTotal + centralTotal > 0xffffffff) throw new ZipError(MESSAGES.archiveTooLarge);
  const out = new Uint8Array(localTotal + centralTotal + END_LEN);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let pos = 0;
  for (const m of members) {
    offsets.push(pos);
    view.setUint32(pos, SIG_LOCAL, true);
    putCommon(view, pos + 4, m);
    view.setUint16(pos + 28, 0, true);
    out.set(m.name, pos + LOCAL_LEN);
    out.set(m.data, pos + LOCAL_LEN + m.name.length);
    pos += LOCAL_LEN + m.name.length + m.data.length;
  }
  const centralStart = pos;
  for (const [i, m] of members.entries()) {
    view.setUint32(pos, SIG_CENTRAL, true);
    view.setUint16(pos + 4, VERSION, true);
    putCommon(view, pos + 6, m);
    // extra length, comment length, disk, internal and external attributes stay 0
    view.setUint32(pos + 42, offsets[i], true);
    out.set(m.name, pos + CENTRAL_LEN);
    pos += CENTRAL_LEN + m.name.length;
  }
  view.setUint32(pos, SIG_END, true);
  view.setUint16(pos + 8, members.length, true);
  view.setUint16(pos + 10, members.length, true);
  view.setUint32(pos + 12, centralTotal, true);
  view.setUint32(pos + 16, centralStart, true);
  return out;
}

/** A stored archive, synchronously: the form of backups. */
export function build(entries: readonly ZipEntry[]): Uint8Array {
  if (entries.length > 0xffff) throw new ZipError(MESSAGES.tooManyEntries(entries.length));
  return assemble(entries.map(packStored));
}

/**
 * An archive whose members are DEFLATE-compressed through the adapter; a member that would not
 * shrink (an empty one, random bytes) is stored instead, as other writers do.
 */
export async function buildDeflated(
  entries: readonly ZipEntry[],
  compression: Pick<CompressionAdapter, 'deflateRaw'> | null | undefined,
): Promise<Uint8Array> {
  if (!compression || typeof compression.deflateRaw !== 'function') {
    throw new ZipError(MESSAGES.needDeflate, 'need-deflate');
  }
  if (entries.length > 0xffff) throw new ZipError(MESSAGES.tooManyEntries(entries.length));
  const members = await Promise.all(
    entries.map(async (entry): Promise<Packed> => {
      const stored = packStored(entry);
      if (stored.size === 0) return stored;
      const packed = await compression.deflateRaw(stored.data);
      return packed.length < stored.size ? { ...stored, data: packed, method: 8 } : stored;
    }),
  );
  return assemble(members);
}

// ---- reading ----------------------------------------------------------------------------------

function storedMember(name: string, data: Uint8Array, size: number, crc: number): ZipMember {
  return { name, data, method: 0, size, crc, text: () => decoder.decode(data) };
}

function deflatedMember(name: string, data: Uint8Array, size: number, crc: number): ZipMember {
  return {
    name,
    data,
    method: 8,
    size,
    crc,
    text: () => {
      throw new ZipError(MESSAGES.stillDeflated);
    },
  };
}

function findEnd(view: DataView): number {
  const last = view.byteLength - END_LEN;
  for (let p = last, seen = 0; p >= 0 && seen < EOCD_SCAN; p--, seen++) {
    if (view.getUint32(p, true) === SIG_END) return p;
  }
  throw new ZipError(MESSAGES.noEocd);
}

function need(view: DataView, offset: number, length: number): void {
  if (offset < 0 || offset + length > view.byteLength) throw new ZipError(MESSAGES.truncatedHeader(offset));
}

/** Checks a member's uncompressed bytes against the sizes and CRC of its central header. */
function verify(name: string, data: Uint8Array, size: number, crc: number): void {
  if (data.length !== size) throw new ZipError(MESSAGES.badLength(name), 'corrupt');
  if (crc32(data) !== crc) throw new ZipError(MESSAGES.badCrc(name), 'corrupt');
}

export function list(bytes: Uint8Array): ZipMember[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEnd(view);
  const count = view.getUint16(end + 10, true);
  let pos = view.getUint32(end + 16, true);
  const members: ZipMember[] = [];
  // Members of a real archive never share bytes, so together they fit in it; central headers that
  // all point at one big member would otherwise copy it once per header.
  let held = 0;
  for (let i = 0; i < count; i++) {
    need(view, pos, 4);
    if (view.getUint32(pos, true) !== SIG_CENTRAL) throw new ZipError(MESSAGES.badCentral(pos));
    need(view, pos, CENTRAL_LEN);
    const method = view.getUint16(pos + 10, true);
    const crc = view.getUint32(pos + 16, true);
    const compressedSize = view.getUint32(pos + 20, true);
    const size = view.getUint32(pos + 24, true);
    const nameLen = view.getUint16(pos + 28, true);
    const extraLen = view.getUint16(pos + 30, true);
    const commentLen = view.getUint16(pos + 32, true);
    const localAt = view.getUint32(pos + 42, true);
    need(view, pos + CENTRAL_LEN, nameLen);
    const name = decoder.decode(bytes.subarray(pos + CENTRAL_LEN, pos + CENTRAL_LEN + nameLen));
    if (method !== 0 && method !== 8) throw new ZipError(MESSAGES.badMethod(method));

    need(view, localAt, LOCAL_LEN);
    const dataAt =
      localAt + LOCAL_LEN + view.getUint16(localAt + 26, true) + view.getUint16(localAt + 28, true);
    const dataLen = method === 8 ? compressedSize : size;
    if (dataAt + dataLen > bytes.length) throw new ZipError(MESSAGES.truncatedMember(name), 'corrupt');
    held += dataLen;
    if (held > bytes.length) throw new ZipError(MESSAGES.overlapping(name), 'corrupt');
    const data = bytes.slice(dataAt, dataAt + dataLen);
    if (method === 0) {
      if (compressedSize !== size) throw new ZipError(MESSAGES.badLength(name), 'corrupt');
      verify(name, data, size, crc);
      members.push(storedMember(name, data, size, crc));
    } else {
      members.push(deflatedMember(name, data, size, crc));
    }
    pos += CENTRAL_LEN + nameLen + extraLen + commentLen;
  }
  return members;
}

/** The inflater of a listing: the caller's own, the adapter's, or one that says none is there. */
function inflaterOf(opts: ListAsyncOptions): Inflater {
  if (opts.inflate) return opts.inflate;
  const compression = opts.compression;
  if (compression) {
    return (data, o) => compression.inflateRaw(data, o?.maxBytes ?? Number.MAX_SAFE_INTEGER);
  }
  return () => Promise.reject(new ZipError(MESSAGES.needInflate, 'need-inflate'));
}

function wantsInflate(only: ListAsyncOptions['only'], name: string): boolean {
  if (!only) return true;
  return typeof only === 'function' ? only(name) : only.includes(name);
}

export async function listAsync(bytes: Uint8Array, opts: ListAsyncOptions = {}): Promise<ZipMember[]> {
  const members = list(bytes);
  const inflate = inflaterOf(opts);
  const cap = opts.maxInflatedBytes ?? MAX_INFLATED_BYTES;
  const capMb = Math.floor(cap / (1024 * 1024));
  const chosen = new Set(members.filter((m) => m.method === 8 && wantsInflate(opts.only, m.name)));
  // Declared sizes are checked before anything is inflated; the inflater is then held to the
  // declared size of each member, so a member that lies about its size stops early too.
  let declared = 0;
  for (const m of chosen) {
    declared += m.size;
    if (declared > cap) throw new ZipError(MESSAGES.tooLarge(m.name, capMb), 'too-large');
  }
  const inflateOne = async (m: ZipMember): Promise<ZipMember> => {
    let out: Uint8Array;
    try {
      out = await inflate(m.data, { maxBytes: m.size });
    } catch (err) {
      const code = (err as { code?: string })?.code;
      if (code === 'need-inflate') throw err;
      if (code === 'too-large') throw new ZipError(MESSAGES.badLength(m.name), 'corrupt');
      throw new ZipError(MESSAGES.inflateFailed(m.name, messageOf(err)), 'inflate-failed');
    }
    verify(m.name, out, m.size, m.crc);
    return storedMember(m.name, out, m.size, m.crc);
  };
  return Promise.all(members.map((m) => (chosen.has(m) ? inflateOne(m) : m)));
}

export const NOVEL_ZIP = { build, buildDeflated, list, listAsync, crc32 };
