// The only platform globals logic folders may use: the WHATWG text codecs, which every platform
// the app runs on (browsers, Node) provides with the same behaviour. Everything else (timers,
// storage, fetch, crypto, compression, logging) arrives as an injected adapter.

interface LogicTextDecodeOptions {
  stream?: boolean;
}

interface LogicTextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: LogicTextDecoderOptions);
  readonly encoding: string;
  readonly fatal: boolean;
  decode(input?: ArrayBufferView | ArrayBuffer, options?: LogicTextDecodeOptions): string;
}
