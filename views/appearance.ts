// The "界面设置" panel of the me screen: theme, font size, line spacing, content width and
// first-line indent. Every change previews at once across the whole interface through the
// shell's applyAppearance; "保存并应用" writes the `appearance` setting.

import './mePanels.css';
import { messageOf } from '../common/text';
import { app, button, db, errorText, fill, h, type Row, toast } from './toolkit';

export const THEMES = [
  { value: 'paper', label: '纸色' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
] as const;

export const APPEARANCE_DEFAULTS = {
  theme: 'paper',
  font_size: 17,
  line_height: 1.9,
  content_width: 720,
} as const;

export interface AppearanceRecord {
  theme: string;
  font_size: number;
  line_height: number;
  content_width: number;
  para_indent: boolean;
}

export interface AppearanceInput {
  theme?: unknown;
  font_size?: unknown;
  line_height?: unknown;
  content_width?: unknown;
  para_indent?: unknown;
}

/** The numbers of the look, each with the bounds that keep the interface readable. */
export const APPEARANCE_BOUNDS = {
  font_size: { label: '字号', min: 12, max: 32, unit: 'px', whole: true, step: '1' },
  line_height: { label: '行间距', min: 1.2, max: 3, unit: '倍', whole: false, step: '0.1' },
  content_width: { label: '内容宽度', min: 360, max: 1600, unit: 'px', whole: true, step: '10' },
} as const;
export type AppearanceNumber = keyof typeof APPEARANCE_BOUNDS;
const NUMBER_KEYS = Object.keys(APPEARANCE_BOUNDS) as AppearanceNumber[];

/** The refusal of a number outside its bounds, naming them: "字号需在 12–32 px 之间". */
export function rangeMessage(key: AppearanceNumber): string {
  const b = APPEARANCE_BOUNDS[key];
  // A Latin unit stands apart from the Chinese that follows it; 倍 does not.
  const gap = /[A-Za-z]$/.test(b.unit) ? ' ' : '';
  return `${b.label}需在 ${b.min}–${b.max} ${b.unit}${gap}之间`;
}

const clamp = (key: AppearanceNumber, n: number): number =>
  Math.min(APPEARANCE_BOUNDS[key].max, Math.max(APPEARANCE_BOUNDS[key].min, n));

/** A positive number from a field's text, or null when empty, zero, negative or not a number. */
function positive(text: unknown, whole: boolean): number | null {
  const raw = text === undefined || text === null ? '' : String(text).trim();
  if (raw === '') return null;
  const n = Number(raw);
  if (!Number.isFinite(n)) return null;
  const v = whole ? Math.trunc(n) : n;
  return v > 0 ? v : null;
}

function themeOf(value: unknown): string {
  return THEMES.some((t) => t.value === value) ? String(value) : APPEARANCE_DEFAULTS.theme;
}

/**
 * The record the form stands for: whole pixels for font size and width, the line spacing as
 * typed; an empty, zero or unusable field gives its default.
 */
export function collectAppearance(input: AppearanceInput): AppearanceRecord {
  const num = (key: AppearanceNumber) => {
    const n = positive(input[key], APPEARANCE_BOUNDS[key].whole);
    // A record from elsewhere (an old setting) is brought inside the bounds, never applied as is.
    return n === null ? APPEARANCE_DEFAULTS[key] : clamp(key, n);
  };
  return {
    theme: themeOf(input.theme),
    font_size: num('font_size'),
    line_height: num('line_height'),
    content_width: num('content_width'),
    para_indent: input.para_indent === true,
  };
}

export type AppearanceCheck =
  { ok: true; record: AppearanceRecord } | { ok: false; key: AppearanceNumber; error: string };

/**
 * The form's values checked against the bounds: an empty or zero field stands for its default,
 * any other number outside its bounds (or no number at all) is refused with the range.
 */
export function checkAppearance(input: AppearanceInput): AppearanceCheck {
  for (const key of NUMBER_KEYS) {
    const raw = textOfField(input[key]);
    if (raw === '' || Number(raw) === 0) continue;
    const typed = Number(raw);
    const n = APPEARANCE_BOUNDS[key].whole ? Math.trunc(typed) : typed;
    if (!Number.isFinite(n) || n < APPEARANCE_BOUNDS[key].min || n > APPEARANCE_BOUNDS[key].max) {
      return { ok: false, key, error: rangeMessage(key) };
    }
  }
  return { ok: true, record: collectAppearance(input) };
}

function textOfField(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A stored value for a field, or the default when it is absent or zero. */
function shown(value: unknown, fallback: number): string {
  const n = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) && n !== 0
    ? String(n)
    : String(fallback);
}

/** Applies the record to the live interface through the shell; nothing happens without it. */
export function previewAppearance(rec: AppearanceRecord): void {
  try {
    app().applyAppearance?.(rec);
  } catch (err) {
    console.warn('[views] 界面预览失败', messageOf(err));
  }
}

export async function renderMeAppearance(panel: HTMLElement): Promise<void> {
  const stored: Row = ((await db().getSetting('appearance')) as Row | null) ?? {};

  const theme = h(
    'select',
    { class: 'form-input', 'data-key': 'theme' },
    THEMES.map((t) => h('option', { value: t.value }, t.label)),
  );
  theme.value = themeOf(stored.theme);
  const number = (key: AppearanceNumber) => {
    const b = APPEARANCE_BOUNDS[key];
    return h('input', {
      class: 'form-input',
      type: 'number',
      min: String(b.min),
      max: String(b.max),
      step: b.step,
      inputMode: b.whole ? 'numeric' : 'decimal',
      'data-key': key,
      value: shown(stored[key], APPEARANCE_DEFAULTS[key]),
    });
  };
  const fontSize = number('font_size');
  const lineHeight = number('line_height');
  const width = number('content_width');
  const problem = h('p', { class: 'v-hint v-appearance-error', role: 'alert', hidden: true });
  const indent = h('input', {
    type: 'checkbox',
    'data-key': 'para_indent',
    checked: stored.para_indent === true,
  });

  /** The form checked; a refusal shows under the form and leaves the look as it is. */
  const collect = (): AppearanceRecord | null => {
    const res = checkAppearance({
      theme: theme.value,
      font_size: fontSize.value,
      line_height: lineHeight.value,
      content_width: width.value,
      para_indent: indent.checked,
    });
    problem.hidden = res.ok;
    problem.textContent = res.ok ? '' : res.error;
    return res.ok ? res.record : null;
  };
  const preview = () => {
    const rec = collect();
    if (rec) previewAppearance(rec);
  };
  for (const el of [theme, fontSize, lineHeight, width, indent]) {
    el.addEventListener('change', preview);
    el.addEventListener('input', preview);
  }

  const save = async () => {
    const rec = collect();
    if (!rec) {
      toast(problem.textContent ?? '', 'warn');
      return;
    }
    try {
      await db().setSetting('appearance', rec);
    } catch (err) {
      toast(`保存失败：${errorText(err)}`, 'bad');
      return;
    }
    previewAppearance(rec);
    toast('已保存界面设置', 'ok');
  };

  const row = (label: string, el: HTMLElement) =>
    h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, label), el);
  fill(
    panel,
    h('h2', { class: 'v-heading' }, '界面设置'),
    h(
      'div',
      { class: 'form' },
      row('主题', theme),
      row('字号（px，12–32）', fontSize),
      row('行间距（倍数，1.2–3）', lineHeight),
      row('内容宽度（px，360–1600）', width),
      problem,
      h(
        'label',
        { class: 'v-switch' },
        indent,
        h(
          'span',
          { class: 'v-switch-text' },
          h('b', null, '首行缩进两字'),
          h('small', null, '缩进作用于预览与排版后的正文，不影响纯文本编辑框。'),
        ),
      ),
    ),
    h('div', { class: 'v-actions v-actions-gap' }, button('保存并应用', save, 'v-btn primary')),
    h('p', { class: 'v-hint' }, '改主题/字号会即时预览整个界面；保存后全局长期生效。'),
    h(
      'p',
      { class: 'v-prose v-appearance-sample', 'data-sample': '' },
      '示例段落：夜色渐深，窗外的雨声一阵紧似一阵。她合上书，听见远处传来几声犬吠，心里却愈发安静下来。',
    ),
  );
}
