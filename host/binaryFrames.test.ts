// File bytes over the socket as binary frames: the page's file adapter over a real host, the
// frames a raw socket sends (well-formed and not), and the JSON/Base64 form older pages use.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeFsAdapter } from '../app/adapters';
import { connectWire, type SocketLike, type WireBridge } from '../bridge/client';
import { hostAccess } from '../bridge/node';
import { encodeBinaryFrame } from '../platform/wire';
import { tempDir } from '../test/helpers/inProcess';
import { type RunningHost, startHost } from './server';

/**
 * Hosts and bridges opened by the tests register here, so that they are closed even when an
 * expectation fails midway.
 */
const running: RunningHost[] = [];
const bridges: WireBridge[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Bridges close before the hosts they are connected to.
  for (const b of bridges.splice(0)) b.close();
  for (const h of running.splice(0)) await h.close();
});

async function host(): Promise<RunningHost> {
  // Port 0 lets the system pick a free port, so hosts of parallel runs do not collide; the real
  // one is read from the returned host.
  const h = await startHost({ dataDir: tempDir(), port: 0, distDir: tempDir(), log: () => undefined });
  running.push(h);
  return h;
}

/** What crossed the socket: the kind of each frame the page sent and received. */
interface Traffic {
  sent: ('text' | 'binary')[];
  received: ('text' | 'binary')[];
}

/**
 * The page's bridge over a ws socket that records its frames; `oldHost` hides the hello's
 * binary mark, as a host from before binary frames greets.
 */
async function bridge(
  h: RunningHost,
  opts: { oldHost?: boolean } = {},
): Promise<{ b: WireBridge; traffic: Traffic }> {
  const traffic: Traffic = { sent: [], received: [] };
  const headers = hostAccess({ url: h.url }).headers;
  const socket = (url: string): SocketLike => {
    const ws = new WebSocket(url, { headers });
    const wrapper: SocketLike = {
      // Read through on each access, because a value copied at creation would stay at the
      // connecting state.
      get readyState() {
        return ws.readyState;
      },
      // Passes the bridge's choice on to ws, which otherwise delivers binary messages as Node
      // Buffers.
      set binaryType(kind: string) {
        ws.binaryType = kind as WebSocket['binaryType'];
      },
      send(frame) {
        traffic.sent.push(typeof frame === 'string' ? 'text' : 'binary');
        ws.send(frame);
      },
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // The wrapper's handlers are looked up when an event fires, since they are still null here and
    // are assigned only after the wrapper has been returned.
    ws.onopen = (ev) => wrapper.onopen?.(ev);
    ws.onclose = (ev) => wrapper.onclose?.(ev);
    ws.onerror = (ev) => wrapper.onerror?.(ev);
    ws.onmessage = (ev) => {
      // Records the kind before the greeting may be rewritten below, so the record shows what the
      // host really sent.
      traffic.received.push(typeof ev.data === 'string' ? 'text' : 'binary');
      let data = ev.data;
      if (opts.oldHost && typeof data === 'string' && data.includes('"hello"')) {
        const msg = JSON.parse(data);
        delete msg.hello.binary;
        data = JSON.stringify(msg);
      }
      wrapper.onmessage?.({ data });
    };
    return wrapper;
  };
  const b = await connectWire(`${h.origin.replace(/^http/, 'ws')}/bridge`, {
    socket,
    onExit: () => undefined,
  });
  if (!b) throw new Error('no bridge');
  bridges.push(b);
  return { b, traffic };
}

/**
 * Holds 0 to 255 twice over. Many of these bytes are not valid UTF-8, so a path that passed them
 * through text decoding would change them.
 */
const allByteValues = Uint8Array.from({ length: 512 }, (_, i) => i % 256);

describe('file bytes as binary frames', () => {
  it.each([
    ['every byte value', allByteValues],
    ['an empty file', new Uint8Array(0)],
    ['a large file (24 MB)', new Uint8Array(crypto.randomBytes(24 * 1024 * 1024))],
  ])('writes and reads back %s unchanged, one binary frame each way', async (_label, bytes) => {
    const h = await host();
    const { b, traffic } = await bridge(h);
    const files = makeFsAdapter(b.getPlugin('Filesystem')!);
    // Drops the frames exchanged while connecting, so the expectations below count only those of
    // the write and the read.
    traffic.sent.length = 0;
    traffic.received.length = 0;
    await files.writeBytes('temp/export/a.zip', bytes);
    // Reads the disk directly, because a fault that writing and reading share would cancel out if
    // only `readBytes` were checked.
    const onDisk = fs.readFileSync(path.join(h.dataDir, 'files', 'temp/export/a.zip'));
    expect(Buffer.compare(onDisk, Buffer.from(bytes))).toBe(0);
    const back = await files.readBytes('temp/export/a.zip');
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(back), Buffer.from(bytes))).toBe(0);
    // The write went out as bytes; the read went out as a call and came back as bytes.
    expect(traffic.sent).toEqual(['binary', 'text']);
    // The leading text frame is the answer to the write, which has no bytes to return.
    expect(traffic.received).toEqual(['text', 'binary']);
  });

  it('writes text as UTF-8 bytes over the bridge and reads it back as text', async () => {
    const h = await host();
    const { b, traffic } = await bridge(h);
    const files = makeFsAdapter(b.getPlugin('Filesystem')!);
    traffic.sent.length = 0;
    // The text starts with a byte order mark, which a decoder may strip, and ends with a character
    // outside the 16-bit range, which takes four bytes in UTF-8. Both must survive the round trip.
    await files.writeFile('temp/export/a.txt', '\ufeff第一章 开端\n😀');
    expect(traffic.sent).toEqual(['binary']);
    expect(fs.readFileSync(path.join(h.dataDir, 'files', 'temp/export/a.txt'), 'utf8')).toBe(
      '\ufeff第一章 开端\n😀',
    );
    expect(await files.readFile('temp/export/a.txt')).toBe('\ufeff第一章 开端\n😀');
  });

  it('sends Base64 text to a host that reads no binary frames, with the same bytes arriving', async () => {
    const h = await host();
    const { b, traffic } = await bridge(h, { oldHost: true });
    const files = makeFsAdapter(b.getPlugin('Filesystem')!);
    await files.writeBytes('temp/export/old.bin', allByteValues);
    // The record was not emptied after connecting, so this also shows that the page sends nothing
    // of its own before the first call.
    expect(traffic.sent).toEqual(['text']);
    const onDisk = fs.readFileSync(path.join(h.dataDir, 'files', 'temp/export/old.bin'));
    expect(Buffer.compare(onDisk, Buffer.from(allByteValues))).toBe(0);
  });

  it('keeps the path checks for a binary write', async () => {
    const h = await host();
    const { b } = await bridge(h);
    const files = makeFsAdapter(b.getPlugin('Filesystem')!);
    await expect(files.writeBytes('../escape.bin', allByteValues)).rejects.toThrow('路径越界');
    // Paths are resolved from the `files` folder, so `../escape.bin` would have landed exactly
    // here, one level up.
    expect(fs.existsSync(path.join(h.dataDir, 'escape.bin'))).toBe(false);
  });
});

/** A raw socket to the host: sends frames after the hello and collects the answers by id. */
async function rawSocket(h: RunningHost) {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, {
    headers: hostAccess({ url: h.url }).headers,
  });
  // An answer may arrive before or after a test asks for it: `answers` keeps the early ones,
  // `waiting` holds the callback for the late ones. There is room for one callback per id, so a
  // second request for an answer still pending would replace the first.
  const answers = new Map<number, { binary: boolean; raw: Buffer }>();
  const waiting = new Map<number, () => void>();
  ws.on('message', (raw, isBinary) => {
    const buf = Buffer.isBuffer(raw) ? raw : Buffer.from(raw as ArrayBuffer);
    // A binary answer carries its id in the first four bytes, big-endian; a text answer has it as
    // a JSON field.
    const id = isBinary ? buf.readUInt32BE(0) : JSON.parse(buf.toString()).id;
    // Messages without a numeric id answer no call, so they are not recorded.
    if (typeof id !== 'number') return;
    answers.set(id, { binary: isBinary, raw: buf });
    waiting.get(id)?.();
  });
  // Waits for the first message, the host's greeting, so callers send nothing before the host is
  // ready. A refused connection rejects instead of hanging.
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  const answer = (id: number) =>
    new Promise<{ binary: boolean; raw: Buffer }>((resolve) => {
      const done = () => resolve(answers.get(id)!);
      if (answers.has(id)) done();
      else waiting.set(id, done);
    });
  const json = async (id: number) => JSON.parse((await answer(id)).raw.toString());
  return { ws, answer, json };
}

/** A frame with the given prefix and raw header text. */
function frameWith(id: number, headLength: number, head: string, payload = Buffer.alloc(0)): Buffer {
  // The prefix is two big-endian 32-bit numbers, the call id and the header's length in bytes.
  // `headLength` is written as given, not measured, so a test can claim 999 for the two-byte
  // header `{}`; well-formed cases must pass the true length, such as 13 for `{"bytes":"d"}`.
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32BE(id, 0);
  prefix.writeUInt32BE(headLength, 4);
  return Buffer.concat([prefix, Buffer.from(head), payload]);
}

describe('malformed binary frames', () => {
  it.each([
    ['a header longer than the frame', frameWith(7, 999, '{}'), '二进制帧头部长度 999 超出帧的长度'],
    ['a header that is not JSON', frameWith(7, 5, '{nope'), '二进制帧头部不是有效的 JSON'],
    [
      'a header without its bytes field',
      frameWith(7, 44, '{"plugin":"Filesystem","method":"writeFile"}'),
      '二进制帧头部缺少 bytes 字段',
    ],
    ['a header without plugin', frameWith(7, 13, '{"bytes":"d"}'), '二进制帧头部缺少 plugin 或 method'],
  ])('answers %s with a clear error and runs nothing', async (_label, frame, message) => {
    const h = await host();
    const { ws, json } = await rawSocket(h);
    ws.send(frame);
    // The answer can name call 7 although the header is unusable, because the id stands in the
    // prefix, ahead of the header.
    expect(await json(7)).toEqual({ id: 7, error: { message, code: 'EFRAME' } });
    expect(fs.readdirSync(path.join(h.dataDir, 'files'))).toEqual([]);
    ws.close();
  });

  it('ignores a frame too short to name its call, and goes on answering', async () => {
    const h = await host();
    const { ws, json } = await rawSocket(h);
    // Three bytes cannot hold the four-byte id, so there is no call to send an error to. The
    // answer to call 2 on the same socket shows that the connection survived.
    ws.send(Buffer.from([0, 0, 1]));
    ws.send(JSON.stringify({ id: 2, plugin: 'Filesystem', method: 'stat', args: {} }));
    expect((await json(2)).result.type).toBe('directory');
    ws.close();
  });

  it('checks a binary call against its declaration: bytes where text is wanted are refused', async () => {
    const h = await host();
    const { ws, json } = await rawSocket(h);
    // `bytes: 'value'` names the argument that the payload fills, so the host sees `value` as a
    // byte array. The schema for `Preferences.set` wants text there, and the call ends as EINVAL,
    // not EFRAME, because the frame itself is well-formed.
    const frame = encodeBinaryFrame(
      3,
      { plugin: 'Preferences', method: 'set', args: { key: 'k' }, bytes: 'value' },
      new Uint8Array([1, 2]),
    );
    ws.send(frame);
    const out = await json(3);
    expect(out.error.code).toBe('EINVAL');
    expect(out.error.message).toContain('Preferences.set 的参数无效');
    ws.close();
  });
});

describe('the JSON form', () => {
  it('still writes Base64 and text, and reads Base64 unless bytes are asked for', async () => {
    const h = await host();
    const { ws, json, answer } = await rawSocket(h);
    const b64 = Buffer.from(allByteValues).toString('base64');
    const call = (id: number, method: string, args: object) =>
      ws.send(JSON.stringify({ id, plugin: 'Filesystem', method, args }));
    // The five calls go out without waiting for one another, and 3 to 5 read what 1 and 2 write,
    // so the test relies on the host finishing the writes before the reads.
    call(1, 'writeFile', { path: 'temp/a.bin', data: b64, recursive: true });
    call(2, 'writeFile', { path: 'temp/a.txt', data: '第一章', encoding: 'utf8' });
    call(3, 'readFile', { path: 'temp/a.bin' });
    call(4, 'readFile', { path: 'temp/a.txt', encoding: 'utf8' });
    call(5, 'readFile', { path: 'temp/a.bin', bytes: true });
    expect((await json(1)).result.uri).toContain('/files/temp/a.bin');
    expect((await json(2)).error).toBeUndefined();
    // With neither `encoding` nor `bytes` given, the content comes back as Base64 text.
    expect(await json(3)).toEqual({ id: 3, result: { data: b64 } });
    expect(await json(4)).toEqual({ id: 4, result: { data: '第一章' } });
    const bin = await answer(5);
    expect(bin.binary).toBe(true);
    // The header starts at byte 8 and the payload right after it, at 8 + headLength, running to
    // the end of the frame; the whole is 8 + headLength + 512 bytes here. In the header, `bytes`
    // names the result field that the payload stands for, which is why `result` is empty.
    const headLength = bin.raw.readUInt32BE(4);
    expect(JSON.parse(bin.raw.subarray(8, 8 + headLength).toString())).toEqual({ result: {}, bytes: 'data' });
    expect(Buffer.compare(bin.raw.subarray(8 + headLength), Buffer.from(allByteValues))).toBe(0);
    ws.close();
  });
});
