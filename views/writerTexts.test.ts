// The texts the screens and the shell show must fit where the app runs: no word of a phone
// package or a native shell, no internal feature code. Checked on the exported text tables and
// text constants as the modules hold them (text builders called with stand-in arguments), so a
// text assembled from parts is checked as the writer would read it.

import { describe, expect, it } from 'vitest';

const MODULES = import.meta.glob<Record<string, unknown>>(
  ['./*.ts', '../app/*.ts', '!./*.test.ts', '!../app/*.test.ts', '!../app/main.ts'],
  { eager: true },
);

/** Words and codes that never reach a writer. */
const FORBIDDEN: readonly [string, RegExp][] = [
  ['原生', /原生/],
  ['APK', /\bapk\b/i],
  ['Android', /android/i],
  ['a feature code', /[（(]\s*F\d+/],
];

/** An exported table of texts by its name; other exports are only read for their own strings. */
const TEXT_TABLE = /(^|_)TEXT$/;

/**
 * A stand-in argument for text builders: any member of it is itself, calling it gives itself, and
 * it turns into "1" wherever a text or a number is wanted.
 */
const standIn: unknown = new Proxy(() => undefined, {
  get: (_t, key) => {
    if (key === Symbol.toPrimitive) return () => 1;
    if (key === Symbol.iterator) return function* () {};
    return standIn;
  },
  apply: () => standIn,
});

/** Every text a value holds, with where it was found; builders run once with stand-ins. */
function textsOf(
  value: unknown,
  where: string,
  callBuilders: boolean,
  out: [string, string][],
  depth = 0,
): void {
  if (depth > 6 || value === null || value === undefined) return;
  if (typeof value === 'string') {
    out.push([where, value]);
    return;
  }
  if (typeof value === 'function') {
    if (!callBuilders) return;
    const args = Array.from({ length: Math.max(1, value.length) }, () => standIn);
    let text: unknown;
    try {
      text = value(...args);
    } catch (err) {
      throw new Error(`${where}: the text builder fails on stand-in arguments (${String(err)})`);
    }
    textsOf(text, `${where}()`, false, out, depth + 1);
    return;
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) textsOf(item, `${where}[${i}]`, callBuilders, out, depth + 1);
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value)) {
      textsOf(item, `${where}.${key}`, callBuilders, out, depth + 1);
    }
  }
}

function allTexts(): [string, string][] {
  const out: [string, string][] = [];
  for (const [file, exports] of Object.entries(MODULES)) {
    for (const [name, value] of Object.entries(exports)) {
      const path = file.startsWith('./') ? `views/${file.slice(2)}` : file.slice(3);
      textsOf(value, `${path} ${name}`, TEXT_TABLE.test(name), out);
    }
  }
  return out;
}

describe('writer-facing texts of the screens and the shell', () => {
  const texts = allTexts();

  it('reads the tables it is meant to check', () => {
    const tableOf = (where: string) => {
      const [file, member] = where.split(' ');
      return `${file} ${member.split(/[.[(]/)[0]}`;
    };
    const found = new Set(texts.map(([where]) => tableOf(where)));
    for (const table of [
      'app/app.ts TEXT',
      'app/boot.ts NOT_NATIVE_ERROR',
      'app/boot.ts SQLITE_MISSING_ERROR',
      'app/files.ts NEED_PLUGINS',
      'views/exportSheet.ts EXPORT_TEXT',
      'views/data.ts DATA_TEXT',
      'views/extras.ts EXTRAS_TEXT',
      'views/extras.ts GUIDE_TEXT',
      'views/aiSettings.ts AI_SETTINGS_TEXT',
      'views/importBooks.ts IMPORT_TEXT',
    ]) {
      expect(found.has(table), table).toBe(true);
    }
    // builders ran: their results are among the texts
    expect(texts.some(([where]) => where.endsWith('DATA_TEXT.restored()'))).toBe(true);
  });

  it.each(FORBIDDEN)('none says %s', (_label, pattern) => {
    const hits = texts.filter(([, text]) => pattern.test(text)).map(([where, text]) => `${where}: ${text}`);
    expect(hits).toEqual([]);
  });

  it.each([
    ['请在原生 APK 内使用', '原生'],
    ['Android Keystore', 'Android'],
    ['quillmere.apk', 'APK'],
    ['上下文注入（F20–F24）', 'a feature code'],
    ['内容不存在（F11）', 'a feature code'],
  ])('the check itself catches %j', (text, label) => {
    const out: [string, string][] = [];
    textsOf({ probe: text, made: () => text }, 'probe', true, out);
    const pattern = FORBIDDEN.find(([l]) => l === label)![1];
    expect(out.filter(([, t]) => pattern.test(t))).toHaveLength(2);
  });
});
