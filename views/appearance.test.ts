// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app/app';
import { byText, until, type ViewEnv, viewEnv } from '../test/helpers/viewEnv';
import {
  APPEARANCE_BOUNDS,
  checkAppearance,
  collectAppearance,
  rangeMessage,
  renderMeAppearance,
} from './appearance';

/**
 * Both are renewed before each test. The list records what reaches the shell's applyAppearance, so
 * an empty list proves that nothing was previewed or applied.
 */
let env: ViewEnv;
let applied: unknown[];
beforeEach(async () => {
  env = await viewEnv();
  applied = [];
  // The shell's own applyAppearance, so the test sees what the page would show.
  const real = createApp();
  // Each call is recorded first and then passed on to the real method, so tests can check both the
  // calls and their effect on the document.
  Object.assign(env.shell, {
    applyAppearance(rec: unknown) {
      applied.push(rec);
      real.applyAppearance(rec as never);
    },
  });
  // The tests share one jsdom document, so a theme, inline style or indent class left by an
  // earlier test would otherwise leak into the next.
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
  document.body.classList.remove('indent');
});
afterEach(() => env.close());

const field = <T extends HTMLElement = HTMLInputElement>(key: string) =>
  env.screen.querySelector<T>(`[data-key="${key}"]`)!;
const rootStyle = (name: string) => document.documentElement.style.getPropertyValue(name);

/**
 * Assigning value from script fires no event, so the input event that the panel listens for is
 * sent by hand.
 */
function type(key: string, value: string) {
  const el = field(key);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('collecting the form', () => {
  // Whole-number fields are cut, not rounded, so 19.8 gives 19. A negative such as -4 counts as
  // unusable and gives the default 17, not the lower bound 12. The indent must be exactly true,
  // which is why 'on' gives false.
  it.each([
    [{ font_size: '0' }, { font_size: 17 }],
    [{ font_size: '' }, { font_size: 17 }],
    [{ font_size: '19.8' }, { font_size: 19 }],
    [{ font_size: '-4' }, { font_size: 17 }],
    [{ line_height: '2.25' }, { line_height: 2.25 }],
    [{ line_height: '0' }, { line_height: 1.9 }],
    [{ line_height: 'x' }, { line_height: 1.9 }],
    [{ content_width: '' }, { content_width: 720 }],
    [{ content_width: '960.5' }, { content_width: 960 }],
    [{ theme: 'dark' }, { theme: 'dark' }],
    [{ theme: 'neon' }, { theme: 'paper' }],
    [{ para_indent: true }, { para_indent: true }],
    [{ para_indent: 'on' }, { para_indent: false }],
  ])('%j gives %j', (input, want) => {
    expect(collectAppearance(input)).toMatchObject(want);
  });

  // The saved setting is this record as it stands, so an extra member would end up in the store.
  it('yields exactly the five members', () => {
    expect(Object.keys(collectAppearance({})).sort()).toEqual(
      ['content_width', 'font_size', 'line_height', 'para_indent', 'theme'].sort(),
    );
  });
});

describe('appearance panel', () => {
  it('fills the fields from the stored record, defaults for zero values', async () => {
    await env.db.setSetting('appearance', {
      theme: 'dark',
      font_size: 19,
      line_height: 2.25,
      content_width: 0,
      para_indent: true,
    });
    await renderMeAppearance(env.screen);
    expect(env.screen.querySelector('.v-heading')!.textContent).toBe('界面设置');
    expect([...field<HTMLSelectElement>('theme').options].map((o) => o.textContent)).toEqual([
      '纸色',
      '浅色',
      '深色',
    ]);
    expect(field<HTMLSelectElement>('theme').value).toBe('dark');
    expect(field('font_size').value).toBe('19');
    expect(field('line_height').value).toBe('2.25');
    expect(field('content_width').value).toBe('720');
    expect(field('para_indent').checked).toBe(true);
    // Filling the fields fires no events, so opening the panel must not touch the look.
    expect(applied).toEqual([]);
  });

  it('previews every change at once without saving; leaving keeps the look', async () => {
    await renderMeAppearance(env.screen);
    // Taken before any typing, to compare with the setting once the panel has gone.
    const before = await env.db.getSetting('appearance');
    type('font_size', '22');
    expect(rootStyle('--font-size')).toBe('22px');
    // An emptied field previews its default of 17 instead of keeping the 22 typed before.
    type('font_size', '');
    expect(rootStyle('--font-size')).toBe('17px');
    type('line_height', '2.25');
    expect(rootStyle('--line-height')).toBe('2.25');
    type('content_width', '960');
    expect(rootStyle('--content-width')).toBe('960px');
    field<HTMLSelectElement>('theme').value = 'dark';
    field('theme').dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    const indent = field('para_indent');
    indent.checked = !indent.checked;
    indent.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.body.classList.contains('indent')).toBe(indent.checked);
    // leaving without saving: the look stays, the setting does not change
    env.screen.replaceChildren();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(await env.db.getSetting('appearance')).toEqual(before);
  });

  it('"保存并应用" writes the collected record and applies it; paper removes the theme mark', async () => {
    // Starting from dark makes the later check meaningful: the attribute must be removed by the
    // save, not merely be absent from the start.
    document.documentElement.setAttribute('data-theme', 'dark');
    await renderMeAppearance(env.screen);
    field<HTMLSelectElement>('theme').value = 'paper';
    // These values are set without events, so no preview runs and the save has to read the fields
    // itself. The 0 is accepted and stored as the default 17.
    field('font_size').value = '0';
    field('line_height').value = '2.25';
    field('content_width').value = '640';
    field('para_indent').checked = false;
    byText(env.screen, '保存并应用').click();
    // The click handler is asynchronous and shows this toast last, after the write and the apply,
    // so waiting for it makes the checks below reliable.
    await until(() => env.lastToast()?.message === '已保存界面设置');
    expect(env.lastToast()!.kind).toBe('ok');
    expect(await env.db.getSetting('appearance')).toEqual({
      theme: 'paper',
      font_size: 17,
      line_height: 2.25,
      content_width: 640,
      para_indent: false,
    });
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(rootStyle('--content-width')).toBe('640px');
    expect(document.body.classList.contains('indent')).toBe(false);
  });

  it('a failing write reports and applies nothing new', async () => {
    await renderMeAppearance(env.screen);
    // Set after the panel has drawn, and limited to statements that write settings, so only the
    // save fails. The save returns on that error before it applies the record.
    env.refuse((sql) => (/settings/i.test(sql) && /INSERT|UPDATE/i.test(sql) ? 'disk full' : null));
    byText(env.screen, '保存并应用').click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({ message: '保存失败：disk full', kind: 'bad' });
    expect(applied).toEqual([]);
  });
});

describe('bounds of the appearance numbers', () => {
  it('names each range in its message', () => {
    expect(rangeMessage('font_size')).toBe('字号需在 12–32 px 之间');
    expect(rangeMessage('line_height')).toBe('行间距需在 1.2–3 倍之间');
    expect(rangeMessage('content_width')).toBe('内容宽度需在 360–1600 px 之间');
  });

  const cases = Object.entries(APPEARANCE_BOUNDS).flatMap(([key, b]) => {
    // Whole fields need a step of 1 because they are cut before the check: 32.5 would become 32
    // and pass, while 33 is refused. Line height is not cut, so 1.15 and 3.05 already fall outside
    // 1.2 to 3.
    const eps = b.whole ? 1 : 0.05;
    return [
      [key, String(b.min), true],
      [key, String(b.max), true],
      [key, String(b.min - eps), false],
      [key, String(b.max + eps), false],
      [key, '-5', false],
      [key, 'abc', false],
      [key, '', true],
      [key, '0', true],
    ] as const;
  });
  it.each(cases)('%s = %j accepted: %s', (key, value, ok) => {
    // Only one field is given; the absent ones count as empty and pass, so a refusal can come only
    // from the key under test.
    const res = checkAppearance({ [key]: value });
    expect(res.ok).toBe(ok);
    if (!res.ok)
      expect(res).toMatchObject({ key, error: rangeMessage(key as keyof typeof APPEARANCE_BOUNDS) });
  });

  // Unlike checkAppearance, which refuses such numbers, collectAppearance moves them to the
  // nearest bound: 3 becomes 12, 9 becomes 3 and 100 becomes 360.
  it('a stored record outside the bounds is brought inside them', () => {
    expect(collectAppearance({ font_size: 3, line_height: 9, content_width: 100 })).toMatchObject({
      font_size: 12,
      line_height: 3,
      content_width: 360,
    });
  });

  it('font size 3 is refused with the range: no preview, no write; a good value clears the message', async () => {
    await env.db.setSetting('appearance', {
      theme: 'paper',
      font_size: 18,
      line_height: 1.9,
      content_width: 720,
    });
    await renderMeAppearance(env.screen);
    // A valid size first gives the page a known look, so the next step can show that a refused 3
    // leaves 20px in place.
    type('font_size', '20');
    expect(rootStyle('--font-size')).toBe('20px');
    const problem = env.screen.querySelector<HTMLElement>('[role="alert"]')!;
    expect(problem.hidden).toBe(true);
    type('font_size', '3');
    expect(problem.hidden).toBe(false);
    expect(problem.textContent).toBe('字号需在 12–32 px 之间');
    expect(rootStyle('--font-size')).toBe('20px');
    // no other change previews while a number is out of range
    field<HTMLSelectElement>('theme').value = 'dark';
    // Each change checks the whole form, so the bad font size also holds back the theme.
    field('theme').dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    byText(env.screen, '保存并应用').click();
    await until(() => env.toasts.length > 0);
    expect(env.lastToast()).toEqual({ message: '字号需在 12–32 px 之间', kind: 'warn' });
    // The save runs the same check and stops before writing, so the record stored at the start is
    // still there.
    expect(await env.db.getSetting('appearance')).toMatchObject({ font_size: 18, theme: 'paper' });
    type('font_size', '33');
    expect(problem.textContent).toBe('字号需在 12–32 px 之间');
    // The upper bound itself is allowed. As a preview applies the whole record, the dark theme
    // chosen earlier now appears along with the 32px.
    type('font_size', '32');
    expect(problem.hidden).toBe(true);
    expect(rootStyle('--font-size')).toBe('32px');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });
});
