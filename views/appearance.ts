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
  return {
    theme: themeOf(input.theme),
    font_size: positive(input.font_size, true) ?? APPEARANCE_DEFAULTS.font_size,
    line_height: positive(input.line_height, false) ?? APPEARANCE_DEFAULTS.line_height,
    content_width: positive(input.content_width, true) ?? APPEARANCE_DEFAULTS.content_width,
    para_indent: input.para_indent === true,
  };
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
  const number = (key: string, value: unknown, fallback: number, step: string) =>
    h('input', {
      class: 'form-input',
      type: 'number',
      min: '0',
      step,
      inputMode: step === '1' ? 'numeric' : 'decimal',
      'data-key': key,
      value: shown(value, fallback),
    });
  const fontSize = number('font_size', stored.font_size, APPEARANCE_DEFAULTS.font_size, '1');
  const lineHeight = number('line_height', stored.line_height, APPEARANCE_DEFAULTS.line_height, '0.1');
  const width = number('content_width', stored.content_width, APPEARANCE_DEFAULTS.content_width, '10');
  const indent = h('input', {
    type: 'checkbox',
    'data-key': 'para_indent',
    checked: stored.para_indent === true,
  });

  const collect = () =>
    collectAppearance({
      theme: theme.value,
      font_size: fontSize.value,
      line_height: lineHeight.value,
      content_width: width.value,
      para_indent: indent.checked,
    });
  const preview = () => previewAppearance(collect());
  for (const el of [theme, fontSize, lineHeight, width, indent]) {
    el.addEventListener('change', preview);
    el.addEventListener('input', preview);
  }

  const save = async () => {
    const rec = collect();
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
      row('字号（px）', fontSize),
      row('行间距（倍数）', lineHeight),
      row('内容宽度（px）', width),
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
